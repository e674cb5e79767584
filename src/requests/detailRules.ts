import type { Rewrites } from '../core/failure';
import { groupedWhole } from '../core/money';
import type { DealRow, RequestRow, SellerProfileRow } from '../core/records';
import { LIMIT_ACTIVE_MESSAGE } from './rules';

// ---------------------------------------------------------------------------------------
// Countdown of a goods request

export interface Countdown {
  /** "26h 4m 9s": whole hours, never wrapped into days. */
  label: string;
  expired: boolean;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1_000;

/** The request page's ticking time left, to the second; "0h 0m 0s" once run out. */
export function countdown(expiresAt: string, now: number): Countdown {
  const remaining = new Date(expiresAt).getTime() - now;
  if (!(remaining > 0)) return { label: '0h 0m 0s', expired: true };
  const hours = Math.floor(remaining / HOUR_MS);
  const minutes = Math.floor((remaining % HOUR_MS) / MINUTE_MS);
  const seconds = Math.floor((remaining % MINUTE_MS) / SECOND_MS);
  return { label: `${hours}h ${minutes}m ${seconds}s`, expired: false };
}

/** Only an active goods request counts down. */
export function countsDown(r: Pick<RequestRow, 'request_type' | 'status' | 'expires_at'>): boolean {
  return r.request_type === 'goods' && r.status === 'active' && Boolean(r.expires_at);
}

/** A goods request has ended when its clock ran out or the backend marked it expired. */
export function goodsEnded(r: Pick<RequestRow, 'request_type' | 'status'>, clockRanOut: boolean): boolean {
  return r.request_type === 'goods' && (clockRanOut || r.status === 'expired');
}

// ---------------------------------------------------------------------------------------
// Deals as the buyer sees them

export type DealSeller = Pick<
  SellerProfileRow,
  | 'id'
  | 'business_name'
  | 'full_name'
  | 'rating_score'
  | 'rating_count'
  | 'verification_status'
  | 'priority_matching_until'
>;

export type DealWithSeller = DealRow & { seller: DealSeller | null };

type Named = { business_name?: string | null; full_name?: string | null } | null | undefined;

/** The shown name of a seller: the trading name, else the person's, else "Seller". */
export function sellerName(seller: Named): string {
  return seller?.business_name || seller?.full_name || 'Seller';
}

/** The cheapest deal is "Best" only while it is pending and there is something to compare it with. */
export function isBest(index: number, deals: readonly Pick<DealRow, 'status'>[]): boolean {
  return index === 0 && deals.length > 1 && deals[0].status === 'pending';
}

/** Priority matching is in force while its end lies in the future. */
export function hasPriority(until: string | null | undefined, now: number): boolean {
  return Boolean(until) && new Date(until as string).getTime() > now;
}

/** A seller's rating mark, or null when nobody has rated them yet. */
export function ratingMark(seller: Pick<SellerProfileRow, 'rating_score' | 'rating_count'> | null): string | null {
  return seller && seller.rating_count > 0 ? `${seller.rating_score}%` : null;
}

/** Naira with the device's thousands grouping; prices are whole naira on screen. */
export function naira(price: number): string {
  return `₦${groupedWhole(price)}`;
}

// ---------------------------------------------------------------------------------------
// The owner's figures and actions

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export type CloseEntry = 'found' | 'close' | 'resolve';

/**
 * Which button opens the closing dialog: "Found what I needed" once there is someone to
 * name (an accepted deal, or any conversation on a services request), else the quiet
 * way out.
 */
export function closeEntry(isGoods: boolean, hasAcceptedDeal: boolean, chatCount: number): CloseEntry {
  if (isGoods) return hasAcceptedDeal ? 'found' : 'close';
  return chatCount > 0 ? 'found' : 'resolve';
}

export const CLOSE_ENTRY_LABEL: Record<CloseEntry, string> = {
  found: 'Found what I needed',
  close: 'Close request',
  resolve: 'Mark as resolved',
};

/** The 24 hours an extension gives, from the moment of extending. */
export const EXTENSION_MS = 24 * HOUR_MS;

export function extendedExpiry(now: number): string {
  return new Date(now + EXTENSION_MS).toISOString();
}

export const EXTEND_FAILURE = 'Failed to extend';
/** An extension brings the request back among the active ones, so it meets the same limit as a post. */
export const EXTEND_REWRITES: Rewrites = [[/LIMIT_ACTIVE/, LIMIT_ACTIVE_MESSAGE]];

/** The photo before or after `index`, wrapping around at either end. */
export function stepPhoto(index: number, delta: -1 | 1, count: number): number {
  return count > 0 ? (index + delta + count) % count : 0;
}
