import { lazy, type ComponentType } from 'react';

import { setConnectionEnvironment, waitForConnection } from '../core/connection';

export { loadWhenOnline } from '../core/connection';

export const RELOAD_KEY = 'zm-preload-reload';
export const RELOAD_SPACING_MS = 15_000;

/**
 * Whether a failed screen load may reload the page: only when the last automatic
 * reload is more than 15 s ago, so a chunk that is really gone cannot cause a loop.
 * An absent or unreadable record counts as 0 (long ago).
 */
export function reloadAllowed(now: number, stored: string | null): boolean {
  const last = stored === null ? 0 : Number(stored);
  return now - (Number.isFinite(last) ? last : 0) > RELOAD_SPACING_MS;
}

export interface ReloadEnvironment {
  now(): number;
  read(): string | null;
  write(value: string): void;
  reload(): void;
  /** False while the browser knows it has no connection. */
  online(): boolean;
  /** Calls back once the browser is online again. */
  whenOnline(callback: () => void): void;
}

const browserEnvironment: ReloadEnvironment = {
  now: () => Date.now(),
  read: () => {
    try {
      return localStorage.getItem(RELOAD_KEY);
    } catch {
      return null;
    }
  },
  write: (value) => {
    try {
      localStorage.setItem(RELOAD_KEY, value);
    } catch {
      // Without storage the spacing cannot be kept; the reload still helps once.
    }
  },
  reload: () => window.location.reload(),
  online: () => navigator.onLine !== false,
  whenOnline: (callback) => window.addEventListener('online', callback, { once: true }),
};

let env: ReloadEnvironment = browserEnvironment;
let reloading = false;

/** Replaces the clock, storage or reload (tests drive the rule through this). */
export function setReloadEnvironment(next: Partial<ReloadEnvironment> | null): void {
  env = next ? { ...browserEnvironment, ...next } : browserEnvironment;
  reloading = false;
  // The waits for the connection follow the same browser.
  setConnectionEnvironment(next && { online: env.online, whenOnline: env.whenOnline });
}

/** Reloads the whole page (the error boundary's "Reload"). */
export function reloadPage(): void {
  env.reload();
}

/**
 * Applies the rule to one failed load; 'reloading' means the page is going away. Offline, the file is not
 * gone but out of reach: reloading would swap the page (and whatever was typed) for the browser's own
 * "no internet" page, so the load fails ('offline') and its caller tries again once back online.
 */
export function onChunkFailure(): 'reloading' | 'failed' | 'offline' {
  if (reloading) return 'reloading';
  if (!env.online()) return 'offline';
  const now = env.now();
  if (!reloadAllowed(now, env.read())) return 'failed';
  env.write(String(now));
  reloading = true;
  env.reload();
  return 'reloading';
}

/** Watches the bundler's own report of a chunk (or its styles) failing to arrive. */
export function registerChunkReloadGuard(target: Window = window): () => void {
  const listener = () => void onChunkFailure();
  target.addEventListener('vite:preloadError', listener);
  return () => target.removeEventListener('vite:preloadError', listener);
}

/**
 * A screen loaded on first use. A failed fetch reloads the page once (the fresh page
 * knows the new file names after a deploy); within the spacing it reaches the error
 * boundary instead. Offline it never reloads: the screen keeps waiting (the app says so) and loads once back online.
 */
export function lazyWithReload<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  const attempt = (): Promise<{ default: ComponentType<P> }> =>
    load().catch((error: unknown): Promise<{ default: ComponentType<P> }> => {
      const outcome = onChunkFailure();
      if (outcome === 'reloading') return new Promise<never>(() => undefined);
      if (outcome === 'offline') return waitForConnection().then(attempt);
      throw error;
    });
  return lazy<ComponentType<P>>(attempt);
}
