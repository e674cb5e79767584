import { Flag, MapPin, Tag, User, Users } from 'lucide-react';
import { lazy, memo, Suspense, useState } from 'react';
import { Link } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { paths } from '../core/paths';
import { shownPhoto } from '../core/photos';
import type { ListedRequestRow } from '../core/records';
import { useNow } from '../core/useNow';
import { CardMetaRow, CategoryChip, PostedAgo, TimeLeftBadge } from '../ui/CardMeta';
import { cn } from '../ui/cn';
import { cardFigures, goodsTimeLeft, statesLabel } from './rules';

// Fetched the first time a card is reported: a list of cards, most never reported, does not
// carry the dialog (and its sheet) with it. Marked pure, so a screen that imports this
// subsystem's door for something else does not keep the card either.
const FlagModal = /* @__PURE__ */ lazy(() => import('../moderation').then((m) => ({ default: m.FlagModal })));

/** A request as lists hand it to the card: the row, maybe its buyer's name and chat count. */
export type CardRequestRow = ListedRequestRow & {
  buyer?: { full_name: string | null } | null;
  chat_count?: number | null;
};

export interface RequestCardProps {
  request: CardRequestRow;
  isNew?: boolean;
  isViewed?: boolean;
  showBuyer?: boolean;
  /** Called with the request id just before the card opens the request. */
  onView?: (id: string) => void;
}

export const CARD_REDRAW_MS = 60_000;

/**
 * One request in the seller feed and in search results. Memoised: a feed scrolled through
 * many pages holds a hundred cards, and a page arriving must draw its own, not all of them.
 */
export const RequestCard = memo(function RequestCard({
  request,
  isNew = false,
  isViewed = false,
  showBuyer = false,
  onView,
}: RequestCardProps) {
  const now = useNow(CARD_REDRAW_MS);
  const viewerId = useAuthStore((s) => s.user?.id);
  const isSeller = useAuthStore((s) => s.user?.role === 'seller');
  const [reporting, setReporting] = useState(false);
  // Once asked for, the dialog stays in place, so it keeps what was chosen in it as before.
  const [reported, setReported] = useState(false);

  const { sellerViewer, slots, responses, full } = cardFigures(request, viewerId, isSeller);
  const states = statesLabel(request.states);
  const left = goodsTimeLeft(request, now);
  const isGoods = request.request_type === 'goods';
  const buyerName = showBuyer ? request.buyer?.full_name : null;
  const photo = shownPhoto(request.photos?.[0]);
  const greyed = full && sellerViewer;
  const SlotIcon = isGoods ? Tag : Users;

  return (
    <article
      data-testid="request-card"
      className={cn(
        'relative rounded-2xl border p-4 transition-colors',
        greyed
          ? 'border-gray-200 bg-white opacity-60 dark:border-line-dark dark:bg-surface-dark-raised'
          : isNew
            ? 'border-transparent bg-brand-tint/60 ring-1 ring-brand/30 dark:bg-brand/10'
            : 'border-gray-200 bg-white dark:border-line-dark dark:bg-surface-dark-raised',
      )}
    >
      <div className="flex gap-3">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            {request.tier2_category && <CategoryChip>{request.tier2_category}</CategoryChip>}
            <span className="ml-auto flex shrink-0 items-center gap-1.5">
              {sellerViewer && (
                <button
                  // A 44 px target in the 26 px it always took: the negative margin gives back the padding.
                  type="button"
                  aria-label="Report request"
                  onClick={() => {
                    setReported(true);
                    setReporting(true);
                  }}
                  className="relative z-10 -m-[9px] rounded-full p-[15px] text-gray-400 hover:bg-gray-100 hover:text-red-600 dark:hover:bg-white/10"
                >
                  <Flag size={14} aria-hidden="true" />
                </button>
              )}
              {full && sellerViewer && (
                <span className="rounded-full bg-gray-200 px-2 py-0.5 text-xs font-semibold text-gray-700 dark:bg-white/15 dark:text-gray-200">
                  Full
                </span>
              )}
              {isNew && !full && (
                <span className="flex items-center gap-1 rounded-full bg-brand px-2 py-0.5 text-xs font-semibold text-white">
                  <span className="size-1.5 animate-pulse rounded-full bg-white" aria-hidden="true" />
                  New
                </span>
              )}
              {isViewed && !isNew && !full && (
                <span className="rounded-full bg-gray-100 px-2 py-0.5 text-xs font-medium text-gray-500 dark:bg-white/10 dark:text-gray-400">
                  Seen
                </span>
              )}
            </span>
          </div>

          <h3 className="mt-2 line-clamp-2 font-heading text-[15px] font-semibold text-ink dark:text-ink-dark">
            {/* The link stretches over the whole card; the report button sits above it. */}
            <Link
              to={paths.request(request.id)}
              onClick={() => onView?.(request.id)}
              className="outline-none after:absolute after:inset-0 after:rounded-2xl focus-visible:after:ring-2 focus-visible:after:ring-brand/50"
            >
              {request.title}
            </Link>
          </h3>

          <CardMetaRow>
            {buyerName && (
              <span className="flex max-w-[9rem] items-center gap-1">
                <User size={12} aria-hidden="true" />
                <span className="truncate">{buyerName}</span>
              </span>
            )}
            {states && (
              <span className="flex items-center gap-1">
                <MapPin size={12} aria-hidden="true" />
                {states}
              </span>
            )}
            {(sellerViewer || isGoods) && (
              <span
                data-testid="slots"
                className={cn(
                  'flex items-center gap-1 font-medium',
                  full
                    ? 'text-red-600'
                    : responses > 0
                      ? 'text-brand dark:text-brand-light'
                      : 'text-gray-500 dark:text-gray-400',
                )}
              >
                <SlotIcon size={12} aria-hidden="true" />
                {responses}/{slots}
              </span>
            )}
            {left && <TimeLeftBadge left={left} />}
            <PostedAgo at={request.created_at} now={now} />
          </CardMetaRow>
        </div>
        {photo && (
          <img
            src={photo}
            alt=""
            loading="lazy"
            className="size-16 shrink-0 rounded-xl bg-gray-100 object-cover dark:bg-white/10"
          />
        )}
      </div>

      {reported && (
        <Suspense fallback={null}>
          <FlagModal
            open={reporting}
            onClose={() => setReporting(false)}
            targetType="request"
            targetId={request.id}
            targetLabel={request.title}
          />
        </Suspense>
      )}
    </article>
  );
});
