export const GUARD_GRACE_MS = 10_000;

export interface GuardInput {
  isLoading: boolean;
  hydrated: boolean;
  hasUser: boolean;
  /** The backend's stored session key holds a session. */
  storedSession: boolean;
}

/** The sign-in guard holds off deciding while a restore may still produce a user. */
export function guardWaiting({ isLoading, hydrated, hasUser, storedSession }: GuardInput): boolean {
  return isLoading || !hydrated || (!hasUser && storedSession);
}
