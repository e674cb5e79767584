/*
 * Shows the received pushes as an HTML page and as JSON, and accepts new ones in the push
 * service's request shape. The outbox passed in holds all the state: a send adds to it, and
 * marking a token unregistered changes how later sends to that token are answered.
 */
import { Hono } from 'hono';

import { devPage, escapeHtml as escape, shownTime } from '../dev-pages';
import type { OutboxPush, PushOutbox } from './outbox';

/**
 * A 20-character token shows as its first 12 characters and an ellipsis; one of 12 or fewer is
 * shown whole.
 */
const shortToken = (token: string) => (token.length > 12 ? `${token.slice(0, 12)}…` : token);

function listPage(pushes: OutboxPush[]): string {
  const rows = pushes
    .map((p) => {
      const n = p.message.notification ?? {};
      // Keys and values are escaped before the join, so the `<br>` between pairs stays markup.
      const data = Object.entries(p.message.data ?? {})
        .map(([k, v]) => `${escape(k)}=${escape(v)}`)
        .join('<br>');
      return `<tr>
  <td><code>${escape(shortToken(p.token))}</code></td>
  <td><strong>${escape(n.title ?? '')}</strong><br>${escape(n.body ?? '')}</td>
  <td><code>${data}</code></td>
  <td>${escape(p.message.webpush?.fcm_options?.link ?? '')}</td>
  <td class="time">${shownTime(p.receivedAt)}</td>
</tr>`;
    })
    .join('\n');
  const body = pushes.length
    ? `<table><thead><tr><th>Device</th><th>Notification</th><th>Data</th><th>Link</th><th>Sent</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">No pushes yet. Pushes the backend sends (new alerts, messages, deals) show up here.</p>';
  return devPage('Push outbox', `<h1>Push outbox</h1>${body}`);
}

/**
 * The outbox's pages and its side of the push service's v1 API, so the sender speaks to
 * it exactly as to the real service.
 */
export function createPushRoutes(outbox: PushOutbox): Hono {
  const app = new Hono();
  const noStore = { 'cache-control': 'no-store' };

  app.get('/', (c) => c.html(listPage(outbox.list()), 200, noStore));
  app.get('/api/messages', (c) => c.json(outbox.list(c.req.query('token')), 200, noStore));
  app.post('/api/unregistered', async (c) => {
    // A body that doesn't parse becomes an empty object and gets the same 400 as a missing token.
    const { token } = (await c.req.json().catch(() => ({}))) as { token?: unknown };
    if (typeof token !== 'string' || token === '') return c.json({ message: 'token missing' }, 400);
    outbox.unregister(token);
    return c.body(null, 204);
  });
  // The last segment is matched whole and compared by hand because its name contains a colon. Any
  // project name is accepted.
  app.post('/v1/projects/:project/:action', async (c) => {
    if (c.req.param('action') !== 'messages:send') return c.json({ message: 'not found' }, 404);
    const body = (await c.req.json().catch(() => ({}))) as { message?: OutboxPush['message'] };
    // A body without a message passes undefined on, which `receive` answers with its 400
    // `INVALID_ARGUMENT`.
    const answer = outbox.receive(body.message as OutboxPush['message']);
    // The cast only satisfies the type: the status sent can be 200, 400 or 404.
    return c.json(answer.body as object, answer.status as 200);
  });
  return app;
}
