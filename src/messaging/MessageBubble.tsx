import { Check, CheckCheck, CheckCircle2, Reply } from 'lucide-react';
import { memo, useRef, useState, type TouchEvent } from 'react';

import { shownPhoto } from '../core/photos';
import type { MessageRow } from '../core/records';
import { cn } from '../ui/cn';
import { arrowOpacity, clock12, isPending, swipeQuotes, swipeShift } from './rules';

export interface BubbleProps {
  message: MessageRow;
  own: boolean;
  /** The other party's display name, shown on their messages. */
  otherName: string;
  onOpenPhoto: (url: string) => void;
  /** A swipe far enough to the right on a message with text. */
  onQuote: (message: MessageRow) => void;
}

/** A backend notice: centred, without sender, time or tick. */
export function SystemNotice({ content }: { content: string }) {
  return (
    <li className="my-2 flex justify-center">
      <p className="flex max-w-[85%] items-center gap-1.5 rounded-full bg-brand-tint px-3 py-1 text-xs text-brand dark:bg-brand/20 dark:text-brand-light">
        <CheckCircle2 size={14} aria-hidden="true" className="shrink-0" />
        {content}
      </p>
    </li>
  );
}

/**
 * One message. On touch screens a swipe to the right quotes it: the bubble follows the
 * finger (at most 80 px) and a reply arrow fades in behind it.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  own,
  otherName,
  onOpenPhoto,
  onQuote,
}: BubbleProps) {
  const [shift, setShift] = useState(0);
  const [dragging, setDragging] = useState(false);
  const startX = useRef<number | null>(null);
  // The release reads the last shift from here: moves are drawn in batches, so the
  // state may not have caught up with a quick swipe yet.
  const lastShift = useRef(0);
  const opacity = arrowOpacity(shift);
  const photo = shownPhoto(message.photo_url);

  const onTouchStart = (e: TouchEvent) => {
    startX.current = e.touches[0].clientX;
    lastShift.current = 0;
    setDragging(true);
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startX.current === null) return;
    lastShift.current = swipeShift(e.touches[0].clientX - startX.current);
    setShift(lastShift.current);
  };
  const onTouchEnd = () => {
    if (startX.current !== null && swipeQuotes(lastShift.current, message.content)) onQuote(message);
    startX.current = null;
    lastShift.current = 0;
    setDragging(false);
    setShift(0);
  };

  return (
    <li className={cn('relative my-1 flex', own ? 'justify-end' : 'justify-start')}>
      {opacity !== null && (
        <span
          aria-hidden="true"
          data-testid="reply-arrow"
          className="absolute top-1/2 left-1 -translate-y-1/2 text-gray-400"
          style={{ opacity }}
        >
          <Reply size={18} />
        </span>
      )}
      <div
        data-testid="bubble"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        style={{ transform: `translateX(${shift}px)`, transition: dragging ? 'none' : 'transform 0.2s ease' }}
        className={cn(
          'max-w-[78%] rounded-2xl px-3 py-2 text-sm shadow-sm',
          own
            ? 'rounded-br-md bg-brand text-white'
            : 'rounded-bl-md bg-white text-ink dark:bg-surface-dark-raised dark:text-ink-dark',
          isPending(message) && 'opacity-70',
        )}
      >
        {!own && <p className="mb-0.5 text-xs font-semibold text-brand dark:text-brand-light">{otherName}</p>}
        {message.reply_to_content && (
          <div
            className={cn(
              'mb-1.5 rounded-lg border-l-2 px-2 py-1 text-xs',
              own ? 'border-white/70 bg-white/15' : 'border-brand bg-brand-tint dark:bg-brand/20',
            )}
          >
            <p className="font-semibold uppercase tracking-wide [font-variant:small-caps]">{message.reply_to_sender}</p>
            <p className="line-clamp-2 opacity-90">{message.reply_to_content}</p>
          </div>
        )}
        {photo && (
          // A box of its own size before the photo arrives, so neither the bubble nor the
          // messages under it move when it does; off-screen photos of a long history wait.
          <button
            type="button"
            className="mb-1 block size-[220px] max-w-full overflow-hidden rounded-lg bg-black/5 dark:bg-white/10"
            onClick={() => onOpenPhoto(photo)}
          >
            <img src={photo} alt="shared" loading="lazy" decoding="async" className="size-full object-cover" />
          </button>
        )}
        {message.content !== '' && <p className="break-words whitespace-pre-wrap">{message.content}</p>}
        <p
          className={cn(
            'mt-0.5 flex items-center justify-end gap-1 text-[11px]',
            own ? 'text-white/75' : 'text-gray-500',
          )}
        >
          <time dateTime={message.created_at}>{clock12(message.created_at)}</time>
          {own &&
            (message.is_read ? (
              <CheckCheck size={14} aria-label="Read" role="img" className="text-sky-200" />
            ) : (
              <Check size={14} aria-label="Sent" role="img" className="text-white/60" />
            ))}
        </p>
      </div>
    </li>
  );
});
