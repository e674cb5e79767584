/*
 * Draws the reader's conversation list and lets resolved conversations be removed from it. Two
 * polled queries supply the chats and the unread entries; the rules functions split the chats into
 * active and resolved and work out what each row shows. The page holds two pieces of state, the
 * chosen tab and the id of the chat awaiting confirmation, and a row's bin button sets that id,
 * which mounts the dialog. Nothing here edits the list by hand: a removal runs the mutation, whose
 * invalidation fetches the list again, and the row goes with the new data.
 */
import { useQuery } from '@tanstack/react-query';
import { Award, Star, Trash2, Zap } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { toast } from '../core/toast';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { EmptyState } from '../ui/EmptyState';
import { PillTabs } from '../ui/PillTabs';
import { relativeTime } from '../ui/relativeTime';
import { Sheet } from '../ui/Sheet';
import { Dimmer } from './Dimmer';
import { messagingQueries, useHideChat } from './queries';
import { badge, chip, preview, REMOVE_FAILURE, rowValues, splitChats, unreadByChat, type ListedChat } from './rules';

/**
 * The same strings serve as the keys of the pills below, so setTab can be handed to them directly.
 */
type Tab = 'active' | 'resolved';

export function ChatsListPage() {
  const userId = useAuthStore((s) => s.user?.id ?? '');
  // The selector calls isSeller instead of picking the function, so the page holds the answer
  // itself. It words the empty list here and sets the point of view for the split and for each
  // row.
  const isSeller = useAuthStore((s) => s.isSeller());
  // Spreading the shared options keeps the key, fetcher and 15-second poll in one place; enabled
  // is added here to hold requests back while the id is falsy. A disabled query without data
  // counts as pending, so the placeholder rows show meanwhile.
  const chats = useQuery({ ...messagingQueries.list(userId), enabled: Boolean(userId) });
  // The body does not wait for this query: until it answers, rows are drawn with a count of zero.
  // Its fetcher turns failures into an empty array, which is why no error branch exists for it. It
  // polls every 10 seconds against the list's 15, so a badge can change before the preview text
  // beside it does.
  const unread = useQuery({ ...messagingQueries.unreadPerChat(userId), enabled: Boolean(userId) });
  const [tab, setTab] = useState<Tab>('active');
  // Id of the chat whose removal is being confirmed; null means no dialog.
  const [removing, setRemoving] = useState<string | null>(null);

  // A function so that each state can return early under the same heading. The order matters: once
  // pending and error are ruled out, the data is known to be there, and the empty case must come
  // before the split.
  const body = () => {
    if (chats.isPending) {
      return (
        <div role="status" aria-busy="true" aria-label="Loading messages" className="flex flex-col">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} data-testid="placeholder-row" className="flex items-center gap-3 px-4 py-3">
              <div className="size-12 animate-pulse rounded-full bg-gray-100 dark:bg-white/5" />
              <div className="flex flex-1 flex-col gap-2">
                <div className="h-3.5 w-1/2 animate-pulse rounded bg-gray-100 dark:bg-white/5" />
                <div className="h-3 w-3/4 animate-pulse rounded bg-gray-100 dark:bg-white/5" />
              </div>
            </div>
          ))}
        </div>
      );
    }
    // With a list already cached, a poll that fails after its retries also lands here and replaces
    // the rows until a fetch succeeds. When nothing was ever loaded, trying again returns the
    // query to pending, so the placeholders come back.
    if (chats.isError) {
      return (
        <div className="flex flex-col items-center gap-2 px-6 py-16 text-center">
          <h2 className="font-heading text-base font-bold text-ink dark:text-ink-dark">Could not load messages</h2>
          <p className="text-sm text-gray-500 dark:text-gray-400">Check your connection and try again.</p>
          <Button className="mt-3" variant="outline" onClick={() => void chats.refetch()}>
            Try again
          </Button>
        </div>
      );
    }
    const all = chats.data;
    // Tests the whole list, before the split. A tab that is empty while the other has chats gets
    // its own short text further down.
    if (all.length === 0) {
      return (
        <EmptyState
          illustration="messages"
          title="No messages yet"
          description={
            isSeller
              ? 'Contact buyers from their requests to start a conversation.'
              : 'When sellers respond to your requests, conversations will appear here.'
          }
        />
      );
    }
    // The time for the priority test: once per drawing.
    const now = Date.now();
    // The same instant goes on to every row, so the split, the priority mark and the relative
    // times cannot disagree within one drawing.
    const { active, resolved } = splitChats(all, userId, isSeller, now);
    // A lookup by chat id; a chat without an entry is read as 0 where the rows are made.
    const counts = unreadByChat(unread.data ?? []);
    const shown = tab === 'active' ? active : resolved;
    // Rows in the active tab get no onRemove and therefore draw no bin button, so removal is
    // offered for resolved chats alone.
    return (
      <>
        {resolved.length > 0 && (
          <PillTabs
            label="Conversations"
            className="px-4 pb-2"
            tabs={[
              { key: 'active', label: 'Active' },
              { key: 'resolved', label: 'Resolved', count: resolved.length },
            ]}
            value={tab}
            onChange={setTab}
          />
        )}
        {shown.length === 0 ? (
          tab === 'active' ? (
            <div className="px-6 py-14 text-center">
              <p className="font-heading font-bold text-ink dark:text-ink-dark">No active conversations</p>
              <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">Resolved chats are in the Resolved tab</p>
            </div>
          ) : (
            <p className="px-6 py-14 text-center text-sm text-gray-500 dark:text-gray-400">No resolved chats</p>
          )
        ) : (
          <ul
            aria-label={tab === 'active' ? 'Active conversations' : 'Resolved conversations'}
            className="flex flex-col divide-y divide-gray-100 dark:divide-line-dark"
          >
            {shown.map((c) => (
              <ChatListRow
                key={c.id}
                chat={c}
                userId={userId}
                isSeller={isSeller}
                now={now}
                unread={counts.get(c.id) ?? 0}
                onRemove={tab === 'resolved' ? () => setRemoving(c.id) : undefined}
              />
            ))}
          </ul>
        )}
      </>
    );
  };

  // The dialog sits outside the body, so a change between the list's states does not unmount it.
  // It is mounted anew for each removal and starts with a fresh mutation.
  return (
    <div className="mx-auto flex w-full max-w-lg flex-col pt-4 pb-8">
      <h1 className="px-4 pb-3 font-heading text-xl font-bold text-ink dark:text-ink-dark">Messages</h1>
      {body()}
      {removing && <RemoveDialog chatId={removing} onClose={() => setRemoving(null)} />}
    </div>
  );
}

interface RowProps {
  chat: ListedChat;
  userId: string;
  isSeller: boolean;
  now: number;
  /**
   * The raw number of unread messages; the row passes it through badge before showing it.
   */
  unread: number;
  onRemove?: () => void;
}

/**
 * The opening button and the bin button are siblings inside the list item because a button must
 * not contain another button. The bin therefore never triggers the navigation.
 */
function ChatListRow({ chat, userId, isSeller, now, unread, onRemove }: RowProps) {
  const navigate = useNavigate();
  const v = rowValues(chat, userId, isSeller, now);
  // This one value drives the row's tint, the badge, the bold name and the darker preview, so they
  // switch together.
  const count = badge(unread);
  const c = chip(chat);
  // Ratings are shown to buyers looking at a seller who has at least one: a rating_count of 3
  // gives true, while 0 or a missing seller gives 0 > 0, which is false. The non-null assertion on
  // chat.seller below relies on this test.
  const rated = !v.sellerView && (chat.seller?.rating_count ?? 0) > 0;
  return (
    <li className={cn('flex items-stretch', count && 'bg-brand-tint/60 dark:bg-brand/10')}>
      <button
        type="button"
        onClick={() => void navigate(`/chat/${encodeURIComponent(chat.id)}`)}
        className="flex min-w-0 flex-1 items-center gap-3 px-4 py-3 text-left hover:bg-black/[0.03] dark:hover:bg-white/5"
      >
        <span className="relative shrink-0">
          <Avatar name={v.name} uid={v.avatarSeed} size="lg" />
          {chat.status === 'blocked' && <Dimmer className="rounded-full bg-white/60 dark:bg-surface-dark/60" />}
          {count && (
            <span
              aria-label={`${count} unread`}
              className="absolute -top-1 -right-1 flex h-5 min-w-5 items-center justify-center rounded-full bg-red-600 px-1 text-[11px] font-bold text-white ring-2 ring-white dark:ring-surface-dark"
            >
              {count}
            </span>
          )}
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex items-center gap-1.5">
            <span className={cn('truncate text-sm text-ink dark:text-ink-dark', count ? 'font-bold' : 'font-semibold')}>
              {v.name}
            </span>
            {v.priority && (
              <span title="Priority seller" className="shrink-0 text-accent">
                <Zap size={14} aria-label="Priority seller" role="img" fill="currentColor" />
              </span>
            )}
            {rated && (
              <span className="flex shrink-0 items-center gap-0.5 text-xs text-gray-500 dark:text-gray-400">
                <Star size={12} aria-hidden="true" className="fill-accent text-accent" />
                {chat.seller!.rating_score}%
              </span>
            )}
            <span className="ml-auto shrink-0 text-xs text-gray-500 dark:text-gray-400">
              {chat.last_message_at ? relativeTime(chat.last_message_at, now) : ''}
            </span>
          </span>
          <span
            className={cn(
              'truncate text-sm',
              count ? 'font-medium text-ink dark:text-ink-dark' : 'text-gray-500 dark:text-gray-400',
            )}
          >
            {preview(chat, userId)}
          </span>
          <span className="flex items-center gap-2 text-xs text-gray-500 dark:text-gray-400">
            <span className="truncate">{chat.request?.title ?? '—'}</span>
            {c && (
              <span
                className={cn(
                  'flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-medium',
                  c.award
                    ? 'bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light'
                    : 'bg-gray-100 text-gray-600 dark:bg-white/10 dark:text-gray-300',
                )}
              >
                {c.award && <Award size={12} aria-hidden="true" />}
                {c.label}
              </span>
            )}
          </span>
        </span>
      </button>
      {onRemove && (
        <button
          type="button"
          aria-label={`Remove chat with ${v.name}`}
          onClick={onRemove}
          className="flex w-12 shrink-0 items-center justify-center text-gray-400 hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-950/30"
        >
          <Trash2 size={18} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}

/**
 * Asks for confirmation, then hides the chat from the reader's own list. Cancel stays usable
 * during the request; closing then does not stop the request or the hook's refresh, but the toast
 * callbacks below no longer run, because they belong to the mounted dialog.
 */
function RemoveDialog({ chatId, onClose }: { chatId: string; onClose: () => void }) {
  const hide = useHideChat();
  const remove = () => {
    // Ignores further presses while a removal is running, which includes the refetch the hook
    // waits for after the backend has answered.
    if (hide.isPending) return;
    hide.mutate(chatId, {
      // Runs after the hook's own onSuccess, which awaits the invalidated list and unread total.
      // The list has thus been asked for again before the toast appears and the dialog closes.
      onSuccess: () => {
        toast.success('Chat removed');
        onClose();
      },
      // The dialog stays open on failure, so the same button can be pressed again.
      onError: () => toast.error(REMOVE_FAILURE),
    });
  };
  return (
    <Sheet labelledBy="remove-title" onClose={onClose} centredWhenWide className="p-5" initialFocus={['button']}>
      <h2 id="remove-title" className="font-heading text-lg font-bold text-ink dark:text-ink-dark">
        Remove this chat?
      </h2>
      <p className="mt-1.5 text-sm text-gray-600 dark:text-gray-300">
        This chat will be removed from your list. The other person can still see it from their side.
      </p>
      <div className="mt-5 flex gap-3">
        <Button variant="outline" className="flex-1" onClick={onClose}>
          Cancel
        </Button>
        <Button variant="danger" className="flex-1" loading={hide.isPending} onClick={remove}>
          Remove
        </Button>
      </div>
    </Sheet>
  );
}
