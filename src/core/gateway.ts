import type { Backend, BackendSettings } from './backend';
import { appSettings, sessionStorageKey } from './settings';

export type { Backend, BackendSettings } from './backend';

/**
 * The one way screens reach the backend. The client itself lives in its own chunk and
 * is fetched on first use, after the first screen is drawn; everything here is small
 * enough for the start program.
 */
let configured: BackendSettings | undefined;
let instance: Promise<Backend> | undefined;

/** The address and key in use: the build's settings unless a test configured others. */
export function backendSettings(): BackendSettings {
  if (configured) return configured;
  const s = appSettings();
  return { url: s.supabaseUrl, anonKey: s.supabaseAnonKey };
}

/** Points the gateway at another backend (tests); drops the current client. */
export async function configureBackend(settings: BackendSettings): Promise<void> {
  await resetBackend();
  configured = settings;
}

/** Drops the current client so the next call builds a fresh one. */
export async function resetBackend(): Promise<void> {
  const old = instance;
  instance = undefined;
  if (old) await old.then((b) => b.close()).catch(() => undefined);
}

// Who waits for the client without wanting to be the one who brings it (start-up's event watch).
const readyListeners = new Set<(backend: Backend) => void>();

/**
 * Calls `listener` once a client exists (at once when one is there already), without
 * fetching it; the answer stops waiting.
 */
export function whenBackendCreated(listener: (backend: Backend) => void): () => void {
  let active = true;
  const call = (backend: Backend) => {
    if (active) listener(backend);
  };
  if (instance) void instance.then(call, () => undefined);
  else readyListeners.add(call);
  return () => {
    active = false;
    readyListeners.delete(call);
  };
}

export function getBackend(): Promise<Backend> {
  instance ??= import('./backend')
    .then(({ createBackendClient }) => {
      const backend = createBackendClient(backendSettings());
      for (const listener of [...readyListeners]) {
        readyListeners.delete(listener);
        listener(backend);
      }
      return backend;
    })
    .catch((error: unknown) => {
      // A chunk that failed to arrive may arrive on the next try.
      instance = undefined;
      throw error;
    });
  return instance;
}

/** Local storage key of the backend's stored session. */
export function storedSessionKey(): string {
  return sessionStorageKey(backendSettings().url);
}

/** A failed backend call, with the backend's code (SQLSTATE or auth code) and message. */
export class BackendError extends Error {
  readonly code: string | undefined;
  readonly details: string | undefined;
  readonly hint: string | undefined;
  constructor(error: { message: string; code?: string; details?: string | null; hint?: string | null }) {
    super(error.message);
    this.name = 'BackendError';
    this.code = error.code;
    this.details = error.details ?? undefined;
    this.hint = error.hint ?? undefined;
  }
}

interface Answer<T> {
  data: T;
  error: { message: string; code?: string; details?: string | null; hint?: string | null } | null;
}

/**
 * Runs one backend call and unwraps its answer: the data, or a thrown `BackendError`,
 * so failures reach the query cache and the error boundaries.
 */
export async function backendCall<T>(call: (db: Backend) => PromiseLike<Answer<T>>): Promise<T> {
  const { data, error } = await call(await getBackend());
  if (error) throw new BackendError(error);
  return data;
}
