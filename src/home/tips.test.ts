/*
 * Pins the visit counter at its limit of four and with unreadable input, and the shape of the tip
 * lists.
 */
import { describe, expect, it } from 'vitest';

import { TIPS, tipsVisit } from './tips';

describe('tips carousel', () => {
  it.each([
    [null, true, '1'],
    ['0', true, '1'],
    ['3', true, '4'],
    ['4', false, null],
    ['9', false, null],
    ['junk', true, '1'],
  ])('stored %j: shown %s, stores %j', (stored, show, store) => expect(tipsVisit(stored)).toEqual({ show, store }));

  // Spreading splits by code point, so the selector shows up as a second element.
  it('has five tips per role, the scale with its emoji presentation selector', () => {
    expect(TIPS.buyer).toHaveLength(5);
    expect(TIPS.seller).toHaveLength(5);
    expect([...TIPS.seller[4].emoji].map((c) => c.codePointAt(0))).toEqual([0x2696, 0xfe0f]);
  });
});
