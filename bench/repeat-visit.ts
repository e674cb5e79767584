/**
 * Bytes a returning phone downloads: builds the app, serves it compressed, opens each route
 * once so the offline-shell worker installs, then opens it again in a new tab and adds up
 * what crossed the wire on the second visit, the worker's own update check included, apart
 * from the backend's answers. Aim: zero for the shell (everything from the stored copy).
 * The last lines are an offline start: the same route with the network off.
 *
 *   npx tsx bench/repeat-visit.ts [route …]
 */
import { chromium, type BrowserContext, type Request } from 'playwright-core';

import { buildAppIfChanged, distDir, localAppEnv, serveApp } from '../local-backend';
import { ensureChromium } from '../scripts/chromium';

const KiB = 1024;
const routes = process.argv.slice(2).length ? process.argv.slice(2) : ['/welcome', '/login', '/messages'];

// A backend address that answers nothing: this is about the app's own bytes.
await buildAppIfChanged(localAppEnv('http://127.0.0.1:9', 'bench-key'));
const { url, server } = await serveApp(distDir, 0);
const port = (server.address() as { port: number }).port;
const base = url.replace(/:\d+$/, `:${port}`);
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});

interface Seen {
  path: string;
  bytes: number;
  fromWorker: boolean;
}

/** Same-origin requests of the context (pages and workers), with what they cost on the wire. */
function record(context: BrowserContext): Seen[] {
  const seen: Seen[] = [];
  context.on('requestfinished', (request: Request) => {
    if (!request.url().startsWith(base)) return;
    void (async () => {
      const response = await request.response();
      const fromWorker = response?.fromServiceWorker() ?? false;
      const sizes = await request.sizes();
      seen.push({
        path: new URL(request.url()).pathname,
        bytes: fromWorker ? 0 : sizes.responseBodySize + sizes.responseHeadersSize,
        fromWorker,
      });
    })();
  });
  return seen;
}

let failed = false;
for (const route of routes) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
  await context.addInitScript(() => localStorage.setItem('zm-onboarded', '1'));
  const first = await context.newPage();
  await first.goto(`${base}${route}`, { waitUntil: 'networkidle' });
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await first.close();

  const seen = record(context);
  const again = await context.newPage();
  await again.goto(`${base}${route}`, { waitUntil: 'networkidle' });
  await again.waitForTimeout(500);
  const wire = seen.filter((s) => !s.fromWorker);
  const bytes = wire.reduce((sum, s) => sum + s.bytes, 0);
  const ok = bytes === 0;
  failed ||= !ok;
  console.log(
    `${ok ? 'ok  ' : 'SOME'} ${route.padEnd(12)} ${(bytes / KiB).toFixed(1).padStart(6)} KiB over the network, ` +
      `${seen.length - wire.length} files from the stored shell${wire.length ? `; fetched: ${wire.map((w) => w.path).join(', ')}` : ''}`,
  );

  await context.setOffline(true);
  const offline = await context.newPage();
  const response = await offline.goto(`${base}${route}`);
  const started = await offline
    .waitForFunction(() => !document.getElementById('zm-boot'), undefined, { timeout: 15_000 })
    .then(() => true)
    .catch(() => false);
  failed ||= !started;
  console.log(
    `${started ? 'ok  ' : 'FAIL'} ${route.padEnd(12)} offline: ${response?.status()} from the ${response?.fromServiceWorker() ? 'stored shell' : 'network'}, app ${started ? 'started' : 'did not start'}`,
  );
  await context.close();
}

await browser.close();
server.close();
process.exit(failed ? 1 : 0);
