/*
 * Draws one request's page: its photos, title, deals, rating and the actions open to whoever is
 * looking. The request is read first; its result then switches on the chat count, the deals
 * (owner) and the rating (resolved). Ownership, the seller role, the status and the goods clock
 * together choose which parts appear. The seller's panel and the closing dialog are loaded
 * separately, each fetched ahead for the person who may use it. The photo position is held here
 * and shared by the strip and the full-screen viewer. Accepting a deal, opening its chat and
 * extending an expired request each report failure through a toast.
 */
import { useQuery } from '@tanstack/react-query';
import {
  CalendarClock,
  CheckCircle2,
  Clock,
  FileSearch,
  MapPin,
  MessageCircle,
  Star,
  Tag,
  XCircle,
  Zap,
} from 'lucide-react';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useNavigate, useParams } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { atIdle } from '../core/idle';
import { paths } from '../core/paths';
import { shownPhotos } from '../core/photos';
import type { RatingRow, RequestRow } from '../core/records';
import { toast } from '../core/toast';
import { useBack } from '../core/useBack';
import { writeSeenDeals } from '../home';
import { Avatar } from '../ui/Avatar';
import { BackButton } from '../ui/BackButton';
import { Button } from '../ui/Button';
import { Callout } from '../ui/Callout';
import { cn } from '../ui/cn';
import { Later } from '../ui/Later';
import { relativeTime } from '../ui/relativeTime';
import {
  CLOSE_ENTRY_LABEL,
  closeEntry,
  countdown,
  countsDown,
  EXTEND_FAILURE,
  EXTEND_REWRITES,
  goodsEnded,
  hasPriority,
  isBest,
  naira,
  plural,
  ratingMark,
  sellerName,
  type Countdown,
  type DealWithSeller,
} from './detailRules';
import { chatOfDeal, requestQueries, useAcceptDeal, useExtendRequest, useRecordOpening } from './queries';
import { PhotoStrip, PhotoViewer } from './RequestPhotos';
import { useSingleFlight } from './useSingleFlight';

/**
 * One shared empty list for the time before the deals arrive. A literal `[]` written in the
 * component would be a new array at each draw and defeat comparisons by reference. It is shared,
 * so it must not be changed in place.
 */
const NO_DEALS: DealWithSeller[] = [];

/**
 * A part of the page fetched when it may be needed (`preload`); once here it is drawn at
 * once, before that through a boundary that shows nothing until it comes.
 */
function onDemandPart<P extends object>(load: () => Promise<ComponentType<P>>) {
  // Filled by whichever load finishes, an early `preload` or the one started by `Lazy`, and shared
  // by every place that draws this part. A failed load leaves it as it was.
  let arrived: ComponentType<P> | undefined;
  const preload = () => load().then((part) => (arrived = part));
  // React calls this loader when `Lazy` is first drawn, and it wants a module-like object with a
  // `default`. Going through `preload` means that `arrived` is set here too, so a place mounted
  // later skips the boundary.
  const Lazy = lazy(() => preload().then((part) => ({ default: part })));
  function Part(props: P) {
    // Decided once per place, so a later draw never swaps the part (and its state).
    const [Ready] = useState(() => arrived);
    // `Ready` is held through an initializer function because a component is itself a function:
    // given `arrived` directly, `useState` would call it and keep its output. If the part arrives
    // after this place was mounted, `Ready` stays undefined and the place goes on drawing through
    // `Lazy`.
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  // Hangs `preload` on the component itself, so callers write `SellerResponsePanel.preload()` and
  // draw the same name as an element.
  return Object.assign(Part, { preload });
}

// Only a seller answers and only the owner closes: each part comes when it may be used, so
// the request itself is drawn without waiting for either.
const SellerResponsePanel = onDemandPart(() => import('./SellerResponsePanel').then((m) => m.SellerResponsePanel));
/**
 * The named export is picked out of the module inside the loader, so `onDemandPart` receives the
 * component itself. Importing either part at the top of the file instead would put it back into
 * the page's own bundle.
 */
const CloseRequestDialog = onDemandPart(() => import('./CloseRequestDialog').then((m) => m.CloseRequestDialog));

/**
 * Whether an active goods request's clock has run out. Checked every second, but the page
 * is drawn again only when the answer changes: the seconds themselves are drawn by the
 * label alone, not by the whole page each second.
 */
function useClockRanOut(request: RequestRow | null): boolean {
  // Null for a missing row or one that does not count down. That null switches off both the timer
  // and the answer below.
  const expiresAt = request && countsDown(request) ? request.expires_at : null;
  // Also read at mount, as the state's first value, so a request already past its time is drawn as
  // ended at once and not a second later.
  const ranOutNow = () => Boolean(expiresAt && countdown(expiresAt, Date.now()).expired);
  const [ranOut, setRanOut] = useState(ranOutNow);
  // Restarts when the expiry time changes, for instance after an extension. The immediate `read()`
  // corrects the old answer without waiting for the first tick. Later ticks mostly set the value
  // already held, which React ignores; that is what keeps the page from being redrawn each second.
  useEffect(() => {
    if (!expiresAt) return;
    const read = () => setRanOut(countdown(expiresAt, Date.now()).expired);
    read();
    const timer = setInterval(read, 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);
  // The state may still hold `true` from an earlier expiry time once the clock no longer applies,
  // so without an `expiresAt` the answer is forced to false.
  return expiresAt ? ranOut : false;
}

/** "26h 4m 9s remaining", drawn afresh every second; "Expired" once it has run out. */
function TimeLeft({ expiresAt }: { expiresAt: string }) {
  // The current time is the state, not the remaining time: what is left is worked out anew from
  // `expiresAt` at each draw, so a delayed or skipped tick causes no drift.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Brings the time up to date as soon as the effect runs, so a new `expiresAt` is not measured
    // against the previous tick for up to a second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);
  const left: Countdown = countdown(expiresAt, now);
  return left.expired ? (
    <span className="text-red-600 dark:text-red-400">Expired</span>
  ) : (
    <span className="text-amber-700 tabular-nums dark:text-accent">{left.label} remaining</span>
  );
}

/**
 * A request, what its buyer can do with it, and what a seller can answer. Drawn afresh
 * for each request (an alert can lead from one request straight to another), so nothing
 * typed or opened for one is carried over to the next.
 */
export function RequestDetailPage() {
  // The `key` makes React discard the whole `RequestDetail` when the id changes, and with it the
  // photo index, the open viewer, the closing dialog and the timers.
  const { id = '' } = useParams();
  return <RequestDetail key={id} id={id} />;
}

/**
 * Holds the page's reads and state. All hooks come before the two early returns further down,
 * because React needs the same hooks in the same order at each draw; a new hook must go above
 * those returns.
 */
function RequestDetail({ id }: { id: string }) {
  const navigate = useNavigate();
  const back = useBack(paths.home);
  // Only what the page uses of the account: its reload at start then draws nothing again.
  const userId = useAuthStore((s) => s.user?.id);
  // The selector gives a boolean, so changes to other fields of the account do not redraw the
  // page. With nobody signed in it is false, and that visitor gets the notice for people who are
  // not sellers.
  const isSeller = useAuthStore((s) => s.user?.role === 'seller');

  // The other reads depend on this one: the count waits for its success, while the rating and the
  // deals need its data.
  const request = useQuery({ ...requestQueries.request(id), enabled: Boolean(id) });
  // The request's read fills the count: asked for on its own only once that is done.
  const chatCount = useQuery({ ...requestQueries.chatCount(id), enabled: Boolean(id) && request.isSuccess });
  // Only a resolved request has a rating to show.
  const rating = useQuery({
    ...requestQueries.rating(id),
    enabled: Boolean(id) && request.data?.status === 'resolved',
  });
  // False until both the request and the account are known, so owner-only parts appear late rather
  // than wrongly. The explicit `userId` check keeps a missing user from matching a missing
  // `buyer_id`.
  const owner = Boolean(request.data && userId && request.data.buyer_id === userId);
  // Asked for once ownership is established; for anyone else the query stays off and `dealList` is
  // the shared empty list.
  const deals = useQuery({ ...requestQueries.deals(id), enabled: owner });
  // Null while loading, after a failed first read and when there is no such request. The early
  // returns below tell the first case from the others.
  const row = request.data ?? null;
  const dealList = deals.data ?? NO_DEALS;

  // One position for the strip and the viewer, so closing the viewer leaves the strip on the photo
  // last seen. Both get it capped at the last photo: if it is 4 and a refreshed row has 3 photos,
  // `Math.min(4, 2)` shows index 2 instead of reading past the end.
  const [photoIndex, setPhotoIndex] = useState(0);
  const [viewerOpen, setViewerOpen] = useState(false);
  // Kept while the row's photos stay the same, so a refreshed row (a new view count) does
  // not draw the photos or the deals again.
  const photos = useMemo(() => shownPhotos(row?.photos), [row?.photos]);
  // Kept stable because `PhotoStrip` is memoized; a new function at each draw would make it draw
  // again each time. `setPhotoIndex` is stable by React's own guarantee.
  const openViewer = useCallback(() => setViewerOpen(true), []);
  // The dialog is drawn from this flag alone, outside the block for active requests, so a status
  // change arriving while it is open does not take it away. Its own `onClose` clears the flag.
  const [closing, setClosing] = useState(false);
  const ranOut = useClockRanOut(row);

  useRecordOpening(id, userId, isSeller);

  // A seller's panel comes beside the request's read; the closing dialog once the owner's page is idle.
  useEffect(() => {
    // Fetching ahead is only a head start, so a failure is swallowed here. If the panel is then
    // drawn without having arrived, `Lazy` calls the loader again.
    if (isSeller) void SellerResponsePanel.preload().catch(() => undefined);
  }, [isSeller]);
  // A plain boolean as the effect's dependency, so a refreshed row with the same status and owner
  // does not schedule the fetch again.
  const mayClose = owner && request.data?.status === 'active';
  useEffect(() => {
    if (!mayClose) return;
    // What `atIdle` returns is handed to React as the effect's cleanup, run when the page goes
    // away or the request may no longer be closed.
    return atIdle(() => void CloseRequestDialog.preload().catch(() => undefined), 5_000, 0);
  }, [mayClose]);

  // The buyer has now seen these deals: the home list stops counting them as new.
  useEffect(() => {
    // Uses the row's own `deal_count`, not the length of the loaded deals, so it does not wait for
    // the deals query. Because `row` is a dependency, a refreshed row with a higher count is
    // written again while the page is open. A missing or zero count writes nothing.
    if (owner && row?.request_type === 'goods' && (row.deal_count ?? 0) > 0) writeSeenDeals(row.id, row.deal_count);
  }, [owner, row]);

  // A switched-off query with no data stays pending, so without the `id` check a path that has no
  // id would show the placeholder for good. With the check it falls through to `NotFound`.
  if (request.isPending && id) return <DetailPlaceholder />;
  // Reached when the read has finished without a row, whether it failed or found nothing. A failed
  // refresh keeps the earlier data, so a request already on screen stays there.
  if (!row) return <NotFound onHome={() => navigate(paths.home)} />;

  const isGoods = row.request_type === 'goods';
  // Combines the row with the local clock, so the page can turn to its ended form when the time
  // runs out, before a new row is read. It then shows `ExpiredBox` and hides the seller's panel,
  // even if the status still says active.
  const ended = goodsEnded(row, ranOut);
  // The expiry time to count towards, or null when there is none. The header tests `ended` first,
  // so "Expired" wins over a running label when both are set.
  const counting = countsDown(row) && row.expires_at ? row.expires_at : null;
  const ownerActive = owner && row.status === 'active';
  // Zero until the count has been read. It feeds the owner's figure, the seller's panel and the
  // choice of closing button, so these can change once the number arrives.
  const chats = chatCount.data ?? 0;
  const states = row.states ?? [];

  // The order of the tests decides who sees what. For an active request the seller's panel needs a
  // seller who is not the owner and a request that has not ended; the closing button needs the
  // owner and stays even after the clock ran out; the notice goes to those who are neither. An
  // owner who is also a seller therefore gets the closing button and no panel.
  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pt-3 pb-10">
      <header className="flex items-start gap-2">
        <BackButton onClick={back} className="-ml-2" />
        <div className="min-w-0 flex-1 pt-1.5">
          <p className="truncate font-heading text-base font-bold text-ink dark:text-ink-dark">{row.title}</p>
          {isGoods && (ended || counting) && (
            <p data-testid="time-left" className="mt-0.5 text-xs font-semibold">
              {ended || !counting ? (
                <span className="text-red-600 dark:text-red-400">Expired</span>
              ) : (
                <TimeLeft expiresAt={counting} />
              )}
            </p>
          )}
        </div>
        <StatusBadge status={row.status} />
      </header>

      {photos.length > 0 && (
        <PhotoStrip
          photos={photos}
          index={Math.min(photoIndex, photos.length - 1)}
          onIndex={setPhotoIndex}
          onOpen={openViewer}
        />
      )}
      {viewerOpen && photos.length > 0 && (
        <PhotoViewer
          photos={photos}
          index={Math.min(photoIndex, photos.length - 1)}
          onIndex={setPhotoIndex}
          onClose={() => setViewerOpen(false)}
        />
      )}

      <section className="flex flex-col gap-2">
        <h1 className="font-heading text-xl leading-snug font-bold break-words text-ink dark:text-ink-dark">
          {row.title}
        </h1>
        <div className="flex flex-wrap gap-1.5">
          <Chip icon={<Tag size={12} aria-hidden="true" />}>
            {row.tier1_category} → {row.tier2_category}
          </Chip>
          {states.length > 0 && <Chip icon={<MapPin size={12} aria-hidden="true" />}>{states.join(', ')}</Chip>}
          <Chip icon={<Clock size={12} aria-hidden="true" />}>{relativeTime(row.created_at)}</Chip>
        </div>
      </section>

      {/* On a returning user's start, what lies under the title is drawn a step later: the first
          step (the header, the photo, the title) is laid out and shown sooner. */}
      <Later>
        {owner && (
          <dl className="grid grid-cols-2 divide-x divide-gray-200 rounded-2xl border border-gray-200 bg-gray-50 py-3 text-center dark:divide-line-dark dark:border-line-dark dark:bg-surface-dark-raised">
            <Figure value={row.view_count ?? 0} label="Views" />
            {isGoods ? (
              <Figure
                value={dealList.length}
                label={plural(dealList.length, 'Deal', 'Deals')}
                tone={dealList.length > 0 ? 'text-amber-700 dark:text-accent' : undefined}
              />
            ) : (
              <Figure
                value={chats}
                label={plural(chats, 'Response', 'Responses')}
                tone={chats > 0 ? 'text-brand dark:text-brand-light' : undefined}
              />
            )}
          </dl>
        )}

        {row.description && (
          <Box title="Description">
            <p className="text-sm whitespace-pre-line break-words text-gray-700 dark:text-gray-300">
              {row.description}
            </p>
          </Box>
        )}

        {row.status === 'resolved' && rating.data && <RatingBox rating={rating.data} />}

        {ended && <ExpiredBox request={row} owner={owner} />}

        {owner && isGoods && dealList.length > 0 && (row.status === 'active' || row.status === 'expired') && (
          <DealList requestId={row.id} deals={dealList} />
        )}

        {row.status === 'active' && (
          <section aria-label="Respond" className="flex flex-col gap-3">
            {!ended && isSeller && !owner && <SellerResponsePanel request={row} chatCount={chats} />}
            {ownerActive && (
              <OwnerClose
                entry={closeEntry(
                  isGoods,
                  dealList.some((d) => d.status === 'accepted'),
                  chats,
                )}
                onOpen={() => setClosing(true)}
              />
            )}
            {!isSeller && !owner && (
              <p className="rounded-2xl bg-gray-50 px-4 py-3 text-center text-sm text-gray-600 dark:bg-white/5 dark:text-gray-300">
                Only registered sellers can respond to requests
              </p>
            )}
          </section>
        )}

        {row.status === 'resolved' && (
          <Callout
            tone="info"
            as="p"
            size="bare"
            icon={<CheckCircle2 size={16} />}
            className="items-center justify-center gap-2 rounded-2xl px-4 py-3 font-medium"
          >
            This request has been resolved
          </Callout>
        )}

        {closing && <CloseRequestDialog requestId={row.id} onClose={() => setClosing(false)} />}
      </Later>
    </div>
  );
}

/**
 * Holds the looks that differ from the default. `StatusBadge` gives a status not listed here, such
 * as `expired`, the red look, so an unknown value still gets a readable badge.
 */
const STATUS_LOOK: Record<string, string> = {
  active: 'bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light',
  resolved: 'bg-blue-100 text-blue-700 dark:bg-blue-500/15 dark:text-blue-300',
};

function StatusBadge({ status }: { status: string }) {
  // Prints the status as it is stored; the capitals come from the styling.
  return (
    <span
      data-testid="status-badge"
      className={cn(
        'mt-1.5 shrink-0 rounded-full px-2.5 py-1 text-[11px] font-bold tracking-wide uppercase',
        STATUS_LOOK[status] ?? 'bg-red-100 text-red-700 dark:bg-red-500/15 dark:text-red-300',
      )}
    >
      {status}
    </span>
  );
}

function Chip({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  // The icon sits outside the truncated span, so a long category or list of states is cut off
  // while the icon stays whole.
  return (
    <span className="inline-flex max-w-full items-center gap-1 rounded-full bg-gray-100 px-2.5 py-1 text-xs font-medium text-gray-700 dark:bg-white/10 dark:text-gray-300">
      {icon}
      <span className="truncate">{children}</span>
    </span>
  );
}

/**
 * A term and its value inside the page's `dl`. The label comes first in the markup, as a
 * definition list needs, and the reversed column puts the number above it on screen. Without a
 * `tone` the number has the normal text colour.
 */
function Figure({ value, label, tone }: { value: number; label: string; tone?: string }) {
  return (
    <div className="flex flex-col-reverse">
      <dt className="text-xs text-gray-500 dark:text-gray-400">{label}</dt>
      <dd className={cn('font-heading text-xl font-bold', tone ?? 'text-ink dark:text-ink-dark')}>{value}</dd>
    </div>
  );
}

function Box({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  return (
    <section
      className={cn(
        'rounded-2xl border border-gray-200 bg-white p-4 dark:border-line-dark dark:bg-surface-dark-raised',
        className,
      )}
    >
      <h2 className="mb-1.5 text-xs font-semibold tracking-wide text-gray-500 uppercase dark:text-gray-400">{title}</h2>
      {children}
    </section>
  );
}

/** Built from the fields the backend derives from the rating's recommendation and tags. */
function RatingBox({ rating }: { rating: RatingRow }) {
  // Two outcomes only: whatever is not exactly `positive` is shown as negative.
  const positive = rating.overall === 'positive';
  return (
    <Box title="Your rating">
      <div className="flex flex-wrap gap-1.5 text-xs font-medium">
        <span className="rounded-full bg-gray-100 px-2.5 py-1 text-gray-700 dark:bg-white/10 dark:text-gray-300">
          Had item: {rating.had_item}
        </span>
        <span className="rounded-full bg-gray-100 px-2.5 py-1 text-gray-700 dark:bg-white/10 dark:text-gray-300">
          Response: {rating.responsiveness}
        </span>
        <span
          className={cn(
            'rounded-full px-2.5 py-1',
            positive
              ? 'bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light'
              : 'bg-red-50 text-red-700 dark:bg-red-500/15 dark:text-red-300',
          )}
        >
          {positive ? '👍 Positive' : '👎 Negative'}
        </span>
      </div>
    </Box>
  );
}

/**
 * Shown to any visitor once a goods request has ended; the button to extend it is for the owner
 * alone. The row is not changed here: the box disappears when the page is drawn with a row that no
 * longer counts as ended.
 */
function ExpiredBox({ request, owner }: { request: RequestRow; owner: boolean }) {
  const extend = useExtendRequest(request.id);
  const once = useSingleFlight();
  const onExtend = () =>
    once(async () => {
      // `mutateAsync` rejects on failure, unlike `mutate`, so awaiting it lets one `try` show
      // either the success or the error toast. The error is handled here and does not reach
      // `once`.
      try {
        await extend.mutateAsync();
        toast.success('Extended by 24 hours!');
      } catch (error) {
        // `EXTEND_FAILURE` and `EXTEND_REWRITES` come from the rules module, so the wording for
        // this action is changed there.
        toast.error(failureMessage(error, EXTEND_FAILURE, EXTEND_REWRITES));
      }
    });
  return (
    <Callout tone="danger" as="section" size="bare" className="flex-col rounded-2xl p-4 text-center">
      <p className="flex items-center justify-center gap-2 text-sm font-semibold text-red-700 dark:text-red-300">
        <CalendarClock size={16} aria-hidden="true" />
        This request has expired
      </p>
      <p className="mt-1 text-xs text-red-700/80 dark:text-red-300/80">{request.deal_count ?? 0} deals</p>
      {owner && (
        <Button
          variant="outline"
          className="mt-3 w-full bg-white dark:bg-transparent"
          loading={extend.isPending}
          onClick={onExtend}
        >
          <Clock size={16} aria-hidden="true" />
          Extend 24 hours
        </Button>
      )}
    </Callout>
  );
}

/**
 * The owner's deals, with one action per row: accept it or, once accepted, open its chat. Rows are
 * drawn in the order received; nothing here sorts them, so the heading's promise and the "Best"
 * mark, which is judged by position, rely on `deals` arriving cheapest first. Memoized, so it is
 * skipped while the id and the list's reference stay the same.
 */
const DealList = memo(function DealList({ requestId, deals }: { requestId: string; deals: DealWithSeller[] }) {
  const navigate = useNavigate();
  const accept = useAcceptDeal(requestId);
  // One guard for both actions: accepting and opening a chat go through the same `once`, not
  // through one each.
  const once = useSingleFlight();
  // The seller whose chat is being opened, so the spinner shows on that row's button. Accepting
  // has no such marker: it uses `accept.isPending`, so all the Accept buttons show loading
  // together.
  const [opening, setOpening] = useState<string | null>(null);
  // Read once per draw, so all rows are judged for priority at the same moment. No timer runs
  // here: a priority that ends while the list is open keeps its mark until the next draw.
  const now = Date.now();

  const onAccept = (dealId: string) =>
    once(async () => {
      try {
        await accept.mutateAsync(dealId);
        toast.success('Deal accepted! Chat opened.');
      } catch (error) {
        toast.error(failureMessage(error, 'Failed to accept deal'));
      }
    });

  const onChat = (sellerId: string) =>
    once(async () => {
      setOpening(sellerId);
      try {
        const chatId = await chatOfDeal(requestId, sellerId);
        // With no chat id the page stays where it is, and no message is shown.
        if (chatId) navigate(paths.chat(chatId));
      } catch (error) {
        toast.error(failureMessage(error, 'Could not open chat'));
      } finally {
        // Runs after success, failure and a missing chat alike, so the button cannot be left
        // spinning.
        setOpening(null);
      }
    });

  return (
    <section aria-labelledby="deals-heading" className="flex flex-col gap-2">
      <h2 id="deals-heading" className="font-heading text-base font-bold text-ink dark:text-ink-dark">
        Deals ({deals.length}) — sorted by lowest price
      </h2>
      <ul className="flex flex-col gap-2">
        {deals.map((deal, i) => {
          const name = sellerName(deal.seller);
          // Needs the position as well as the list, which is why the index is passed. The result
          // drives both the badge and the colour of the price.
          const best = isBest(i, deals);
          const accepted = deal.status === 'accepted';
          // When this is empty the star is left out together with the mark.
          const mark = ratingMark(deal.seller);
          return (
            <li
              key={deal.id}
              data-testid="deal-row"
              data-status={deal.status}
              className={cn(
                'flex items-center gap-3 rounded-2xl border p-3',
                accepted
                  ? 'border-brand bg-brand-tint dark:border-brand-light/60 dark:bg-brand/15'
                  : 'border-gray-200 bg-white dark:border-line-dark dark:bg-surface-dark-raised',
              )}
            >
              <div className="flex w-12 shrink-0 flex-col items-center gap-1">
                <Avatar name={name} uid={deal.seller_id} size="md" />
                {best && (
                  <span className="rounded-full bg-brand px-1.5 py-px text-[10px] font-bold text-white">Best</span>
                )}
              </div>
              <div className="min-w-0 flex-1">
                <p className="flex items-center gap-1 text-sm font-semibold text-ink dark:text-ink-dark">
                  <span className="truncate">{name}</span>
                  {hasPriority(deal.seller?.priority_matching_until, now) && (
                    <Zap
                      size={14}
                      role="img"
                      className="shrink-0 fill-accent text-accent"
                      aria-label="Priority seller"
                    />
                  )}
                  {mark && (
                    <span className="flex shrink-0 items-center gap-0.5 text-xs font-medium text-gray-500 dark:text-gray-400">
                      <Star size={12} className="fill-accent text-accent" aria-hidden="true" />
                      {mark}
                    </span>
                  )}
                </p>
                <p
                  className={cn(
                    'font-heading text-lg font-bold tabular-nums',
                    best ? 'text-brand dark:text-brand-light' : 'text-ink dark:text-ink-dark',
                  )}
                >
                  {naira(deal.price)}
                </p>
                {deal.note && <p className="truncate text-xs text-gray-600 dark:text-gray-400">{deal.note}</p>}
              </div>
              {accepted ? (
                <Button
                  variant="outline"
                  size="sm"
                  className="shrink-0"
                  loading={opening === deal.seller_id}
                  onClick={() => onChat(deal.seller_id)}
                >
                  <MessageCircle size={14} aria-hidden="true" />
                  Chat
                </Button>
              ) : (
                <Button size="sm" className="shrink-0" loading={accept.isPending} onClick={() => onAccept(deal.id)}>
                  Accept
                </Button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
});

/**
 * The entry comes from `closeEntry`, given the kind of request, whether a deal was accepted and
 * the number of chats. It picks the label, the weight and the icon; pressing the button has the
 * same effect for each entry, opening the closing dialog.
 */
function OwnerClose({ entry, onOpen }: { entry: ReturnType<typeof closeEntry>; onOpen: () => void }) {
  const label = CLOSE_ENTRY_LABEL[entry];
  // This entry gets the filled button; the others are outlined, with a cross for `close` and a
  // tick otherwise.
  if (entry === 'found') {
    return (
      <Button size="lg" onClick={onOpen}>
        <CheckCircle2 size={18} aria-hidden="true" />
        {label}
      </Button>
    );
  }
  return (
    <Button variant="outline" size="lg" onClick={onOpen}>
      {entry === 'close' ? <XCircle size={18} aria-hidden="true" /> : <CheckCircle2 size={18} aria-hidden="true" />}
      {label}
    </Button>
  );
}

/**
 * Grey blocks in the rough order of the real page (header, photo, title, text) and in the same
 * column width, so the content shifts less when it arrives. The `role` and label tell a screen
 * reader what the empty shapes mean.
 */
function DetailPlaceholder() {
  const bar = 'animate-pulse rounded-xl bg-gray-100 dark:bg-white/5';
  return (
    <div role="status" aria-label="Loading request" className="mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pt-4">
      <div className={cn(bar, 'h-8 w-3/4')} />
      <div className={cn(bar, 'aspect-[4/3] w-full rounded-2xl')} />
      <div className={cn(bar, 'h-6 w-2/3')} />
      <div className={cn(bar, 'h-20 w-full rounded-2xl')} />
    </div>
  );
}

/**
 * Also what a failed first read ends in, so seeing it does not prove that the request is gone.
 */
function NotFound({ onHome }: { onHome: () => void }) {
  return (
    <div className="flex min-h-[60dvh] flex-col items-center justify-center gap-3 px-6 text-center">
      <span className="rounded-full bg-gray-100 p-4 text-gray-400 dark:bg-white/5" aria-hidden="true">
        <FileSearch size={28} />
      </span>
      <h1 className="font-heading text-lg font-bold text-ink dark:text-ink-dark">Request not found</h1>
      <Button onClick={onHome}>Go home</Button>
    </div>
  );
}
