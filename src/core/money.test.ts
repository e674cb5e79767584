/*
 * Holds the hand-written thousands grouping to the platform's own output, and checks that other
 * input is left to the platform.
 */
import { describe, expect, it } from 'vitest';

import { grouped, groupedWhole } from './money';

describe('numbers with thousands grouping', () => {
  // For 1250.5 the whole form rounds first and gives 1,251, while the plain form keeps the
  // fraction and so goes to the platform.
  it.each([0, 7, 999, 1000, 45000, 280000, 1250.5, 1234567, 999999999, 2 ** 53 - 1])(
    'writes %d as the platform does for the comma languages',
    (n) => {
      for (const language of ['en', 'en-NG', 'en-US', 'en-GB']) {
        expect(groupedWhole(n, language)).toBe(n.toLocaleString(language, { maximumFractionDigits: 0 }));
        expect(grouped(n, language)).toBe(n.toLocaleString(language));
      }
    },
  );

  it.each([
    ['a language grouped otherwise', 1234567, 'en-IN'],
    ['a language with another separator', 280000, 'fr-FR'],
    ['a negative number', -45000, 'en-NG'],
    ['a number past the safe whole range', 2 ** 60, 'en-NG'],
    ['not a number', Number.NaN, 'en-NG'],
  ])('leaves %s to the platform', (_, n, language) => {
    // The fallback passes no language on, so the expected text uses the runtime's default too.
    expect(groupedWhole(n, language)).toBe(n.toLocaleString(undefined, { maximumFractionDigits: 0 }));
    expect(grouped(n, language)).toBe(n.toLocaleString());
  });
});
