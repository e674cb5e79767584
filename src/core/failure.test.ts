/*
 * Checks how a caught error of unknown shape becomes the text a person reads. The cases follow the
 * order of precedence in failureMessage: network failure, missing session, matching rewrite, the
 * error's own message, then the fallback. Errors are built in the shapes the different client
 * libraries produce, since recognition rests on their class, name, status, message or cause.
 */
import { AuthSessionMissingError } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';

import { failureMessage, isNetworkFailure, NETWORK_FAILURE_MESSAGE, SESSION_ENDED_MESSAGE } from './failure';
import { BackendError } from './gateway';

/**
 * The first pattern is anchored at both ends, so the same text with a full stop added passes
 * through unchanged; the second matches anywhere in a message.
 */
const rewrites = [
  [/^Invalid login credentials$/, 'Wrong email or password'],
  [/LIMIT_ACTIVE/, 'Too many active'],
] as const;

describe('failureMessage', () => {
  it.each([
    [new Error('Mail service down'), 'Mail service down'],
    [new BackendError({ message: 'permission denied', code: '42501' }), 'permission denied'],
    [{ message: 'Invalid login credentials' }, 'Wrong email or password'],
    [{ message: 'Invalid login credentials.' }, 'Invalid login credentials.'],
    [{ message: 'new row: LIMIT_ACTIVE: 5' }, 'Too many active'],
    [{ message: '' }, 'Fallback'],
    [{ message: 42 }, 'Fallback'],
    [null, 'Fallback'],
    [undefined, 'Fallback'],
    ['a bare string', 'Fallback'],
  ])('%j reads %j', (error, text) => {
    expect(failureMessage(error, 'Fallback', rewrites)).toBe(text);
  });

  it.each([
    ['fetch itself', new TypeError('Failed to fetch')],
    ['the data client', new BackendError({ message: 'TypeError: fetch failed', code: '' })],
    ['the data client, aborted', { message: 'FetchError: network down' }],
    ['the auth client', Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 })],
    ['the functions client', Object.assign(new Error('Failed to send a request'), { name: 'FunctionsFetchError' })],
    ['the storage client', Object.assign(new Error('x'), { originalError: new TypeError('Failed to fetch') })],
    ['a loader rethrowing a chunk that did not arrive', new Error('Loading failed', { cause: new TypeError('x') })],
  ])('a network failure from %s reads the connection notice, rewrites or not', (_, error) => {
    expect(isNetworkFailure(error)).toBe(true);
    // The pattern matches any character, so a rewrite would win here if it were tried before the
    // network check.
    expect(failureMessage(error, 'Fallback', [[/./, 'rewritten']])).toBe(NETWORK_FAILURE_MESSAGE);
  });

  // A status of 503 means a server did answer, and the TypeError prefix counts only at the very
  // start of a message.
  it.each([
    [
      'a 503 from auth',
      Object.assign(new Error('Service Unavailable'), { name: 'AuthRetryableFetchError', status: 503 }),
    ],
    ['a refusal mentioning TypeError', { message: 'invalid input: TypeError in column' }],
  ])('%s is not a network failure', (_, error) => {
    expect(isNetworkFailure(error)).toBe(false);
  });

  // Either the error's name or its exact text is enough, so a plain object copied from the error
  // is recognised too.
  it.each([
    ['the auth client', new AuthSessionMissingError()],
    ['a copy of its text', { message: 'Auth session missing!' }],
  ])('a missing session from %s reads the session notice, rewrites or not', (_, error) => {
    expect(failureMessage(error, 'Fallback', [[/./, 'rewritten']])).toBe(SESSION_ENDED_MESSAGE);
  });
});
