import type { ProfileType } from '../records';
import { CATEGORY_TREE, type CategoryTree } from './categories';
import { STATES, type StateName } from './states';

/** How a seller trades; the same values as a seller profile's `profile_type`. */
export type SellerType = ProfileType;

export const SELLER_TYPES: readonly SellerType[] = ['business', 'individual'];

/** The remote settings that narrow what the app offers at launch. */
export const LAUNCH_KEYS = ['launch_states', 'launch_categories', 'launch_seller_types'] as const;
export type LaunchKey = (typeof LAUNCH_KEYS)[number];

/** Settings as fetched: key to raw text value. */
export type LaunchSettings = ReadonlyMap<string, string | null>;

export interface NarrowedCatalogue {
  states: readonly StateName[];
  categories: CategoryTree;
  sellerTypes: readonly SellerType[];
}

export const FULL_CATALOGUE: NarrowedCatalogue = {
  states: STATES,
  categories: CATEGORY_TREE,
  sellerTypes: SELLER_TYPES,
};

const FAILED = Symbol('unparsable');

/** Absent or empty counts as `empty`; text that is not JSON gives FAILED. */
function parseSetting(raw: string | null | undefined, empty: unknown): unknown {
  if (raw == null || raw.trim() === '') return empty;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return FAILED;
  }
}

function narrowStates(raw: string | null | undefined): readonly StateName[] {
  const value = parseSetting(raw, []);
  if (!Array.isArray(value) || value.length === 0) return STATES;
  const named = new Set(value);
  // Names the list does not know are ignored, so a setting of only unknown names offers no state.
  return STATES.filter((s) => named.has(s));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function narrowCategories(raw: string | null | undefined): CategoryTree {
  const value = parseSetting(raw, {});
  if (!isPlainObject(value)) return CATEGORY_TREE;
  const narrowed = new Map<string, readonly string[]>();
  // Object entries come back in the order the setting lists them (no key can look like an
  // array index, since none is a category name), which is the order the app offers them in.
  for (const [name, listed] of Object.entries(value)) {
    const subs = CATEGORY_TREE.get(name);
    // A value that is not a list names no subcategory, so the category is left out.
    if (!subs || !Array.isArray(listed)) continue;
    const kept = listed.length === 0 ? subs : subs.filter((s) => listed.includes(s));
    if (kept.length > 0) narrowed.set(name, kept);
  }
  return narrowed.size > 0 ? narrowed : CATEGORY_TREE;
}

function narrowSellerTypes(raw: string | null | undefined): readonly SellerType[] {
  const value = parseSetting(raw, []);
  if (!Array.isArray(value) || value.length === 0) return SELLER_TYPES;
  return value.filter((t): t is SellerType => t === 'business' || t === 'individual');
}

/**
 * What the app offers, given the launch settings. No settings (still loading, a failed fetch,
 * no rows) means no restriction; each setting narrows its own part and a broken one leaves
 * that part full, so a bad value never hides the whole catalogue.
 */
export function narrowCatalogue(settings: LaunchSettings | null | undefined): NarrowedCatalogue {
  if (!settings) return FULL_CATALOGUE;
  return {
    states: narrowStates(settings.get('launch_states')),
    categories: narrowCategories(settings.get('launch_categories')),
    sellerTypes: narrowSellerTypes(settings.get('launch_seller_types')),
  };
}
