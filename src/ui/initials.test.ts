/*
 * Checks that `initials` splits on runs of whitespace, takes the outer words' first characters and
 * gives "?" when no word is left.
 */
import { describe, expect, it } from 'vitest';

import { initials } from './initials';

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
