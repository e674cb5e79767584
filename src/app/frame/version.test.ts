/*
 * Checks the sign of compareVersions over a table of version pairs, each tried in both orders,
 * including short, over-long and non-numeric versions.
 */
import { describe, expect, it } from 'vitest';

import { compareVersions } from './version';

describe('compareVersions', () => {
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['1', '1.0.0', 0],
    ['', '0.0.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.0.0', '1.0.1', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.0.5', '1.0.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.0.1-beta', '1.0.0', 0],
    ['v1.0.1', '0.0.1', 0],
    ['01.02.03', '1.2.3', 0],
  ])('%j vs %j gives %d', (a, b, expected) => {
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // Negating 0 gives -0, which toBe tells apart from 0, so || 0 restores it.
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });
});
