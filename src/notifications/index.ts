import { clearTokenOnSignOut, type TokenBackend } from './native/push';
import { backendTokens } from './tokens';

export { NativeShell } from './NativeShell';

/**
 * Sign-out's first step: forget this device's push token on the backend and locally.
 * Await it before discarding the session, which the backend call still needs, or hand it
 * a clearing call that already carries the session's token; it never throws.
 */
export function clearPushTokenOnSignOut(tokens: Pick<TokenBackend, 'clearToken'> = backendTokens): Promise<void> {
  return clearTokenOnSignOut(tokens, localStorage, (...args) => console.log(...args));
}

export { notificationKeys, notificationQueries, useClearAlerts, type DropdownAlert } from './queries';
