/*
 * Adapts the Capacitor plug-ins to the app's ports, so code written against the ports needs no
 * plug-in import. The entries forward a call and unwrap its answer or event to the plain value the
 * port promises; they keep no state.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';

import type { NativePorts, StatusBarPort } from './ports';

/** The shell's plug-ins behind the app's ports. Loaded only on the native shell. */
export function capacitorPorts(): NativePorts {
  return {
    platform: Capacitor.getPlatform(),
    push: {
      deleteChannel: (id) => PushNotifications.deleteChannel({ id }),
      createChannel: (channel) => PushNotifications.createChannel(channel),
      // Any answer other than `granted` counts as a refusal.
      requestPermission: async () => (await PushNotifications.requestPermissions()).receive === 'granted',
      register: () => PushNotifications.register(),
      delivered: async () => (await PushNotifications.getDeliveredNotifications()).notifications,
      // The port knows a tray entry by its id alone. The cast holds for entries that came from
      // `delivered`, which are the plug-in's own objects.
      removeDelivered: (notifications) =>
        PushNotifications.removeDeliveredNotifications({ notifications: notifications as PushNotificationSchema[] }),
      removeAllDelivered: () => PushNotifications.removeAllDeliveredNotifications(),
      // Covers the push plug-in only; listeners added through `App` go by their own handles.
      removeAllListeners: () => PushNotifications.removeAllListeners(),
      onRegistration: (listener) => PushNotifications.addListener('registration', (token) => listener(token.value)),
      onRegistrationError: (listener) =>
        PushNotifications.addListener('registrationError', (error) => listener(error.error)),
      onReceived: (listener) => PushNotifications.addListener('pushNotificationReceived', (push) => listener(push)),
      onTapped: (listener) =>
        PushNotifications.addListener('pushNotificationActionPerformed', (action) => listener(action.notification)),
    },
    app: {
      onBackButton: (listener) => App.addListener('backButton', () => listener()),
      onStateChange: (listener) => App.addListener('appStateChange', (state) => listener(state.isActive)),
      minimise: () => App.minimizeApp(),
    },
    // Looked up on each call and undefined where the shell injected no such object.
    statusBar: () => (window as { NativeStatusBar?: StatusBarPort }).NativeStatusBar,
  };
}
