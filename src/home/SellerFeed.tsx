/*
 * Draws the seller's request feed and holds its view state: chosen state, category filter, tab and
 * which panel is open. The chosen state and filters go into the infinite query's options;
 * feedLists then sorts the loaded pages into fresh and viewed lists using the blocked and viewed
 * sets, and the tab decides which list body() draws. A marker below the list asks for the next
 * page when it scrolls into view, and a pull from the top of the page runs refresh. Picking a
 * named state also writes it to localStorage, where the next mount reads it back.
 */
import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronDown, MapPin, RefreshCw, SlidersHorizontal } from 'lucide-react';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { useInView } from 'react-intersection-observer';

import { useAuthStore } from '../core/authStore';
import { useLaunchConfig } from '../core/catalogue/useLaunchConfig';
import { atIdle } from '../core/idle';
import { useNow } from '../core/useNow';
import { RequestCard } from '../requests';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { EmptyState } from '../ui/EmptyState';
import { onTabListKeyDown, useMenuKeys } from '../ui/keys';
import { Later } from '../ui/Later';
import { Spinner } from '../ui/Spinner';
import {
  FEED_STATE_KEY,
  feedLists,
  filterLabel,
  initialFeedState,
  PULL_REFRESHING_HEIGHT,
  pullDistance,
  pullIcon,
  pullRefreshes,
  sellerCategoryList,
  sellerSubcategories,
  stateMenu,
  type FeedPage,
} from './feed';
import { homeKeys, homeQueries, useMarkViewed } from './queries';
import { TipsCarousel } from './TipsCarousel';

type Tab = 'new' | 'viewed';

/**
 * Gives null both for a missing key and for storage the browser refuses to open, so the caller has
 * one "nothing stored" case to handle.
 */
function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * setItem can throw when storage is full or blocked. Catching it here lets the click handler that
 * calls this go on to close the state menu.
 */
function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Without storage the choice lasts for this visit only.
  }
}

// The filter's picker, with its positioning library, is not part of the first draw: it is
// fetched once the page is idle (or when the panel opens first), so the feed arrives sooner.
const loadSelect = () => import('../ui/Select').then((m) => ({ default: m.Select }));
/**
 * React's lazy expects a module with a default export, which is why loadSelect wraps the named
 * one. The idle load and the first render of the picker go through the same import, so the module
 * is fetched once. This stays at module level because a lazy component created during render would
 * be a new type each time and would remount.
 */
const Select = lazy(loadSelect);

/**
 * Whatever atIdle returns becomes the effect's cleanup. The load function must keep its identity
 * between renders, as loadSelect does; an inline arrow would schedule the load again after each
 * render. A failed load is swallowed because it is only a head start.
 */
function useIdleLoad(load: () => Promise<unknown>) {
  useEffect(() => atIdle(() => void load().catch(() => undefined), 5_000, 2_000), [load]);
}

/** Holds the picker's place while it arrives, so the panel does not grow when it does. */
const PICKER_PLACE = (
  <div aria-hidden="true" className="h-[46px] rounded-xl border border-gray-300 dark:border-line-dark" />
);

/**
 * These two stand in while a query has no data yet. They are shared by all renders, so nothing may
 * add to them.
 */
const NO_PAGES: FeedPage[] = [];
const NONE = new Set<string>();

/** The seller's home: matching active requests, new and viewed, paged as the seller scrolls. */
export function SellerFeed() {
  const queryClient = useQueryClient();
  const profile = useAuthStore((s) => s.sellerProfile);
  const sellerId = profile?.id;
  const launch = useLaunchConfig();
  const now = useNow(60_000);

  // The initialiser runs on the first render only, so a profile that arrives or changes later does
  // not move the seller to another state. An empty string means all states.
  const [selectedState, setSelectedState] = useState(() =>
    initialFeedState(readStored(FEED_STATE_KEY), profile?.feed_states),
  );
  // An empty string means no filter. A subcategory has meaning only within its category, so
  // whatever changes the category must also reset the subcategory.
  const [category, setCategory] = useState('');
  const [subcategory, setSubcategory] = useState('');
  const [tab, setTab] = useState<Tab>('new');
  const [stateMenuOpen, setStateMenuOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const stateKeys = useMenuKeys(stateMenuOpen, () => setStateMenuOpen(false));
  useIdleLoad(loadSelect);

  // The empty-string fallback only completes the query key: without a seller id these three
  // queries are disabled and do not fetch by themselves.
  const blocked = useQuery({ ...homeQueries.blockedBuyers(sellerId ?? ''), enabled: Boolean(sellerId) });
  const viewed = useQuery({ ...homeQueries.viewedRequests(sellerId ?? ''), enabled: Boolean(sellerId) });
  const categories = useQuery({ ...homeQueries.sellerCategories(sellerId ?? ''), enabled: Boolean(sellerId) });
  // The memo keeps the empty fallback one array while there is no data, instead of a new one each
  // render. The feed below waits on isFetched, which turns true after a failed read as well, so a
  // failure leaves pairs empty and the feed still loads.
  const pairs = useMemo(() => categories.data ?? [], [categories.data]);

  // The feed waits for the seller's categories: read without them, it would fetch (and draw)
  // a page of every category in the state, then fetch the page again with them.
  const feed = useInfiniteQuery({
    ...homeQueries.feed({ state: selectedState, category, subcategory, pairs }),
    enabled: !sellerId || categories.isFetched,
  });
  const pages = feed.data?.pages ?? NO_PAGES;
  // Both lists are worked out whichever tab is open, because each tab shows its count. Until the
  // blocked and viewed sets arrive they count as empty, and the lists are computed again in the
  // render that brings them.
  const lists = feedLists(pages, blocked.data ?? NONE, viewed.data ?? NONE, now);
  const shown = tab === 'new' ? lists.fresh : lists.viewed;
  const markViewed = useMarkViewed(sellerId);
  const filtered = Boolean(category || subcategory);

  const { ref: marker, inView } = useInView({ threshold: 0.1 });
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = feed;
  // The effect runs again when isFetchingNextPage falls back to false. If a page adds too little
  // to push the marker out of view, for example when its requests belong to the other tab, inView
  // is still true and the next page is fetched at once, until the marker leaves or hasNextPage is
  // false. The isFetchingNextPage check stops a second request for the same page.
  useEffect(() => {
    if (inView && hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [inView, hasNextPage, isFetchingNextPage, fetchNextPage]);

  // The steps run one after another, and the pull indicator stays up until the returned promise
  // settles. By default refetch resolves even when the request fails, so a failed feed reload does
  // not keep the later steps from running. Refetching an infinite query reads again the pages
  // already loaded, not just the first.
  const refresh = async () => {
    await feed.refetch();
    // A manual refetch ignores the query's enabled flag, so the seller id has to be checked here
    // again or the request would go out with an empty id.
    if (sellerId) await viewed.refetch();
    await queryClient.invalidateQueries({ queryKey: homeKeys.blockedBuyersAll });
  };
  const pull = usePullToRefresh(refresh);

  const clearFilters = () => {
    setCategory('');
    setSubcategory('');
  };

  // The order of the checks matters: waiting, failed, empty, then the list. With the empty check
  // first, a feed still loading would show "All caught up!".
  const body = () => {
    // A disabled query without data is also pending, so the placeholders cover the wait for the
    // seller's categories as well as the first fetch.
    if (feed.isPending) {
      return (
        <div className="flex flex-col gap-3" role="status" aria-busy="true" aria-label="Loading requests">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className="h-28 animate-pulse rounded-2xl bg-gray-100 dark:bg-white/5" />
          ))}
        </div>
      );
    }
    // Pages already loaded survive a failed refetch, so the error panel appears only when there is
    // nothing to show; otherwise the list stays on screen.
    if (feed.isError && pages.length === 0) {
      return (
        <div className="flex flex-col items-center gap-2 py-12 text-center" role="alert">
          <h2 className="font-heading text-base font-semibold text-ink dark:text-ink-dark">
            Couldn&apos;t load requests
          </h2>
          <p className="text-sm text-gray-500 dark:text-gray-400">Check your connection and try again.</p>
          <Button variant="outline" size="sm" className="mt-2" onClick={() => void feed.refetch()}>
            Try again
          </Button>
        </div>
      );
    }
    // This looks at the open tab's list, not at the pages: with three loaded requests all viewed,
    // the New tab is empty while Viewed shows three.
    if (shown.length === 0) {
      return (
        <div className="flex flex-col items-center">
          <EmptyState
            illustration="requests"
            title={tab === 'new' ? 'All caught up!' : 'Nothing here yet'}
            description={
              tab === 'new'
                ? "When a buyer posts a request that matches your categories and location, it will show up right here. You're all set to receive orders!"
                : 'Requests you open will be saved here so you can revisit them anytime.'
            }
          />
          {filtered && (
            <button
              type="button"
              onClick={clearFilters}
              className="text-sm font-medium text-brand underline dark:text-brand-light"
            >
              Clear filters
            </button>
          )}
        </div>
      );
    }
    return (
      <ul className="flex flex-col gap-3">
        {shown.map((r) => (
          // Cards out of sight skip style, layout and paint (a long feed is a hundred of them);
          // the size they last had keeps the scroll height steady.
          <li key={r.id} className="[contain-intrinsic-size:auto_8.5rem] [content-visibility:auto]">
            <RequestCard request={r} isNew={tab === 'new'} isViewed={tab === 'viewed'} showBuyer onView={markViewed} />
          </li>
        ))}
      </ul>
    );
  };

  // The menu mixes two kinds of entry, headings and states, told apart further down by whether the
  // entry has a heading key.
  const menu = stateMenu(profile?.feed_states, launch.states);
  const sellerCats = sellerCategoryList(pairs);
  const subs = category ? sellerSubcategories(pairs, category) : [];

  return (
    <div
      className="mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pt-3 pb-8"
      onTouchStart={pull.onTouchStart}
      onTouchMove={pull.onTouchMove}
      onTouchEnd={pull.onTouchEnd}
    >
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} />

      <h1 className="sr-only">Requests for you</h1>
      <header className="relative flex flex-wrap items-center gap-2">
        <button
          ref={stateKeys.button}
          type="button"
          aria-expanded={stateMenuOpen}
          aria-haspopup="true"
          onClick={() => {
            // The state menu and the filter panel are never open together: each button toggles its
            // own and closes the other.
            setStateMenuOpen((o) => !o);
            setFilterOpen(false);
          }}
          className="flex max-w-[60%] min-w-0 items-center gap-1 rounded-full bg-gray-100 px-3 py-1.5 text-sm font-medium text-ink dark:bg-white/10 dark:text-ink-dark"
        >
          <MapPin size={14} aria-hidden="true" className="shrink-0 text-brand dark:text-brand-light" />
          <span className="truncate">{selectedState || 'All States'}</span>
          <ChevronDown
            size={14}
            aria-hidden="true"
            className={cn('shrink-0 transition-transform', stateMenuOpen && 'rotate-180')}
          />
        </button>

        {/* On a narrow phone the tabs take a row of their own under the state and filter buttons. */}
        <div
          role="tablist"
          aria-label="Requests"
          onKeyDown={onTabListKeyDown}
          className="order-last flex w-full gap-1 rounded-full bg-gray-100 p-1 sm:order-none sm:w-auto sm:flex-1 sm:bg-transparent sm:p-0 dark:bg-white/5 sm:dark:bg-transparent"
        >
          {(
            [
              ['new', 'New', lists.fresh.length],
              ['viewed', 'Viewed', lists.viewed.length],
            ] as const
          ).map(([key, label, count]) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              tabIndex={tab === key ? 0 : -1}
              onClick={() => setTab(key)}
              className={cn(
                'flex flex-1 items-center justify-center gap-1 rounded-full px-2.5 py-1.5 text-sm font-medium sm:flex-none',
                tab === key ? 'bg-brand text-white' : 'text-gray-600 dark:text-gray-300',
              )}
            >
              {label}
              <span
                className={cn(
                  'rounded-full px-1.5 text-xs',
                  tab === key ? 'bg-white/20' : 'bg-gray-100 dark:bg-white/10',
                )}
              >
                {count}
              </span>
            </button>
          ))}
        </div>

        <button
          type="button"
          aria-expanded={filterOpen}
          aria-label={filtered ? `Filter ${filterLabel(category, subcategory)}` : 'Filter'}
          onClick={() => {
            setFilterOpen((o) => !o);
            setStateMenuOpen(false);
          }}
          className={cn(
            'ml-auto flex items-center gap-1 rounded-full px-3 py-1.5 text-sm font-medium',
            filterOpen || filtered
              ? 'bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light'
              : 'bg-gray-100 text-gray-700 dark:bg-white/10 dark:text-gray-200',
          )}
        >
          <SlidersHorizontal size={14} aria-hidden="true" />
          {filterLabel(category, subcategory)}
        </button>

        {stateMenuOpen && (
          <div
            ref={stateKeys.menu}
            role="menu"
            aria-label="States"
            onKeyDown={stateKeys.onKeyDown}
            className="absolute top-full left-0 z-20 mt-2 max-h-80 w-56 overflow-y-auto rounded-2xl border border-gray-200 bg-white py-2 shadow-lg dark:border-line-dark dark:bg-surface-dark-raised"
          >
            <StateEntry
              label="All States"
              current={selectedState === ''}
              onPick={() => {
                setSelectedState('');
                setStateMenuOpen(false);
              }}
            />
            {menu.map((entry) =>
              'heading' in entry ? (
                <p
                  key={entry.heading}
                  className="px-4 pt-3 pb-1 text-xs font-semibold tracking-wide text-gray-500 uppercase dark:text-gray-400"
                >
                  {entry.heading}
                </p>
              ) : (
                <StateEntry
                  key={entry.state}
                  label={entry.state}
                  current={selectedState === entry.state}
                  onPick={() => {
                    // The new value changes the feed query's options, so the feed is read for that
                    // state. The stored copy is only read again by the first-render initialiser
                    // above.
                    setSelectedState(entry.state);
                    store(FEED_STATE_KEY, entry.state);
                    setStateMenuOpen(false);
                  }}
                />
              ),
            )}
          </div>
        )}
      </header>

      {filterOpen && (
        <div className="flex flex-col gap-3 rounded-2xl border border-gray-200 bg-white p-3 dark:border-line-dark dark:bg-surface-dark-raised">
          <Suspense fallback={PICKER_PLACE}>
            <Select
              aria-label="Category"
              value={category}
              placeholder="All categories"
              onChange={(v) => {
                // Both updates land in one render, so the feed never asks for a mismatched pair.
                // Moving from "Vehicles & Auto Parts" with "Cars" to "Electronics & Gadgets"
                // without the reset would keep filtering by "Cars" under the wrong category.
                setCategory(v);
                setSubcategory('');
              }}
            >
              {sellerCats.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </Select>
            {category && (
              <Select
                aria-label="Subcategory"
                value={subcategory}
                placeholder="All subcategories"
                onChange={setSubcategory}
              >
                {subs.map((s) => (
                  <option key={s} value={s}>
                    {s}
                  </option>
                ))}
              </Select>
            )}
          </Suspense>
          {filtered && (
            <button
              type="button"
              onClick={clearFilters}
              className="self-start text-sm font-medium text-brand dark:text-brand-light"
            >
              {' '}
              Clear filters
            </button>
          )}
        </div>
      )}

      <TipsCarousel role="seller" />

      {/* At start, a step after the filters and tips above it; the next page's marker with it,
          or the empty space would read as the end of the list. */}
      <Later>
        {body()}
        <div ref={marker} aria-hidden="true" className="h-px" />
      </Later>
      {isFetchingNextPage && (
        <div className="flex justify-center py-3">
          <Spinner label="Loading more" />
        </div>
      )}
    </div>
  );
}

/**
 * A negative tabIndex keeps entries out of the Tab order while they can still take focus from
 * code, as a menu worked by arrow keys needs.
 */
function StateEntry({ label, current, onPick }: { label: string; current: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={current}
      tabIndex={-1}
      onClick={onPick}
      className="flex w-full items-center justify-between px-4 py-2 text-left text-sm text-ink hover:bg-gray-50 dark:text-ink-dark dark:hover:bg-white/5"
    >
      {label}
      {current && <span className="size-2 rounded-full bg-brand" aria-hidden="true" />}
    </button>
  );
}

/** Pull down from the very top of the page to fetch everything again. */
function usePullToRefresh(refresh: () => Promise<void>) {
  // Distance is state because it is drawn; the two refs below serve the handlers, which need the
  // newest value without waiting for a render.
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Where the finger went down, or null when no pull is being followed. Null makes onTouchMove do
  // nothing and keeps onTouchEnd from refreshing.
  const startY = useRef<number | null>(null);
  const latest = useRef(0);

  const onTouchStart = (e: TouchEvent) => {
    // The touch end that began the refresh already set startY to null, so leaving early here makes
    // the moves of this touch do nothing too.
    if (refreshing) return;
    // Some browsers report a negative scrollY while the page bounces past its top, so that counts
    // as the top as well. A touch that starts further down is ignored to its end, even if it
    // scrolls up to the top.
    startY.current = window.scrollY <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    // A touch starting at 100 and now at 160 has travelled 60, and pullDistance turns that into
    // the drawn distance. Going back to 95 gives -5 and drops the pull; moving down again does not
    // revive it, since only onTouchStart sets startY.
    const travel = e.touches[0].clientY - startY.current;
    if (travel <= 0) {
      startY.current = null;
      latest.current = 0;
      setDistance(0);
      return;
    }
    latest.current = pullDistance(travel);
    setDistance(latest.current);
  };
  const onTouchEnd = () => {
    // This must be read before the refs are cleared below, or no pull would ever count as far
    // enough.
    const armed = startY.current !== null && pullRefreshes(latest.current);
    startY.current = null;
    latest.current = 0;
    setDistance(0);
    if (!armed) return;
    // The finally clears the flag on failure too; otherwise onTouchStart would refuse every later
    // pull.
    setRefreshing(true);
    void refresh().finally(() => setRefreshing(false));
  };
  return { distance, refreshing, onTouchStart, onTouchMove, onTouchEnd };
}

/**
 * The height follows the finger directly during a pull and is animated only at distance 0, after
 * release, since a transition would make the strip lag behind the finger. Distance is already back
 * at 0 while refreshing, so a fixed height holds the strip open then.
 */
function PullIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  const icon = pullIcon(distance);
  const height = refreshing ? PULL_REFRESHING_HEIGHT : distance;
  return (
    <div
      data-testid="pull-indicator"
      aria-live="polite"
      className={cn(
        '-mt-3 flex items-center justify-center gap-2 overflow-hidden',
        distance === 0 && 'transition-[height] duration-300',
      )}
      style={{ height }}
    >
      {(distance > 0 || refreshing) && (
        <RefreshCw
          size={20}
          aria-hidden="true"
          className={cn(refreshing && 'animate-spin', icon.armed || refreshing ? 'text-accent' : 'text-gray-400')}
          style={
            refreshing
              ? undefined
              : { transform: `rotate(${icon.rotate}deg) scale(${icon.scale})`, opacity: icon.opacity }
          }
        />
      )}
      {refreshing && <span className="text-sm text-gray-500 dark:text-gray-400">Checking for requests...</span>}
    </div>
  );
}
