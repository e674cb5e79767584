/** What a failed call that never reached the backend reads as, whatever the platform said. */
export const NETWORK_FAILURE_MESSAGE = 'Check your connection and try again.';

/** What an action that needs a signed-in session reads as once the session is gone. */
export const SESSION_ENDED_MESSAGE = 'Your session expired. Please sign in again.';

/** Backend texts reworded for people: the first pattern that matches the message wins. */
export type Rewrites = ReadonlyArray<readonly [pattern: RegExp, text: string]>;

/**
 * True when the call failed on the way: fetch itself threw (a `TypeError`), or a client
 * library turned that into its own error — the auth client's retryable error without a
 * status, the data client's `TypeError: …`/`FetchError: …` answer, the functions client's
 * fetch error, the storage client's wrapped `TypeError` — or an error caused by one of those
 * (a chunk that could not be fetched, rethrown by a loader).
 */
export function isNetworkFailure(error: unknown, depth = 0): boolean {
  if (error instanceof TypeError) return true;
  if (!error || typeof error !== 'object') return false;
  const { name, status, message, originalError, cause } = error as {
    name?: unknown;
    status?: unknown;
    message?: unknown;
    originalError?: unknown;
    cause?: unknown;
  };
  if (name === 'AuthRetryableFetchError' && !status) return true;
  if (name === 'FunctionsFetchError') return true;
  if (originalError instanceof TypeError) return true;
  if (cause !== undefined && depth < 3 && isNetworkFailure(cause, depth + 1)) return true;
  return typeof message === 'string' && /^(TypeError|FetchError): /.test(message);
}

/**
 * True when the auth client refused on the device for want of a session (its own
 * "Auth session missing!"): the session ended, or the page was opened without one.
 */
export function isSessionMissing(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AuthSessionMissingError' || message === 'Auth session missing!';
}

/**
 * The text a failure shows: the connection notice for a network failure, the session notice
 * when the session is gone, a rewrite of the
 * backend's message when one matches, the backend's own message, or the fixed fallback.
 * Only an error object's `message` counts; anything else gets the fallback.
 */
export function failureMessage(error: unknown, fallback: string, rewrites: Rewrites = []): string {
  if (isNetworkFailure(error)) return NETWORK_FAILURE_MESSAGE;
  if (isSessionMissing(error)) return SESSION_ENDED_MESSAGE;
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message !== 'string' || !message) return fallback;
  return rewrites.find(([pattern]) => pattern.test(message))?.[1] ?? message;
}
