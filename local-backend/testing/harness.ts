import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { BackendSettings } from '../context';
import type { Database } from '../db/database';
import { appMigrationsDir, repoRoot } from '../db/migrate';
import { createBackend, type Backend } from '../server';
import { freshDatabase } from './templates';

export const fixtureMigrationsDir = join(repoRoot, 'local-backend', 'test', 'fixtures', 'migrations');
export const fixtureFunctionsDir = join(repoRoot, 'local-backend', 'test', 'fixtures', 'functions');

export interface TestBackendOptions {
  /** Migration folders after the platform SQL; default: the app's own migrations. */
  migrations?: string[];
  settings?: Partial<BackendSettings>;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  accessToken: string;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: Database;
  backend: Backend;
  /** A signed-out client with the anon key (no session kept between tests). */
  client(): SupabaseClient;
  /** A client with the service-role key: bypasses row security. */
  serviceClient(): SupabaseClient;
  /**
   * Creates a confirmed account through the real sign-up and signs it in.
   * Metadata goes to the sign-up as the app sends it.
   */
  createUser(options?: { email?: string; password?: string; data?: Record<string, unknown> }): Promise<TestUser>;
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
  const backend = await createBackend({
    db,
    jwtSecret: randomBytes(32).toString('hex'),
    settings: { mailIntervalSeconds: 0, ...options.settings },
  });
  const url = await backend.listen(0);
  const { anonKey, serviceRoleKey } = backend.ctx.keys;
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => (clients.push(c), c);

  return {
    url,
    anonKey,
    serviceRoleKey,
    db,
    backend,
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
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await backend.close();
      await drop();
    },
  };
}
