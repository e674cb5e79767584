/*
 * Shows a conversation's messages in a sheet that offers no way to reply or change them. The chat
 * id selects the query, and its result leads to a spinner, an empty text or an ordered list.
 * System messages become centred notes without a sender, while the others show a name, a bubble
 * and a time. Inside a bubble the text and the photo are independent, so a message may have either
 * or both; what `shownPhoto` returns decides whether a picture is drawn and also serves as its
 * source.
 */
import { useQuery } from '@tanstack/react-query';
import { MessageSquare, XCircle } from 'lucide-react';
import { useId } from 'react';

import { shownPhoto } from '../core/photos';
import { Sheet } from '../ui/Sheet';
import { ConsoleSpinner, EmptyText } from './ConsoleParts';
import { moderationQueries } from './queries';
import { dayMonthClock } from './rules';

/** The first messages of a reported conversation, read-only. */
export function TranscriptDialog({ chatId, onClose }: { chatId: string; onClose: () => void }) {
  // The query options are built from `chatId`, so a different id asks for a different
  // conversation. Messages are drawn in the order the query delivers them, as no sorting happens
  // here.
  const messages = useQuery(moderationQueries.chatMessages(chatId));
  // Links the heading to the sheet as its accessible name. A generated id avoids a clash with
  // other elements on the page, which a fixed string could not promise.
  const titleId = useId();
  // The fallback lets the length check below work without a null test. The pending state is tested
  // first, so a conversation that is still loading does not read as one without messages.
  const list = messages.data ?? [];
  return (
    <Sheet
      labelledBy={titleId}
      onClose={onClose}
      centredWhenWide
      className="max-h-[85dvh] overflow-hidden pb-[var(--zm-nav-bar)]"
    >
      <div className="flex items-center gap-3 border-b border-gray-100 px-5 py-4 dark:border-line-dark">
        <MessageSquare aria-hidden="true" className="size-5 text-brand dark:text-brand-light" />
        <h2 id={titleId} className="flex-1 font-heading text-lg font-bold text-ink dark:text-ink-dark">
          Chat conversation
        </h2>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="rounded-full p-1 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-white/10"
        >
          <XCircle aria-hidden="true" className="size-6" />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-3">
        {messages.isPending ? (
          <ConsoleSpinner />
        ) : list.length === 0 ? (
          <EmptyText>No messages found</EmptyText>
        ) : (
          <ol className="flex flex-col gap-3">
            {list.map((m) =>
              m.is_system ? (
                <li key={m.id} className="text-center">
                  <p className="inline-block rounded-xl bg-blue-50 px-3 py-1.5 text-sm text-blue-800 dark:bg-blue-500/15 dark:text-blue-200">
                    {m.content}
                  </p>
                  <p className="mt-0.5 text-[11px] text-gray-500 dark:text-gray-400">{dayMonthClock(m.created_at)}</p>
                </li>
              ) : (
                <li key={m.id}>
                  <p className="text-xs font-semibold text-gray-600 dark:text-gray-300">
                    {m.sender?.full_name || 'Unknown'}
                  </p>
                  <div className="mt-0.5 w-fit max-w-full rounded-xl bg-gray-100 px-3 py-2 dark:bg-white/10">
                    {m.content && (
                      <p className="text-sm break-words whitespace-pre-wrap text-ink dark:text-ink-dark">{m.content}</p>
                    )}
                    {shownPhoto(m.photo_url) && (
                      <img
                        src={shownPhoto(m.photo_url)}
                        alt="Photo in the conversation"
                        loading="lazy"
                        className="mt-1 size-32 rounded-lg object-cover"
                      />
                    )}
                  </div>
                  <p className="mt-0.5 text-[11px] text-gray-500 dark:text-gray-400">{dayMonthClock(m.created_at)}</p>
                </li>
              ),
            )}
          </ol>
        )}
      </div>
      <p className="border-t border-gray-100 px-5 py-3 text-center text-xs text-gray-500 dark:border-line-dark dark:text-gray-400">
        Read-only view for moderation purposes
      </p>
    </Sheet>
  );
}
