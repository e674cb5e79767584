/**
 * The notice for a failed write: the backend's own message, except that a request that
 * never reached the backend (offline, a dropped connection) says so in plain words
 * instead of showing the browser's exception text.
 */
export const CONNECTION_MESSAGE = 'Check your connection and try again.';

export function failureText(error: unknown, fallback: string): string {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  if (typeof message !== 'string' || !message) return fallback;
  if (!code && /failed to fetch|networkerror|load failed|fetch failed|network request failed/i.test(message)) {
    return CONNECTION_MESSAGE;
  }
  return message;
}
