import { paths } from '../core/paths';

/**
 * Where the confirmation link returns. The link signs the account in, and the home route
 * waits for that session and then shows the right screen (sellers without a profile go
 * on to onboarding), so a confirmed user does not meet the tour or the sign-in form again.
 */
export const confirmationReturnAddress = (): string => `${window.location.origin}${paths.home}`;

/** Where the password reset link returns: this application's own origin. */
export const resetReturnAddress = (): string => `${window.location.origin}${paths.resetPassword}`;
