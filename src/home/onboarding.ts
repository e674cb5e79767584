import type { SellerType } from '../core/catalogue/narrow';
import { TIER_LIMITS } from '../core/catalogue/tiers';
import type { Rewrites } from '../core/failure';

/** A new seller is on the free tier: this many subcategory pairs and states. */
export const ONBOARDING_LIMITS = {
  categories: TIER_LIMITS.free.categories,
  states: TIER_LIMITS.free.states,
} as const;

export const STEP_LABELS = ['Profile type', 'Basic info', 'Categories', 'Locations'] as const;
export type Step = 0 | 1 | 2 | 3;

/**
 * A launch that takes business sellers only needs no type question: the wizard starts on
 * the details step with the type already chosen. Any other setting offers both types.
 */
export function startOf(sellerTypes: readonly SellerType[]): { step: Step; type: SellerType | null } {
  if (sellerTypes.length === 1 && sellerTypes[0] === 'business') return { step: 1, type: 'business' };
  return { step: 0, type: null };
}

// ---------------------------------------------------------------------------------------
// Categories and states

/** A subcategory is only unique inside its top-level category, so a choice is the pair. */
export interface Pair {
  tier1: string;
  tier2: string;
}

const samePair = (a: Pair, b: Pair) => a.tier1 === b.tier1 && a.tier2 === b.tier2;

export type Toggle<T> = { list: T[]; refused: null } | { list: T[]; refused: string };

export const categoryLimitMessage = (limit: number) => `Your plan allows up to ${limit} categories`;
export const stateLimitMessage = (limit: number) => `Your plan allows up to ${limit} state${limit > 1 ? 's' : ''}`;

/** Removes a chosen pair, adds a new one while there is room, or refuses with the plan's notice. */
export function togglePair(list: readonly Pair[], pair: Pair, limit = ONBOARDING_LIMITS.categories): Toggle<Pair> {
  if (list.some((p) => samePair(p, pair))) return { list: list.filter((p) => !samePair(p, pair)), refused: null };
  if (list.length >= limit) return { list: [...list], refused: categoryLimitMessage(limit) };
  return { list: [...list, pair], refused: null };
}

export function toggleState(list: readonly string[], state: string, limit = ONBOARDING_LIMITS.states): Toggle<string> {
  if (list.includes(state)) return { list: list.filter((s) => s !== state), refused: null };
  if (list.length >= limit) return { list: [...list], refused: stateLimitMessage(limit) };
  return { list: [...list, state], refused: null };
}

export const pairsUnder = (list: readonly Pair[], tier1: string) => list.filter((p) => p.tier1 === tier1).length;

// ---------------------------------------------------------------------------------------
// Details

/** Digits only, without one leading 0: "0801 234 5678" → "8012345678". */
export function normaliseWhatsapp(typed: string): string {
  return typed.replace(/\D/g, '').replace(/^0/, '');
}

export interface DetailsValues {
  business_name: string;
  full_name: string;
  address: string;
  whatsapp: string;
  description: string;
}

/**
 * What the details form starts from: the values saved when it was last passed (only the
 * fields of the current type survive), else empty with the contact name taken from the account.
 */
export function detailsDefaults(type: SellerType, saved: DetailsValues | null, accountName: string): DetailsValues {
  const base: DetailsValues = {
    business_name: '',
    full_name: type === 'business' ? accountName.trim() : '',
    address: '',
    whatsapp: '',
    description: '',
  };
  if (!saved) return base;
  if (type === 'business') return { ...saved };
  return { ...base, address: saved.address, whatsapp: saved.whatsapp, description: saved.description };
}

// ---------------------------------------------------------------------------------------
// Submission

export interface CreateSellerProfileArgs {
  p_profile_type: SellerType;
  p_business_name: string | null;
  p_full_name: string;
  p_address: string;
  p_phone: string;
  p_whatsapp: string;
  p_description: string;
  p_feed_states: string[];
}

export function createProfileArgs(
  type: SellerType,
  details: DetailsValues,
  states: readonly string[],
  accountName: string | null | undefined,
): CreateSellerProfileArgs {
  const digits = normaliseWhatsapp(details.whatsapp);
  return {
    p_profile_type: type,
    p_business_name: type === 'business' ? details.business_name : null,
    p_full_name: type === 'business' ? details.full_name : (accountName ?? '').trim(),
    p_address: details.address,
    p_phone: digits,
    p_whatsapp: digits,
    p_description: details.description,
    p_feed_states: [...states],
  };
}

// Kept apart from this module's form rules (and their schema library), which the feed must not load.
export { readCreatedProfile } from './createdProfile';

export const ONBOARDING_FAILURE = 'Failed to create profile. Please try again.';
export const ONBOARDING_REWRITES: Rewrites = [[/authenticated/, 'Session expired. Please sign in again.']];
