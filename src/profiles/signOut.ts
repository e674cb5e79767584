import { useCallback, useRef, useState } from 'react';

import { AUTH_STORE_KEY, authState } from '../core/authStore';
import { storedSessionKey } from '../core/gateway';
import { paths } from '../core/paths';
import { clearPushTokenOnSignOut } from '../notifications';
import { endServerSession, pushClearingWith } from './queries';

/** The stored session's access token, when there is one. */
export function storedAccessToken(raw: string | null): string | null {
  if (!raw) return null;
  try {
    const token: unknown = (JSON.parse(raw) as { access_token?: unknown } | null)?.access_token;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

/** The backend client's stored session (`sb-…`) and the session store's copy; nothing else. */
export function sessionKeys(keys: readonly string[]): string[] {
  return keys.filter((key) => key.startsWith('sb-') || key === AUTH_STORE_KEY);
}

function storedKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** What sign-out does outside the device's storage; tests replace the reload. */
export const signOutEffects = {
  clearPush: (accessToken: string | null) =>
    void clearPushTokenOnSignOut(accessToken ? pushClearingWith(accessToken) : undefined),
  reloadAt: (path: string) => window.location.replace(path),
  endSession: endServerSession,
};

/**
 * Signing out, locally first and never waiting for the network: push clearing started,
 * the store cleared and the stored session removed, a fresh load at the sign-in screen
 * replacing this history entry, and the server told last. The access token is taken before
 * the stored session goes, since the client has none left to send afterwards.
 */
export function signOut(storage: Storage = localStorage): void {
  const token = storedAccessToken(storage.getItem(storedSessionKey()));
  signOutEffects.clearPush(token);
  // The store first: clearing it writes its (empty) copy back, which the removal then takes.
  authState().clear();
  for (const key of sessionKeys(storedKeys(storage))) storage.removeItem(key);
  signOutEffects.reloadAt(paths.login);
  if (token) signOutEffects.endSession(token);
}

/** The sign-out button's procedure: a second tap while it runs does nothing. */
export function useSignOut() {
  const running = useRef(false);
  const [signingOut, setSigningOut] = useState(false);
  const start = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setSigningOut(true);
    signOut();
  }, []);
  return { signOut: start, signingOut };
}
