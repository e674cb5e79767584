import { AuthClient, type AuthChangeEvent, type GoTrueClient, type Session } from '@supabase/auth-js';
import type { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient,
  RealtimeClientOptions,
} from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';

import { isOnline, onReconnect } from './connection';
import type { Database } from './records';
import { sessionStorageKey } from './settings';

/**
 * The backend client, assembled from the platform's separate clients instead of the
 * all-in-one one: authentication and the table interface come with this chunk, while
 * realtime, file storage and functions are fetched the first time a screen asks for
 * them, so the first screens do not pay for them.
 */
export interface BackendSettings {
  url: string;
  anonKey: string;
  /** A websocket for runtimes without a usable one of their own (tests under Node). */
  realtimeTransport?: RealtimeClientOptions['transport'];
}

type Rest = PostgrestClient<Database>;

export interface Backend {
  readonly url: string;
  readonly anonKey: string;
  /** `sb-<project ref>-auth-token`: where the session is kept in local storage. */
  readonly sessionKey: string;
  readonly auth: GoTrueClient;
  readonly from: Rest['from'];
  readonly rpc: Rest['rpc'];
  /** The current access token, or the public key when signed out. */
  accessToken(): Promise<string>;
  storage(): Promise<StorageClient>;
  /** Fetches the file client's code ahead of its first use, quietly; a failure leaves it for later. */
  warmStorage(): void;
  functions(): Promise<FunctionsClient>;
  channel(name: string, options?: RealtimeChannelOptions): Promise<RealtimeChannel>;
  removeChannel(channel: RealtimeChannel): Promise<void>;
  /** Stops the refresh timer, closes the socket and drops listeners. */
  close(): Promise<void>;
}

/**
 * A mailed link lands with the session's tokens in the address. The client clears them by
 * setting an empty fragment, which pushes a new history entry and leaves the one with the
 * tokens behind, so Back showed them in the address bar. Emptied here in place first (the
 * tokens are already read into `params`), the client's clearing changes nothing.
 */
function takeSessionFromAddress(url: URL, params: Record<string, string>): boolean {
  const callback = Boolean(params.access_token || params.error || params.error_description || params.error_code);
  if (params.access_token) window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}#`);
  return callback;
}

/** The bare `#` that clearing left, once the client is done with the address. */
function dropEmptyFragment(): void {
  if (typeof window === 'undefined' || !window.location.href.endsWith('#')) return;
  window.history.replaceState(window.history.state, '', window.location.href.slice(0, -1));
}

export function createBackendClient({ url, anonKey, realtimeTransport }: BackendSettings): Backend {
  const base = url.replace(/\/+$/, '');
  const sessionKey = sessionStorageKey(base);

  const auth = new AuthClient({
    url: `${base}/auth/v1`,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    storageKey: sessionKey,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: takeSessionFromAddress,
    flowType: 'implicit',
  });
  void auth.initialize().then(dropEmptyFragment);

  const accessToken = async (): Promise<string> => {
    const { data } = await auth.getSession();
    return data.session?.access_token ?? anonKey;
  };

  // Every call but the auth service's own carries the key and the caller's token,
  // so row security sees the signed-in account.
  const authedFetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${await accessToken()}`);
    return fetch(input, { ...init, headers });
  };

  // The query cache makes the one retry a failed read gets; the client's own (three more,
  // after 1, 2 and 4 s) would hold every failure that long, and an offline start for over 20 s.
  const rest: Rest = new PostgrestClient<Database>(`${base}/rest/v1`, { fetch: authedFetch, retry: false });

  let realtime: Promise<RealtimeClient> | undefined;
  let dropRealtimeAuth: (() => void) | undefined;
  const realtimeClient = () =>
    (realtime ??= import('@supabase/realtime-js').then(async ({ RealtimeClient }) => {
      const client = new RealtimeClient(`${base.replace(/^http/, 'ws')}/realtime/v1`, {
        params: { apikey: anonKey },
        accessToken: async () => accessToken(),
        ...(realtimeTransport ? { transport: realtimeTransport } : {}),
      });
      // Channels must follow the session: a refreshed token replaces the old one on the
      // socket, and signing out falls back to the public key.
      const { data } = auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
        if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') void client.setAuth(session?.access_token ?? null);
        else if (event === 'SIGNED_OUT') void client.setAuth(null);
      });
      dropRealtimeAuth = () => data.subscription.unsubscribe();
      // A join carries the token the client holds when it is sent; fetched only on connect,
      // the first channels would join with the public key and see no private rows.
      await client.setAuth();
      return client;
    }));

  let storage: Promise<StorageClient> | undefined;
  let storageModule: Promise<typeof import('@supabase/storage-js')> | undefined;
  const storageCode = () =>
    (storageModule ??= import('@supabase/storage-js').catch((error: unknown) => {
      storageModule = undefined;
      throw error;
    }));
  let functions: Promise<FunctionsClient> | undefined;

  return {
    url: base,
    anonKey,
    sessionKey,
    auth,
    from: rest.from.bind(rest) as Rest['from'],
    rpc: rest.rpc.bind(rest) as Rest['rpc'],
    accessToken,
    // An upload is a write: without the code it fails at once (the screen says to check the
    // connection), and offline the code is fetched again as soon as the connection is back.
    storage: () =>
      (storage ??= storageCode().then(
        ({ StorageClient }) => new StorageClient(`${base}/storage/v1`, {}, authedFetch),
        (error: unknown) => {
          storage = undefined;
          if (!isOnline()) onReconnect(() => void storageCode().catch(() => undefined));
          throw error;
        },
      )),
    warmStorage: () => void storageCode().catch(() => undefined),
    functions: () =>
      (functions ??= import('@supabase/functions-js').then(
        ({ FunctionsClient }) => new FunctionsClient(`${base}/functions/v1`, { customFetch: authedFetch }),
      )),
    async channel(name, options) {
      return (await realtimeClient()).channel(name, options);
    },
    async removeChannel(channel) {
      await (await realtimeClient()).removeChannel(channel);
    },
    async close() {
      await auth.stopAutoRefresh();
      dropRealtimeAuth?.();
      if (realtime) (await realtime).disconnect();
    },
  };
}
