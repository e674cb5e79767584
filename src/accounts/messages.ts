/** The toast for a refused sign-in: the one known message reworded, others as the backend said them. */
export function signInFailureMessage(message: string | undefined | null): string {
  if (message === 'Invalid login credentials') return 'Wrong email or password';
  return message || 'Sign in failed';
}

export const EMAIL_TAKEN_MESSAGE = 'This email is already registered. Try signing in.';

/** The toast for a refused sign-up. */
export function signUpFailureMessage(message: string | undefined | null): string {
  if (message?.includes('already registered')) return EMAIL_TAKEN_MESSAGE;
  return message || 'Registration failed';
}

/** The backend's own message of a failure, or a fixed fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}
