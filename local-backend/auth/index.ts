import { dirname, join } from 'node:path';

import { Hono } from 'hono';

import type { ServiceContext } from '../context';
import { onServiceError } from '../http';
import type { Mailbox } from '../mail';
import { adminRoutes } from './admin';
import { authConfig } from './config';
import { API_VERSION, authError } from './errors';
import { publicRoutes } from './routes';
import { authDb, CodeGuard, type AuthService } from './service';

/**
 * The auth service; its mails go to the given mailbox. Its settings come from the project's
 * config.toml (beside the functions folder), which the backend's settings may override.
 */
export function createAuthService(ctx: ServiceContext, mailbox: Mailbox): Hono {
  const config = authConfig(join(dirname(ctx.settings.functionsDir), 'config.toml'), ctx.settings);
  const service: AuthService = { ctx, mailbox, db: authDb(ctx), config, codes: new CodeGuard() };

  const auth = new Hono();
  // supabase-js reads error codes only from answers that name the API version.
  auth.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Supabase-Api-Version', API_VERSION);
  });
  auth.onError(
    onServiceError('auth', () =>
      authError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
    ),
  );
  publicRoutes(auth, service);
  adminRoutes(auth, service);

  return auth;
}
