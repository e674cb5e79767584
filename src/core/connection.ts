import { useSyncExternalStore } from 'react';

/** What the browser says of its connection (tests drive the waits through this). */
export interface ConnectionEnvironment {
  /** False while the browser knows it has no connection. */
  online(): boolean;
  /** Calls back once the browser is online again. */
  whenOnline(callback: () => void): void;
}

const browserConnection: ConnectionEnvironment = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  whenOnline: (callback) => window.addEventListener('online', callback, { once: true }),
};

let env: ConnectionEnvironment = browserConnection;

export function setConnectionEnvironment(next: Partial<ConnectionEnvironment> | null): void {
  env = next ? { ...browserConnection, ...next } : browserConnection;
}

export const isOnline = (): boolean => env.online();

/** Runs `callback` once the browser is online again, quietly (not a wait the app shows). */
export function onReconnect(callback: () => void): void {
  env.whenOnline(callback);
}

// How many loads somebody asked for are waiting for the connection; the app says so while any is.
let waiting = 0;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

/** Resolves once the browser is online again, counted as a load the user is waiting for. */
export function waitForConnection(): Promise<void> {
  waiting += 1;
  changed();
  return new Promise((resolve) =>
    env.whenOnline(() => {
      waiting -= 1;
      changed();
      resolve();
    }),
  );
}

// Reads each query cache holds back until the connection is back, with nothing to show meanwhile.
const pausedReads = new Map<object, number>();

/** A query cache's count of such reads; the app says it is offline while any cache has one. */
export function reportPausedReads(cache: object, count: number): void {
  if ((pausedReads.get(cache) ?? 0) === count) return;
  if (count > 0) pausedReads.set(cache, count);
  else pausedReads.delete(cache);
  changed();
}

/** Whether something the user asked for is waiting for the connection to load. */
export function useWaitingForConnection(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => waiting > 0 || pausedReads.size > 0,
    () => false,
  );
}

/**
 * Loads a file, and while the browser is offline waits for the connection and tries again
 * (the wait is shown to the user). Online, a failure fails as it did.
 */
export function loadWhenOnline<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(async (error: unknown) => {
    if (env.online()) throw error;
    await waitForConnection();
    return loadWhenOnline(load);
  });
}
