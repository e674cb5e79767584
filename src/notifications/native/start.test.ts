// @vitest-environment jsdom
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { useAuthStore } from '../../core/authStore';
import type { UserRow } from '../../core/records';
import { FakeShell } from './fake';
import { startNativeShell, type ShellRouter } from './start';

beforeEach(() => {
  // The fake clock has to be in place before the shell starts, so that the tap delay and the
  // registration check run only when a test advances it.
  vi.useFakeTimers();
  localStorage.clear();
  // jsdom does not implement `matchMedia`.
  window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;
});
afterEach(() => {
  vi.useRealTimers();
  // The store outlives a single test, so its user is reset.
  useAuthStore.setState({ user: null });
});

it('wires pushes to the shared cache and the router of the moment, and the back button to the router', async () => {
  const shell = new FakeShell();
  shell.permission = true;
  const cache = new QueryClient();
  const stale: string[] = [];
  // `feed` is the control: no push rule names it, so it must stay fresh. The `s1` entries show
  // that bare prefix keys reach longer ones.
  for (const key of [['messages', 'c1'], ['unread-count', 's1'], ['notifications', 's1'], ['feed']]) {
    cache.setQueryData(key, 1);
  }
  const moves: string[] = [];
  let path = '/messages';
  const router: ShellRouter = {
    pathname: () => path,
    historyIndex: () => 0,
    navigate: (to, replace) => void moves.push(`${replace ? 'replace' : 'push'} ${to}`),
    back: () => void moves.push('back'),
  };
  useAuthStore.setState({ user: { id: 'u1' } as UserRow });
  const services = startNativeShell(router, async () => cache, shell);
  const stop = services.setupPush('u1');
  // `setupPush` returns before its awaited steps are done; this flush lets them attach the tap
  // listener.
  await vi.advanceTimersByTimeAsync(0);

  shell.emit('tapped', { title: 'Ada', data: { type: 'message', chat_id: 'c9' } });
  // Invalidation waits for the cache promise, so it needs a flush of its own.
  await vi.advanceTimersByTimeAsync(0);
  for (const query of cache.getQueryCache().getAll())
    if (query.state.isInvalidated) stale.push(String(query.queryKey[0]));
  expect(stale.sort()).toEqual(['messages', 'notifications', 'unread-count']);
  path = '/chat/c9';
  // Matches `TAP_NAVIGATION_DELAY_MS`; navigation happens only now.
  await vi.advanceTimersByTimeAsync(300);
  expect(moves).toEqual(['push /chat/c9']);

  // Back on the first entry of a screen that is not a root one: home, in place of it.
  shell.emit('back');
  expect(moves).toEqual(['push /chat/c9', 'replace /']);
  // Also cancels the registration check still pending at 8 seconds.
  stop();
  services.stop();
});
