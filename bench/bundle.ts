/**
 * Bytes a phone downloads: builds the app, serves it compressed, opens each entry route in
 * Chromium with a cold cache and adds up what crossed the wire; then lists every on-demand
 * chunk's compressed size. Budgets: first load ≤ 150 KiB in all with ≤ 100 KiB of
 * JavaScript; each on-demand chunk ≤ 25 KiB.
 *
 *   npx tsx bench/bundle.ts [route …]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { buildAppIfChanged, distDir, localAppEnv, serveApp } from '../local-backend';
import { ensureChromium } from '../scripts/chromium';

const KiB = 1024;
const routes = process.argv.slice(2).length ? process.argv.slice(2) : ['/welcome', '/login', '/register'];

// A backend address that answers nothing: the first load is about the app's own bytes.
await buildAppIfChanged(localAppEnv('http://127.0.0.1:9', 'bench-key'));
const { url, server } = await serveApp(distDir, 0);
const port = (server.address() as { port: number }).port;
const base = url.replace(/:\d+$/, `:${port}`);
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});

const entryChunks = new Set<string>();
let failed = false;
for (const route of routes) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
  const page = await context.newPage();
  const seen: { url: string; type: string; bytes: number }[] = [];
  page.on('requestfinished', async (request) => {
    if (!request.url().startsWith(base)) return;
    const sizes = await request.sizes();
    seen.push({
      url: request.url(),
      type: request.resourceType(),
      bytes: sizes.responseBodySize + sizes.responseHeadersSize,
    });
  });
  await page.goto(`${base}${route}`, { waitUntil: 'networkidle' });
  await page.waitForTimeout(500);
  const total = seen.reduce((s, r) => s + r.bytes, 0);
  const js = seen.filter((r) => r.type === 'script').reduce((s, r) => s + r.bytes, 0);
  for (const r of seen) if (r.type === 'script') entryChunks.add(new URL(r.url).pathname.replace(/^\//, ''));
  const ok = total <= 150 * KiB && js <= 100 * KiB;
  failed ||= !ok;
  console.log(
    `${ok ? 'ok  ' : 'OVER'} ${route.padEnd(12)} ${(total / KiB).toFixed(1).padStart(6)} KiB in all, ${(js / KiB).toFixed(1).padStart(6)} KiB JavaScript, ${seen.length} requests`,
  );
  await context.close();
}

console.log('\non-demand chunks (gzip):');
const assets = join(distDir, 'assets');
for (const name of readdirSync(assets)
  .filter((n) => n.endsWith('.js'))
  .sort()) {
  if (entryChunks.has(`assets/${name}`)) continue;
  const size = gzipSync(readFileSync(join(assets, name)), { level: 9 }).length;
  const ok = size <= 25 * KiB;
  failed ||= !ok;
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name.padEnd(40)} ${(size / KiB).toFixed(1).padStart(6)} KiB`);
}

await browser.close();
server.close();
process.exit(failed ? 1 : 0);
