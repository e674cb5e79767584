import { useSyncExternalStore } from 'react';

/**
 * Toast notices. The notice library is fetched with the first notice, not at start,
 * and its area is mounted then; notices raised before it is ready are shown once it is.
 */
type Sonner = typeof import('sonner');

let library: Promise<Sonner> | undefined;
let wanted = false;
const listeners = new Set<() => void>();
let markReady: () => void = () => undefined;
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});

export const loadToastLibrary = (): Promise<Sonner> =>
  (library ??= import('sonner').catch((error: unknown) => {
    // A library that failed to arrive (offline, say) may arrive for the next notice.
    library = undefined;
    throw error;
  }));

/** Called by the toast area once it is mounted and listening. */
export function toastAreaReady(): void {
  markReady();
}

export function useToastAreaWanted(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => wanted,
    () => false,
  );
}

function show(present: (api: Sonner['toast']) => void): void {
  if (!wanted) {
    wanted = true;
    for (const l of listeners) l();
  }
  void Promise.all([loadToastLibrary(), ready])
    .then(([{ toast: api }]) => present(api))
    .catch(() => undefined);
}

export interface ToastOptions {
  /** How long the notice stays, in milliseconds; the area's default otherwise. */
  duration?: number;
}

export const toast = {
  success: (message: string, options?: ToastOptions) => show((api) => api.success(message, options)),
  error: (message: string, options?: ToastOptions) => show((api) => api.error(message, options)),
  message: (message: string, options?: ToastOptions) => show((api) => api(message, options)),
};
