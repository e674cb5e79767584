/*
 * Serves the development mailbox as HTML pages for people and as JSON for tests. Each request
 * reads the mailbox passed in afresh, and the routes never change it. The page builders return
 * whole documents through `devPage`, with addresses, subjects, links and codes escaped on the way
 * in.
 */
import { Hono } from 'hono';

import { devPage, escapeHtml as escape, shownTime } from '../dev-pages';
import type { Mail, Mailbox } from './mailbox';

// What only a mail's own page shows.
const MAIL_STYLE = `
  .meta { opacity: .8; margin-bottom: 1rem; }
  .mail { border: 1px solid #8886; border-radius: .5rem; padding: 1rem 1.25rem; }
`;

function listPage(mails: Mail[]): string {
  const rows = mails
    .map(
      (m) => `<tr>
  <td>${escape(m.to)}</td>
  <td><a href="/mail/${escape(m.id)}">${escape(m.subject)}</a></td>
  <td class="time">${shownTime(m.sentAt)}</td>
  <td>${m.link ? `<a href="${escape(m.link)}">Open link</a>` : ''}${m.code ? ` <code>${escape(String(m.code))}</code>` : ''}</td>
</tr>`,
    )
    .join('\n');
  const body = mails.length
    ? `<table><thead><tr><th>To</th><th>Subject</th><th>Sent</th><th>Link or code</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="empty">No mail yet. Mails sent by the local backend (sign-up confirmations, password resets) show up here.</p>';
  return devPage('Mailbox', `<h1>Mailbox</h1>${body}`);
}

function mailPage(m: Mail): string {
  return devPage(
    m.subject,
    `<p><a href="/mail">← All mail</a></p>
<h1>${escape(m.subject)}</h1>
<div class="meta">To ${escape(m.to)} · ${shownTime(m.sentAt)}</div>
<div class="mail">${m.html}</div>`,
    MAIL_STYLE,
  );
}

/**
 * The development mailbox: pages to read mails by hand and JSON for tests.
 * Mail bodies are written by this backend itself, so they are shown as they are.
 */
export function createMailRoutes(mailbox: Mailbox): Hono {
  const app = new Hono();
  // Passed with every answer, so a reloaded page or a polling test sees the mailbox as it is now.
  const noStore = { 'cache-control': 'no-store' };

  app.get('/', (c) => c.html(listPage(mailbox.list()), 200, noStore));

  // Without `to` this gives all mails; an empty `to` is still compared as an address.
  app.get('/api/messages', (c) => c.json(mailbox.list(c.req.query('to')), 200, noStore));

  // The list is newest first, so its first entry is the latest. The 404 matters: `mailboxReader`
  // keeps polling on that status until its deadline and throws at once on other failures.
  app.get('/api/latest', (c) => {
    const to = c.req.query('to');
    const [latest] = mailbox.list(to);
    if (!latest) return c.json({ message: to ? `No mail to ${to}` : 'No mail' }, 404, noStore);
    return c.json(latest, 200, noStore);
  });

  // `:id` matches a single path segment, so the two-segment `/api/...` addresses don't end up
  // here.
  app.get('/:id', (c) => {
    const mail = mailbox.get(c.req.param('id'));
    if (!mail)
      return c.html(devPage('Not found', '<p><a href="/mail">← All mail</a></p><h1>No such mail</h1>'), 404, noStore);
    return c.html(mailPage(mail), 200, noStore);
  });

  return app;
}
