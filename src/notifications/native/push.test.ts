/*
 * Tests push setup, the handling of pushes and sign-out against the fake shell, with a fake clock.
 * A test builds its own world, whose context writes saves, clears, invalidated keys, navigations
 * and log lines into arrays to compare. The usual order is to queue `registerAnswers`, call
 * `setupPush`, settle so the chained calls run, and then move the clock by the exported delays to
 * reach the retries. `state` can change midway to play another user or page.
 */
import type { QueryKey } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeShell } from './fake';
import {
  clearTokenOnSignOut,
  PUSH_CHANNEL,
  REGISTRATION_CHECK_MS,
  REGISTRATION_RETRY_MS,
  setupPush,
  TOKEN_KEY,
  type PushContext,
} from './push';

/**
 * A missing key gives null, as in the browser's storage, which the checks for an absent token rely
 * on.
 */
class MemoryStorage {
  map = new Map<string, string>();
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => void this.map.set(key, value);
  removeItem = (key: string) => void this.map.delete(key);
}

/**
 * Starts with u1 signed in on the home path. The context reads `state` through functions, so
 * changing it reaches a setup that is already running.
 */
function world() {
  const shell = new FakeShell();
  const saved: { user_id: string; token: string; platform: string }[] = [];
  const cleared: string[] = [];
  const invalidated: QueryKey[] = [];
  const navigations: string[] = [];
  const logs: string[] = [];
  const storage = new MemoryStorage();
  // The cast widens the type so that a test can set the user to null.
  const state = { userId: 'u1' as string | null, path: '/' };
  const ctx: PushContext = {
    ports: shell,
    tokens: {
      clearToken: async (token) => void cleared.push(token),
      // Copies just the three compared fields, so another field on the row would not upset the
      // equality checks.
      insertToken: async (row) => void saved.push({ user_id: row.user_id, token: row.token, platform: row.platform }),
    },
    signedInUserId: () => state.userId,
    // Spread into one flat list, so its length counts keys and not calls.
    invalidate: (keys) => void invalidated.push(...keys),
    pathname: () => state.path,
    navigate: (path) => void navigations.push(path),
    storage,
    log: (...args) => void logs.push(args.map(String).join(' ')),
  };
  return { shell, saved, cleared, invalidated, navigations, logs, storage, state, ctx };
}

/** Lets the plug-in calls and their events run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Installed before any setup runs, so its retry and check timers land on the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('push setup', () => {
  it('replaces the old channels, asks permission, listens, registers and saves the token', async () => {
    const w = world();
    w.shell.registerAnswers = [{ token: 'token-for-u1-0123456789' }];
    setupPush(w.ctx, 'u1');
    await settle();
    // Attached listeners are recorded as calls too and are filtered out here. What counts is the
    // order: old channels go, the new one exists, and only then is the user asked.
    expect(w.shell.calls.filter((c) => !c.startsWith('listen:')).slice(0, 4)).toEqual([
      'deleteChannel:default',
      'deleteChannel:zumera_notifications',
      'createChannel:zumera_notifications_v2',
      'requestPermission',
    ]);
    expect(w.shell.channels).toEqual([PUSH_CHANNEL]);
    // Written out in full, so changing any field fails here. Android keeps the importance and
    // sound of a channel that already exists, so changing those on installed devices takes a new
    // id.
    expect(PUSH_CHANNEL).toEqual({
      id: 'zumera_notifications_v2',
      name: 'Zumera Notifications',
      description: 'Messages and request alerts',
      importance: 5,
      visibility: 1,
      sound: 'default',
      vibration: true,
      lights: true,
    });
    // Saving uses both backend calls: the token is cleared and also inserted for this user.
    expect(w.cleared).toEqual(['token-for-u1-0123456789']);
    expect(w.saved).toEqual([{ user_id: 'u1', token: 'token-for-u1-0123456789', platform: 'android' }]);
    expect(w.storage.getItem(TOKEN_KEY)).toBe('token-for-u1-0123456789');
    // The 8 s check finds the token saved and does not register again.
    await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_MS);
    expect(w.shell.calls.filter((c) => c === 'register')).toHaveLength(1);
    expect(w.logs.some((l) => l.startsWith('[Push] Token saved for user: u1'))).toBe(true);
    // The log may mention a token but must not contain it whole.
    expect(w.logs.join('\n')).not.toContain('token-for-u1-0123456789');
  });

  it('a failing channel creation is logged and setup goes on', async () => {
    const w = world();
    w.shell.failChannelCreate = true;
    w.shell.registerAnswers = [{ token: 'token-abcdefghijkl' }];
    setupPush(w.ctx, 'u1');
    await settle();
    // The failure is the first line logged, and the saved token below shows that the later steps
    // still ran.
    expect(w.logs[0]).toMatch(/^\[Push\] Channel already exists or error:/);
    expect(w.saved).toHaveLength(1);
  });

  it('with permission refused registers nothing, yet coming back to the app still refreshes', async () => {
    const w = world();
    w.shell.permission = false;
    setupPush(w.ctx, 'u1');
    await settle();
    expect(w.shell.calls).not.toContain('register');
    // Without a listener, a token event that came anyway would go nowhere.
    expect(w.shell.listening('registration')).toBe(0);
    expect(w.logs).toContain('[Push] Permission denied: u1');
    // Passes the 8 s check, which must respect the refusal as well.
    await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_MS);
    expect(w.shell.calls).not.toContain('register');

    w.shell.emit('state', true);
    // Coming to the foreground refreshes three keys; going to the background adds none, so the
    // count stays at 3.
    expect(w.invalidated).toEqual([['messages'], ['chats'], ['unread-msg-count']]);
    w.shell.emit('state', false);
    expect(w.invalidated).toHaveLength(3);
  });

  it('registration failing twice is retried 5 s after each failure, and once at 8 s, then the token is saved', async () => {
    const w = world();
    // One answer per `register` call: an error at 0 s, an error at 5 s, the token at 8 s from the
    // check, and the token at 10 s from the second failure's retry.
    w.shell.registerAnswers = [
      'error',
      'error',
      { token: 'third-time-lucky-token' },
      { token: 'third-time-lucky-token' },
    ];
    setupPush(w.ctx, 'u1');
    await settle();
    const registers = () => w.shell.calls.filter((c) => c === 'register').length;
    expect(registers()).toBe(1);
    await vi.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS - 1);
    expect(registers()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(registers()).toBe(2);
    // No token yet at 8 s: the one-off check registers once more, and that one answers.
    await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_MS - REGISTRATION_RETRY_MS);
    expect(registers()).toBe(3);
    expect(w.logs).toContain('[Push] Retrying registration...');
    expect(w.saved.map((s) => s.token)).toEqual(['third-time-lucky-token']);
    // The retry of the second failure still comes, 5 s after it; then everything is quiet.
    await vi.advanceTimersByTimeAsync(2 * REGISTRATION_RETRY_MS - REGISTRATION_CHECK_MS);
    // The step was 2 × 5 − 8 = 2 s, which moves the clock from 8 s to 10 s.
    expect(registers()).toBe(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(registers()).toBe(4);
    // Both token events save, so the same token is inserted twice; the retry already pending is
    // not called off by the first success.
    expect(w.saved).toHaveLength(2);
    expect(w.logs.filter((l) => l.startsWith('[Push] Registration error:'))).toHaveLength(2);
  });

  it('with no token after 8 s registers once more, and only once', async () => {
    const w = world();
    // The first answer never comes: no event at all.
    setupPush(w.ctx, 'u1');
    await settle();
    await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_MS);
    expect(w.logs).toContain('[Push] Retrying registration...');
    await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_MS * 3);
    // Two in all, the first call and the one at 8 s: the check does not arm itself again during
    // the next 24 s.
    expect(w.shell.calls.filter((c) => c === 'register')).toHaveLength(2);
  });

  it('a register call that throws ends setup with its log line', async () => {
    const w = world();
    w.shell.registerAnswers = ['throw'];
    setupPush(w.ctx, 'u1');
    await settle();
    // `setupPush` is not awaited, so the failure has to be caught inside it; an unhandled
    // rejection would fail the run.
    expect(w.logs.some((l) => l.startsWith('[Push] Setup failed:'))).toBe(true);
  });

  it('a user change removes every listener before the next setup; no token is saved for the previous user', async () => {
    const w = world();
    const teardown = setupPush(w.ctx, 'u1');
    await settle();
    // Both are checked because they leave by different ways: `removeAllListeners` drops the push
    // events, while `state` has to go through its own handle.
    expect(w.shell.listening('registration')).toBe(1);
    expect(w.shell.listening('state')).toBe(1);

    // u1 signs out and u2 signs in before u1's token arrives.
    teardown();
    w.state.userId = 'u2';
    // Lets the removal finish first. `removeAllListeners` drops push listeners whoever added them,
    // so running after the next setup it would take u2's as well.
    await settle();
    expect(w.shell.listening('registration')).toBe(0);
    expect(w.shell.listening('state')).toBe(0);
    expect(w.shell.calls).toContain('removeAllListeners');
    setupPush(w.ctx, 'u2');
    await settle();
    w.shell.emit('registration', 'device-token-0123456789');
    await settle();
    // A single row shows that only u2's listener heard the event.
    expect(w.saved).toEqual([{ user_id: 'u2', token: 'device-token-0123456789', platform: 'android' }]);
    // u1's pending 8 s check died with its setup.
    await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_MS);
    // u2's own check falls due here too and stays quiet because its token is saved, so no line at
    // all means neither setup registered again.
    expect(w.logs.filter((l) => l === '[Push] Retrying registration...')).toHaveLength(0);
  });

  it('a teardown during setup attaches nothing afterwards', async () => {
    const w = world();
    const teardown = setupPush(w.ctx, 'u1');
    // Called in the same tick, before any plug-in answer can come back, so setup has to notice the
    // teardown when it resumes.
    teardown();
    await settle();
    expect(w.shell.listening('registration')).toBe(0);
    expect(w.shell.listening('state')).toBe(0);
    expect(w.shell.calls).not.toContain('register');
  });

  it('a token event with no one signed in is not saved', async () => {
    const w = world();
    // Being set up for u1 is not enough: with nobody signed in when the token arrives, it is
    // dropped.
    w.state.userId = null;
    w.shell.registerAnswers = [{ token: 'orphan-token-0123456' }];
    setupPush(w.ctx, 'u1');
    await settle();
    expect(w.saved).toEqual([]);
  });

  it('a failing token save is logged and ignored', async () => {
    const w = world();
    w.ctx.tokens.insertToken = () => Promise.reject(new Error('offline'));
    w.shell.registerAnswers = [{ token: 'unsaved-token-012345' }];
    setupPush(w.ctx, 'u1');
    await settle();
    expect(w.logs.some((l) => l.startsWith('[Push] Token save failed:'))).toBe(true);
    // A token the backend did not take is not kept on the device either, so sign-out would find
    // nothing to clear.
    expect(w.storage.getItem(TOKEN_KEY)).toBeNull();
  });
});

describe('pushes while the app runs', () => {
  it('a message for the conversation on screen refreshes it and empties the tray', async () => {
    const w = world();
    w.state.path = '/chat/c1';
    w.shell.deliveredPushes = [{ id: 'n1' }, { id: 'n2' }];
    setupPush(w.ctx, 'u1');
    await settle();
    // The chat id matches the one in the path, which is what makes this the conversation on
    // screen.
    w.shell.emit('received', { title: 'Ada', data: { type: 'message', chat_id: 'c1' } });
    await settle();
    expect(w.invalidated).toEqual([['messages', 'c1']]);
    // Both entries go, although neither says which chat it belongs to: the tray is emptied whole.
    expect(w.shell.calls).toContain('removeDelivered:2');
    expect(w.shell.deliveredPushes).toEqual([]);
  });

  it('a tap refreshes at once and navigates 300 ms later by the path of that moment', async () => {
    const w = world();
    setupPush(w.ctx, 'u1');
    await settle();
    w.shell.emit('tapped', { title: 'New deal', data: { type: 'new_deal', request_id: 'r9' } });
    // Checked before the clock moves, so the refresh does not wait for the navigation delay.
    expect(w.invalidated).toHaveLength(8);
    // One millisecond short of the 300, to show that navigation has not happened early.
    await vi.advanceTimersByTimeAsync(299);
    expect(w.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.navigations).toEqual(['/request/r9']);
    // This push has no data and so no destination: a full second passes and the list of
    // navigations stays as it was.
    w.shell.emit('tapped', { title: 'Hello' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.navigations).toEqual(['/request/r9']);
  });
});

describe('sign-out', () => {
  it('clears the saved token on the backend and the device', async () => {
    const w = world();
    // Written straight into storage, because sign-out takes the token from there and needs no
    // running setup.
    w.storage.setItem(TOKEN_KEY, 'saved-token-0123456789');
    await clearTokenOnSignOut(w.ctx.tokens, w.storage, w.ctx.log);
    expect(w.cleared).toEqual(['saved-token-0123456789']);
    expect(w.storage.getItem(TOKEN_KEY)).toBeNull();
    // An exact match, which also shows that the line carries no part of the token.
    expect(w.logs).toEqual(['[Push] Token cleared on sign-out']);
  });

  it('on a device that never saved a token makes no backend call', async () => {
    const w = world();
    await clearTokenOnSignOut(w.ctx.tokens, w.storage, w.ctx.log);
    // With nothing stored there is no token to name, so the backend is left alone.
    expect(w.cleared).toEqual([]);
  });

  it('a failing clear is logged and never throws', async () => {
    const w = world();
    w.storage.setItem(TOKEN_KEY, 'saved-token-0123456789');
    // The await is itself the check that nothing is thrown, as a rejection would fail the test
    // here. Sign-out needs `clearToken` alone, so no insert is supplied.
    await clearTokenOnSignOut({ clearToken: () => Promise.reject(new Error('offline')) }, w.storage, w.ctx.log);
    expect(w.logs[0]).toMatch(/^\[Push\] Token clear failed:/);
  });
});
