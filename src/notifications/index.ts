import { clearTokenOnSignOut } from './native/push';
import { backendTokens } from './tokens';

export { NativeShell } from './NativeShell';

/**
 * Sign-out's first step: forget this device's push token on the backend and locally.
 * Await it before discarding the session, which the backend call still needs; it never throws.
 */
export function clearPushTokenOnSignOut(): Promise<void> {
  return clearTokenOnSignOut(backendTokens, localStorage, (...args) => console.log(...args));
}

export { notificationKeys, notificationQueries, useClearAlerts, type DropdownAlert } from './queries';
