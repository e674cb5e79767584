/*
 * Pins the hand-written catalogue data and the small lookups over it: the state list, the category
 * tree, the kind and expiry window derived from a category, and the tier limits. Expected values
 * are literals rather than values computed from the source, so an edit to the data fails here
 * until the new figures are entered too. The lookup tables also feed in near misses such as wrong
 * case, empty text and null. The tests are independent of each other and share no state.
 */
import { describe, expect, it } from 'vitest';

import { CATEGORIES, CATEGORY_TREE, EXPIRY_WINDOW_MS, expiryWindowFor, isSubcategoryOf, kindOf } from './categories';
import { isStateName, STATES } from './states';
import { TIER_LIMITS } from './tiers';

describe('state list', () => {
  it('holds 37 unique names with FCT (Abuja) between Enugu and Gombe', () => {
    expect(STATES).toHaveLength(37);
    expect(new Set(STATES).size).toBe(37);
    // A missing name would give -1, and `slice(-2, 1)` of 37 entries is empty, so the comparison
    // below fails in that case as well.
    const fct = STATES.indexOf('FCT (Abuja)');
    expect(STATES.slice(fct - 1, fct + 2)).toEqual(['Enugu', 'FCT (Abuja)', 'Gombe']);
    expect([STATES[0], STATES[36]]).toEqual(['Abia', 'Zamfara']);
  });

  it.each([
    ['Lagos', true],
    ['FCT (Abuja)', true],
    ['FCT', false],
    ['lagos', false],
    ['', false],
    [null, false],
  ])('isStateName(%j) is %s', (value, expected) => {
    // Matching is exact: the short form `FCT` and lower-case `lagos` are both refused.
    expect(isStateName(value)).toBe(expected);
  });
});

describe('category tree', () => {
  it('has the 12 top-level categories in order with their subcategory counts', () => {
    expect(CATEGORIES.map((c) => [c.name, c.subcategories.length])).toEqual([
      ['Electronics & Gadgets', 6],
      ['Vehicles & Auto Parts', 6],
      ['Fashion & Clothing', 6],
      ['Home & Furniture', 6],
      ['Food & Groceries', 6],
      ['Agriculture & Farming', 5],
      ['Health & Beauty', 5],
      ['Services', 6],
      ['Industrial & Business', 5],
      ['Property & Real Estate', 5],
      ['Education & Stationery', 4],
      ['Sports, Hobbies & Kids', 5],
    ]);
    // The map must keep the array's order, since callers that walk the tree rely on it.
    expect([...CATEGORY_TREE.keys()]).toEqual(CATEGORIES.map((c) => c.name));
  });

  it('keeps subcategories unique within each top-level category only', () => {
    for (const c of CATEGORIES) expect(new Set(c.subcategories).size).toBe(c.subcategories.length);
    // The cast widens the literal tuple type, which would otherwise not accept an arbitrary string
    // in `includes`.
    const owners = CATEGORIES.filter((c) => (c.subcategories as readonly string[]).includes('Spare parts')).map(
      (c) => c.name,
    );
    expect(owners).toEqual(['Electronics & Gadgets', 'Vehicles & Auto Parts']);
  });

  it.each([
    ['Electronics & Gadgets', 'Spare parts', true],
    ['Vehicles & Auto Parts', 'Spare parts', true],
    ['Services', 'Spare parts', false],
    ['Electronics & Gadgets', 'Cars', false],
    ['Nope', 'Cars', false],
  ])('isSubcategoryOf(%j, %j) is %s', (top, sub, expected) => {
    // An unknown top-level name finds no list in the tree and falls back to false instead of
    // throwing.
    expect(isSubcategoryOf(top, sub)).toBe(expected);
  });
});

describe('kinds and expiry windows', () => {
  it.each([
    ['Services', 'services', 2_592_000_000],
    ['Property & Real Estate', 'services', 2_592_000_000],
    ['Electronics & Gadgets', 'goods', 86_400_000],
    ['Education & Stationery', 'goods', 86_400_000],
    ['Unknown category', 'goods', 86_400_000],
    ['services', 'goods', 86_400_000],
    ['', 'goods', 86_400_000],
    [null, 'goods', 86_400_000],
    [undefined, 'goods', 86_400_000],
  ])('%j is %s with a window of %d ms', (category, kind, window) => {
    expect(kindOf(category)).toBe(kind);
    // The window follows from the kind: `services` in lower case is no category name, so it counts
    // as goods and gets 24 h = 86,400,000 ms, while `Services` gets 720 h = 2,592,000,000 ms.
    expect(expiryWindowFor(category)).toBe(window);
  });

  it('gives goods a day and services thirty days', () => {
    expect(EXPIRY_WINDOW_MS).toEqual({ goods: 86_400_000, services: 2_592_000_000 });
  });
});

describe('tier limits', () => {
  it('matches the three subscription tiers', () => {
    // The pro tier's 12 and 37 equal the sizes of the category and state lists pinned above, so a
    // change to either list touches this row too.
    expect(TIER_LIMITS).toEqual({
      free: { notifications: 5, categories: 2, states: 1, chats: 5 },
      standard: { notifications: 30, categories: 5, states: 3, chats: 25 },
      pro: { notifications: null, categories: 12, states: 37, chats: null },
    });
  });
});
