import type { ListedRequestRow } from '../core/records';

/** One request as the feed lists it: the row and its buyer's name and standing. */
export type FeedRow = ListedRequestRow & { buyer: { full_name: string | null; is_suspended: boolean } | null };

export const FEED_PAGE_SIZE = 15;
export const FEED_POLL_MS = 60_000;
export const NEW_FOR_MS = 7 * 24 * 3_600_000;
export const FEED_STATE_KEY = 'zm-feed-state';

// ---------------------------------------------------------------------------------------
// Paging

/** Where the next page starts: just after the last row of this one in (created_at, id) order. */
export interface FeedCursor {
  created_at: string;
  id: string;
}

export interface FeedPage {
  rows: FeedRow[];
  /** Where the next page starts, or null when this page was the last. */
  next: FeedCursor | null;
}

/**
 * A fetched page as the screen keeps it. The end rule looks at what the backend returned,
 * before suspended buyers' requests are dropped: a full page means there may be more.
 */
export function toFeedPage(fetched: readonly FeedRow[]): FeedPage {
  const last = fetched[fetched.length - 1];
  return {
    rows: fetched.filter((r) => !r.buyer?.is_suspended).map((r) => ({ ...r, chat_count: Number(r.chat_count ?? 0) })),
    next: fetched.length === FEED_PAGE_SIZE && last ? { created_at: last.created_at, id: last.id } : null,
  };
}

// ---------------------------------------------------------------------------------------
// Which requests are listed

export interface FeedLists {
  fresh: FeedRow[];
  viewed: FeedRow[];
}

/**
 * The loaded pages in order, without blocked buyers' requests and run-out goods requests,
 * split into new (under 7 days old and never opened) and viewed (opened). A request older
 * than 7 days that was never opened is in neither.
 */
export function feedLists(
  pages: readonly FeedPage[],
  blocked: ReadonlySet<string>,
  viewedIds: ReadonlySet<string>,
  now: number,
): FeedLists {
  const fresh: FeedRow[] = [];
  const viewed: FeedRow[] = [];
  const seen = new Set<string>();
  for (const page of pages) {
    for (const r of page.rows) {
      // A refetch while new requests arrive may hand one row to two pages for a moment.
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      if (blocked.has(r.buyer_id)) continue;
      if (r.request_type === 'goods' && new Date(r.expires_at).getTime() < now) continue;
      if (viewedIds.has(r.id)) viewed.push(r);
      else if (now - new Date(r.created_at).getTime() < NEW_FOR_MS) fresh.push(r);
    }
  }
  return { fresh, viewed };
}

// ---------------------------------------------------------------------------------------
// State and filters

/** The stored choice when there is one, else the first feed state, else all states. */
export function initialFeedState(stored: string | null, feedStates: readonly string[] | null | undefined): string {
  if (stored) return stored;
  return feedStates?.[0] ?? '';
}

export type StateMenuEntry = { heading: string } | { state: string };

/** The seller's own states first under headings, then the other launch states; no headings without own states. */
export function stateMenu(feedStates: readonly string[] | null | undefined, launchStates: readonly string[]) {
  const own = feedStates ?? [];
  if (own.length === 0) return launchStates.map((state): StateMenuEntry => ({ state }));
  return [
    { heading: 'Your states' },
    ...own.map((state) => ({ state })),
    { heading: 'Other states' },
    ...launchStates.filter((s) => !own.includes(s)).map((state) => ({ state })),
  ] as StateMenuEntry[];
}

export function filterLabel(category: string, subcategory: string): string {
  const n = (category ? 1 : 0) + (subcategory ? 1 : 0);
  return n === 0 ? 'Filter' : `(${n})`;
}

export interface SellerPair {
  tier1_category: string;
  tier2_category: string;
}

/** Distinct top-level categories in order of first appearance. */
export function sellerCategoryList(pairs: readonly SellerPair[]): string[] {
  return [...new Set(pairs.map((p) => p.tier1_category))];
}

/** The seller's subcategories under one top-level category. */
export function sellerSubcategories(pairs: readonly SellerPair[], category: string): string[] {
  return pairs.filter((p) => p.tier1_category === category).map((p) => p.tier2_category);
}

/** The pairs as the feed's cache key names them, in order. */
export const pairsKey = (pairs: readonly SellerPair[]): string[] =>
  pairs.map((p) => `${p.tier1_category}/${p.tier2_category}`);

/** Whether two lists of pairs name the same feed. */
export const samePairs = (a: readonly SellerPair[], b: readonly SellerPair[]): boolean =>
  JSON.stringify(pairsKey(a)) === JSON.stringify(pairsKey(b));

// The seller's pairs as last read, kept so a returning seller's first feed page can leave
// beside the read of the pairs instead of after it. Only a guess: the start reads the pairs
// too, and asks again for the page if they have changed.
export const SELLER_PAIRS_KEY = 'zm-seller-pairs';

export const storedPairsText = (sellerId: string, pairs: readonly SellerPair[]): string =>
  JSON.stringify({
    sellerId,
    pairs: pairs.map((p) => ({ tier1_category: p.tier1_category, tier2_category: p.tier2_category })),
  });

const isPair = (p: unknown): p is SellerPair =>
  typeof p === 'object' &&
  p !== null &&
  typeof (p as SellerPair).tier1_category === 'string' &&
  typeof (p as SellerPair).tier2_category === 'string';

/** The stored pairs of this seller, or null when none are stored, they are another seller's, or unreadable. */
export function storedPairs(raw: string | null, sellerId: string): SellerPair[] | null {
  if (!raw) return null;
  try {
    const held = JSON.parse(raw) as { sellerId?: unknown; pairs?: unknown };
    if (held?.sellerId !== sellerId || !Array.isArray(held.pairs) || !held.pairs.every(isPair)) return null;
    return held.pairs;
  } catch {
    return null;
  }
}

export interface FeedFilters {
  state: string;
  category: string;
  subcategory: string;
  /** The seller's pairs; a subcategory name alone is ambiguous ("Spare parts"). */
  pairs: readonly SellerPair[];
}

/**
 * The value inside a logic tree of the REST grammar, double-quoted with backslashes before
 * quotes and backslashes, so no character of it can end the value or add a condition.
 */
export function quoteValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The seller's pairs as one `or` tree: each pair must match both names. */
export function pairsCondition(pairs: readonly SellerPair[]): string {
  return pairs
    .map(
      (p) => `and(tier1_category.eq.${quoteValue(p.tier1_category)},tier2_category.eq.${quoteValue(p.tier2_category)})`,
    )
    .join(',');
}

/** Rows after the cursor in newest-first order: older, or as old with a smaller id. */
export function afterCursorCondition(c: FeedCursor): string {
  return `created_at.lt.${quoteValue(c.created_at)},id.lt.${quoteValue(c.id)}`;
}

// ---------------------------------------------------------------------------------------
// Pull to refresh

export const PULL_REFRESH_AT = 60;
export const PULL_MAX = 120;
export const PULL_REFRESHING_HEIGHT = 48;

/** The indicator's height for a finger that has travelled `travel` pixels down: damped, at most 120. */
export function pullDistance(travel: number): number {
  if (travel <= 0) return 0;
  return Math.min(travel * Math.max(0.3, 1 - travel / 600), PULL_MAX);
}

export const pullRefreshes = (distance: number) => distance >= PULL_REFRESH_AT;

/** How the refresh icon looks at a pull distance. */
export function pullIcon(distance: number): { rotate: number; scale: number; opacity: number; armed: boolean } {
  return {
    rotate: distance * 3,
    scale: 0.6 + 0.4 * Math.min(1, distance / PULL_REFRESH_AT),
    opacity: Math.min(1, distance / 30),
    armed: distance >= PULL_REFRESH_AT,
  };
}
