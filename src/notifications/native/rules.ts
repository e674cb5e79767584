import type { QueryKey } from '@tanstack/react-query';

/**
 * What the native shell does with pushes and device events, as plain decisions, so the
 * listeners only carry them out. Cache keys are the prefixes other screens read under.
 */

/** The data map of a push, as this app reads it. */
export interface PushData {
  /** `message`, `new_deal`, `deal_accepted`; anything else (or nothing) is handled generically. */
  type: string;
  chat_id?: string;
  request_id?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A push's data map; a push without one counts as one with an empty map. */
export function pushData(raw: unknown): PushData {
  const map = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const data: PushData = { type: typeof map.type === 'string' ? map.type : '' };
  const chat = text(map.chat_id);
  const request = text(map.request_id);
  if (chat) data.chat_id = chat;
  if (request) data.request_id = request;
  return data;
}

const CHAT_PREFIX = '/chat/';

/** The conversation id of a `/chat/<id>` path, or null on any other path. */
export function chatIdInPath(path: string): string | null {
  if (!path.startsWith(CHAT_PREFIX)) return null;
  const segment = path.slice(CHAT_PREFIX.length).split('/')[0];
  if (!segment) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// The counters and lists every push may have made stale; the alerts list among them, so a
// push about a new request shows on an open notifications screen at once.
const GENERAL: QueryKey[] = [['unread-msg-count'], ['unread-per-chat'], ['chats'], ['unread-count'], ['notifications']];

export interface ForegroundPlan {
  invalidate: QueryKey[];
  /** Empty the system tray: the user is already looking at what the push announces. */
  clearTray: boolean;
}

/** A push that arrives while the app is open, on the route `path`. */
export function foregroundPlan(data: PushData, path: string): ForegroundPlan {
  const openChat = chatIdInPath(path);
  if (data.type === 'message' && data.chat_id && openChat === data.chat_id) {
    // The conversation screen marks the message read itself, so the counters stay.
    return { invalidate: [['messages', data.chat_id]], clearTray: true };
  }
  const invalidate: QueryKey[] = [];
  if (data.type === 'message' && openChat) invalidate.push(['messages', openChat]);
  if ((data.type === 'new_deal' || data.type === 'deal_accepted') && data.request_id) {
    invalidate.push(['request-deals', data.request_id], ['request', data.request_id], ['my-deal'], ['my-requests']);
  }
  invalidate.push(...GENERAL);
  return { invalidate, clearTray: false };
}

export interface TapPlan {
  invalidate: QueryKey[];
  /** Where to go once the cache has been told, or null to stay. */
  target: string | null;
}

/** Delay between a tapped push's invalidations and its navigation. */
export const TAP_NAVIGATION_DELAY_MS = 300;

/** A push tapped in the system tray. */
export function tapPlan(data: PushData): TapPlan {
  const invalidate: QueryKey[] = [
    ['messages'],
    ['chats'],
    ['unread-msg-count'],
    ['unread-per-chat'],
    ['unread-count'],
    ['requests'],
    ['my-requests'],
    ['notifications'],
  ];
  let target: string | null = null;
  if (data.type === 'message' && data.chat_id) target = `/chat/${encodeURIComponent(data.chat_id)}`;
  else if (data.request_id) target = `/request/${encodeURIComponent(data.request_id)}`;
  return { invalidate, target };
}

export type BackAction = 'minimise' | 'back' | 'home';

const ROOTS = new Set(['/', '/welcome', '/login']);

/**
 * The hardware back button: the root screens leave the app (minimised, not closed), any
 * other screen goes back when there is an entry of ours to go back to, else home.
 * `historyIndex` is the router's position in its history (0 for the first entry).
 */
export function backAction(path: string, historyIndex: number): BackAction {
  if (ROOTS.has(path)) return 'minimise';
  return historyIndex > 0 ? 'back' : 'home';
}

/** Below this share of the start-up height the on-screen keyboard is taken to be open. */
export const KEYBOARD_RATIO = 0.75;

export function keyboardOpen(innerHeight: number, startHeight: number): boolean {
  return startHeight > 0 && innerHeight < startHeight * KEYBOARD_RATIO;
}

/** Shortened for the log: a whole token never appears in diagnostics. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 6)}…`;
}
