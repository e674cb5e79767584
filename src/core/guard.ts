export const GUARD_GRACE_MS = 10_000;

export interface GuardInput {
  isLoading: boolean;
  hydrated: boolean;
  hasUser: boolean;
  /** The backend's stored session key holds a session. */
  storedSession: boolean;
}

/**
 * The sign-in guard holds off deciding while a restore may still produce a user. An account
 * already in the store (the persisted copy) is drawn at once while its load refreshes it.
 */
export function guardWaiting({ isLoading, hydrated, hasUser, storedSession }: GuardInput): boolean {
  if (!hydrated) return true;
  return !hasUser && (isLoading || storedSession);
}
