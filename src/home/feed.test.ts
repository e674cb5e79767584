/*
 * Pins the feed's pure rules with plain rows and no backend: paging, the split into new and
 * viewed, the state menu and filters, the text of backend conditions, the kept pairs and the pull
 * gesture. Rows come from one builder whose defaults would list as new, so a case overrides just
 * what it is about. Times are offsets from one fixed instant, which is also the `now` handed to
 * the split.
 */
import { describe, expect, it } from 'vitest';

import {
  afterCursorCondition,
  feedLists,
  filterLabel,
  initialFeedState,
  pairsCondition,
  pullDistance,
  pullIcon,
  pullRefreshes,
  quoteValue,
  samePairs,
  sellerCategoryList,
  sellerSubcategories,
  stateMenu,
  storedPairs,
  storedPairsText,
  toFeedPage,
  type FeedRow,
} from './feed';

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const HOUR = 3_600_000;
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * feedLists skips an id it has already seen, so of two rows sharing one the second would vanish
 * from both lists.
 */
let n = 0;
/**
 * The defaults describe a goods request one hour old with ten hours left, from a buyer in good
 * standing. `over` is spread last, so even an explicit undefined replaces a default, which the
 * conversation count case relies on.
 */
function row(over: Partial<FeedRow> = {}): FeedRow {
  return {
    id: `r${++n}`,
    buyer_id: 'b1',
    title: 'Thing',
    tier1_category: 'Electronics & Gadgets',
    tier2_category: 'Cameras',
    states: ['Lagos'],
    photos: [],
    request_type: 'goods',
    expires_at: at(10 * HOUR),
    status: 'active',
    view_count: 0,
    deal_count: 0,
    chat_count: 0,
    max_responses: 10,
    created_at: at(-HOUR),
    buyer: { full_name: 'Ada', is_suspended: false },
    ...over,
  };
}

describe('pages', () => {
  it('drops suspended buyers yet judges the end by what the backend returned', () => {
    // Fifteen rows make exactly one full page; p3 alone is suspended, so 14 remain to draw while
    // the fetched count still promises more.
    const fetched = Array.from({ length: 15 }, (_, i) =>
      row({ id: `p${i}`, created_at: at(-i * HOUR), buyer: { full_name: 'X', is_suspended: i === 3 } }),
    );
    const page = toFeedPage(fetched);
    expect(page.rows).toHaveLength(14);
    expect(page.next).toEqual({ created_at: at(-14 * HOUR), id: 'p14' });
    // Fourteen fetched rows fall short of a page, so this is the end, although the full page above
    // also kept 14.
    expect(toFeedPage(fetched.slice(0, 14)).next).toBeNull();
    expect(toFeedPage([]).next).toBeNull();
  });

  it('reads a missing conversation count as 0', () => {
    expect(toFeedPage([row({ chat_count: undefined as unknown as number })]).rows[0].chat_count).toBe(0);
  });
});

describe('new and viewed', () => {
  const blockedRow = row({ buyer_id: 'blocked' });
  const runOutGoods = row({ expires_at: at(-1) });
  const runOutServices = row({ request_type: 'services', expires_at: at(-1) });
  const old = row({ created_at: at(-8 * 24 * HOUR) });
  const oldOpened = row({ created_at: at(-8 * 24 * HOUR) });
  // The age limit is strict: seven days less one millisecond is still new, exactly seven days
  // would not be.
  const justUnder = row({ created_at: at(-7 * 24 * HOUR + 1) });
  const fresh = row();
  const opened = row();
  const pages = [
    { rows: [blockedRow, runOutGoods, runOutServices, old], next: null },
    { rows: [oldOpened, justUnder, fresh, opened], next: null },
  ];
  // Split once for all cases. feedLists pushes the row objects it was given, so the cases can find
  // them by identity with `includes`.
  const lists = feedLists(pages, new Set(['blocked']), new Set([oldOpened.id, opened.id]), NOW);

  it.each([
    [blockedRow, 'neither', 'a blocked buyer'],
    [runOutGoods, 'neither', 'goods past their expiry'],
    [runOutServices, 'new', 'services past their expiry'],
    [old, 'neither', 'over 7 days, never opened'],
    [oldOpened, 'viewed', 'over 7 days, opened'],
    [justUnder, 'new', 'just under 7 days'],
    [fresh, 'new', 'fresh'],
    [opened, 'viewed', 'opened'],
  ])('%#: %s is listed under %s (%s)', (r, where) => {
    const got = lists.fresh.includes(r) ? 'new' : lists.viewed.includes(r) ? 'viewed' : 'neither';
    expect(got).toBe(where);
  });

  it('keeps page order and lists a row two pages both hold once', () => {
    expect(
      feedLists(
        [
          { rows: [fresh], next: null },
          { rows: [fresh, justUnder], next: null },
        ],
        new Set(),
        new Set(),
        NOW,
      ).fresh,
    ).toEqual([fresh, justUnder]);
  });
});

describe('state and filters', () => {
  it.each([
    ['Kano', ['Lagos', 'Ogun'], 'Kano'],
    [null, ['Lagos', 'Ogun'], 'Lagos'],
    ['', ['Lagos'], 'Lagos'],
    [null, [], ''],
    [null, null, ''],
  ])('stored %j with feed states %j starts on %j', (stored, feedStates, state) => {
    expect(initialFeedState(stored, feedStates)).toBe(state);
  });

  it('lists own states under headings, then the other launch states', () => {
    expect(stateMenu(['Ogun'], ['Lagos', 'Ogun', 'Oyo'])).toEqual([
      { heading: 'Your states' },
      { state: 'Ogun' },
      { heading: 'Other states' },
      { state: 'Lagos' },
      { state: 'Oyo' },
    ]);
    expect(stateMenu([], ['Lagos', 'Oyo'])).toEqual([{ state: 'Lagos' }, { state: 'Oyo' }]);
  });

  it.each([
    ['', '', 'Filter'],
    ['Vehicles & Auto Parts', '', '(1)'],
    ['Vehicles & Auto Parts', 'Spare parts', '(2)'],
  ])('filter %j / %j reads %s', (c, s, label) => {
    expect(filterLabel(c, s)).toBe(label);
  });

  it('derives the category list in order of first appearance and the subcategories under one', () => {
    const pairs = [
      { tier1_category: 'Vehicles & Auto Parts', tier2_category: 'Spare parts' },
      { tier1_category: 'Electronics & Gadgets', tier2_category: 'Spare parts' },
      { tier1_category: 'Vehicles & Auto Parts', tier2_category: 'Cars' },
    ];
    expect(sellerCategoryList(pairs)).toEqual(['Vehicles & Auto Parts', 'Electronics & Gadgets']);
    expect(sellerSubcategories(pairs, 'Vehicles & Auto Parts')).toEqual(['Spare parts', 'Cars']);
  });

  it('quotes every value of the backend conditions', () => {
    // The value a"b\c,d) becomes "a\"b\\c,d)". Backslashes are doubled before quotes are escaped,
    // else the ones added for quotes would be doubled too.
    expect(quoteValue('a"b\\c,d)')).toBe('"a\\"b\\\\c,d)"');
    expect(pairsCondition([{ tier1_category: "Men's, & more", tier2_category: 'Spare parts' }])).toBe(
      'and(tier1_category.eq."Men\'s, & more",tier2_category.eq."Spare parts")',
    );
    // The timestamp goes through as text, keeping microseconds that a Date would cut to
    // milliseconds, which would shift the page boundary.
    expect(afterCursorCondition({ created_at: '2026-03-05T12:00:00.123456+00:00', id: 'x' })).toBe(
      'created_at.lt."2026-03-05T12:00:00.123456+00:00",id.lt."x"',
    );
  });
});

describe('the pairs kept for the next start', () => {
  const spare = { tier1_category: 'Vehicles & Auto Parts', tier2_category: 'Spare parts' };
  // An empty list that was kept is an answer and comes back as []; null means nothing usable,
  // whether absent, another seller's, cut off or misshapen.
  it.each([
    ['what was kept for this seller', storedPairsText('s1', [spare]), [spare]],
    ['an empty list kept', storedPairsText('s1', []), []],
    ['nothing', null, null],
    ["another seller's", storedPairsText('s2', [spare]), null],
    ['unreadable text', '{"sellerId":"s1",', null],
    ['a pair missing a name', JSON.stringify({ sellerId: 's1', pairs: [{ tier1_category: 'Cars' }] }), null],
    ['no list', JSON.stringify({ sellerId: 's1', pairs: 'Cars' }), null],
  ])('reads %s as %j', (_case, raw, pairs) => {
    expect(storedPairs(raw, 's1')).toEqual(pairs);
  });

  it('compares lists as the feed key names them, in order', () => {
    const cars = { tier1_category: 'Vehicles & Auto Parts', tier2_category: 'Cars' };
    expect(samePairs([spare, cars], [{ ...spare }, { ...cars }])).toBe(true);
    expect(samePairs([spare, cars], [cars, spare])).toBe(false);
    expect(samePairs([spare], [])).toBe(false);
  });
});

describe('pull to refresh', () => {
  // At 50 the factor is 1 - 50/600, giving about 45.83. At 300 it is 0.5, so 150 is cut to 120; at
  // 420 it is at its floor of 0.3, and 126 is cut too.
  it.each([
    [-10, 0],
    [0, 0],
    [50, 50 * (1 - 50 / 600)],
    [100, 100 * (1 - 100 / 600)],
    [300, 120],
    [420, 120],
    [2000, 120],
  ])('a travel of %i px draws %f px', (travel, distance) => {
    expect(pullDistance(travel)).toBeCloseTo(distance, 6);
  });

  it('never exceeds 120 px and damps by at least 0.3', () => {
    for (let t = 1; t < 3000; t += 7) {
      expect(pullDistance(t)).toBeLessThanOrEqual(120);
      // The lower bound needs the cap as well: past 400 px, 0.3 of the travel exceeds 120.
      expect(pullDistance(t)).toBeGreaterThanOrEqual(Math.min(t * 0.3, 120));
    }
  });

  it.each([
    [50, false],
    [59.9, false],
    [60, true],
    [120, true],
  ])('releasing at %f px refreshes: %s', (d, refreshes) => {
    expect(pullRefreshes(d)).toBe(refreshes);
  });

  // At 15 px the turn is 15 * 3 = 45 degrees, the scale 0.6 + 0.4 * 15/60 = 0.7 and the opacity
  // 15/30 = 0.5. Scale and opacity stop at 1, while the turn goes on.
  it.each([
    [0, { rotate: 0, scale: 0.6, opacity: 0, armed: false }],
    [15, { rotate: 45, scale: 0.7, opacity: 0.5, armed: false }],
    [60, { rotate: 180, scale: 1, opacity: 1, armed: true }],
    [120, { rotate: 360, scale: 1, opacity: 1, armed: true }],
  ])('the icon at %i px', (d, look) => {
    expect(pullIcon(d)).toEqual(look);
  });
});
