/*
 * Checks the web app as an installed app that works offline: its manifest and icons, what its
 * service worker stores, how a changed build replaces that worker, and how background pushes are
 * shown. Tests that rely on the worker first wait until it controls the page, as a first load can
 * run without it. The browser is shared, but each test opens its own context, so stores,
 * registrations and permissions do not carry over. The update test edits a temporary copy of the
 * build, which leaves the shared one unchanged.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { distDir, serveApp } from '../local-backend';
import { e2e, launchBrowser, phoneContext, screenshot, signInAs } from './support';

/** Waits until the offline-shell worker controls the page (its precache is then complete). */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  // Callers use the scope URL as a key: the update test builds an old store's name from it, and
  // the push test looks up the registration id by it.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
}

/**
 * Looks at the workers already running before waiting, because one that started earlier is not
 * announced again. After each event the list is checked anew, since the worker that started may
 * run another script. The 30 seconds apply to each wait, not to the whole loop.
 */
async function offlineWorker(context: BrowserContext): Promise<Worker> {
  for (;;) {
    const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
    if (worker) return worker;
    await context.waitForEvent('serviceworker', { timeout: 30_000 });
  }
}

/** A copy of the build on its own origin, so a journey may change it as a new build would. */
async function servedCopy(): Promise<{ dir: string; url: string; server: Server }> {
  const dir = mkdtempSync(join(tmpdir(), 'zumera-build-'));
  cpSync(distDir, dir, { recursive: true });
  // A free port of the system's choosing: a guessed one may be taken on a busy machine.
  const { server } = await serveApp(dir, 0);
  // With port 0 the real number is known only once the server listens, so it is read back here.
  // The cast holds for a TCP server; on a pipe, address() would give a string.
  const port = (server.address() as { port: number }).port;
  // Browsers treat the loopback address as a secure context, so service workers can register here
  // over plain http.
  return { dir, url: `http://127.0.0.1:${port}`, server };
}

describe('the installed app in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('links its manifest, whose every field and icon is in place', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${e2e().appUrl}/welcome`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    expect(await page.locator('meta[name="apple-mobile-web-app-status-bar-style"]').getAttribute('content')).toBe(
      'black-translucent',
    );
    const manifest = await (await fetch(`${e2e().appUrl}/manifest.webmanifest`)).json();
    // Extra manifest fields are accepted, but each one listed must match exactly.
    expect(manifest).toMatchObject({
      name: 'Zumera',
      short_name: 'Zumera',
      description: 'Find anything. Anywhere in Nigeria. Post what you need — sellers come to you.',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1A6B3A',
      background_color: '#F4F1EC',
      scope: '/',
      categories: ['shopping', 'business'],
      lang: 'en-NG',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Unlike the fields above, the icons are compared as a full, ordered list, so an extra or
    // moved icon fails too. The size 72, for example, expands to "/icons/icon-72.png 72x72 any".
    expect(icons.map((i) => `${i.src} ${i.sizes} ${i.purpose}`)).toEqual([
      ...[72, 96, 128, 144, 152, 192, 384, 512].map((n) => `/icons/icon-${n}.png ${n}x${n} any`),
      '/icons/maskable-512.png 512x512 maskable',
    ]);
    // Each icon is a PNG of the size it claims.
    for (const icon of [...icons, { src: '/apple-touch-icon.png', sizes: '180x180' }]) {
      const bytes = Buffer.from(await (await fetch(`${e2e().appUrl}${icon.src}`)).arrayBuffer());
      // A PNG starts with a non-text byte and then the letters "PNG", hence bytes 1 to 3. The
      // header chunk follows the 8-byte signature and 8 bytes of length and type, which puts the
      // width at offset 16 and the height at 20, both big-endian.
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    await context.close();
  });

  it('stores exactly the shell, and after one online visit starts offline at /messages', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const buyer = e2e().signIns.find((s) => s.role === 'buyer')!;
    await signInAs(page, buyer.email, e2e().demoPassword);
    await page.waitForURL((url) => url.pathname === '/');
    await controlled(page);

    // Runs in the page and reads every store of the origin, whatever its name. Keeping only the
    // pathname drops the revision that Workbox may add as a query, so the checks below can use
    // plain paths.
    const stored = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names)
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls.sort();
    });
    expect(stored).toContain('/index.html');
    expect(stored).toContain('/firebase-messaging-sw.js');
    expect(stored).toContain('/manifest.webmanifest');
    expect(stored).toEqual(expect.arrayContaining(['/icons/icon-192.png', '/icons/icon-512.png']));
    for (const left of ['/sw.js', '/favicon.svg', '/favicon.ico', '/apple-touch-icon.png', '/zumera-splash.png'])
      expect(stored).not.toContain(left);
    // Both icons were required by name above, so a length of 2 leaves room for no others.
    expect(stored.filter((p) => p.startsWith('/icons/'))).toHaveLength(2);
    const assets = stored.filter((p) => p.startsWith('/assets/'));
    // On an empty list this would pass, but the font check that follows needs two matches from the
    // same list.
    expect(assets.every((p) => /\.(js|css|woff2)$/.test(p))).toBe(true);
    // The font files too (both preloaded cuts among them): a returning visit draws its text without the network.
    expect(assets.filter((p) => /-screens-[\w-]{8}\.woff2$/.test(p))).toHaveLength(2);
    // Not the full font files, which only a character outside the cuts brings.
    expect(assets.filter((p) => /-latin(-ext)?-wght-normal-/.test(p))).toEqual([]);

    // The backend is the network's business, never the worker's.
    const backendAnswer = page.waitForResponse((r) => r.url().startsWith(`${e2e().apiUrl}/health`));
    // The wait for the response is set up before this request, so a quick answer cannot slip past
    // it.
    await page.evaluate((api) => fetch(`${api}/health`).then((r) => r.status), e2e().apiUrl);
    expect((await backendAnswer).fromServiceWorker()).toBe(false);

    await context.setOffline(true);
    // A full navigation rather than a tap in the running app: the page itself has to come from the
    // worker's stores.
    await page.goto(`${e2e().appUrl}/messages`);
    const messages = page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Messages' });
    await expect.poll(() => messages.getAttribute('aria-current'), { timeout: 30_000 }).toBe('page');
    expect(new URL(page.url()).pathname).toBe('/messages');
    await screenshot(page, 'offline-messages');

    // A reload offline, on a deep link, comes up the same way.
    await page.goto(`${e2e().appUrl}/chat/00000000-0000-0000-0000-000000000000`);
    // The title shows that the app's own page was served for this path, not the browser's offline
    // error page.
    expect(await page.title()).toBe('Zumera');
    await context.close();
  });

  it("a new build's worker takes over without a prompt and removes the old stores", async () => {
    const copy = await servedCopy();
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${copy.url}/welcome`);
      const scope = await controlled(page);
      // A store an earlier version of the precache left behind.
      await page.evaluate(async (s) => {
        // This name contains "-precache-" but not "-precache-v2-". The first poll below therefore
        // skips the planted store, while the later count includes it until it is removed.
        const old = await caches.open(`workbox-precache-${s}`);
        await old.put('/index.html', new Response('old shell'));
      }, scope);

      // The next build: a changed start page, so a new revision in a new worker.
      const index = join(copy.dir, 'index.html');
      // The marker is what the poll looks for in the stored page. The page is written before the
      // worker script, so a new worker cannot store the old page under the new revision.
      writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- next build --></body>'));
      const sw = join(copy.dir, 'sw.js');
      // The new revision does two things: it changes the script's bytes, which makes the browser
      // install it as a new worker, and it marks index.html as changed, so that the page is
      // fetched again. If the pattern matched nothing, the script would stay the same and the poll
      // below would time out.
      writeFileSync(
        sw,
        readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1fedcba9876543210"'),
      );
      // The moment the current worker started, read before the reload so that a worker started
      // later can be told apart from it.
      const before = await (await offlineWorker(context)).evaluate(() => performance.timeOrigin);
      // A navigation makes the browser check the worker script for changes. Installing and taking
      // over can go on after the reload has finished, which is why the checks that follow poll.
      await page.reload();
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              // The first stored copy of /index.html decides the answer. If that is still the old
              // one, the result is false and the poll tries again.
              for (const name of await caches.keys()) {
                if (!name.includes('-precache-v2-')) continue;
                const store = await caches.open(name);
                for (const key of await store.keys())
                  if (new URL(key.url).pathname === '/index.html')
                    return ((await store.match(key))?.clone().text() ?? Promise.resolve('')).then((t) =>
                      t.includes('next build'),
                    );
              }
              return false;
            }),
          { timeout: 30_000 },
        )
        .toBe(true);
      await expect
        .poll(() => page.evaluate(async () => (await caches.keys()).filter((n) => n.includes('-precache-')).length))
        .toBe(1);
      // One store left could still be the wrong one, so this confirms that the planted store is
      // the one that went.
      expect(await page.evaluate(async (s) => (await caches.keys()).includes(`workbox-precache-${s}`), scope)).toBe(
        false,
      );
      // The new worker controls the open page; nobody had to reload it a second time or close it.
      const after = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { waiting: registration.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
      });
      expect(after).toEqual({ waiting: false, controlled: true });
      const workers = context.serviceWorkers().filter((w) => w.url().endsWith('/sw.js'));
      // A worker that has already stopped cannot be evaluated. It counts as 0, which is never
      // later than the earlier start time, so only a live, newer worker can satisfy the check.
      const origins = await Promise.all(workers.map((w) => w.evaluate(() => performance.timeOrigin).catch(() => 0)));
      expect(origins.some((o) => o > before)).toBe(true);
    } finally {
      // The context closes first, so no page or worker is still asking the server for files when
      // it shuts down and its folder is deleted.
      await context.close();
      copy.server.close();
      rmSync(copy.dir, { recursive: true, force: true });
    }
  });

  it('shows one notification for two background pushes, the second, built from the message', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: e2e().appUrl });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Maps a scope URL to its registration id, which the push command needs. The listener is
      // attached before the domain is enabled so that the first reports are not missed.
      const registrations = new Map<string, string>();
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
        for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
      });
      await cdp.send('ServiceWorker.enable');
      await page.goto(`${e2e().appUrl}/welcome`);
      const scope = await controlled(page);
      // The id arrives by event, possibly after the page is controlled. Without this wait, the
      // deliveries below could send an undefined id.
      await expect.poll(() => registrations.get(scope)).toBeDefined();
      // No page of the app in front: the push is the background worker's to show.
      await page.goto('about:blank');

      // Hands the push straight to the worker over the DevTools protocol, with no push service
      // involved. The message's own fields are spread last, on top of the envelope shared by both
      // deliveries.
      const deliver = (message: object) =>
        cdp.send('ServiceWorker.deliverPushMessage', {
          origin: e2e().appUrl,
          registrationId: registrations.get(scope)!,
          data: JSON.stringify({ from: '000000000000', collapse_key: 'do_not_collapse', ...message }),
        });
      const worker = await offlineWorker(context);
      // Asks inside the worker, because the page is on about:blank and outside the app's scope.
      // Notification objects cannot be passed back to the test, so their fields are copied into
      // plain ones.
      const shown = () =>
        worker.evaluate(async () => {
          const scopeSelf = self as unknown as { registration: ServiceWorkerRegistration };
          return (await scopeSelf.registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            icon: n.icon,
            badge: n.badge,
            data: n.data as unknown,
          }));
        });

      await deliver({
        notification: { title: 'New message', body: 'Ada: Is it still available?' },
        fcmOptions: { link: '/chat/c-1' },
        data: { type: 'message', chat_id: 'c-1' },
      });
      // The message's link, "/chat/c-1", comes back as data.url, while its type and chat_id do not
      // appear in the notification.
      await expect.poll(shown).toEqual([
        {
          title: 'New message',
          body: 'Ada: Is it still available?',
          tag: 'zm-push',
          icon: `${e2e().appUrl}/icons/icon-192.png`,
          badge: `${e2e().appUrl}/icons/icon-192.png`,
          data: { url: '/chat/c-1' },
        },
      ]);
      // A message without title, body or link: the defaults, replacing the one before.
      await deliver({ notification: {}, data: { type: 'new_deal', request_id: 'r-1' } });
      // The first polls may still see the earlier notification. The check passes only when the
      // list holds a single entry with the defaults, so a second notification beside the first
      // would fail it.
      await expect
        .poll(async () => (await shown()).map((n) => `${n.title} | ${n.body} | ${JSON.stringify(n.data)}`))
        .toEqual(['Zumera | You have a new notification | {"url":"/"}']);
    } finally {
      await context.close();
    }
  });
});
