/*
 * Runs a table of raw stored strings through both readers of the session key and compares each
 * with its expected answers. The two can disagree: an access token without a user counts as a held
 * session yet gives a null user id, while a bare user id satisfies both.
 */
import { describe, expect, it } from 'vitest';

import { storedKeyHoldsSession, storedSessionUserId } from './storedSession';

describe('stored session key', () => {
  const json = (v: unknown) => JSON.stringify(v);
  it.each([
    [null, false, null],
    ['', false, null],
    ['not json', false, null],
    ['null', false, null],
    ['"a string"', false, null],
    [json({ access_token: 'jwt', refresh_token: 'r', user: { id: 'u1' } }), true, 'u1'],
    // Only a user id, no access token: still a session for the guard.
    [json({ user: { id: 'u2' } }), true, 'u2'],
    [json({ access_token: 'jwt' }), true, null],
    [json({ access_token: '', user: { id: '' } }), false, null],
    [json({ access_token: 42, user: { id: 7 } }), false, null],
    [json({ user: null }), false, null],
    [json({ user: 'u3' }), false, null],
  ])('%s → holds %s, user id %s', (raw, holds, id) => {
    expect(storedKeyHoldsSession(raw)).toBe(holds);
    expect(storedSessionUserId(raw)).toBe(id);
  });
});
