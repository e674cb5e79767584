/*
 * Draws one conversation as a full-height screen and lets the reader write, quote, send a photo,
 * report and block. The page loads the conversation by the id in the route and, once it is there,
 * hands it down; a view derived from it and the account's id then decides names, banners, menu
 * entries and whether writing is possible. Messages come from a query, and a realtime channel
 * passes later changes to the message events. The quoted message, the open menu and the text
 * field's ref are held above the parts that share them. Links out of the screen go through one
 * function, which releases the viewport frame before navigating.
 */
import type { RealtimeChannel } from '@supabase/realtime-js';
import { usePrefetchQuery, useQuery } from '@tanstack/react-query';
import {
  Ban,
  ChevronLeft,
  ChevronRight,
  FileText,
  Flag,
  ImagePlus,
  MessageCircle,
  MoreVertical,
  PackageX,
  SendHorizontal,
  ShieldAlert,
  User,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import { useNavigate, useParams } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { atIdle } from '../core/idle';
import { grouped } from '../core/money';
import { paths } from '../core/paths';
import { shownPhoto } from '../core/photos';
import type { MessageRow } from '../core/records';
import { toast } from '../core/toast';
import { useBack } from '../core/useBack';
import { useChannel } from '../core/useChannel';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Callout } from '../ui/Callout';
import { cn } from '../ui/cn';
import { useMenuKeys } from '../ui/keys';
import { Sheet } from '../ui/Sheet';
import { Spinner } from '../ui/Spinner';
import { Dimmer } from './Dimmer';
import { MessageBubble, SystemNotice } from './MessageBubble';
import {
  messagingQueries,
  useBlockChat,
  useMarkRead,
  useMessageEvents,
  useReportFromChat,
  useSendMessage,
} from './queries';
import {
  banners,
  canSend,
  chatView,
  REPORT_FAILURE,
  REPORT_REASONS,
  withDays,
  type ChatView,
  type LoadedChat,
  type ReplyTarget,
} from './rules';
import { useViewportFrame } from './useViewportFrame';

/**
 * Lower limit of the text field's height, used both as its inline starting height and as the value
 * it is reset to before each measurement.
 */
const FIELD_MIN_PX = 40;
/**
 * One shared empty array, so the list keeps its identity while the query has no data. A fresh
 * array on each draw would rebuild the day entries and start the scroll effect again every time.
 */
const NO_MESSAGES: readonly MessageRow[] = [];
/** Entries (messages and day separators) of the first draw of a long history. */
const FIRST_ENTRIES = 40;
/**
 * Upper limit of the field's height, applied twice: in the measuring effect and as the inline
 * maxHeight. Change it here so the two stay equal.
 */
const FIELD_MAX_PX = 100;

/**
 * Buttons pressed while typing must not take the focus, or the keyboard would close:
 * the press's default (moving the focus) is cancelled for pointers and for the mouse
 * events browsers still send after a touch.
 */
const keepFocus = (e: PointerEvent | MouseEvent) => e.preventDefault();

/**
 * Holds the frame and the way out, and picks between placeholder, not-found and conversation. The
 * messages query is started here as well, so both requests run side by side although the messages
 * are read further down.
 */
export function ChatPage() {
  const { chatId = '' } = useParams();
  const navigate = useNavigate();
  // Opened directly (a push, a shared link), the way back is the conversation list.
  const back = useBack(paths.messages);
  // Attached to the main element below and given to the viewport hook, which returns the function
  // that leave has to call before going anywhere.
  const frame = useRef<HTMLElement>(null);
  const release = useViewportFrame(frame);
  // Only the account's id: its reload at start then draws nothing again.
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const chat = useQuery(messagingQueries.chat(chatId));
  // The history leaves beside the conversation, not once the conversation has been drawn.
  usePrefetchQuery(messagingQueries.messages(chatId));

  // Every way out gives the page its scrolling back first.
  const leave = useCallback(
    (to: string | -1) => {
      release();
      // -1 takes the back handler, which has the conversation list as its fallback; a string is a
      // path to open. For example, leave('/request/7') navigates there, while leave(-1) goes back.
      if (to === -1) back();
      else void navigate(to);
    },
    [back, navigate, release],
  );

  // The pending state is tested first, because there is no data then either and the not-found text
  // would flash up. After that an error and an empty answer are treated alike, so Conversation can
  // rely on having a chat.
  return (
    // The frame draws no landmarks around this screen, so it is its own main region.
    <main
      ref={frame}
      className="fixed inset-x-0 top-0 z-10 mx-auto flex h-dvh max-w-lg flex-col bg-[#f4f1ec] dark:bg-surface-dark"
    >
      {chat.isPending ? (
        <>
          <div className="flex h-14 items-center gap-3 border-b border-gray-200 bg-white px-3 dark:border-line-dark dark:bg-surface-dark-raised">
            <div className="size-10 animate-pulse rounded-xl bg-gray-200 dark:bg-white/10" />
            <div className="h-4 w-32 animate-pulse rounded bg-gray-200 dark:bg-white/10" />
          </div>
          <Waiting label="Loading conversation" />
        </>
      ) : chat.isError || !chat.data ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-4 p-6 text-center">
          <h1 className="font-heading text-lg font-bold text-ink dark:text-ink-dark">Chat not found</h1>
          <Button variant="outline" onClick={() => leave(-1)}>
            Go back
          </Button>
        </div>
      ) : (
        <Conversation chat={chat.data} userId={userId} leave={leave} />
      )}
    </main>
  );
}

/**
 * Fills the room left in the column, so the spinner sits in the middle both under the page's
 * placeholder header and inside the message area.
 */
function Waiting({ label }: { label: string }) {
  return (
    <div className="flex flex-1 items-center justify-center">
      <Spinner size="lg" label={label} />
    </div>
  );
}

/**
 * userId is null without an account: no channel name is then given, read-marking is skipped and
 * the report sheet stays closed. leave takes a path, or -1 for back.
 */
interface ConversationProps {
  chat: LoadedChat;
  userId: string | null;
  leave: (to: string | -1) => void;
}

/**
 * Owns the state that its children share: the header's menu also closes on a click among the
 * messages, and a bubble's quote ends up in the composer. Moving such state into one child would
 * cut the other off.
 */
function Conversation({ chat, userId, leave }: ConversationProps) {
  const chatId = chat.id;
  const view = useMemo(() => chatView(chat, userId), [chat, userId]);
  // Same query options as the page's prefetch, so this joins that request if it is still under way
  // instead of sending a second one.
  const messages = useQuery(messagingQueries.messages(chatId));
  const list = messages.data ?? NO_MESSAGES;
  const markRead = useMarkRead(chatId);
  const events = useMessageEvents(chatId);

  const [menuOpen, setMenuOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const [viewer, setViewer] = useState<string | null>(null);
  // Kept in component state, so a dismissed prompt stays away while this screen is mounted and may
  // be offered again the next time it is opened.
  const [promptDismissed, setPromptDismissed] = useState(false);
  // A copy of the quoted message's id, text and sender name, not a reference into the list.
  // Quoting sets it; sending or cancelling in the composer clears it.
  const [reply, setReply] = useState<ReplyTarget | null>(null);
  // Created here because quoting has to focus the field, but attached in Composer. It is null
  // while the chat is locked and no composer is drawn, hence the optional calls on it.
  const field = useRef<HTMLTextAreaElement>(null);

  // The channel's name carries the chat id, and null is passed when there is no account. The
  // returned value is put on the message area as data-channel.
  const live = useChannel(userId ? `chat-${chatId}` : null, (channel: RealtimeChannel) => {
    // Limits the message events to this conversation: for chat 42 the filter reads chat_id=eq.42.
    // The chats subscription below needs its own filter, since there the id is the row's own
    // column.
    const filter = `chat_id=eq.${chatId}`;
    channel
      .on<MessageRow>('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (p) => {
        // A message that arrives while the screen is open is handed on and then marked as read
        // without waiting. There is no check of the sender, so the reader's own inserts take the
        // same path.
        events.inserted(p.new);
        void markRead();
      })
      .on<MessageRow>('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, (p) =>
        events.updated(p.new),
      )
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'chats', filter: `id=eq.${chatId}` }, () =>
        events.chatChanged(),
      )
      // Sent on every join, the first and each one after a dropped connection: whatever
      // was written meanwhile is fetched, so the list is whole again.
      .on('system', {}, (p: { extension?: string; status?: string }) => {
        // System messages can concern other parts of the channel or report a failure. Just the
        // confirmation that the database subscription stands leads to the catch-up.
        if (p.extension === 'postgres_changes' && p.status === 'ok') events.joined();
      });
  });

  // Read-marking: on opening, in the page's first quiet moment after the screen is drawn (and
  // even if it is left before then), and at once whenever the number of messages changes.
  const count = list.length;
  // A ref rather than state, since setting it must not cause another draw. It separates the first
  // marking, which may wait, from later ones: if the count goes from 0 to 12 when the history
  // arrives, the second run marks at once.
  const markedOnOpening = useRef(false);
  useEffect(() => {
    // Returning before the flag is set keeps the opening mark outstanding until there is an
    // account id; the effect then runs again because userId is among its dependencies.
    if (!userId) return;
    if (markedOnOpening.current) return void markRead();
    markedOnOpening.current = true;
    atIdle(() => void markRead());
  }, [markRead, userId, count]);

  // An empty element after the last message, inside the scrolling area. Both scroll effects aim at
  // it, so they need not know which message is last or how tall it is.
  const end = useRef<HTMLDivElement>(null);

  // The keyboard opening shrinks the area from below: keep the newest message in sight.
  useEffect(() => {
    // Not every environment has a visual viewport or scrollIntoView, so both are called
    // optionally. The same function object is added and removed, otherwise the listener would
    // outlive the screen.
    const vv = window.visualViewport;
    const keep = () => end.current?.scrollIntoView?.({ block: 'end' });
    vv?.addEventListener('resize', keep);
    return () => vv?.removeEventListener('resize', keep);
  }, []);

  // Resolves the sender's name at the moment of quoting by comparing ids, so the composer can show
  // the quote without knowing who is who. Focusing the field afterwards lets the reader type
  // straight away.
  const quoteMessage = useCallback(
    (m: MessageRow) => {
      setReply({ id: m.id, content: m.content, sender: m.sender_id === userId ? view.ownName : view.otherName });
      field.current?.focus();
    },
    [userId, view.ownName, view.otherName],
  );

  // A list of banner names, not a single choice: each block below tests for its own name, so
  // several can show together. The dismissed flag is passed in so that the rules take it into
  // account.
  const shown = banners(chat, view, promptDismissed);
  // Rebuilt when the list changes, not on each draw, so opening the menu or a photo does not group
  // the history by day again.
  const entries = useMemo(() => withDays(list), [list]);
  // A long history: its newest messages are drawn (and shown) first, the older ones in a task
  // of their own just after, so the first draw stays short however long the history is.
  const [wholeHistory, setWholeHistory] = useState(false);
  // Day separators count too: 38 messages over 3 days make 41 entries and are drawn in two steps,
  // while exactly 40 entries are drawn in one.
  const longHistory = entries.length > FIRST_ENTRIES;
  // The step to the whole history is taken once and never undone, so later messages do not cut the
  // list short again. The dependencies are two booleans, so a message arriving meanwhile does not
  // restart the timer, and leaving the screen clears it.
  useEffect(() => {
    if (!longHistory || wholeHistory) return;
    const later = setTimeout(() => setWholeHistory(true), 0);
    return () => clearTimeout(later);
  }, [longHistory, wholeHistory]);
  // A negative slice keeps the end of the list: of 100 entries, numbers 61 to 100 are drawn first.
  // The first of them may be in the middle of a day, whose separator then follows with the older
  // entries.
  const drawn = longHistory && !wholeHistory ? entries.slice(-FIRST_ENTRIES) : entries;
  // Besides new messages, wholeHistory has to trigger this: the older entries are put in above the
  // visible ones and push the end down, so the view must be brought back to it.
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [list, wholeHistory]);

  // Header, banners and composer keep their own height, and the message area takes the rest and
  // scrolls by itself. A locked view draws no composer at all, while the history stays readable.
  return (
    <>
      <Header
        chat={chat}
        view={view}
        userId={userId}
        leave={leave}
        menuOpen={menuOpen}
        setMenuOpen={setMenuOpen}
        onReport={() => setReportOpen(true)}
      />
      <div className="flex flex-col">
        {shown.includes('deal') && (
          <p className="bg-accent/10 px-4 py-2 text-center text-sm font-semibold text-accent">
            Deal: ₦{grouped(Number(chat.deal_price))} — {chat.request?.title}
          </p>
        )}
        {shown.includes('blocked') && (
          <Callout tone="danger" as="p" size="strip" icon={<Ban size={16} />}>
            This chat has been blocked
          </Callout>
        )}
        {shown.includes('suspended') && (
          <Callout tone="danger" as="p" size="strip" icon={<ShieldAlert size={16} />}>
            This user has been suspended — chat is disabled
          </Callout>
        )}
        {shown.includes('prompt') && (
          <div className="flex items-center gap-2 border-b border-brand/20 bg-brand-tint px-4 py-2 dark:bg-brand/15">
            <p className="flex-1 text-[13px] leading-snug text-ink dark:text-ink-dark">Is this the seller you want?</p>
            <Button
              size="sm"
              className="shrink-0 px-2.5 whitespace-nowrap"
              onClick={() => chat.request_id && leave(`/request/${encodeURIComponent(chat.request_id)}`)}
            >
              Found what I needed
            </Button>
            <button
              type="button"
              aria-label="Dismiss"
              onClick={() => setPromptDismissed(true)}
              className="rounded-full p-2 text-gray-500 hover:bg-black/5 dark:text-gray-400"
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        )}
        {shown.includes('filled') && (
          <p className="bg-brand-tint px-4 py-2 text-center text-sm text-brand dark:bg-brand/15 dark:text-brand-light">
            This request has been filled by the buyer
          </p>
        )}
      </div>

      <div
        className="flex-1 overflow-y-auto overscroll-contain px-3 py-2"
        onClick={() => setMenuOpen(false)}
        role="log"
        aria-label="Messages"
        data-channel={live}
      >
        {messages.isPending ? (
          <Waiting label="Loading messages" />
        ) : list.length === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 px-6 text-center">
            <MessageCircle size={36} className="text-brand/60" aria-hidden="true" />
            <p className="font-heading font-bold text-ink dark:text-ink-dark">Start the conversation</p>
            <p className="text-sm text-gray-500 dark:text-gray-400">
              {view.sellerView
                ? 'Tell the buyer what you have and your best offer'
                : 'The seller will respond to your request soon'}
            </p>
          </div>
        ) : (
          <ol className="flex flex-col">
            {drawn.map((e) =>
              e.kind === 'day' ? (
                <li key={e.key} className="my-2 flex justify-center">
                  <span className="rounded-full bg-black/5 px-3 py-0.5 text-xs text-gray-600 dark:bg-white/10 dark:text-gray-300">
                    {e.label}
                  </span>
                </li>
              ) : e.message.is_system ? (
                <SystemNotice key={e.key} content={e.message.content} />
              ) : (
                <MessageBubble
                  key={e.key}
                  message={e.message}
                  own={e.message.sender_id === userId}
                  otherName={view.otherName}
                  onOpenPhoto={setViewer}
                  onQuote={quoteMessage}
                />
              ),
            )}
          </ol>
        )}
        <div ref={end} />
      </div>

      {!view.locked && <Composer chatId={chatId} userId={userId} reply={reply} setReply={setReply} field={field} />}

      {viewer && <PhotoViewer url={viewer} onClose={() => setViewer(null)} />}
      {reportOpen && userId && (
        <ReportSheet chat={chat} view={view} userId={userId} onClose={() => setReportOpen(false)} />
      )}
    </>
  );
}

interface HeaderProps {
  chat: LoadedChat;
  view: ChatView;
  userId: string | null;
  leave: (to: string | -1) => void;
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  onReport: () => void;
}

/**
 * The menu's open state comes from the parent. Menu entries close the menu before they act, so it
 * is not left open over a toast, the report sheet or a failed request.
 */
function Header({ chat, view, userId, leave, menuOpen, setMenuOpen, onReport }: HeaderProps) {
  const block = useBlockChat(chat.id);
  const report = useReportFromChat();
  // May be missing. The avatar button is then disabled, the name is plain text instead of a
  // button, and the menu has no profile entry.
  const profile = view.profilePath;
  // Names the other person, not the reader: in the seller's view the other side is the buyer. The
  // capitalised form below is for texts that begin with the word.
  const who = view.sellerView ? 'buyer' : 'seller';
  const Who = view.sellerView ? 'Buyer' : 'Seller';
  // Supplies the refs for the button and the menu and the menu's key handler. The entries have
  // tabIndex -1, so Tab does not stop at them and keyboard movement depends on this hook.
  const keys = useMenuKeys(menuOpen, () => setMenuOpen(false));

  // A one-tap report with a fixed reason, aimed at the seller's profile and offered to buyers
  // only. The menu closes in any case; without an account or a seller id nothing is sent.
  const noProduct = () => {
    setMenuOpen(false);
    if (!userId || !chat.seller?.id) return;
    report.mutate(
      {
        reporterId: userId,
        targetType: 'seller_profile',
        targetId: chat.seller.id,
        reason: 'Seller does not have the product',
        chatId: chat.id,
      },
      {
        onSuccess: () => toast.success('Flagged — this helps improve seller quality'),
        onError: (e) => toast.error(failureMessage(e, REPORT_FAILURE)),
      },
    );
  };

  // The mutation takes no variables, since the chat id was already given to the hook. The failure
  // text names the other side, for example "Could not block seller", and the entry is not offered
  // once the view is locked.
  const blockOther = () => {
    setMenuOpen(false);
    block.mutate(undefined, {
      onSuccess: () => toast.success(`${Who} blocked`),
      onError: (e) => toast.error(failureMessage(e, `Could not block ${who}`)),
    });
  };

  const item = 'flex w-full items-center gap-3 px-4 py-3 text-left text-sm hover:bg-gray-50 dark:hover:bg-white/5';

  // The avatar leads to the same profile as the name, so it is left out of the tab order and
  // hidden from screen readers to avoid a double stop. Under the open menu lies a transparent
  // full-screen layer at z-20; the menu has z-30, so a click beside it hits the layer and closes
  // it.
  return (
    <header className="relative flex h-14 shrink-0 items-center gap-2 border-b border-gray-200 bg-white px-1.5 dark:border-line-dark dark:bg-surface-dark-raised">
      <button
        type="button"
        aria-label="Back"
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={() => leave(-1)}
        className="rounded-full p-2 text-ink hover:bg-gray-100 dark:text-ink-dark dark:hover:bg-white/10"
      >
        <ChevronLeft size={22} aria-hidden="true" />
      </button>
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        disabled={!profile}
        onClick={() => profile && leave(profile)}
        className="relative shrink-0"
      >
        <Avatar
          name={view.otherName}
          uid={view.avatarSeed}
          src={shownPhoto(view.avatarPhoto)}
          size="md"
          className="rounded-xl"
        />
        {chat.status === 'blocked' && <Dimmer className="rounded-xl bg-white/60 dark:bg-surface-dark-raised/60" />}
      </button>
      <div className="min-w-0 flex-1">
        {/* The other person's name heads the screen. */}
        {profile ? (
          <h1>
            <button
              type="button"
              onClick={() => leave(profile)}
              className="flex max-w-full items-center gap-0.5 font-heading text-base font-bold text-ink dark:text-ink-dark"
            >
              <span className="truncate">{view.otherName}</span>
              <ChevronRight size={16} aria-hidden="true" className="shrink-0 text-gray-400" />
            </button>
          </h1>
        ) : (
          <h1 className="truncate font-heading text-base font-bold text-ink dark:text-ink-dark">{view.otherName}</h1>
        )}
        {chat.request && <p className="truncate text-xs text-gray-500 dark:text-gray-400">Re: {chat.request.title}</p>}
      </div>
      <button
        ref={keys.button}
        type="button"
        aria-label="Menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen(!menuOpen)}
        className="rounded-full p-2 text-ink hover:bg-gray-100 dark:text-ink-dark dark:hover:bg-white/10"
      >
        <MoreVertical size={20} aria-hidden="true" />
      </button>
      {menuOpen && (
        <>
          <div
            className="fixed inset-0 z-20"
            aria-hidden="true"
            data-testid="menu-layer"
            onClick={() => setMenuOpen(false)}
          />
          <div
            ref={keys.menu}
            role="menu"
            aria-label="Chat menu"
            onKeyDown={keys.onKeyDown}
            className="absolute top-12 right-2 z-30 w-60 overflow-hidden rounded-xl border border-gray-200 bg-white py-1 text-ink shadow-lg dark:border-line-dark dark:bg-surface-dark-raised dark:text-ink-dark"
          >
            {profile && (
              <button
                type="button"
                role="menuitem"
                tabIndex={-1}
                className={item}
                onClick={() => (setMenuOpen(false), leave(profile))}
              >
                <User size={16} aria-hidden="true" />
                View {who} profile
              </button>
            )}
            <button
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={item}
              onClick={() => (
                setMenuOpen(false),
                chat.request_id && leave(`/request/${encodeURIComponent(chat.request_id)}`)
              )}
            >
              <FileText size={16} aria-hidden="true" />
              View request
            </button>
            {!view.sellerView && (
              <button type="button" role="menuitem" tabIndex={-1} className={item} onClick={noProduct}>
                <PackageX size={16} aria-hidden="true" />
                Doesn&apos;t have the product
              </button>
            )}
            <button
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={item}
              onClick={() => (setMenuOpen(false), onReport())}
            >
              <Flag size={16} aria-hidden="true" />
              Report {who}
            </button>
            {!view.locked && (
              <button
                type="button"
                role="menuitem"
                tabIndex={-1}
                className={cn(item, 'text-red-600 dark:text-red-400')}
                onClick={blockOther}
              >
                <Ban size={16} aria-hidden="true" />
                Block {who}
              </button>
            )}
          </div>
        </>
      )}
    </header>
  );
}

interface ComposerProps {
  chatId: string;
  userId: string | null;
  reply: ReplyTarget | null;
  setReply: (r: ReplyTarget | null) => void;
  field: React.RefObject<HTMLTextAreaElement | null>;
}

/**
 * Holds the unsent text and photo itself, while the quoted message belongs to the parent. If the
 * chat becomes locked, this component is removed and the draft goes with it.
 */
function Composer({ chatId, userId, reply, setReply, field }: ComposerProps) {
  const send = useSendMessage(chatId, userId ?? undefined);
  const [text, setText] = useState('');
  // File and preview address are kept as one value, so they are replaced or removed together and
  // the preview cannot show a different picture from the one being sent.
  const [photo, setPhoto] = useState<{ file: File; preview: string } | null>(null);
  const [sending, setSending] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);

  // The field grows with its text from one line to 100 px, then scrolls.
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // The height is set back to the minimum before measuring, because scrollHeight is never less
    // than the element's present height and the field could not shrink after text is deleted. A
    // measured 64 gives 64 px, 180 is cut to 100 px, and anything under 40 gives 40 px.
    el.style.height = `${FIELD_MIN_PX}px`;
    el.style.height = `${Math.min(Math.max(el.scrollHeight, FIELD_MIN_PX), FIELD_MAX_PX)}px`;
  }, [text, field]);

  // The cleanup sees the photo of its own run, so a preview address is released when the photo is
  // replaced, removed or sent, and on unmounting. The file itself is unaffected, so a send in
  // progress can still read it.
  useEffect(
    () => () => {
      if (photo) URL.revokeObjectURL(photo.preview);
    },
    [photo],
  );

  const choose = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, since clearing also empties its file list. With no file
    // chosen, the photo picked earlier stays.
    const file = e.target.files?.[0];
    // Reset, so choosing the same file again is a change too.
    e.target.value = '';
    if (!file) return;
    setPhoto({ file, preview: URL.createObjectURL(file) });
  };

  // Checks canSend again, although the button is disabled by the same rule, so a call that gets
  // past the button sends nothing.
  const submit = async () => {
    if (!canSend(text, photo !== null, sending)) return;
    // The draft is copied before the state is cleared. Clearing comes before the await, so the
    // field, the photo and the quote bar empty at once and not when the request has finished.
    const outgoing = { text, photo: photo?.file ?? null, reply };
    setSending(true);
    setText('');
    setPhoto(null);
    setReply(null);
    const result = await send(outgoing);
    setSending(false);
    // The field is focused again a moment after a successful send; by then the composer may be
    // gone, hence the optional call. After a failure the text returns if the result carries one,
    // and null leaves the field as it is.
    if (result.sent) setTimeout(() => field.current?.focus(), 50);
    else if (result.restoreText !== null) setText(result.restoreText);
  };

  // The text field has no key handler, so Enter starts a new line and sending goes through the
  // button. The file input is hidden and opened by the photo button's click.
  return (
    <div className="shrink-0 border-t border-gray-200 bg-white pb-[env(safe-area-inset-bottom)] dark:border-line-dark dark:bg-surface-dark-raised">
      {reply && (
        <div
          className="flex items-center gap-2 border-b border-gray-100 px-3 py-2 dark:border-line-dark"
          data-testid="reply-bar"
        >
          <div className="min-w-0 flex-1 border-l-2 border-brand pl-2">
            <p className="text-xs font-semibold text-brand dark:text-brand-light">{reply.sender}</p>
            <p className="truncate text-xs text-gray-600 dark:text-gray-300">{reply.content}</p>
          </div>
          <button
            type="button"
            aria-label="Cancel reply"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => setReply(null)}
            className="rounded-full p-2 text-gray-500 hover:bg-gray-100 dark:hover:bg-white/10"
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {photo && (
        <div className="flex items-center gap-3 border-b border-gray-100 px-3 py-2 dark:border-line-dark">
          <div className="relative">
            <img src={photo.preview} alt="Photo to send" className="size-14 rounded-lg object-cover" />
            <button
              type="button"
              aria-label="Remove photo"
              onPointerDown={keepFocus}
              onMouseDown={keepFocus}
              onClick={() => setPhoto(null)}
              className="absolute -top-2 -right-2 rounded-full bg-gray-800 p-1 text-white"
            >
              <X size={12} aria-hidden="true" />
            </button>
          </div>
          <p className="text-sm text-gray-600 dark:text-gray-300">Photo ready to send</p>
        </div>
      )}
      <div className="flex items-end gap-2 px-2 py-2">
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          className="hidden"
          onChange={choose}
          data-testid="photo-input"
        />
        <button
          type="button"
          aria-label="Add photo"
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => chooser.current?.click()}
          className="rounded-full p-2.5 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-white/10"
        >
          <ImagePlus size={22} aria-hidden="true" />
        </button>
        <textarea
          ref={field}
          rows={1}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Type a message…"
          aria-label="Message"
          enterKeyHint="enter"
          style={{ height: FIELD_MIN_PX, maxHeight: FIELD_MAX_PX }}
          className="min-w-0 flex-1 resize-none rounded-2xl border border-gray-200 bg-gray-50 px-4 py-2 text-base leading-6 text-ink outline-none focus:border-brand dark:border-line-dark dark:bg-surface-dark dark:text-ink-dark"
        />
        <button
          type="button"
          aria-label="Send"
          aria-busy={sending || undefined}
          disabled={!canSend(text, photo !== null, sending)}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => void submit()}
          className="flex size-10 shrink-0 items-center justify-center rounded-full bg-brand text-white transition-opacity disabled:opacity-40"
        >
          {sending ? <Spinner size="sm" tone="current" /> : <SendHorizontal size={18} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}

function PhotoViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  // Listens on the window, so Escape works wherever the focus is. The parent passes a new onClose
  // on each draw, so the effect runs again; removing the old listener keeps it to one.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Modal: the focus moves to the one control, stays there, and goes back to the photo that opened it.
  useEffect(() => {
    // Has to be read before the focus is moved, otherwise the close button would be remembered as
    // its own opener and the focus would not return.
    const opener = document.activeElement as HTMLElement | null;
    close.current?.focus();
    return () => opener?.focus?.();
  }, []);
  // Comparing target with currentTarget closes the viewer on a click beside the photo but not on
  // it. A click in the inner area also bubbles to the outer element, whose check then fails, so
  // onClose runs once. Cancelling Tab keeps the focus on the single button.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Photo"
      className="fixed inset-0 z-50 flex flex-col bg-black"
      onClick={(e) => e.target === e.currentTarget && onClose()}
      onKeyDown={(e) => e.key === 'Tab' && e.preventDefault()}
    >
      <div className="flex justify-end p-2">
        <button
          ref={close}
          type="button"
          aria-label="Close photo"
          onClick={onClose}
          className="rounded-full p-2 text-white hover:bg-white/10"
        >
          <X size={24} aria-hidden="true" />
        </button>
      </div>
      <div
        className="flex min-h-0 flex-1 items-center justify-center"
        onClick={(e) => e.target === e.currentTarget && onClose()}
      >
        <img src={url} alt="Shared photo" className="max-h-full max-w-full object-contain" />
      </div>
    </div>
  );
}

/**
 * userId cannot be null here: the parent draws the sheet only when there is an account, so the
 * report has a reporter.
 */
interface ReportSheetProps {
  chat: LoadedChat;
  view: ChatView;
  userId: string;
  onClose: () => void;
}

function ReportSheet({ chat, view, userId, onClose }: ReportSheetProps) {
  const report = useReportFromChat();
  // Chosen by the reader's role, not by the person reported: the 'seller' list holds what a seller
  // can say about a buyer.
  const reasons = REPORT_REASONS[view.sellerView ? 'seller' : 'buyer'];
  const pick = (reason: string) => {
    const targetId = view.reportTarget.id;
    // A second tap while a report is on its way sends nothing, and neither does a target without
    // an id.
    if (!targetId || report.isPending) return;
    // Success closes the sheet and then shows the toast. A failure leaves the sheet open with its
    // buttons usable again, so the reader can try once more.
    report.mutate(
      { reporterId: userId, targetType: view.reportTarget.type, targetId, reason, chatId: chat.id },
      {
        onSuccess: () => {
          onClose();
          toast.success('Reported — our team will review');
        },
        onError: (e) => toast.error(failureMessage(e, REPORT_FAILURE)),
      },
    );
  };
  return (
    <Sheet
      labelledBy="report-title"
      onClose={onClose}
      className="max-h-[70vh] overflow-y-auto p-5"
      initialFocus={['button']}
    >
      <h2 id="report-title" className="font-heading text-lg font-bold text-ink dark:text-ink-dark">
        {view.sellerView ? 'Report this buyer' : 'Report this seller'}
      </h2>
      <p className="mt-1 mb-3 text-sm text-gray-500 dark:text-gray-400">Select a reason for your report</p>
      <div className="flex flex-col gap-2">
        {reasons.map((reason) => (
          <button
            key={reason}
            type="button"
            disabled={report.isPending}
            onClick={() => pick(reason)}
            className="rounded-xl border border-gray-200 px-4 py-3 text-left text-sm text-ink hover:bg-gray-50 disabled:opacity-50 dark:border-line-dark dark:text-ink-dark dark:hover:bg-white/5"
          >
            {reason}
          </button>
        ))}
        <Button variant="ghost" onClick={onClose} className="mt-1">
          Cancel
        </Button>
      </div>
    </Sheet>
  );
}
