/**
 * The background push worker's decisions, kept free of the worker's globals so tests can
 * drive them: the notification built from a push message, and where a tap leads.
 */

export const PUSH_TAG = 'zm-push';
export const PUSH_ICON = '/icons/icon-192.png';

/** A push message as the push client hands it to the background callback. */
export interface BackgroundMessage {
  notification?: { title?: string; body?: string };
  fcmOptions?: { link?: string };
  data?: Record<string, string>;
}

export interface BackgroundNotification {
  title: string;
  options: NotificationOptions & { data: { url: string } };
}

/** One tag for every push: a new notification replaces the one before. */
export function backgroundNotification(message: BackgroundMessage): BackgroundNotification {
  return {
    title: message.notification?.title || 'Zumera',
    options: {
      body: message.notification?.body || 'You have a new notification',
      icon: PUSH_ICON,
      badge: PUSH_ICON,
      tag: PUSH_TAG,
      data: { url: message.fcmOptions?.link || '/' },
    },
  };
}

/** The address a tapped notification opens when no window of the app is there to bring forward. */
export function notificationUrl(data: unknown): string {
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url !== '' ? url : '/';
}

export interface WindowLike {
  focus(): Promise<unknown>;
}

export interface ClientsLike<W extends WindowLike> {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly W[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * Brings the app forward: the first open window that takes focus keeps its page; with
 * none, a new window opens at `url`.
 */
export async function focusOrOpen<W extends WindowLike>(clients: ClientsLike<W>, url: string): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const win of windows) {
    if ('focus' in win) {
      try {
        await win.focus();
        return;
      } catch {
        // this one cannot be focused; try the next
      }
    }
  }
  await clients.openWindow(url);
}
