import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';

import {
  backgroundNotification,
  focusOrOpen,
  notificationUrl,
  PUSH_TAG,
  type BackgroundMessage,
  type ClientsLike,
  type WindowLike,
} from './background';

/**
 * The background push worker: a push that arrives while no page of the app is in front
 * becomes one system notification, and tapping it brings the app forward. Built on its
 * own with the push web settings baked in (see the build config); the offline-shell worker
 * loads it too, so the worker that controls the app's pages is the one that shows pushes.
 */
// The few worker globals used here (the app's type library is the page's).
interface NotificationClick extends Event {
  readonly notification: Notification;
  waitUntil(promise: Promise<unknown>): void;
}
declare const self: {
  registration: ServiceWorkerRegistration;
  clients: ClientsLike<WindowLike>;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
};
declare const __PUSH_WEB_CONFIG__: {
  apiKey: string;
  authDomain: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
};

// The push client shows a message that carries a notification itself, without our tag;
// such notifications carry its own data key, and are closed once ours is up, so only
// one notification of the app is ever visible.
const CLIENT_DATA_KEY = 'FCM_MSG';

async function showBackground(message: BackgroundMessage): Promise<void> {
  const { title, options } = backgroundNotification(message);
  await self.registration.showNotification(title, options);
  for (const shown of await self.registration.getNotifications()) {
    if (shown.tag !== PUSH_TAG && shown.data && typeof shown.data === 'object' && CLIENT_DATA_KEY in shown.data)
      shown.close();
  }
}

// Registered before the push client's own, which then leaves our notifications alone.
self.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== PUSH_TAG) return;
  event.notification.close();
  event.waitUntil(focusOrOpen(self.clients, notificationUrl(event.notification.data)));
});

const messaging = getMessaging(initializeApp(__PUSH_WEB_CONFIG__));
onBackgroundMessage(messaging, (message) => showBackground(message));
