/*
 * Checks which text a failure toast shows when a backend error passes through `failureMessage`
 * with the fallbacks and rewrites of the accounts screens. A message matching a rewrite is
 * replaced, another non-empty message is shown as it came, and a missing or empty one gives the
 * fallback.
 */
import { describe, expect, it } from 'vitest';

import { failureMessage } from '../core/failure';
import { SIGN_IN_FAILURE, SIGN_IN_REWRITES, SIGN_UP_FAILURE, SIGN_UP_REWRITES } from './messages';

describe('failure toasts', () => {
  // The sign-in pattern is anchored at both ends, so one trailing full stop is enough to leave the
  // message unchanged.
  it.each([
    ['Invalid login credentials', 'Wrong email or password'],
    ['Invalid login credentials.', 'Invalid login credentials.'],
    ['Email not confirmed', 'Email not confirmed'],
    ['', 'Sign in failed'],
    [undefined, 'Sign in failed'],
  ])('sign-in refused with %j shows %j', (message, toast) => {
    expect(failureMessage({ message }, SIGN_IN_FAILURE, SIGN_IN_REWRITES)).toBe(toast);
  });

  // This pattern is unanchored, so both wordings containing "already registered" match.
  it.each([
    ['User already registered', 'This email is already registered. Try signing in.'],
    ['A user with this email address has already registered', 'This email is already registered. Try signing in.'],
    ['Password should be at least 6 characters', 'Password should be at least 6 characters'],
    [null, 'Registration failed'],
  ])('sign-up refused with %j shows %j', (message, toast) => {
    expect(failureMessage({ message }, SIGN_UP_FAILURE, SIGN_UP_REWRITES)).toBe(toast);
  });

  it.each([
    [new Error('Mail service down'), 'Mail service down'],
    [{ message: '' }, 'Failed to send reset email'],
    [null, 'Failed to send reset email'],
    ['not an error', 'Failed to send reset email'],
  ])('%j gives %j', (error, toast) => {
    expect(failureMessage(error, 'Failed to send reset email')).toBe(toast);
  });
});
