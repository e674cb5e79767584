import type { RequestRow, RequestStatus } from '../core/records';
import type { OwnRequest } from '../requests';

/** One row of the buyer's own list: the request and how many conversations it has. */

export type ListTab = 'active' | 'resolved';

export interface ListFigures {
  activeCount: number;
  closedCount: number;
  totalChats: number;
  totalDeals: number;
}

const isClosed = (status: RequestStatus) => status === 'resolved' || status === 'expired';

export function listFigures(list: readonly OwnRequest[]): ListFigures {
  let activeCount = 0;
  let closedCount = 0;
  let totalChats = 0;
  let totalDeals = 0;
  for (const r of list) {
    if (r.status === 'active') activeCount++;
    else if (isClosed(r.status)) closedCount++;
    totalChats += r.chat_count ?? 0;
    totalDeals += r.deal_count ?? 0;
  }
  return { activeCount, closedCount, totalChats, totalDeals };
}

/** The requests of one tab, in list order; "Resolved" holds expired ones too. */
export function tabList(list: readonly OwnRequest[], tab: ListTab): OwnRequest[] {
  return list.filter((r) => (tab === 'active' ? r.status === 'active' : isClosed(r.status)));
}

/** Deals the buyer has not looked at yet (never below 0). */
export function newDeals(dealCount: number | null | undefined, seen: number): number {
  return Math.max(0, (dealCount ?? 0) - seen);
}

/** A goods request about to run out counts as needing attention this long before. */
export const ATTENTION_WINDOW_MS = 7_200_000;

type AttentionFields = Pick<RequestRow, 'request_type' | 'deal_count' | 'expires_at'>;

/** A goods request with deals the buyer has not seen, or one that runs out within two hours. */
export function needsAttention(r: AttentionFields, seen: number, now: number): boolean {
  if (r.request_type !== 'goods') return false;
  if ((r.deal_count ?? 0) > seen) return true;
  if (!r.expires_at) return false;
  const left = new Date(r.expires_at).getTime() - now;
  return left > 0 && left < ATTENTION_WINDOW_MS;
}

/** Splits the active tab into the requests needing attention and the rest, both in list order. */
export function groupByAttention<T extends AttentionFields & { id: string }>(
  list: readonly T[],
  seenOf: (id: string) => number,
  now: number,
): { attention: T[]; rest: T[] } {
  const attention: T[] = [];
  const rest: T[] = [];
  for (const r of list) (needsAttention(r, seenOf(r.id), now) ? attention : rest).push(r);
  return { attention, rest };
}

export type StatusLook = { label: 'Active' | 'Resolved' | 'Expired'; tone: 'green' | 'blue' | 'grey' };

export function statusLook(status: string): StatusLook {
  if (status === 'active') return { label: 'Active', tone: 'green' };
  if (status === 'resolved') return { label: 'Resolved', tone: 'blue' };
  return { label: 'Expired', tone: 'grey' };
}

/** "1 deal", "2 deals", "0 replies". */
export function countLabel(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

// ---------------------------------------------------------------------------------------
// Swipe to delete

/** Travel under this, in both directions, is not yet a gesture. */
export const SWIPE_SLOP_PX = 8;
/** The card never travels further than this either way. */
export const SWIPE_MAX_PX = 120;
/** Letting go this far out deletes; the bin layer is fully shown from here. */
export const SWIPE_DELETE_PX = 72;
/** The row leaves at once; the delete follows after this pause. */
export const SWIPE_DELETE_DELAY_MS = 240;

export interface SwipeState {
  dragging: boolean;
  offset: number;
}

/**
 * The next state for a finger that has travelled dx, dy from its start. Small moves and
 * mostly vertical ones are left to the page (it scrolls); once dragging, the card follows
 * the finger sideways within the limit.
 */
export function swipeMove(state: SwipeState, dx: number, dy: number): SwipeState {
  if (!state.dragging) {
    if (Math.abs(dx) < SWIPE_SLOP_PX && Math.abs(dy) < SWIPE_SLOP_PX) return state;
    if (Math.abs(dy) > Math.abs(dx)) return state;
  }
  return { dragging: true, offset: Math.max(-SWIPE_MAX_PX, Math.min(SWIPE_MAX_PX, dx)) };
}

export function swipeDeletes(offset: number): boolean {
  return Math.abs(offset) >= SWIPE_DELETE_PX;
}

export function binOpacity(offset: number): number {
  return Math.min(1, Math.abs(offset) / SWIPE_DELETE_PX);
}

// ---------------------------------------------------------------------------------------
// Launch countdown

export interface Countdown {
  days: string;
  hours: string;
  minutes: string;
  seconds: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Days, hours, minutes and seconds in `ms`, each with at least two digits. */
export function countdownParts(ms: number): Countdown {
  const r = Math.max(0, ms);
  return {
    days: pad2(Math.floor(r / 86_400_000)),
    hours: pad2(Math.floor(r / 3_600_000) % 24),
    minutes: pad2(Math.floor(r / 60_000) % 60),
    seconds: pad2(Math.floor(r / 1000) % 60),
  };
}
