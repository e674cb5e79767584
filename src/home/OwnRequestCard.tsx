/*
 * Draws one of the buyer's own requests as a single link to that request. The request's status
 * picks the label, the colours and whether the card is muted, while its type decides whether the
 * count shows deals (goods) or chat replies. The number of deals already seen is read from outside
 * React on each render and compared with the current deal count. A surplus on an active goods
 * request tints the card and adds a banner, and opening the card stores the current count as seen.
 */
import { ArrowRight, Eye, MessageCircle, Tag } from 'lucide-react';
import { Link } from 'react-router';

import { paths } from '../core/paths';
import { shownPhoto } from '../core/photos';
import { useNow } from '../core/useNow';
import { goodsTimeLeft, type OwnRequest } from '../requests';
import { CardMetaRow, CategoryChip, PostedAgo, TimeLeftBadge } from '../ui/CardMeta';
import { cn } from '../ui/cn';
import { countLabel, newDeals, statusLook, type StatusLook } from './buyerRules';
import { readSeenDeals, writeSeenDeals } from './seenDeals';

/**
 * Every class name is written out whole because Tailwind finds classes by scanning the source, so
 * names joined from parts would get no styles. The edge entries colour just the left border, which
 * leaves the other sides to the highlight classes on the card.
 */
const TONE: Record<StatusLook['tone'], { text: string; dot: string; edge: string }> = {
  green: { text: 'text-brand dark:text-brand-light', dot: 'bg-brand', edge: 'border-l-brand' },
  blue: { text: 'text-blue-600 dark:text-blue-400', dot: 'bg-blue-500', edge: 'border-l-blue-500' },
  grey: {
    text: 'text-gray-500 dark:text-gray-400',
    dot: 'bg-gray-400',
    edge: 'border-l-gray-300 dark:border-l-gray-600',
  },
};

/**
 * One minute in milliseconds, the interval handed to useNow for the time left and the posting age.
 */
export const OWN_CARD_REDRAW_MS = 60_000;

/** One of the buyer's own requests: its status, its deals or replies, and the deals not yet seen. */
export function OwnRequestCard({ request }: { request: OwnRequest }) {
  const now = useNow(OWN_CARD_REDRAW_MS);
  const look = statusLook(request.status);
  const tone = TONE[look.tone];
  const isGoods = request.request_type === 'goods';
  const isActive = request.status === 'active';
  const dealCount = request.deal_count ?? 0;
  // Read during render and not held in state, so a count stored by onOpen is picked up the next
  // time the card renders.
  const fresh = newDeals(dealCount, readSeenDeals(request.id));
  // All three conditions must hold: a closed goods request with unseen deals gets no banner, and
  // neither does an active request of another type.
  const highlighted = isGoods && isActive && fresh > 0;
  // Null for a request that is no longer active, which leaves the time badge out.
  const left = isActive ? goodsTimeLeft(request, now) : null;
  const responses = isGoods ? dealCount : request.chat_count;
  // The optional index covers a request whose photos are null or missing.
  const photo = shownPhoto(request.photos?.[0]);

  // Stores the full deal count, not just the fresh part, because the next comparison is made
  // against the total. With no deals nothing is written.
  const onOpen = () => {
    if (isGoods && dealCount > 0) writeSeenDeals(request.id, dealCount);
  };

  // The highlight attribute becomes undefined when false, so React leaves it off the element
  // altogether.
  return (
    <Link
      to={paths.request(request.id)}
      onClick={onOpen}
      data-testid="own-request"
      data-highlighted={highlighted || undefined}
      className={cn(
        'block rounded-2xl border border-l-4 outline-none focus-visible:ring-2 focus-visible:ring-brand/50',
        tone.edge,
        highlighted
          ? 'border-y-brand/30 border-r-brand/30 bg-brand-tint/70 dark:bg-brand/15'
          : 'border-y-gray-200 border-r-gray-200 bg-white dark:border-y-line-dark dark:border-r-line-dark dark:bg-surface-dark-raised',
        // Finished requests sit on a muted card; fading the whole card would take its small text below legible contrast.
        !isActive && 'bg-gray-50 dark:bg-white/5',
      )}
    >
      <div className="flex gap-3 p-4">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            {request.tier2_category && <CategoryChip>{request.tier2_category}</CategoryChip>}
            <span className={cn('ml-auto flex shrink-0 items-center gap-1.5 text-xs font-semibold', tone.text)}>
              <span className={cn('size-1.5 rounded-full', tone.dot)} aria-hidden="true" />
              {look.label}
            </span>
          </div>
          <h3 className="mt-2 line-clamp-2 font-heading text-[15px] font-semibold text-ink dark:text-ink-dark">
            {request.title}
          </h3>
          <CardMetaRow>
            <span className="flex items-center gap-1">
              <Eye size={12} aria-hidden="true" />
              {request.view_count ?? 0}
              <span className="sr-only"> views</span>
            </span>
            <span
              data-testid="responses"
              className={cn('flex items-center gap-1 font-medium', responses > 0 && 'text-brand dark:text-brand-light')}
            >
              {isGoods ? <Tag size={12} aria-hidden="true" /> : <MessageCircle size={12} aria-hidden="true" />}
              {isGoods ? countLabel(dealCount, 'deal', 'deals') : countLabel(request.chat_count, 'reply', 'replies')}
            </span>
            {left && <TimeLeftBadge left={left} />}
            <PostedAgo at={request.created_at} now={now} />
          </CardMetaRow>
        </div>
        {photo && (
          <img
            src={photo}
            alt=""
            loading="lazy"
            className="size-14 shrink-0 rounded-xl bg-gray-100 object-cover dark:bg-white/10"
          />
        )}
      </div>
      {highlighted && (
        <div className="flex items-center justify-between rounded-b-xl bg-brand px-4 py-2 text-xs font-semibold text-white">
          <span data-testid="new-deals">
            {fresh} new {fresh === 1 ? 'deal' : 'deals'}
          </span>
          <ArrowRight size={14} aria-hidden="true" />
        </div>
      )}
    </Link>
  );
}
