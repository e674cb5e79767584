import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Hono } from 'hono';

import type { ServiceContext } from '../context';
import { createPushOutbox, type PushOutbox } from './outbox';
import { createPushRoutes } from './routes';

export { createPushOutbox, type OutboxPush, type PushOutbox } from './outbox';

const SENDER = 'send-push';

/**
 * The development push outbox under `/push`, and the push sender's schedule: a hosted
 * project calls the `send-push` function from pg_cron; here the backend calls it itself,
 * every `pushIntervalMs` (off when 0 or unset), through its own functions route.
 */
export function createPushService(ctx: ServiceContext, app: () => Hono): { outbox: PushOutbox; app: Hono } {
  const outbox = createPushOutbox();
  const every = ctx.settings.pushIntervalMs ?? 0;
  if (every > 0 && existsSync(join(ctx.settings.functionsDir, SENDER, 'handler.ts'))) {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      const key = ctx.keys.serviceRoleKey;
      Promise.resolve(
        app().request(`/functions/v1/${SENDER}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${key}`, apikey: key },
        }),
      )
        .then(async (res) => {
          if (!res.ok) console.error(`[backend] ${SENDER} answered ${res.status}: ${await res.text()}`);
        })
        .catch((error: Error) => console.error(`[backend] ${SENDER} failed: ${error.message}`))
        .finally(() => {
          running = false;
        });
    }, every);
    ctx.closers.add(async () => clearInterval(timer));
  }
  return { outbox, app: createPushRoutes(outbox) };
}
