/*
 * Checks the pure rules behind the request page: time left, deal rows, seller names and marks, the
 * close button and photo stepping. Rules that depend on time take the current moment as an
 * argument, so the cases pass the fixed `NOW` and need no fake timers.
 */
import { describe, expect, it } from 'vitest';

import type { DealStatus } from '../core/records';
import {
  closeEntry,
  countdown,
  countsDown,
  goodsEnded,
  hasPriority,
  isBest,
  naira,
  ratingMark,
  sellerName,
  stepPhoto,
} from './detailRules';

/**
 * Months count from 0 here, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
/**
 * Gives a timestamp string relative to `NOW`; a negative offset lies in the past.
 */
const inMs = (ms: number) => new Date(NOW + ms).toISOString();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

describe('countdown', () => {
  // The first row is 93,849,000 ms: 26 whole hours leave 249,000 ms, which is 4 minutes and 9
  // seconds. With 999 ms left the label already reads zero but `expired` is still false; it turns
  // true at exactly 0.
  it.each([
    ['26 hours 4 minutes 9 seconds', 26 * HOUR + 4 * MIN + 9 * SEC, '26h 4m 9s', false],
    ['exactly 25 hours (never days)', 25 * HOUR, '25h 0m 0s', false],
    ['a 30-day window', 720 * HOUR, '720h 0m 0s', false],
    ['under a second, rounded down', 999, '0h 0m 0s', false],
    ['59 minutes 59 seconds', HOUR - SEC, '0h 59m 59s', false],
    ['exactly now', 0, '0h 0m 0s', true],
    ['long past', -3 * HOUR, '0h 0m 0s', true],
  ])('%s left reads %s', (_name, ms, label, expired) => {
    expect(countdown(inMs(ms), NOW)).toEqual({ label, expired });
  });

  it.each([
    ['goods', 'active', true],
    ['goods', 'expired', false],
    ['goods', 'resolved', false],
    ['services', 'active', false],
  ] as const)('a %s request that is %s counts down: %s', (request_type, status, expected) => {
    expect(countsDown({ request_type, status, expires_at: inMs(HOUR) })).toBe(expected);
  });

  // Either sign is enough for goods: the first row has run out while its status is still active,
  // the second is marked expired before the clock says so. A services request never ends this way.
  it.each([
    ['goods', 'active', true, true],
    ['goods', 'expired', false, true],
    ['goods', 'active', false, false],
    ['services', 'expired', true, false],
  ] as const)('a %s request, %s, clock ran out %s, has ended: %s', (request_type, status, ranOut, expected) => {
    expect(goodsEnded({ request_type, status }, ranOut)).toBe(expected);
  });
});

describe('deal rows', () => {
  const deals = (...statuses: DealStatus[]) => statuses.map((status) => ({ status }));

  // The index is the place in a list sorted cheapest first, so only 0 can be Best, and then only
  // if pending and not alone.
  it.each([
    ['the cheapest of three, pending', 0, deals('pending', 'pending', 'pending'), true],
    ['the second of three', 1, deals('pending', 'pending', 'pending'), false],
    ['a single deal', 0, deals('pending'), false],
    ['the cheapest once accepted', 0, deals('accepted', 'declined'), false],
    ['the cheapest once declined', 0, deals('declined', 'accepted'), false],
  ])('%s is Best: %s', (_name, index, list, expected) => {
    expect(isBest(index, list)).toBe(expected);
  });

  // Empty strings fall through to the next choice just as null does.
  it.each([
    [{ business_name: 'Ikeja Phone Hub', full_name: 'Segun Ogunleye' }, 'Ikeja Phone Hub'],
    [{ business_name: null, full_name: 'Segun Ogunleye' }, 'Segun Ogunleye'],
    [{ business_name: '', full_name: '' }, 'Seller'],
    [null, 'Seller'],
  ])('%j is shown as %s', (seller, name) => {
    expect(sellerName(seller)).toBe(name);
  });

  it.each([
    [inMs(MIN), true],
    [inMs(-MIN), false],
    [null, false],
  ])('priority until %s is in force: %s', (until, expected) => {
    expect(hasPriority(until, NOW)).toBe(expected);
  });

  // The count decides: a score of 80 with no ratings shows nothing.
  it.each([
    [{ rating_score: 92, rating_count: 3 }, '92%'],
    [{ rating_score: 80, rating_count: 0 }, null],
    [null, null],
  ])('rating %j shows %s', (seller, mark) => {
    expect(ratingMark(seller)).toBe(mark);
  });

  it('shows naira as whole numbers with thousands grouping', () => {
    // The expected text is built with `toLocaleString`, so the case holds whatever grouping the
    // machine's locale uses.
    expect(naira(45000)).toBe(`₦${(45000).toLocaleString()}`);
    expect(naira(1250.5)).toBe(`₦${(1251).toLocaleString()}`);
  });
});

describe('the owner’s close button', () => {
  // Goods look only at the accepted deal, so three chats without one still give 'close'. Services
  // look only at the chat count.
  it.each([
    [true, true, 0, 'found'],
    [true, false, 3, 'close'],
    [false, false, 2, 'found'],
    [false, false, 0, 'resolve'],
  ] as const)('goods %s, accepted deal %s, %i chats → %s', (isGoods, accepted, chats, entry) => {
    expect(closeEntry(isGoods, accepted, chats)).toBe(entry);
  });
});

describe('the photo viewer', () => {
  // Stepping back from 0 of 3 gives (0 - 1 + 3) % 3 = 2. Without the added count, the remainder
  // would be -1, which is no valid index.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [1, 1, 3, 2],
    [0, 1, 1, 0],
  ] as const)('from %i stepping %i of %i photos lands on %i', (index, delta, count, next) => {
    expect(stepPhoto(index, delta, count)).toBe(next);
  });
});
