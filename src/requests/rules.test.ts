/*
 * Pins down the pure helpers behind buyer requests: countdown labels, card counts, title cutting,
 * quota banner, draft checks and the pieces of a submission. Time enters as a parameter and every
 * expected date or label is worked out from one fixed instant, so results don't depend on when the
 * suite runs. Most groups are tables whose rows sit on or beside a boundary, which makes a changed
 * comparison or rounding show up as one named row. Backend rows are plain objects, and no database
 * or screen is involved.
 */
import { describe, expect, it } from 'vitest';

import { failureMessage } from '../core/failure';
import type { BuyerRequestQuota } from '../core/records';
import {
  bannerLine,
  bannerStyle,
  cardFigures,
  cutTitle,
  draftProblem,
  expiryFor,
  filesToTake,
  meterTone,
  photoPath,
  POST_FAILURE,
  POST_REWRITES,
  quotaFlags,
  randomSuffix,
  statesLabel,
  stepsDone,
  timeLeft,
} from './rules';

/**
 * Months count from zero in `Date.UTC`, so this is noon UTC on 5 March 2026.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
/**
 * A moment `ms` after `NOW`; negative values lie in the past. The ISO text keeps milliseconds, so
 * no boundary row shifts by rounding.
 */
const inMs = (ms: number) => new Date(NOW + ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

// Both units round down: 47 h 59 min 59 s reads "47h 59m", and 30 seconds reads "0m" while still
// not expired. Urgent starts strictly below one hour, and a remainder of exactly 0 already counts
// as expired, with urgent off.
describe('time left', () => {
  it.each([
    ['1 hour 5 minutes', HOUR + 5 * MIN, '1h 5m', false, false],
    ['just under two days', 47 * HOUR + 59 * MIN + 59_000, '47h 59m', false, false],
    ['exactly an hour', HOUR, '1h 0m', false, false],
    ['59 minutes and change', 59 * MIN + 30_000, '59m', true, false],
    ['under a minute', 30_000, '0m', true, false],
    ['exactly now', 0, 'Expired', false, true],
    ['passed', -5 * MIN, 'Expired', false, true],
  ])('%s left reads %s', (_name, ms, label, urgent, expired) => {
    expect(timeLeft(inMs(ms), NOW)).toEqual({ label, urgent, expired });
  });
});

describe('card figures', () => {
  // `as const` keeps the literal type 'goods'; widened to string it would no longer fit the
  // request type the function takes.
  const base = { buyer_id: 'buyer', request_type: 'goods' as const };
  it.each([
    [
      'no max_responses means 10 slots',
      { ...base, deal_count: 9 },
      'seller',
      true,
      { slots: 10, responses: 9, full: false, sellerViewer: true, own: false },
    ],
    [
      '10 deals fill the default slots',
      { ...base, deal_count: 10, max_responses: null },
      'seller',
      true,
      { slots: 10, responses: 10, full: true, sellerViewer: true, own: false },
    ],
    [
      'goods counts deals, not chats',
      { ...base, deal_count: 1, chat_count: 7, max_responses: 3 },
      'x',
      true,
      { slots: 3, responses: 1, full: false, sellerViewer: true, own: false },
    ],
    [
      'services counts chats',
      { ...base, request_type: 'services' as const, deal_count: 9, chat_count: 3, max_responses: 3 },
      'x',
      false,
      { slots: 3, responses: 3, full: true, sellerViewer: false, own: false },
    ],
    [
      'absent counters count 0',
      { ...base, request_type: 'services' as const },
      'x',
      true,
      { slots: 10, responses: 0, full: false, sellerViewer: true, own: false },
    ],
    [
      'an owner who is a seller is no seller viewer',
      { ...base, deal_count: 10 },
      'buyer',
      true,
      { slots: 10, responses: 10, full: true, sellerViewer: false, own: true },
    ],
    [
      'signed out owns nothing',
      { ...base },
      undefined,
      false,
      { slots: 10, responses: 0, full: false, sellerViewer: false, own: false },
    ],
  ])('%s', (_name, request, viewer, isSeller, expected) => {
    // The viewer id may be undefined, and ownership is settled before the seller flag: the buyer's
    // own card has `sellerViewer` false even when that buyer sells.
    expect(cardFigures(request, viewer, isSeller)).toEqual(expected);
  });
});

describe('states label', () => {
  it.each([
    [['Lagos', 'Ogun', 'Oyo'], 'Lagos, Ogun…'],
    [['Lagos', 'Ogun'], 'Lagos, Ogun'],
    [['FCT (Abuja)'], 'FCT (Abuja)'],
    [[], ''],
    [null, ''],
  ])('%j reads %j', (states, label) => expect(statesLabel(states)).toBe(label));
});

// With 79 letters before it, an emoji occupies units 80 and 81, so the cut at 80 leaves its first
// half, which is then dropped to give 79. The last row is already 80 long and is not sliced, yet
// its dangling half must still go.
describe('title cut at 80 UTF-16 code units', () => {
  const a79 = 'a'.repeat(79);
  it.each([
    ['120 plain characters', 'x'.repeat(120), 'x'.repeat(80)],
    ['exactly 80 stays', 'y'.repeat(80), 'y'.repeat(80)],
    ['an emoji whose second half would be unit 81', `${a79}😀tail`, a79],
    ['an emoji ending exactly at unit 80', `${'a'.repeat(78)}😀tail`, `${'a'.repeat(78)}😀`],
    ['short text untouched', 'iPhone 14', 'iPhone 14'],
    ['a half emoji left at the end by the field limit', `${a79}\ud83d`, a79],
  ])('%s', (_name, input, expected) => {
    const cut = cutTitle(input);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(80);
  });
});

describe('quota banner', () => {
  // Limits are fixed at 5 active and 3 hourly. `can_post` only completes the record: the banner
  // helpers decide from counts and limits.
  const q = (active_count: number, hourly_count: number, can_post = true): BuyerRequestQuota => ({
    can_post,
    active_count,
    active_limit: 5,
    hourly_count,
    hourly_limit: 3,
  });
  // Hidden needs both counts at zero, so 0 active with 3 hourly is blocked. Blocked outranks
  // warning, and the line is empty outside warning style. The first sentence ends in a space so
  // that the second can follow directly; alone, it keeps that space.
  it.each([
    ['nothing used', q(0, 0), 'hidden', ''],
    ['4 of 5 active', q(4, 0), 'warning', 'You have 1 active request slot left. '],
    ['2 of 3 this hour', q(1, 2), 'warning', 'You can post 1 more request this hour.'],
    [
      'both one away',
      q(4, 2),
      'warning',
      'You have 1 active request slot left. You can post 1 more request this hour.',
    ],
    ['5 of 5 active', q(5, 1, false), 'blocked', ''],
    ['3 of 3 this hour', q(2, 3, false), 'blocked', ''],
    ['room on both', q(2, 1), 'plain', ''],
    ['hourly used up with no active', q(0, 3, false), 'blocked', ''],
  ])('%s: %s', (_name, record, style, line) => {
    expect(bannerStyle(record)).toBe(style);
    expect(bannerLine(record)).toBe(line);
  });

  // A limit blocks once the count reaches it, and a missing quota blocks nothing.
  it.each([
    [q(5, 0), { blockedByActive: true, blockedByHourly: false }],
    [q(0, 3), { blockedByActive: false, blockedByHourly: true }],
    [q(4, 2), { blockedByActive: false, blockedByHourly: false }],
    [null, { blockedByActive: false, blockedByHourly: false }],
  ])('blocked flags of %j', (record, flags) => expect(quotaFlags(record)).toEqual(flags));

  // Tone follows what remains: 6 of 5 leaves -1 and is red like 0, exactly 1 left is amber, and 2
  // or more is green.
  it.each([
    [5, 5, 'red'],
    [6, 5, 'red'],
    [4, 5, 'amber'],
    [2, 3, 'amber'],
    [0, 3, 'green'],
    [3, 5, 'green'],
  ])('meter %i of %i is %s', (count, limit, tone) => expect(meterTone(count, limit)).toBe(tone));
});

describe('draft checks, in order', () => {
  const ok = { title: 'iPhone', category: 'Electronics & Gadgets', subcategory: 'Cameras', states: ['Lagos'] };
  // The problem is the first failure only, while the steps report all three independently; both
  // must agree on what counts as filled in, including the trimmed title.
  it.each([
    ['complete', ok, null, [true, true, true]],
    ['spaces-only title', { ...ok, title: '   ' }, 'Add a title for your request', [false, true, true]],
    ['no subcategory', { ...ok, subcategory: '' }, 'Select a category and subcategory', [true, false, true]],
    ['no state', { ...ok, states: [] }, 'Select at least one state', [true, true, false]],
    [
      'everything missing reports the title first',
      { title: '', category: '', subcategory: '', states: [] },
      'Add a title for your request',
      [false, false, false],
    ],
  ])('%s', (_name, draft, problem, steps) => {
    expect(draftProblem(draft)).toBe(problem);
    expect(stepsDone(draft)).toEqual(steps);
  });
});

describe('submission pieces', () => {
  // From `NOW`, goods get 24 hours and services 30 days, which crosses into April.
  it.each([
    ['goods', '2026-03-06T12:00:00.000Z'],
    ['services', '2026-04-04T12:00:00.000Z'],
  ] as const)('%s expires at %s', (kind, at) => expect(expiryFor(kind, NOW)).toBe(at));

  // The limit codes are matched anywhere in the message, so a prefix from the database doesn't
  // hide them. Other text passes through unchanged, and an empty message or null error falls back
  // to the general failure text.
  it.each([
    [
      { message: 'LIMIT_ACTIVE: you already have 5 active requests' },
      'You already have 5 active requests. Resolve or delete one first.',
    ],
    [
      { message: 'new row violates: LIMIT_HOURLY: you can post 3 requests per hour' },
      'You can only post 3 requests per hour. Please wait a bit.',
    ],
    [{ message: 'permission denied' }, 'permission denied'],
    [{ message: '' }, 'Failed to post request'],
    [null, 'Failed to post request'],
  ])('refusal %j reads %j', (error, text) => expect(failureMessage(error, POST_FAILURE, POST_REWRITES)).toBe(text));

  it('puts photos in the buyer folder with millisecond time and 128 random bits', () => {
    const suffix = randomSuffix();
    expect(suffix).toMatch(/^[0-9a-f]{32}$/);
    expect(randomSuffix()).not.toBe(suffix);
    // A fixed fill makes the output exact: 16 bytes of 0xab become 32 digits, two per byte.
    expect(randomSuffix((b) => b.fill(0xab))).toBe('ab'.repeat(16));
    expect(photoPath('u-1', NOW, suffix)).toBe(`requests/u-1/${NOW}-${suffix}.jpg`);
  });

  // Room is 5 minus the photos held: 7 chosen with 2 held takes min(7, 3) = 3. The result never
  // drops below 0.
  it.each([
    [7, 2, 3],
    [1, 0, 1],
    [3, 5, 0],
    [10, 0, 5],
  ])('%i chosen with %i held takes %i', (selected, held, taken) => expect(filesToTake(selected, held)).toBe(taken));
});
