/*
 * Pins the rule that decides whether the sign-in guard waits, as a table of input flags and
 * expected answers.
 */
import { describe, expect, it } from 'vitest';

import { guardWaiting } from './guard';

describe('guard waiting rule', () => {
  // Before hydration the answer is to wait even with a user present; afterwards a user ends the
  // wait, and without one either loading or a stored session prolongs it.
  it.each([
    // A persisted account is drawn while its load runs.
    [{ isLoading: true, hydrated: true, hasUser: true, storedSession: true }, false],
    [{ isLoading: true, hydrated: true, hasUser: false, storedSession: false }, true],
    [{ isLoading: false, hydrated: false, hasUser: true, storedSession: false }, true],
    [{ isLoading: false, hydrated: true, hasUser: false, storedSession: true }, true],
    [{ isLoading: false, hydrated: true, hasUser: true, storedSession: true }, false],
    [{ isLoading: false, hydrated: true, hasUser: true, storedSession: false }, false],
    [{ isLoading: false, hydrated: true, hasUser: false, storedSession: false }, false],
  ])('%o → waiting %s', (input, waiting) => {
    expect(guardWaiting(input)).toBe(waiting);
  });
});
