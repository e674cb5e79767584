/*
 * Checks `relativeTime` on both sides of its limits against a fixed "now", so the machine's clock
 * has no say, then with ISO text and an unreadable date.
 */
import { describe, expect, it } from 'vitest';

import { relativeTime } from './relativeTime';

describe('relativeTime', () => {
  // Months count from 0, so this is 15 June, in local time like the dates below.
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
