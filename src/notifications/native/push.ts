import type { QueryKey } from '@tanstack/react-query';

import type { NativePorts, PushChannel, Removable } from './ports';
import { foregroundPlan, maskToken, pushData, TAP_NAVIGATION_DELAY_MS, tapPlan } from './rules';

export const TOKEN_KEY = 'zm-fcm-token';
export const REGISTRATION_RETRY_MS = 5_000;
export const REGISTRATION_CHECK_MS = 8_000;

export const PUSH_CHANNEL: PushChannel = {
  id: 'zumera_notifications_v2',
  name: 'Zumera Notifications',
  description: 'Messages and request alerts',
  importance: 5,
  visibility: 1,
  sound: 'default',
  vibration: true,
  lights: true,
};
/** Channels of earlier versions, replaced by the one above. */
export const OLD_CHANNELS = ['default', 'zumera_notifications'];

/** Where tokens are kept on the backend. Answers are not examined; a throw is a failure. */
export interface TokenBackend {
  clearToken(token: string): Promise<unknown>;
  insertToken(row: { user_id: string; token: string; platform: string; updated_at: string }): Promise<unknown>;
}

export interface PushContext {
  ports: NativePorts;
  tokens: TokenBackend;
  /** The signed-in user's id right now, or null. */
  signedInUserId(): string | null;
  invalidate(keys: QueryKey[]): void;
  /** The router's current path at the moment of asking. */
  pathname(): string;
  navigate(path: string): void;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  log(...args: unknown[]): void;
}

/** Stores this device's token for the user: any earlier row of the token goes first. */
export async function saveToken(ctx: PushContext, userId: string, token: string): Promise<void> {
  try {
    await ctx.tokens.clearToken(token);
    await ctx.tokens.insertToken({
      user_id: userId,
      token,
      platform: ctx.ports.platform,
      updated_at: new Date().toISOString(),
    });
    ctx.storage.setItem(TOKEN_KEY, token);
    ctx.log('[Push] Token saved for user:', userId, maskToken(token));
  } catch (error) {
    ctx.log('[Push] Token save failed:', error);
  }
}

/**
 * Forgets this device's token at sign-out, backend row and local key. It needs the
 * session it is clearing for, so sign-out waits for it before discarding the session.
 */
export async function clearTokenOnSignOut(
  tokens: Pick<TokenBackend, 'clearToken'>,
  storage: Pick<Storage, 'getItem' | 'removeItem'>,
  log: (...args: unknown[]) => void,
): Promise<void> {
  try {
    const token = storage.getItem(TOKEN_KEY);
    if (!token) return;
    await tokens.clearToken(token);
    storage.removeItem(TOKEN_KEY);
    log('[Push] Token cleared on sign-out');
  } catch (error) {
    log('[Push] Token clear failed:', error);
  }
}

const ignore = (promise: Promise<unknown>) => void promise.catch(() => undefined);

/**
 * Push setup for one signed-in user record: channel, permission, listeners, registration
 * with its retries, and the app-state refresh. The answer tears all of it down (every
 * push listener, the app-state listener and the pending retries), so that a user change
 * never saves a token for the user before it.
 */
export function setupPush(ctx: PushContext, userId: string): () => void {
  const { push, app } = ctx.ports;
  let ended = false;
  let tokenSaved = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const handles: Removable[] = [];

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!ended) run();
    }, ms);
    timers.add(timer);
  };
  const keep = (handle: Removable) => {
    if (ended) void handle.remove();
    else handles.push(handle);
  };
  const signedIn = () => ctx.signedInUserId() === userId;

  const steps = async () => {
    for (const id of OLD_CHANNELS) await push.deleteChannel(id).catch(() => undefined);
    if (ended) return;
    try {
      await push.createChannel(PUSH_CHANNEL);
      ctx.log('[Push] Channel created:', PUSH_CHANNEL.id);
    } catch (error) {
      ctx.log('[Push] Channel already exists or error:', error);
    }
    if (ended) return;
    const granted = await push.requestPermission();
    if (!granted) {
      ctx.log('[Push] Permission denied:', userId);
      return;
    }
    if (ended) return;
    keep(
      await push.onRegistration((token) => {
        if (ended || !token || !signedIn()) return;
        tokenSaved = true;
        void saveToken(ctx, userId, token);
      }),
    );
    keep(
      await push.onRegistrationError((error) => {
        ctx.log('[Push] Registration error:', error);
        later(REGISTRATION_RETRY_MS, () => ignore(push.register()));
      }),
    );
    keep(
      await push.onReceived((notification) => {
        const data = pushData(notification.data);
        ctx.log('[Push] Foreground:', notification.title ?? '', data.type);
        const plan = foregroundPlan(data, ctx.pathname());
        ctx.invalidate(plan.invalidate);
        if (plan.clearTray) {
          void push
            .delivered()
            .then((delivered) => (delivered.length > 0 ? push.removeDelivered(delivered) : undefined))
            .catch(() => undefined);
        }
      }),
    );
    keep(
      await push.onTapped((notification) => {
        const data = pushData(notification.data);
        ctx.log('[Push] Tapped:', notification.title ?? '', data.type);
        const plan = tapPlan(data);
        ctx.invalidate(plan.invalidate);
        const target = plan.target;
        // The router's state at that moment, not the one when the listener was attached.
        if (target) later(TAP_NAVIGATION_DELAY_MS, () => ctx.navigate(target));
      }),
    );
    if (ended) return;
    await push.register();
    later(REGISTRATION_CHECK_MS, () => {
      if (tokenSaved || !signedIn()) return;
      ctx.log('[Push] Retrying registration...');
      ignore(push.register());
    });
  };

  void steps().catch((error: unknown) => ctx.log('[Push] Setup failed:', error));

  // Alongside, also when permission was refused: coming back to the app refreshes messages.
  void app
    .onStateChange((active) => {
      if (!active || ended || !signedIn()) return;
      ctx.invalidate([['messages'], ['chats'], ['unread-msg-count']]);
      ignore(push.register());
    })
    .then(keep, (error: unknown) => ctx.log('[Push] Setup failed:', error));

  return () => {
    ended = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const handle of handles.splice(0)) ignore(Promise.resolve(handle.remove()));
    ignore(push.removeAllListeners());
  };
}
