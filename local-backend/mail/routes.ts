import { Hono } from 'hono';

import type { Mail, Mailbox } from './mailbox';

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

const when = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0 auto; max-width: 60rem; padding: 1.5rem; line-height: 1.5; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: .5rem .6rem; border-bottom: 1px solid #8884; vertical-align: top; }
  th { font-size: .8rem; text-transform: uppercase; letter-spacing: .04em; opacity: .7; }
  td.time { white-space: nowrap; opacity: .8; }
  a { color: #1a7f4b; }
  .meta { opacity: .8; margin-bottom: 1rem; }
  .mail { border: 1px solid #8886; border-radius: .5rem; padding: 1rem 1.25rem; }
  .empty { opacity: .7; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body>
</html>`;
}

function listPage(mails: Mail[]): string {
  const rows = mails
    .map(
      (m) => `<tr>
  <td>${escape(m.to)}</td>
  <td><a href="/mail/${escape(m.id)}">${escape(m.subject)}</a></td>
  <td class="time"><time datetime="${escape(m.sentAt)}">${escape(when.format(new Date(m.sentAt)))}</time></td>
  <td>${m.link ? `<a href="${escape(m.link)}">Open link</a>` : ''}${m.code ? ` <code>${escape(String(m.code))}</code>` : ''}</td>
</tr>`,
    )
    .join('\n');
  const body = mails.length
    ? `<table><thead><tr><th>To</th><th>Subject</th><th>Sent</th><th>Link or code</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">No mail yet. Mails sent by the local backend (sign-up confirmations, password resets) show up here.</p>';
  return page('Mailbox', `<h1>Mailbox</h1>${body}`);
}

function mailPage(m: Mail): string {
  return page(
    m.subject,
    `<p><a href="/mail">← All mail</a></p>
<h1>${escape(m.subject)}</h1>
<div class="meta">To ${escape(m.to)} · <time datetime="${escape(m.sentAt)}">${escape(when.format(new Date(m.sentAt)))}</time></div>
<div class="mail">${m.html}</div>`,
  );
}

/**
 * The development mailbox: pages to read mails by hand and JSON for tests.
 * Mail bodies are written by this backend itself, so they are shown as they are.
 */
export function createMailRoutes(mailbox: Mailbox): Hono {
  const app = new Hono();
  const noStore = { 'cache-control': 'no-store' };

  app.get('/', (c) => c.html(listPage(mailbox.list()), 200, noStore));

  app.get('/api/messages', (c) => c.json(mailbox.list(c.req.query('to')), 200, noStore));

  app.get('/api/latest', (c) => {
    const to = c.req.query('to');
    const [latest] = mailbox.list(to);
    if (!latest) return c.json({ message: to ? `No mail to ${to}` : 'No mail' }, 404, noStore);
    return c.json(latest, 200, noStore);
  });

  app.get('/:id', (c) => {
    const mail = mailbox.get(c.req.param('id'));
    if (!mail)
      return c.html(page('Not found', '<p><a href="/mail">← All mail</a></p><h1>No such mail</h1>'), 404, noStore);
    return c.html(mailPage(mail), 200, noStore);
  });

  return app;
}
