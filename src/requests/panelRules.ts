import type { Rewrites } from '../core/failure';
import type { DealRow } from '../core/records';

// ---------------------------------------------------------------------------------------
// Which panel a viewer gets

export type PanelView =
  /** Not a seller, or the request's own buyer. */
  | 'none'
  | 'loading-profile'
  | 'need-profile'
  /** The seller's own deal or conversation is still being looked up. */
  | 'checking'
  | 'deal-box'
  | 'goods-full'
  | 'deal-form'
  | 'chat-open'
  | 'services-full'
  | 'contact';

export interface PanelInput {
  isSeller: boolean;
  own: boolean;
  /** A seller profile is known (the session store's, or fetched). */
  hasProfile: boolean;
  profileLoading: boolean;
  isGoods: boolean;
  /** The seller's deal or conversation look-up has answered. */
  lookedUp: boolean;
  hasDeal: boolean;
  hasChat: boolean;
  dealCount: number;
  chatCount: number;
  slots: number;
}

/**
 * The first rule that applies wins. A seller who already answered always sees their
 * answer, even on a full request; only a newcomer is told it is full.
 */
export function panelView(p: PanelInput): PanelView {
  if (!p.isSeller || p.own) return 'none';
  if (!p.hasProfile) return p.profileLoading ? 'loading-profile' : 'need-profile';
  if (!p.lookedUp) return 'checking';
  if (p.isGoods) {
    if (p.hasDeal) return 'deal-box';
    return p.dealCount >= p.slots ? 'goods-full' : 'deal-form';
  }
  if (p.hasChat) return 'chat-open';
  return p.chatCount >= p.slots ? 'services-full' : 'contact';
}

// ---------------------------------------------------------------------------------------
// The price field

// Built on first use, not when the screen's code arrives.
let grouping: Intl.NumberFormat | undefined;

/**
 * What the price field shows after a keystroke: the digits alone, grouped in threes with
 * commas. Letters, signs and decimal points are dropped as they are typed, so prices are
 * whole naira. Grouped as a big integer, so a long run of digits is never rounded.
 */
export function priceField(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return digits ? (grouping ??= new Intl.NumberFormat('en-NG')).format(BigInt(digits)) : '';
}

/** The field's number: its text without commas. Empty reads as 0. */
export function priceOf(field: string): number {
  return Number(field.replace(/,/g, ''));
}

export function isValidPrice(price: number): boolean {
  return Number.isFinite(price) && price > 0;
}

/** The field of the stored deal as it shows while the seller has typed nothing. */
export function storedPriceField(price: number): string {
  return priceField(String(Math.round(price)));
}

/**
 * What Submit sends. An untouched price field in the deal box (null: nothing typed, not
 * even a deletion) stands for the stored price it shows, and an update keeps the stored
 * note unless the seller typed a new one (the deal box has no note field of its own).
 */
export function dealToSend(
  typedPrice: string | null,
  typedNote: string,
  existing: Pick<DealRow, 'price' | 'note'> | null,
): { price: number; note: string } {
  const price = typedPrice === null ? (existing?.price ?? 0) : priceOf(typedPrice);
  const note = typedNote.trim() === '' && existing ? existing.note : typedNote.trim();
  return { price, note };
}

export const NOTE_MAX = 100;

// ---------------------------------------------------------------------------------------
// Outcomes

export const FIRST_DEAL_KEY = 'zm-first-deal-done';

export interface Notice {
  text: string;
  duration?: number;
}

/** The success notice; the first deal ever made on this device gets the longer welcome. */
export function submittedNotice(hadDeal: boolean, firstDealDone: boolean): Notice {
  if (firstDealDone) return { text: hadDeal ? 'Deal updated' : 'Deal submitted!' };
  return {
    text: 'Deal submitted! The buyer will see your price alongside other sellers. Best price wins!',
    duration: 5000,
  };
}

export const DUPLICATE_DEAL_MESSAGE = 'You already submitted a deal';
export const INVALID_PRICE_MESSAGE = 'Enter a valid price';
export const DEAL_FAILURE = 'Failed to submit deal';

/**
 * A second deal by the same seller (the pair's uniqueness), and a price the deal cannot
 * hold (its named check), reworded; the slot refusal and others read as the backend says.
 */
export const DEAL_REWRITES: Rewrites = [
  [/deals_request_seller_key/, DUPLICATE_DEAL_MESSAGE],
  [/deals_price_check/, INVALID_PRICE_MESSAGE],
];

/** "You are seller 3 of 10 who responded": the position, or the chat count until it is known. */
export function positionLine(position: number, chatCount: number, slots: number): string {
  return `You are seller ${position > 0 ? position : chatCount} of ${slots} who responded`;
}
