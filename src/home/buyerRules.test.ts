/*
 * Checks the buyer's home rules as plain functions, mostly through tables of inputs and expected
 * results. The time-based cases share one fixed moment, NOW, which is passed in as an argument, so
 * no fake clock is needed. The row helper builds requests that need no attention by default, and
 * each case overrides only the fields it is about. Many cases sit exactly on a limit, so changing
 * a comparison from strict to inclusive, or back, breaks a test.
 */
import { describe, expect, it } from 'vitest';

import type { RequestRow } from '../core/records';
import type { OwnRequest } from '../requests';
import {
  binOpacity,
  countdownParts,
  countLabel,
  groupByAttention,
  listFigures,
  needsAttention,
  newDeals,
  statusLook,
  swipeDeletes,
  swipeMove,
  tabList,
  type SwipeState,
} from './buyerRules';

/**
 * Months count from 0 in Date.UTC, so this is noon on 5 March 2026.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

const MIN = 60_000;

/**
 * A negative offset gives a time already past.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * Runs on across the whole file and is never reset, so tests compare against a row's own id and
 * not a literal such as 'r1'.
 */
let n = 0;

/**
 * An active goods request with no deals that expires in 20 hours, well outside the two-hour
 * window. The overrides are spread last and win over these defaults.
 */
function row(over: Partial<OwnRequest> = {}): OwnRequest {
  const base: RequestRow = {
    id: `r${++n}`,
    buyer_id: 'b',
    title: 'Thing',
    description: '',
    tier1_category: 'Electronics & Gadgets',
    tier2_category: 'Cameras',
    states: ['Lagos'],
    photos: [],
    request_type: 'goods',
    expires_at: at(20 * 60 * MIN),
    status: 'active',
    resolved_seller_id: null,
    view_count: 0,
    deal_count: 0,
    chat_count: 0,
    max_responses: 10,
    created_at: at(-MIN),
  };
  return { ...base, ...over };
}

describe('list figures and tabs', () => {
  it('counts 2 active, 1 resolved and 1 expired as Active 2 and Resolved 2', () => {
    const list = [
      row({ deal_count: 2, chat_count: 1 }),
      row({ status: 'resolved', deal_count: 1, chat_count: 1 }),
      row({ status: 'expired' }),
      row({ request_type: 'services', chat_count: 3 }),
    ];
    // Chats add up to 1 + 1 + 0 + 3 = 5 and deals to 2 + 1 + 0 + 0 = 3, closed requests included.
    expect(listFigures(list)).toEqual({ activeCount: 2, closedCount: 2, totalChats: 5, totalDeals: 3 });
    expect(tabList(list, 'active')).toEqual([list[0], list[3]]);
    expect(tabList(list, 'resolved')).toEqual([list[1], list[2]]);
  });
});

describe('needs attention', () => {
  // Each row gives the overrides, the deals already seen and the expected answer. 90 minutes is
  // 5,400,000 ms, inside the window of 7,200,000; 120 minutes equals it and the comparison is
  // strict, so that one is out. Services are refused before deals or expiry are looked at.
  it.each([
    ['goods with 3 deals, 1 seen', { deal_count: 3 }, 1, true],
    ['goods with all 3 deals seen', { deal_count: 3 }, 3, false],
    ['goods expiring in 90 minutes, no deals', { expires_at: at(90 * MIN) }, 0, true],
    ['goods expiring in exactly 2 hours', { expires_at: at(120 * MIN) }, 0, false],
    ['goods already past its expiry', { expires_at: at(-MIN) }, 0, false],
    [
      'services expiring soon with unseen chats',
      { request_type: 'services' as const, expires_at: at(10 * MIN), deal_count: 2 },
      0,
      false,
    ],
  ])('%s: %s', (_name, over, seen, expected) => {
    expect(needsAttention(row(over), seen, NOW)).toBe(expected);
  });

  it('pulls requests needing attention to the top, both groups in list order', () => {
    // One of each kind: a has an unseen deal, b has nothing, c expires in 30 minutes, and d has
    // two deals that were both seen.
    const a = row({ deal_count: 1 });
    const b = row();
    const c = row({ expires_at: at(30 * MIN) });
    const d = row({ deal_count: 2 });
    const seen: Record<string, number> = { [d.id]: 2 };
    const groups = groupByAttention([a, b, c, d], (id) => seen[id] ?? 0, NOW);
    expect(groups.attention.map((r) => r.id)).toEqual([a.id, c.id]);
    expect(groups.rest.map((r) => r.id)).toEqual([b.id, d.id]);
  });

  // 1 deal with 4 seen would give -3 and is raised to 0; a null count is read as 0.
  it.each([
    [3, 1, 2],
    [3, 3, 0],
    [1, 4, 0],
    [null, 0, 0],
  ])('deal count %j with %i seen gives %i new', (deals, seen, expected) =>
    expect(newDeals(deals, seen)).toBe(expected),
  );
});

describe('own card wording', () => {
  it.each([
    ['active', 'Active', 'green'],
    ['resolved', 'Resolved', 'blue'],
    ['expired', 'Expired', 'grey'],
    ['anything else', 'Expired', 'grey'],
  ])('status %s looks %s', (status, label, tone) => expect(statusLook(status)).toEqual({ label, tone }));

  // Only exactly 1 takes the singular, so 0 reads as plural.
  it.each([
    [1, 'reply', 'replies', '1 reply'],
    [2, 'reply', 'replies', '2 replies'],
    [0, 'deal', 'deals', '0 deals'],
    [1, 'deal', 'deals', '1 deal'],
  ])('%i %s', (count, one, many, text) => expect(countLabel(count, one, many)).toBe(text));
});

describe('swipe to delete', () => {
  const start: SwipeState = { dragging: false, offset: 0 };
  /** Feeds the moves in turn, as touch-move events would. */
  const drag = (moves: Array<[number, number]>) => moves.reduce((s, [dx, dy]) => swipeMove(s, dx, dy), start);

  // Each pair is the total travel since the finger went down, not a step, so [10, 0] then [60, 4]
  // ends at 60 and not 70. In the last case [40, 90] is mostly vertical and would be ignored at
  // the start, but the earlier [20, 0] has already begun the drag.
  it.each([
    ['a twitch under 8 px', [[5, 3]], false, 0, false],
    [
      'mostly vertical: the page scrolls',
      [
        [10, 40],
        [30, 200],
      ],
      false,
      0,
      false,
    ],
    [
      '60 px sideways springs back',
      [
        [10, 0],
        [60, 4],
      ],
      true,
      60,
      false,
    ],
    [
      '80 px to the left deletes',
      [
        [-10, 0],
        [-80, 5],
      ],
      true,
      -80,
      true,
    ],
    ['exactly 72 px deletes', [[72, 0]], true, 72, true],
    [
      'far travel stops at 120',
      [
        [20, 0],
        [300, 0],
      ],
      true,
      120,
      true,
    ],
    [
      'once dragging, vertical drift does not stop it',
      [
        [20, 0],
        [40, 90],
      ],
      true,
      40,
      false,
    ],
  ] as Array<[string, Array<[number, number]>, boolean, number, boolean]>)(
    '%s',
    (_name, moves, dragging, offset, deletes) => {
      const end = drag(moves);
      expect(end).toEqual({ dragging, offset });
      // The distance counts without its sign, so -80 deletes as 80 would, and 72 itself is enough.
      expect(swipeDeletes(end.offset)).toBe(deletes);
    },
  );

  // 36 / 72 is 0.5; 120 / 72 is about 1.67 and is capped at 1.
  it.each([
    [0, 0],
    [36, 0.5],
    [-72, 1],
    [120, 1],
  ])('bin layer at %i px has opacity %d', (offset, opacity) => expect(binOpacity(offset)).toBe(opacity));
});

describe('launch countdown', () => {
  // Days do not wrap and may take three digits, while the other parts roll over. The extra 999 ms
  // are rounded down, and a negative time is treated as 0.
  it.each([
    [((3 * 24 + 4) * 3600 + 5 * 60 + 6) * 1000, { days: '03', hours: '04', minutes: '05', seconds: '06' }],
    [
      (123 * 24 * 3600 + 23 * 3600 + 59 * 60 + 59) * 1000 + 999,
      { days: '123', hours: '23', minutes: '59', seconds: '59' },
    ],
    [999, { days: '00', hours: '00', minutes: '00', seconds: '00' }],
    [-5000, { days: '00', hours: '00', minutes: '00', seconds: '00' }],
  ])('%i ms', (ms, parts) => expect(countdownParts(ms)).toEqual(parts));
});
