import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { LocalBackendSettings } from '../context';
import type { Engine } from '../db/engine';
import type { FaultSwitch } from '../faults';
import { mailboxReader, type MailboxReader } from '../mail';
import { appMigrationsDir } from '../paths';
import { createLocalBackend, type LocalBackend } from '../server';
import { buyer, seller, staff, type Account, type Seller, type SellerOptions, type TestUser } from './accounts';
import { freshDatabase } from './templates';

export type { Account, Seller, SellerOptions, TestUser } from './accounts';

export interface TestBackendOptions {
  /** Migration folders after the platform SQL; default: the app's own migrations. */
  migrations?: string[];
  settings?: Partial<LocalBackendSettings>;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: Engine;
  server: LocalBackend;
  /** Makes the backend fail on demand (an error, a slow answer, no answer); cleared between screen tests. */
  faults: FaultSwitch;
  /** The development mailbox. */
  mail: MailboxReader;
  /** A token signed with the backend's secret, for claims no sign-in gives. */
  sign(claims: Record<string, unknown>): Promise<string>;
  /** Re-reads the schema after a test changed it. */
  reloadSchema(): Promise<void>;
  /** A signed-out client with the anon key (no session kept between tests). */
  client(): SupabaseClient;
  /** A client with the service-role key: bypasses row security. */
  serviceClient(): SupabaseClient;
  /**
   * Creates a confirmed account through the real sign-up and signs it in.
   * Metadata goes to the sign-up as the app sends it.
   */
  createUser(options?: { email?: string; password?: string; data?: Record<string, unknown> }): Promise<TestUser>;
  /** A signed-in buyer (app migrations only). */
  buyer(name: string, state?: string | null): Promise<Account>;
  /** A signed-in seller with profile, categories and states, as onboarding leaves it (app migrations only). */
  seller(name: string, options?: SellerOptions): Promise<Seller>;
  /** A signed-in moderator or admin (app migrations only). */
  staff(name: string, role: 'moderator' | 'admin'): Promise<Account>;
  close(): Promise<void>;
}

let counter = 0;

export function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** An in-process backend on a free port over a fresh database copied from the template. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const { db, drop } = await freshDatabase(options.migrations ?? [appMigrationsDir]);
  const server = await createLocalBackend({
    db,
    jwtSecret: randomBytes(32).toString('hex'),
    // Every suite talks from one address: the rate limits have suites of their own.
    settings: { mailIntervalSeconds: 0, rateLimits: null, ...options.settings },
  });
  const url = await server.listen(0);
  const { anonKey, serviceRoleKey } = server.ctx.keys;
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => (clients.push(c), c);

  const t: TestBackend = {
    url,
    anonKey,
    serviceRoleKey,
    db,
    server,
    faults: server.ctx.faults,
    mail: mailboxReader(url),
    sign: (claims) => server.ctx.keys.sign(claims),
    reloadSchema: () => server.reloadSchema(),
    client: () => track(clientFor(url, anonKey)),
    serviceClient: () => track(clientFor(url, serviceRoleKey)),
    async createUser({ email, password = 'correct-horse-9', data = {} } = {}) {
      const address = email ?? `user${++counter}.${process.pid}@example.test`;
      const client = track(clientFor(url, anonKey));
      const signUp = await client.auth.signUp({ email: address, password, options: { data } });
      if (signUp.error) throw signUp.error;
      await db.query('update auth.users set email_confirmed_at = now() where lower(email) = lower($1)', [address]);
      const signIn = await client.auth.signInWithPassword({ email: address, password });
      if (signIn.error) throw signIn.error;
      return {
        id: signIn.data.user.id,
        email: address,
        password,
        client,
        accessToken: signIn.data.session.access_token,
      };
    },
    buyer: (name, state) => buyer(t, name, state),
    seller: (name, sellerOptions) => seller(t, name, sellerOptions),
    staff: (name, role) => staff(t, name, role),
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await server.close();
      await drop();
    },
  };
  return t;
}
