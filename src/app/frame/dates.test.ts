import { describe, expect, it } from 'vitest';

import { formatLongDate, formatShortDate } from './dates';

describe('British dates', () => {
  // Midday keeps the calendar day the same in every time zone the tests may run in.
  it.each([
    ['2026-03-05T12:00:00.000Z', '5 March 2026', '5 Mar 2026'],
    ['2025-12-31T12:00:00Z', '31 December 2025', '31 Dec 2025'],
  ])('%s', (iso, long, short) => {
    expect(formatLongDate(iso)).toBe(long);
    expect(formatShortDate(iso)).toBe(short);
  });

  it('gives an empty text for an unreadable timestamp', () => {
    expect(formatLongDate('soon')).toBe('');
  });
});
