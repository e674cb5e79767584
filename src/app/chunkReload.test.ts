import { describe, expect, it } from 'vitest';

import { reloadAllowed } from './chunkReload';

describe('reload spacing', () => {
  const now = 1_700_000_000_000;
  it.each([
    [null, true],
    ['0', true],
    [String(now - 15_001), true],
    [String(now - 15_000), false],
    [String(now - 1), false],
    [String(now), false],
    // A clock that went backwards does not unlock a loop either.
    [String(now + 60_000), false],
    ['garbage', true],
  ])('last reload %s → reload allowed %s', (stored, allowed) => {
    expect(reloadAllowed(now, stored)).toBe(allowed);
  });
});
