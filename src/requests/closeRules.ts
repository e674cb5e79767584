import type { SellerProfileRow } from '../core/records';
import { sellerName } from './detailRules';

export type CloseStep = 'ask' | 'pick-seller' | 'rate' | 'flag' | 'done';

/** Everything the closing dialog has gathered; a fresh one every time it opens. */
export interface CloseFlow {
  step: CloseStep;
  fulfilled: boolean | null;
  sellerId: string | null;
  sellerName: string | null;
  recommend: boolean | null;
  tags: string[];
  flaggedSellers: string[];
}

export const freshFlow = (): CloseFlow => ({
  step: 'ask',
  fulfilled: null,
  sellerId: null,
  sellerName: null,
  recommend: null,
  tags: [],
  flaggedSellers: [],
});

export const RATING_TAGS = {
  yes: ['Fair price', 'Great communication', 'Fast response', 'Patient & helpful', 'Product as described'],
  no: ['Overpriced', 'Poor communication', 'Slow response', 'Pushy', 'Not as described'],
} as const;

export const FLAG_REASON = 'Responded without having the product';

/** Choosing Yes or No keeps only the tags that belong to that answer. */
export function chooseRecommend(flow: CloseFlow, recommend: boolean): CloseFlow {
  const other: readonly string[] = recommend ? RATING_TAGS.no : RATING_TAGS.yes;
  return { ...flow, recommend, tags: flow.tags.filter((t) => !other.includes(t)) };
}

/** Adds an entry at the end, or takes it out when it is already there. */
export function toggled(list: readonly string[], item: string): string[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

export interface Candidate {
  chatId: string;
  sellerId: string;
  sellerName: string;
  ratingScore: number;
  ratingCount: number;
}

export type CandidateChat = {
  id: string;
  seller_id: string;
  seller: Pick<SellerProfileRow, 'id' | 'business_name' | 'full_name' | 'rating_score' | 'rating_count'> | null;
};

export function toCandidate(chat: CandidateChat): Candidate {
  return {
    chatId: chat.id,
    sellerId: chat.seller_id,
    sellerName: sellerName(chat.seller),
    ratingScore: chat.seller?.rating_score ?? 0,
    ratingCount: chat.seller?.rating_count ?? 0,
  };
}

/** "92% recommended · 3 ratings", or "No ratings yet". */
export function ratingSummary(c: Pick<Candidate, 'ratingScore' | 'ratingCount'>): string {
  if (c.ratingCount === 0) return 'No ratings yet';
  return `${c.ratingScore}% recommended · ${c.ratingCount} ${c.ratingCount === 1 ? 'rating' : 'ratings'}`;
}

/**
 * Where an answer on the first step leads: on to pick or flag a seller when anyone has
 * talked with the buyer, otherwise straight to closing with that answer.
 */
export function afterAnswer(
  flow: CloseFlow,
  fulfilled: boolean,
  candidates: readonly Candidate[],
): { flow: CloseFlow } | { closeDirectly: boolean } {
  if (candidates.length === 0) return { closeDirectly: fulfilled };
  return { flow: { ...flow, fulfilled, step: fulfilled ? 'pick-seller' : 'flag' } };
}

export interface ClosePlan {
  /** The request's update. */
  close: { status: 'resolved'; resolved_seller_id: string | null };
  rating: { seller_id: string; recommend: boolean; tags: string[] } | null;
  /** Seller profile ids to report, in the order they were flagged. */
  flags: string[];
}

/**
 * What the close action writes. A direct answer (no one to pick or flag) ignores the
 * flow: no seller, no rating, no flags. Otherwise the seller is named and rated only on
 * a Yes with a seller picked, and flags are sent only on a No; what the buyer chose on
 * the other branch before going back is left out.
 */
export function closePlan(flow: CloseFlow, direct: boolean | undefined, signedIn: boolean): ClosePlan {
  if (direct !== undefined) return { close: { status: 'resolved', resolved_seller_id: null }, rating: null, flags: [] };
  const named = flow.fulfilled === true && flow.sellerId ? flow.sellerId : null;
  const rating =
    named && signedIn && flow.recommend !== null
      ? { seller_id: named, recommend: flow.recommend, tags: [...flow.tags] }
      : null;
  const flags = flow.fulfilled === false && signedIn ? [...flow.flaggedSellers] : [];
  return { close: { status: 'resolved', resolved_seller_id: named }, rating, flags };
}

/** The last step's line: thanks when a seller was named and rated, otherwise the plain outcome. */
export function doneLine(flow: CloseFlow): string {
  return flow.fulfilled === true && flow.sellerName
    ? `Thanks for rating ${flow.sellerName}. Your feedback helps the Zumera community.`
    : 'Your request has been marked as resolved.';
}
