/*
 * Shows a seller their alerts and lets them open one, mark them read or clear the list; anyone
 * else gets an invitation to register. The rows, the unread count and the header buttons derive
 * from one query, so a change on the server shows once that query is fetched again. A realtime
 * channel asks for that on an inserted row and on a rejoin. `alertView` turns a record into its
 * look and its destination, and both the row and the tap handler call it. Clearing plays an exit
 * animation on the rows first and runs the mutation after it.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Bell, CheckCheck, ChevronRight, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { paths } from '../core/paths';
import { shownPhoto } from '../core/photos';
import { useChannel } from '../core/useChannel';
import { cn } from '../ui/cn';
import { EmptyState } from '../ui/EmptyState';
import { relativeTime } from '../ui/relativeTime';
import {
  notificationKeys,
  notificationQueries,
  useClearAllAlerts,
  useMarkAlertRead,
  useReadAllAlerts,
} from './queries';
import { alertView, CLEAR_STAGGER_MS, CLEAR_WAIT_MS, unreadAmong, type AlertRecord, type AlertStrip } from './rules';

import './notifications.css';

/**
 * The `Record` type demands a colour for each `AlertStrip`, so a new strip kind does not compile
 * until it has an entry here.
 */
const STRIP: Record<AlertStrip, string> = {
  verification: 'bg-blue-500',
  unread: 'bg-brand dark:bg-brand-light',
  closed: 'bg-gray-400 dark:bg-gray-500',
  plain: 'bg-gray-200 dark:bg-white/10',
};

/**
 * Tries the shield, then a photo, then the bell. A photo tile for which `shownPhoto` gives nothing
 * falls through to the bell in grey, because the unread tint is kept for tiles whose kind is
 * `bell`.
 */
function AlertTileArt({ view }: { view: ReturnType<typeof alertView> }) {
  // The three variants share this box, so the text beside them starts at the same place whichever
  // one is drawn; `shrink-0` keeps a long title from squeezing it.
  const box = 'flex h-12 w-12 shrink-0 items-center justify-center overflow-hidden rounded-xl';
  if (view.tile.kind === 'verification')
    return (
      <span className={cn(box, 'bg-blue-500 text-white')}>
        <ShieldCheck aria-hidden className="h-6 w-6" />
      </span>
    );
  const photo = view.tile.kind === 'photo' ? shownPhoto(view.tile.src) : undefined;
  if (photo)
    return (
      <span className={cn(box, 'bg-gray-100 dark:bg-white/5')}>
        <img src={photo} alt="" loading="lazy" decoding="async" className="h-full w-full object-cover" />
      </span>
    );
  return (
    <span
      className={cn(
        box,
        view.tile.kind === 'bell' && view.tile.unread
          ? 'bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light'
          : 'bg-gray-100 text-gray-400 dark:bg-white/5 dark:text-gray-500',
      )}
    >
      <Bell aria-hidden className="h-5 w-5" />
    </span>
  );
}

/**
 * Holds no state: the parent decides when the row leaves and what a tap does. The look is worked
 * out from the record on each render, so a refetched alert needs no syncing.
 */
function AlertItem({
  alert,
  index,
  leaving,
  onOpen,
}: {
  alert: AlertRecord;
  /**
   * Position from 0, used for the exit delay: the first row leaves at once, the fourth after three
   * times `CLEAR_STAGGER_MS`.
   */
  index: number;
  /**
   * Goes true for the whole list together. Going back to false takes the animation class off
   * again, which is how rows return after a failed clear.
   */
  leaving: boolean;
  onOpen: () => void;
}) {
  const view = alertView(alert);
  return (
    <li
      className={cn(leaving && 'zm-alert-out')}
      style={leaving ? { animationDelay: `${index * CLEAR_STAGGER_MS}ms` } : undefined}
    >
      <button
        type="button"
        onClick={onOpen}
        className={cn(
          'relative flex w-full items-center gap-3 overflow-hidden rounded-2xl border py-3 pl-4 pr-3 text-left',
          'border-gray-100 bg-white shadow-sm active:bg-gray-50 dark:border-line-dark dark:bg-surface-dark-raised dark:active:bg-white/5',
        )}
      >
        <span aria-hidden data-strip={view.strip} className={cn('absolute inset-y-0 left-0 w-1', STRIP[view.strip])} />
        <AlertTileArt view={view} />
        <span className="min-w-0 flex-1">
          {view.kicker ? (
            <span className="block truncate text-[11px] font-semibold uppercase tracking-wide text-gray-500 dark:text-gray-400">
              {view.kicker}
            </span>
          ) : null}
          <span className="flex items-start gap-2">
            <span
              className={cn(
                'line-clamp-2 flex-1 text-sm text-ink dark:text-ink-dark',
                view.unread ? 'font-bold' : 'font-medium',
              )}
            >
              {view.title}
            </span>
            {view.unread ? (
              <span className="mt-1.5 h-2 w-2 shrink-0 rounded-full bg-brand dark:bg-brand-light">
                <span className="sr-only">Unread</span>
              </span>
            ) : null}
          </span>
          <span className="mt-1 flex items-center gap-2 text-xs text-gray-500 dark:text-gray-400">
            {view.location ? <span className="truncate">{view.location}</span> : null}
            {view.chip ? (
              <span className="rounded-full bg-gray-100 px-2 py-0.5 text-[10px] font-semibold uppercase text-gray-600 dark:bg-white/10 dark:text-gray-300">
                {view.chip}
              </span>
            ) : null}
            <span className="ml-auto shrink-0">{relativeTime(alert.sent_at)}</span>
          </span>
        </span>
        <ChevronRight aria-hidden className="h-4 w-4 shrink-0 text-gray-300 dark:text-gray-600" />
      </button>
    </li>
  );
}

/**
 * Cannot be cancelled: a clear that has begun waiting goes on to its mutation even if the page is
 * left meanwhile.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `sellerId` may be null. The hooks still run in the same order then, but the query is disabled,
 * the channel gets no name and `clear` returns early.
 */
function SellerAlerts({ sellerId }: { sellerId: string | null }) {
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  // The fallback id only satisfies the parameter's type; `enabled` holds the request back until
  // there is a real one.
  const alerts = useQuery({ ...notificationQueries.list(sellerId ?? ''), enabled: sellerId !== null });
  const markRead = useMarkAlertRead();
  const readAll = useReadAllAlerts(sellerId);
  const clearAll = useClearAllAlerts(sellerId);
  // Covers the animation as well as the request. The mutation's own pending flag would not do, as
  // it turns true only after the wait.
  const [clearing, setClearing] = useState(false);

  // New alerts arrive live; a channel that had to join again catches up on what it missed.
  const channel = useChannel(sellerId ? `notifications-${sellerId}` : null, (ch) => {
    // The filter limits events to this seller's rows. Only inserts are heard, so an update or a
    // deletion made elsewhere does not refresh the page by this route.
    ch.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'notifications', filter: `seller_id=eq.${sellerId}` },
      () => {
        // The inserted row itself is not used. Fetching again leaves order and contents to the
        // query instead of merging by hand.
        void queryClient.invalidateQueries({ queryKey: notificationKeys.all });
        void queryClient.invalidateQueries({ queryKey: notificationKeys.unreadCountAll });
      },
    );
  });
  // A ref, because it must outlast the renders between a dropped channel and the next join, and
  // changing it needs no render.
  const joinedBefore = useRef(false);
  useEffect(() => {
    // A run of joined, dropped, joined invalidates once, on the second join. On the first join the
    // query has its own initial fetch, so there is nothing to catch up on.
    if (channel !== 'joined') return;
    if (joinedBefore.current) void queryClient.invalidateQueries({ queryKey: notificationKeys.all });
    // Set after the check; set before it, the first join would already count as a rejoin.
    joinedBefore.current = true;
  }, [channel, queryClient]);

  // A failed load reads as an empty list; the next refresh tries again.
  const list = alerts.data ?? [];
  // Counted from the loaded rows, so the header falls to 0 together with an empty or failed list.
  const unread = unreadAmong(list);

  // The mutation is not awaited, so navigation is immediate. An alert already read sends no
  // request, and one without a target is marked read and stays on the page.
  const open = (alert: AlertRecord) => {
    if (!alert.is_read) markRead.mutate(alert.id);
    const target = alertView(alert).target;
    if (target) navigate(target);
  };

  const clear = async () => {
    // Repeats the button's disabled state in code, so a second call during the wait does not start
    // another clear.
    if (!sellerId || clearing) return;
    setClearing(true);
    // The rows need this time to play their staggered exit; a list emptied sooner would unmount
    // them halfway through.
    await wait(CLEAR_WAIT_MS);
    try {
      // `mutateAsync` gives a promise to wait on, so `clearing` holds until the request has
      // settled and a failure lands in the catch.
      await clearAll.mutateAsync();
    } catch {
      // the rows stay
    } finally {
      // Needed after success too: an alert that arrives later must not be drawn as leaving.
      setClearing(false);
    }
  };

  let body;
  // True only during a first fetch. A refetch keeps the old rows on screen, and a disabled query
  // does not count as loading, so a null seller sees the empty state and not an endless skeleton.
  if (alerts.isLoading) {
    body = (
      <ul className="flex flex-col gap-2" role="status" aria-busy="true" aria-label="Loading notifications">
        {[0, 1, 2, 3, 4].map((i) => (
          <li
            key={i}
            data-testid="placeholder-row"
            className="h-[76px] animate-pulse rounded-2xl bg-gray-100 dark:bg-white/5"
          />
        ))}
      </ul>
    );
  } else if (list.length === 0) {
    body = (
      <EmptyState
        illustration="notifications"
        title="No notifications yet"
        description="When buyers post requests matching your categories and location, they'll appear here."
      />
    );
  } else {
    body = (
      <ul className="flex flex-col gap-2" aria-label="Alerts">
        {list.map((alert, index) => (
          <AlertItem key={alert.id} alert={alert} index={index} leaving={clearing} onOpen={() => open(alert)} />
        ))}
      </ul>
    );
  }

  // The two buttons have different conditions: "Read all" needs an unread alert, "Clear all" any
  // alert, so a list that is fully read can still be cleared.
  return (
    <>
      <header
        data-live={channel === 'joined' ? 'on' : 'off'}
        className="sticky top-0 z-10 flex items-center gap-1 bg-white px-4 pb-3 pt-4 dark:bg-surface-dark"
      >
        <div className="min-w-0 flex-1">
          <h1 className="truncate font-heading text-lg font-bold text-ink dark:text-ink-dark">Notifications</h1>
          {unread > 0 ? <p className="text-xs text-gray-500 dark:text-gray-400">{unread} unread</p> : null}
        </div>
        {unread > 0 ? (
          <button
            type="button"
            disabled={readAll.isPending}
            onClick={() => readAll.mutate()}
            className="flex min-h-9 shrink-0 items-center gap-1 rounded-full px-2 text-[13px] font-semibold text-brand active:bg-brand-tint disabled:opacity-50 dark:text-brand-light dark:active:bg-brand/20"
          >
            <CheckCheck aria-hidden className="h-4 w-4" />
            Read all
          </button>
        ) : null}
        {list.length > 0 ? (
          <button
            type="button"
            disabled={clearing}
            onClick={() => void clear()}
            className="min-h-9 shrink-0 rounded-full px-2 text-[13px] font-semibold text-red-600 active:bg-red-50 disabled:opacity-50 dark:text-red-400 dark:active:bg-red-500/10"
          >
            Clear all
          </button>
        ) : null}
      </header>
      <div className="px-4 pb-6">{body}</div>
    </>
  );
}

/** A seller's alerts: new matching requests and an approved verification. */
export function NotificationsPage() {
  const navigate = useNavigate();
  const isSeller = useAuthStore((s) => s.isSeller());
  // Read separately from `isSeller`, so a seller whose profile has no id in the store yet reaches
  // the list with null, which it accepts.
  const sellerId = useAuthStore((s) => s.sellerProfile?.id ?? null);
  // Returning here keeps `SellerAlerts` unmounted, so no query or channel starts for someone who
  // is not a seller.
  if (!isSeller) {
    return (
      <section aria-label="Notifications" className="px-4">
        <h1 className="sr-only">Notifications</h1>
        <EmptyState
          illustration="notifications"
          title="No notifications"
          description="Notifications are for sellers. Register as a seller to get notified when buyers need what you sell."
          action={{ label: 'Become a seller', onClick: () => navigate(paths.sellerOnboarding) }}
        />
      </section>
    );
  }
  return (
    <section aria-label="Notifications">
      <SellerAlerts sellerId={sellerId} />
    </section>
  );
}
