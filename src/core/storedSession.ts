/**
 * Reading the backend client's stored session (`sb-<ref>-auth-token`) without the
 * client: the guard needs it on every draw, and start-up falls back to it when the
 * client's own session read does not answer in time.
 */

function parse(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The stored session's `user` → `id`, when it is a non-empty text. */
export function storedSessionUserId(raw: string | null): string | null {
  const session = parse(raw);
  const user = session?.user;
  if (user === null || typeof user !== 'object') return null;
  const id = (user as Record<string, unknown>).id;
  return nonEmptyText(id) ? id : null;
}

/** A stored session counts when it has a non-empty access token or a user id. */
export function storedKeyHoldsSession(raw: string | null): boolean {
  const session = parse(raw);
  if (!session) return false;
  return nonEmptyText(session.access_token) || storedSessionUserId(raw) !== null;
}

export function readStorage(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
