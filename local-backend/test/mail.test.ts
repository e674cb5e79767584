/*
 * Checks the mailbox that collects the backend's outgoing mails, first by itself and then inside a
 * running backend. The first cases send mails straight into a mailbox and read them back through
 * its routes, its pages and its files on disk. The last one signs a user up and follows the
 * resulting mail through the HTTP address and the data folder. Each folder used is temporary and
 * is removed when its case or suite ends.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';
import { createMailbox, createMailRoutes, type Mail } from '../mail';

/**
 * The link is put into the HTML as it is, without escaping, so a case that looks for it in an
 * opened mail can compare the raw text.
 */
const outgoing = (to: string, subject: string, link = 'http://127.0.0.1:54321/auth/v1/verify?token=t&type=signup') => ({
  to,
  subject,
  text: `Open ${link}`,
  html: `<p><a href="${link}">Open</a></p>`,
  link,
});

describe('mailbox pages and JSON', () => {
  it('lists mails newest first, filters by address without letter case and opens each one', async () => {
    const mailbox = await createMailbox();
    // The routes are called directly, without a server, so the paths here lack the /mail prefix
    // that the links in the pages carry.
    const app = createMailRoutes(mailbox);
    const first = await mailbox.send(outgoing('ada@example.test', 'First'));
    const second = await mailbox.send({
      ...outgoing('bola@example.test', 'Second <b>bold</b> & "quoted"', 'http://x.test/?a=1&b=2'),
      code: '<042917>',
    });

    const all = (await (await app.request('/api/messages')).json()) as Mail[];
    // The mails are sent back to back and may share a timestamp, yet the later one has to come
    // first.
    expect(all.map((m) => m.subject)).toEqual([second.subject, first.subject]);
    expect(Object.keys(all[0]).sort()).toEqual(['code', 'html', 'id', 'link', 'sentAt', 'subject', 'text', 'to']);

    const forAda = (await (await app.request('/api/messages?to=ADA@Example.test')).json()) as Mail[];
    expect(forAda.map((m) => m.id)).toEqual([first.id]);
    // The answer has to equal what send returned, so the stored mail and the one handed to the
    // sender are the same, code included.
    expect(await (await app.request('/api/latest?to=bola@example.test')).json()).toEqual(second);
    const none = await app.request('/api/latest?to=nobody@example.test');
    expect(none.status).toBe(404);

    const list = await app.request('/');
    expect(list.headers.get('content-type')).toContain('text/html');
    const html = await list.text();
    expect(html.indexOf('Second')).toBeLessThan(html.indexOf('First'));
    // Subjects and links are shown as text, never as markup.
    expect(html).toContain('Second &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;');
    expect(html).not.toContain('<b>bold</b>');
    expect(html).toContain(`href="/mail/${first.id}"`);
    expect(html).toContain('href="http://x.test/?a=1&amp;b=2"');
    // A mailed code is shown beside its link, as text too.
    expect(html).toContain('<code>&lt;042917&gt;</code>');

    const opened = await app.request(`/${first.id}`);
    expect(opened.status).toBe(200);
    // Unlike subjects in the list, the mail's own HTML is served as markup when it is opened, so
    // the anchor arrives unescaped.
    expect(await opened.text()).toContain(`<a href="${first.link}">Open</a>`);
    expect((await app.request('/no-such-mail')).status).toBe(404);
  });

  it('keeps mails as JSON files in the data folder and reads them back on start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumera-mail-'));
    try {
      const mailbox = await createMailbox(dir);
      const a = await mailbox.send(outgoing('ada@example.test', 'Kept'));
      const b = await mailbox.send(outgoing('ada@example.test', 'Kept too'));
      // Each mail is one file named after its id, in a mail folder that the mailbox creates
      // itself. Both sides are sorted because ids need not follow the order of sending.
      expect(readdirSync(join(dir, 'mail')).sort()).toEqual([`${a.id}.json`, `${b.id}.json`].sort());
      expect(JSON.parse(readFileSync(join(dir, 'mail', `${a.id}.json`), 'utf8'))).toEqual(a);
      // A broken file, such as one cut off while being written, has to be passed over and must not
      // keep the mailbox from starting.
      writeFileSync(join(dir, 'mail', 'garbage.json'), '{half');

      const reopened = await createMailbox(dir);
      // Reading back has to restore newest first, whatever order the folder lists its files in.
      expect(reopened.list('ada@example.test')).toEqual([b, a]);
      expect(reopened.get(a.id)).toEqual(a);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('mailbox in the backend', () => {
  let t: TestBackend;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zumera-backend-mail-'));
    t = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { dataDir: dir } });
  });
  afterAll(async () => {
    // The backend is closed before its data folder is deleted, so it does not lose files it may
    // still be using.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the sign-up mail at /mail without an API key and writes it to the data folder', async () => {
    const email = `mailbox.${process.pid}@example.test`;
    expect((await t.client().auth.signUp({ email, password: 'first-pass-1' })).error).toBeNull();
    const latest = (await (await fetch(`${t.url}/mail/api/latest?to=${email}`)).json()) as Mail;
    expect(latest.subject).toBe('Confirm your e-mail for Zumera');
    expect(readdirSync(join(dir, 'mail'))).toContain(`${latest.id}.json`);

    const page = await fetch(`${t.url}/mail`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Confirm your e-mail for Zumera');
    const opened = await (await fetch(`${t.url}/mail/${latest.id}`)).text();
    // The JSON holds the link with plain ampersands, while the page has them escaped inside the
    // attribute, so the expected text is escaped here.
    expect(opened).toContain(`href="${latest.link.replaceAll('&', '&amp;')}"`);
  });
});
