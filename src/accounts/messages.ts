import type { Rewrites } from '../core/failure';

export const SIGN_IN_FAILURE = 'Sign in failed';
/** The one known sign-in refusal reworded; others read as the backend said them. */
export const SIGN_IN_REWRITES: Rewrites = [[/^Invalid login credentials$/, 'Wrong email or password']];

export const EMAIL_TAKEN_MESSAGE = 'This email is already registered. Try signing in.';

export const SIGN_UP_FAILURE = 'Registration failed';
export const SIGN_UP_REWRITES: Rewrites = [[/already registered/, EMAIL_TAKEN_MESSAGE]];
