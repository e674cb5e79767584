/*
 * Checks the small calculations behind the interface with plain inputs and no rendering: colour
 * from a seed, initials from a name, a short label for a time, and the size an image is reduced
 * to. Tables of cases hold the expected results, worked out by hand where a formula is involved.
 * The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { initials } from './initials';
import { NAME_COLORS, nameColor, nameColorIndex } from './nameColor';
import { relativeTime } from './relativeTime';
import { shrinkDimensions, shrinkScale } from './shrinkImage';

describe('nameColor', () => {
  it.each([
    ['', 0],
    ['abc', 6],
    ['?', 3],
    ['a', 97 % 12],
    // Longer texts wrap around in signed 32-bit arithmetic (values worked out separately).
    ['Chinedu Okafor', 4],
    // An emoji counts as its two UTF-16 code units.
    ['😀', 7],
  ])('%j gives index %i', (seed, index) => {
    // For 'a' the hash is its code, 97, and 97 mod 12 is 1; 'abc' hashes to 96354, which leaves 6.
    expect(nameColorIndex(seed)).toBe(index);
  });

  it('abc gives the teal pair, the same every time', () => {
    expect(nameColor('abc')).toEqual({ background: '#CCFBF1', text: '#0F766E' });
    // `toBe` compares identity: both calls must return the same object from the table, not equal
    // copies.
    expect(nameColor('abc')).toBe(nameColor('abc'));
  });

  it('takes |h| without overflow when h is -2^31', () => {
    // A well-known text whose 31-multiplier hash is exactly -2^31.
    expect(nameColorIndex('polygenelubricants')).toBe(8);
  });

  it('always lands on one of the twelve pairs', () => {
    for (const seed of ['x', 'Ngozi Eze', 'ﬀ', '😀', 'z'.repeat(500)]) {
      expect(NAME_COLORS).toContain(nameColor(seed));
    }
  });
});

describe('initials', () => {
  it.each([
    ['  good   day  sir  ', 'GS'],
    ['sir', 'S'],
    ['   ', '?'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['ada obi', 'AO'],
    ['ngozi\tchioma\neze', 'NE'],
    ['1st place', '1P'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
  ])('%j → %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('relativeTime', () => {
  // Fixed, so that 59 seconds ago stays "just now" and 60 seconds ago stays "1m" whenever the test
  // runs.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  it.each([
    [now, 'just now'],
    [now - 59_000, 'just now'],
    [now + 30_000, 'just now'],
    [now - 60_000, '1m'],
    [now - 59 * 60_000, '59m'],
    [now - 3_600_000, '1h'],
    [now - 23 * 3_600_000, '23h'],
    [now - 86_400_000, '1d'],
    [now - 6 * 86_400_000, '6d'],
    [new Date(2026, 2, 5, 9).getTime(), '5 Mar'],
    [new Date(2025, 11, 24, 9).getTime(), '24 Dec 2025'],
  ])('%s → %j', (at, label) => {
    expect(relativeTime(at, now)).toBe(label);
  });

  it('reads ISO text and gives nothing for a bad timestamp', () => {
    expect(relativeTime(new Date(now - 5 * 60_000).toISOString(), now)).toBe('5m');
    expect(relativeTime('not a date', now)).toBe('');
  });
});

describe('shrinkImage sizing', () => {
  it.each([
    // 4 MB toward 400 KB: √(409 600 ÷ 4 194 304) = 0.3125.
    [4 * 1024 * 1024, 400, 0.3125],
    [400 * 1024, 400, 1],
    [100 * 1024, 400, 1],
    [1600 * 1024, 400, 0.5],
    [4 * 1024 * 1024, 1200, Math.sqrt(1200 / 4096)],
  ])('%i bytes toward %i KB scales by %f', (bytes, target, scale) => {
    // The scale is a square root because the byte count is taken to follow the area. Images
    // already within the target stay at 1 and are never enlarged.
    expect(shrinkScale(bytes, target)).toBeCloseTo(scale, 10);
  });

  it('cuts the new dimensions to whole pixels', () => {
    // 3000 × 0.3125 is 937.5 and is cut to 937, not rounded up.
    expect(shrinkDimensions(4000, 3000, 4 * 1024 * 1024, 400)).toEqual({ width: 1250, height: 937 });
    expect(shrinkDimensions(1001, 999, 1600 * 1024, 400)).toEqual({ width: 500, height: 499 });
    expect(shrinkDimensions(640, 480, 10, 400)).toEqual({ width: 640, height: 480 });
  });
});
