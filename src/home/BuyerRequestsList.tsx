/*
 * Shows a countdown until the launch instant, then the user's own requests with their figures. One
 * query feeds the whole screen: its list gives the figures and tab counts, then is narrowed by the
 * chosen tab and by the rows swiped away. What is left is split into attention groups on the
 * active tab, or drawn as swipeable rows on the resolved one. A delete hides its row first and
 * calls the server second, so the figures, counted from the unfiltered list, change only when the
 * query data does.
 */
import { useQuery } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { useCallback, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { paths } from '../core/paths';
import { LAUNCH_INSTANT } from '../core/settings';
import { toast } from '../core/toast';
import { useNow } from '../core/useNow';
import { requestQueries, useDeleteRequest, type OwnRequest } from '../requests';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { EmptyState } from '../ui/EmptyState';
import { Later } from '../ui/Later';
import { PillTabs } from '../ui/PillTabs';
import { groupByAttention, listFigures, tabList, type ListTab } from './buyerRules';
import { LaunchCountdown } from './LaunchCountdown';
import { OwnRequestCard } from './OwnRequestCard';
import { readSeenDeals } from './seenDeals';
import { SwipeToDeleteRow } from './SwipeRow';
import { TipsCarousel } from './TipsCarousel';

/**
 * Drawn in this order. The count of each tab is merged in at draw time, so the table itself can
 * stay constant.
 */
const TABS: ReadonlyArray<{ key: ListTab; label: string }> = [
  { key: 'active', label: 'Active' },
  { key: 'resolved', label: 'Resolved' },
];

/** The home screen of everyone who is not a seller: their own requests. */
export function BuyerRequestsList() {
  // The clock is read once, when the screen mounts: a visit after launch skips the countdown from
  // its first draw. Later only the callback below changes this, and nothing sets it back to false.
  const [launched, setLaunched] = useState(() => Date.now() >= LAUNCH_INSTANT.getTime());
  // Keeps one identity across redraws, because the countdown lists it as an effect dependency: a
  // new function each time would restart its interval.
  const onLaunched = useCallback(() => setLaunched(true), []);
  // The list is a component of its own so that its query and minute clock do not start before
  // launch. The hooks above must stay ahead of this return to run in the same order on each draw.
  if (!launched) return <LaunchCountdown onLaunched={onLaunched} />;
  return <MyRequests />;
}

function MyRequests() {
  const navigate = useNavigate();
  const userId = useAuthStore((s) => s.user?.id);
  const [tab, setTab] = useState<ListTab>('active');
  // Redraws regroup the list: a request about to run out moves up by itself.
  const now = useNow(60_000);
  // No fetch starts without a user id. The flag stands after the spread so that it wins over one
  // the shared options might carry.
  const query = useQuery({ ...requestQueries.mine(userId ?? ''), enabled: Boolean(userId) });
  const deletion = useDeleteRequest(userId);
  // A failed list reads as an empty one; the next refresh tries again.
  const list: OwnRequest[] = query.data ?? [];
  // Counted over both tabs and before any filtering, so switching tabs or swiping a row leaves the
  // figures alone.
  const figures = listFigures(list);
  // Rows swiped away stay hidden while this screen is shown, a refused delete included (across
  // the tabs too); the screen shown again starts from the list as it stands.
  const [swiped, setSwiped] = useState<ReadonlySet<string>>(() => new Set());
  // Only the drawn rows are filtered: with a closedCount of 3 and one of those rows swiped away,
  // the tab still reads 3 until the query data changes.
  const shown = tabList(list, tab).filter((r) => !swiped.has(r.id));
  const counts: Record<ListTab, number> = { active: figures.activeCount, resolved: figures.closedCount };

  // Catches its own failure and turns it into a toast, so a caller may drop the promise without
  // leaving an unhandled rejection.
  const remove = async (id: string) => {
    try {
      await deletion.mutateAsync(id);
      toast.success('Request deleted');
    } catch {
      toast.error('Failed to delete');
    }
  };

  // Called as a plain function, not mounted as a component: defined inside the render, it would be
  // a new component type on each redraw, and its rows would remount and lose their state. The
  // order of the checks matters, since the list is also empty while it loads and would otherwise
  // show the invitation to post.
  const body = () => {
    if (query.isLoading) {
      return (
        <div className="flex flex-col gap-3" role="status" aria-busy="true" aria-label="Loading requests">
          {[0, 1, 2].map((i) => (
            <div
              key={i}
              data-testid="placeholder-row"
              className="h-28 animate-pulse rounded-2xl bg-gray-100 dark:bg-white/5"
            />
          ))}
        </div>
      );
    }
    // Tests the whole list, not the tab: someone with only resolved requests gets the short "No
    // active requests" line below instead of the invitation to post a first one.
    if (list.length === 0) {
      return (
        <EmptyState
          illustration="requests"
          title="No requests yet"
          description="Post what you need and sellers across Nigeria will reach out to you."
          action={{ label: 'Post your first request', onClick: () => navigate(paths.post) }}
        />
      );
    }
    // Also reached when each row of the tab has been swiped away while the list still holds them.
    if (shown.length === 0)
      return <p className="py-12 text-center text-sm text-gray-500 dark:text-gray-400">No {tab} requests</p>;
    // Only this tab wraps its cards in the swipe row; active requests cannot be deleted from here.
    if (tab === 'resolved') {
      return (
        <ul className="flex flex-col gap-4">
          {shown.map((r) => (
            <li key={r.id}>
              <SwipeToDeleteRow
                label={r.title}
                onDelete={() => {
                  // Copies the set, since React skips the redraw when state keeps the same
                  // reference. The updater form lets two quick swipes both count.
                  setSwiped((ids) => new Set(ids).add(r.id));
                  void remove(r.id);
                }}
              >
                <OwnRequestCard request={r} />
              </SwipeToDeleteRow>
            </li>
          ))}
        </ul>
      );
    }
    // With 1 request needing attention and 3 others, both groups get a heading; with 0 and 4, the
    // four are drawn as one list without a heading, as there is nothing to tell them apart from.
    const { attention, rest } = groupByAttention(shown, readSeenDeals, now);
    return (
      <div className="flex flex-col gap-5">
        {attention.length > 0 && (
          <Group
            heading={
              <span className="flex items-center gap-2">
                <span className="size-2 animate-pulse rounded-full bg-accent" aria-hidden="true" />
                Needs attention
              </span>
            }
            label="Needs attention"
            requests={attention}
          />
        )}
        {attention.length > 0 && rest.length > 0 ? (
          <Group heading="In progress" label="In progress" requests={rest} />
        ) : (
          rest.length > 0 && <Group label="Requests" requests={rest} />
        )}
      </div>
    );
  };

  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pt-4 pb-8">
      <header className="flex flex-col gap-3">
        <div className="flex items-center justify-between">
          <h1 className="font-heading text-xl font-bold text-ink dark:text-ink-dark">My Requests</h1>
          <Button size="sm" onClick={() => navigate(paths.post)}>
            <Plus size={16} aria-hidden="true" />
            New request
          </Button>
        </div>
        <PillTabs
          label="My requests"
          tabs={TABS.map((t) => ({ ...t, count: counts[t.key] }))}
          value={tab}
          onChange={setTab}
        />
      </header>

      <TipsCarousel role="buyer" />

      {/* Drawn while the list loads too, with dashes, so its arrival moves nothing below it. */}
      {(query.isLoading || list.length > 0) && (
        <dl
          aria-hidden={query.isLoading || undefined}
          className={cn(
            'grid grid-cols-4 gap-2 rounded-2xl border border-gray-200 bg-white p-3 text-center dark:border-line-dark dark:bg-surface-dark-raised',
            query.isLoading && 'animate-pulse',
          )}
        >
          <Figure label="Active" value={query.isLoading ? '–' : figures.activeCount} />
          <Figure
            label="Deals"
            value={query.isLoading ? '–' : figures.totalDeals}
            tone={figures.totalDeals > 0 ? 'text-accent dark:text-accent' : undefined}
          />
          <Figure
            label="Chats"
            value={query.isLoading ? '–' : figures.totalChats}
            tone={figures.totalChats > 0 ? 'text-brand dark:text-brand-light' : undefined}
          />
          <Figure label="Closed" value={query.isLoading ? '–' : figures.closedCount} />
        </dl>
      )}

      {/* At start, a step after the heading, tips and figures above it. */}
      <Later>{body()}</Later>
    </div>
  );
}

/**
 * The label comes first in the markup, as a definition list wants, and the reversed column draws
 * the value above it.
 */
function Figure({ label, value, tone }: { label: string; value: number | string; tone?: string }) {
  return (
    <div className="flex flex-col-reverse" data-testid={`figure-${label}`}>
      <dt className="text-xs text-gray-500 dark:text-gray-400">{label}</dt>
      <dd className={cn('font-heading text-lg font-bold text-ink dark:text-ink-dark', tone)}>{value}</dd>
    </div>
  );
}

/**
 * The label names the section for screen readers even when no heading is drawn.
 */
function Group({ heading, label, requests }: { heading?: ReactNode; label: string; requests: OwnRequest[] }) {
  return (
    <section aria-label={label} className="flex flex-col gap-3">
      {heading && <h2 className="text-sm font-semibold text-gray-700 dark:text-gray-200">{heading}</h2>}
      <ul className="flex flex-col gap-3">
        {requests.map((r) => (
          <li key={r.id}>
            <OwnRequestCard request={r} />
          </li>
        ))}
      </ul>
    </section>
  );
}
