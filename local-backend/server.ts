import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';

import { createAuthService } from './auth';
import type { LocalBackendSettings, ServiceContext } from './context';
import type { Engine } from './db/engine';
import { FaultSwitch } from './faults';
import { createFunctionsService } from './functions';
import { apiKey, cors, faults, gatewayRateLimits } from './gateway';
import { HttpError, onServiceError } from './http';
import { createKeys } from './keys';
import { leanTableReads } from './lean-reads';
import { createMailService } from './mail';
import { appFunctionsDir } from './paths';
import { createPushService } from './push';
import { DEFAULT_RATE_LIMITS, RateLimiter } from './rate-limits';
import { createRealtimeService } from './realtime';
import { createRestService } from './rest';
import { DEFAULT_LIMITS } from './rest/limits';
import { createStorageService } from './storage';

export interface LocalBackendOptions {
  db: Engine;
  jwtSecret: string;
  settings?: Partial<LocalBackendSettings>;
}

export interface LocalBackend {
  readonly ctx: ServiceContext;
  readonly app: Hono;
  /** Listens on host:port (port 0 picks a free one) and returns the API address. */
  listen(port?: number, host?: string): Promise<string>;
  /** Re-reads the schema after migrations ran. */
  reloadSchema(): Promise<void>;
  /** Stops serving and releases timers and sockets; the database stays open. */
  close(): Promise<void>;
}

/**
 * The database accepts photo addresses only under the storage address clients reach, which
 * a hosted project is told once by its deployer and this backend on every start (schemas
 * without the settings table, such as the backend's own test fixtures, are left alone).
 */
async function recordStorageUrl(db: Engine, url: string): Promise<void> {
  const { rows } = await db.query("select 1 where to_regclass('private.settings') is not null");
  if (!rows.length) return;
  await db.query(
    `insert into private.settings (name, value) values ('storage_url', $1)
     on conflict (name) do update set value = excluded.value`,
    [url],
  );
}

/** The local platform: every service mounted on one app, over one database. */
export async function createLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const settings: LocalBackendSettings = {
    apiUrl: 'http://127.0.0.1:54321',
    siteUrl: 'http://127.0.0.1:5173',
    redirectAllowList: [],
    functionsDir: appFunctionsDir,
    mailIntervalSeconds: 60,
    ...DEFAULT_LIMITS,
    rateLimits: DEFAULT_RATE_LIMITS,
    ...options.settings,
  };
  const ctx: ServiceContext = {
    db: options.db,
    keys: await createKeys(options.jwtSecret),
    settings,
    faults: new FaultSwitch(),
    limiter: new RateLimiter(settings.rateLimits),
    schemaListeners: new Set(),
    closers: new Set(),
  };

  const app = new Hono();
  app.use('*', cors(ctx));
  app.use('*', faults(ctx));
  app.use('*', apiKey(ctx));
  app.use('*', gatewayRateLimits(ctx));
  app.onError(
    onServiceError('backend', () => new HttpError(500, { code: 'internal_error', message: 'Internal server error' })),
  );
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));

  const mail = await createMailService(ctx);
  const rest = await createRestService(ctx);
  app.route('/rest/v1', rest.app);
  app.route('/auth/v1', createAuthService(ctx, mail.mailbox));
  app.route('/mail', mail.app);
  app.route('/push', createPushService(ctx, () => app).app);
  app.route('/storage/v1', await createStorageService(ctx));
  app.route('/functions/v1', await createFunctionsService(ctx));
  app.get('/health', (c) => c.json({ ok: true }));
  const realtime = await createRealtimeService(ctx);
  app.route('/realtime/v1', realtime.app);

  let server: Server | undefined;

  return {
    ctx,
    app,
    async listen(port = 0, host = '127.0.0.1') {
      const full = getRequestListener(app.fetch);
      const lean = leanTableReads(ctx, rest.readTable);
      server = createServer((req, res) => {
        if (!lean(req, res)) void full(req, res);
      });
      // Clients keep connections for reuse; a server that closes an idle one while a client
      // starts a POST on it fails that request (only idempotent ones are retried). Keep idle
      // connections well past what clients wait before reusing one.
      server.keepAliveTimeout = 65_000;
      server.on('upgrade', (req, socket, head) => {
        if (new URL(req.url ?? '/', 'http://x').pathname === '/realtime/v1/websocket')
          realtime.handleUpgrade(req, socket, head);
        else socket.destroy();
      });
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(port, host, () => resolve());
      });
      const address = server.address() as AddressInfo;
      settings.apiUrl = `http://${host}:${address.port}`;
      await recordStorageUrl(options.db, `${settings.apiUrl}/storage/v1`);
      return settings.apiUrl;
    },
    async reloadSchema() {
      for (const listener of ctx.schemaListeners) await listener();
    },
    async close() {
      await realtime.close();
      for (const closer of ctx.closers) await closer();
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server!.close(() => resolve()));
      }
    },
  };
}
