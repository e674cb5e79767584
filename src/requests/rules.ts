import { EXPIRY_WINDOW_MS, type RequestKind } from '../core/catalogue/categories';
import type { Rewrites } from '../core/failure';
import type { BuyerRequestQuota, RequestRow } from '../core/records';

// ---------------------------------------------------------------------------------------
// Title

export const TITLE_MAX = 80;
/** From this length on the counter warns that the end is near. */
export const TITLE_WARN_AT = 70;

/**
 * The title cut to 80 UTF-16 code units. A cut that would split an emoji (or any other
 * surrogate pair) drops the whole character instead of leaving half of it behind; the
 * same goes for a half left at the end by the field's own length limit.
 */
export function cutTitle(text: string): string {
  const cut = text.length > TITLE_MAX ? text.slice(0, TITLE_MAX) : text;
  const last = cut.charCodeAt(cut.length - 1);
  const halfPair = last >= 0xd800 && last <= 0xdbff;
  return halfPair ? cut.slice(0, -1) : cut;
}

// ---------------------------------------------------------------------------------------
// Form checks

export interface DraftFields {
  title: string;
  category: string;
  subcategory: string;
  states: readonly string[];
}

/** The first thing that stops a draft from being posted, as the notice to show; null when none. */
export function draftProblem(d: DraftFields): string | null {
  if (d.title.trim() === '') return 'Add a title for your request';
  if (!d.category || !d.subcategory) return 'Select a category and subcategory';
  if (d.states.length === 0) return 'Select at least one state';
  return null;
}

/** Title, Category and Location, each done or not, in that order. */
export function stepsDone(d: DraftFields): [boolean, boolean, boolean] {
  return [d.title.trim() !== '', Boolean(d.category && d.subcategory), d.states.length > 0];
}

export const MAX_STATES = 5;
export const MAX_PHOTOS = 5;
/** Above this many offered states the picker gets a search box. */
export const STATE_SEARCH_FROM = 5;

/** How many files of a selection to upload, given how many photos are already held. */
export function filesToTake(selected: number, held: number, max = MAX_PHOTOS): number {
  return Math.max(0, Math.min(selected, max - held));
}

// ---------------------------------------------------------------------------------------
// Submission

/** The expiry of a request posted now: the kind's window from the device clock. */
export function expiryFor(kind: RequestKind, now: number): string {
  return new Date(now + EXPIRY_WINDOW_MS[kind]).toISOString();
}

/**
 * 128 random bits as 32 hex digits: photos are public by address, so the name must not be
 * guessable from the upload time.
 */
export function randomSuffix(fill: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return Array.from(fill(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Where a request photo is stored: the buyer's own folder, which the bucket's rules insist on. */
export function photoPath(userId: string, now: number, suffix: string): string {
  return `requests/${userId}/${now}-${suffix}.jpg`;
}

export const LIMIT_ACTIVE_MESSAGE = 'You already have 5 active requests. Resolve or delete one first.';
export const LIMIT_HOURLY_MESSAGE = 'You can only post 3 requests per hour. Please wait a bit.';

export const POST_FAILURE = 'Failed to post request';
/** A refused insert: the quota errors reworded, anything else as the backend said it. */
export const POST_REWRITES: Rewrites = [
  [/LIMIT_ACTIVE/, LIMIT_ACTIVE_MESSAGE],
  [/LIMIT_HOURLY/, LIMIT_HOURLY_MESSAGE],
];

// ---------------------------------------------------------------------------------------
// Quota

export interface QuotaFlags {
  blockedByActive: boolean;
  blockedByHourly: boolean;
}

export function quotaFlags(q: BuyerRequestQuota | null | undefined): QuotaFlags {
  if (!q) return { blockedByActive: false, blockedByHourly: false };
  return { blockedByActive: q.active_count >= q.active_limit, blockedByHourly: q.hourly_count >= q.hourly_limit };
}

export type BannerStyle = 'hidden' | 'blocked' | 'warning' | 'plain';

export function bannerStyle(q: BuyerRequestQuota): BannerStyle {
  if (q.active_count === 0 && q.hourly_count === 0) return 'hidden';
  const { blockedByActive, blockedByHourly } = quotaFlags(q);
  if (blockedByActive || blockedByHourly) return 'blocked';
  if (q.active_limit - q.active_count <= 1 || q.hourly_limit - q.hourly_count <= 1) return 'warning';
  return 'plain';
}

/** The warning line under the meters; empty unless the banner is in warning style. */
export function bannerLine(q: BuyerRequestQuota): string {
  if (bannerStyle(q) !== 'warning') return '';
  let line = '';
  if (q.active_limit - q.active_count === 1) line += 'You have 1 active request slot left. ';
  if (q.hourly_limit - q.hourly_count === 1) line += 'You can post 1 more request this hour.';
  return line;
}

export type MeterTone = 'red' | 'amber' | 'green';

export function meterTone(count: number, limit: number): MeterTone {
  const remaining = limit - count;
  if (remaining <= 0) return 'red';
  if (remaining === 1) return 'amber';
  return 'green';
}

// ---------------------------------------------------------------------------------------
// The request card's figures

export interface TimeLeft {
  label: string;
  /** Under an hour left. */
  urgent: boolean;
  expired: boolean;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Hours and minutes until `expiresAt`, minutes alone under an hour, "Expired" once passed. */
export function timeLeft(expiresAt: string, now: number): TimeLeft {
  const remaining = new Date(expiresAt).getTime() - now;
  if (!(remaining > 0)) return { label: 'Expired', urgent: false, expired: true };
  const hours = Math.floor(remaining / HOUR_MS);
  const minutes = Math.floor((remaining % HOUR_MS) / MINUTE_MS);
  return { label: hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`, urgent: hours === 0, expired: false };
}

/** The time-left label shows on goods requests only. */
export function goodsTimeLeft(r: Pick<RequestRow, 'request_type' | 'expires_at'>, now: number): TimeLeft | null {
  return r.request_type === 'goods' && r.expires_at ? timeLeft(r.expires_at, now) : null;
}

export const DEFAULT_SLOTS = 10;

export type CardRequest = Pick<RequestRow, 'buyer_id' | 'request_type'> &
  Partial<Pick<RequestRow, 'deal_count' | 'max_responses'>> & { chat_count?: number | null };

export interface CardFigures {
  own: boolean;
  sellerViewer: boolean;
  slots: number;
  responses: number;
  full: boolean;
}

/** Whose card it is and how many of its response slots are taken. */
export function cardFigures(r: CardRequest, viewerId: string | undefined, isSeller: boolean): CardFigures {
  const own = viewerId !== undefined && r.buyer_id === viewerId;
  const slots = r.max_responses ?? DEFAULT_SLOTS;
  const responses = (r.request_type === 'goods' ? r.deal_count : r.chat_count) ?? 0;
  return { own, sellerViewer: isSeller && !own, slots, responses, full: responses >= slots };
}

/** The first two states, with "…" when there are more. */
export function statesLabel(states: readonly string[] | null | undefined): string {
  if (!states || states.length === 0) return '';
  return states.slice(0, 2).join(', ') + (states.length > 2 ? '…' : '');
}
