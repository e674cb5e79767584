import { describe, expect, it } from 'vitest';

import { NAME_COLORS, nameColor, nameColorIndex } from './nameColor';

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
    expect(nameColorIndex(seed)).toBe(index);
  });

  it('abc gives the teal pair, the same every time', () => {
    expect(nameColor('abc')).toEqual({ background: '#CCFBF1', text: '#0F766E' });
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
