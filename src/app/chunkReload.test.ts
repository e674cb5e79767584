/*
 * Checks when a failed load may reload the page, and what happens to it offline. The spacing rule
 * is tested as a pure function; the rest runs against a fake browser whose clock, storage, reload
 * and connection are swapped in, and which is taken out again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { loadWhenOnline, onChunkFailure, reloadAllowed, setReloadEnvironment } from './chunkReload';

describe('reload spacing', () => {
  const now = 1_700_000_000_000;
  // The limit is strict: 15,001 ms since the last reload passes, exactly 15,000 does not. Null and
  // 'garbage' both count as 0, so the gap is the whole of `now`.
  it.each([
    [null, true],
    ['0', true],
    [String(now - 15_001), true],
    [String(now - 15_000), false],
    [String(now - 1), false],
    [String(now), false],
    // A clock that went backwards does not unlock a loop either.
    [String(now + 60_000), false],
    ['garbage', true],
  ])('last reload %s → reload allowed %s', (stored, allowed) => {
    expect(reloadAllowed(now, stored)).toBe(allowed);
  });
});

describe('a failed load', () => {
  // `read` returns null, so the spacing would permit a reload in every test here; only the
  // connection state and the module's own flag can stop one.
  function offlineWorld(online: boolean) {
    const reloads: number[] = [];
    const waiting: Array<() => void> = [];
    const world = { online };
    setReloadEnvironment({
      now: () => 1_700_000_000_000,
      read: () => null,
      write: () => undefined,
      reload: () => reloads.push(1),
      online: () => world.online,
      whenOnline: (callback) => waiting.push(callback),
    });
    // The flag flips before the callbacks run, so a retry that asks again finds itself online.
    // `splice(0)` empties the list first, leaving any new wait for a later call.
    const backOnline = () => {
      world.online = true;
      waiting.splice(0).forEach((callback) => callback());
    };
    return { reloads, waiting, backOnline };
  }
  afterEach(() => setReloadEnvironment(null));

  it('online, reloads the page once (new file names after a release)', () => {
    const { reloads } = offlineWorld(true);
    expect(onChunkFailure()).toBe('reloading');
    expect(reloads).toHaveLength(1);
  });

  it('offline, never reloads the page, whatever the spacing allows', () => {
    const { reloads } = offlineWorld(false);
    expect(onChunkFailure()).toBe('offline');
    expect(onChunkFailure()).toBe('offline');
    expect(reloads).toHaveLength(0);
  });

  it('offline, a library load waits for the connection and is tried again', async () => {
    const { waiting, backOnline, reloads } = offlineWorld(false);
    let calls = 0;
    // Only the first call fails, so a count of 2 at the end means exactly one retry.
    const load = () => (++calls === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve('toasts'));
    const loaded = loadWhenOnline(load);
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    expect(calls).toBe(1);
    backOnline();
    await expect(loaded).resolves.toBe('toasts');
    expect(calls).toBe(2);
    expect(reloads).toHaveLength(0);
  });

  it('online, a library load fails as it did', async () => {
    offlineWorld(true);
    await expect(loadWhenOnline(() => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
  });
});
