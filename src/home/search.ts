import { CATEGORIES } from '../core/catalogue/categories';

export const RECENT_KEY = 'zm-recent-searches';
export const RECENT_MAX = 6;
export const SEARCH_DEBOUNCE_MS = 350;

/** A term is searched from two UTF-16 code units on; typed terms are not trimmed. */
export const isSearching = (term: string) => term.length >= 2;

/** The stored list; anything unreadable counts as empty. */
export function parseRecent(raw: string | null): string[] {
  try {
    const value: unknown = JSON.parse(raw ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').slice(0, RECENT_MAX) : [];
  } catch {
    return [];
  }
}

/** The term first, without another copy of it (exact comparison), at most six. */
export function addRecent(list: readonly string[], term: string): string[] {
  return [term, ...list.filter((t) => t !== term)].slice(0, RECENT_MAX);
}

export const POPULAR: ReadonlyArray<{ emoji: string; label: string }> = [
  { emoji: '📱', label: 'Phones' },
  { emoji: '👗', label: 'Fashion' },
  { emoji: '🚗', label: 'Auto Parts' },
  { emoji: '🏠', label: 'Furniture' },
  { emoji: '💻', label: 'Laptops' },
  { emoji: '🍎', label: 'Groceries' },
  { emoji: '⚡', label: 'Electronics' },
  { emoji: '🔧', label: 'Services' },
];

/** Every top-level category of the full catalogue with its first three subcategories. */
export const CATEGORY_ROWS = CATEGORIES.map((c) => ({ name: c.name, sample: c.subcategories.slice(0, 3).join(', ') }));

export const countLabel = (n: number, one: string, many: string) => `${n}${n === 1 ? one : many}`;

export const sellerRowName = (s: { business_name?: string | null; full_name?: string | null }) =>
  s.business_name || s.full_name || 'Seller';

export const hasVerifiedMark = (status: string | null | undefined) => status === 'business' || status === 'individual';
