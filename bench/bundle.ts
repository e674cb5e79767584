/**
 * Bytes a phone downloads: builds the app, serves it compressed, and opens each entry route
 * in Chromium with a cold cache, once as a first visit and once with the tour already left
 * (`zm-onboarded` set, so /login draws the sign-in form), adding up what crossed the wire
 * until the network has been quiet (the screens fetched at idle included). Then, from the
 * build's manifest, what each on-demand screen adds to the start program when it is opened:
 * its own chunk and every chunk it imports that the start program does not already hold.
 * Budgets: first load ≤ 150 KiB in all with ≤ 100 KiB of JavaScript; each on-demand screen
 * ≤ 25 KiB (gzip).
 *
 *   npx tsx bench/bundle.ts [route …]
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { buildAppIfChanged, distDir, localAppEnv, serveApp } from '../local-backend';
import { ensureChromium } from '../scripts/chromium';

const KiB = 1024;
const BUDGET = { all: 150 * KiB, js: 100 * KiB, screen: 25 * KiB };
const routes = process.argv.slice(2).length ? process.argv.slice(2) : ['/welcome', '/login', '/register'];
const kib = (n: number, width = 6) => (n / KiB).toFixed(1).padStart(width);

// A backend address that answers nothing: the first load is about the app's own bytes.
await buildAppIfChanged(localAppEnv('http://127.0.0.1:9', 'bench-key'));
const { url, server } = await serveApp(distDir, 0);
const port = (server.address() as { port: number }).port;
const base = url.replace(/:\d+$/, `:${port}`);
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});

let failed = false;
console.log(`first load (budget: ${kib(BUDGET.all, 0)} KiB in all, ${kib(BUDGET.js, 0)} KiB JavaScript)`);
for (const route of routes) {
  for (const tourLeft of [false, true]) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
    if (tourLeft) await context.addInitScript(() => localStorage.setItem('zm-onboarded', '1'));
    const page = await context.newPage();
    const seen: { path: string; type: string; bytes: number; idle: boolean }[] = [];
    // What is asked for after the load event is fetched at idle, not part of the start program.
    let loaded = false;
    const askedAtIdle = new Set<unknown>();
    page.on('load', () => (loaded = true));
    page.on('request', (request) => void (loaded && askedAtIdle.add(request)));
    page.on('requestfinished', async (request) => {
      if (!request.url().startsWith(base)) return;
      const sizes = await request.sizes();
      seen.push({
        path: new URL(request.url()).pathname,
        type: request.resourceType(),
        bytes: sizes.responseBodySize + sizes.responseHeadersSize,
        idle: askedAtIdle.has(request),
      });
    });
    await page.goto(`${base}${route}`, { waitUntil: 'networkidle' });
    await page.waitForTimeout(1000);
    const shown = new URL(page.url()).pathname;
    const sum = (type?: string, idle?: boolean) =>
      seen
        .filter((r) => (!type || r.type === type) && (idle === undefined || r.idle === idle))
        .reduce((s, r) => s + r.bytes, 0);
    const total = sum();
    const js = sum('script');
    const ok = total <= BUDGET.all && js <= BUDGET.js;
    failed ||= !ok;
    const label = `${route}${tourLeft ? ' (tour left)' : ''}${shown !== route ? ` → ${shown}` : ''}`;
    console.log(
      `${ok ? 'ok  ' : 'OVER'} ${label.padEnd(28)} ${kib(total)} KiB in all (≤ 150), ${kib(js)} KiB JavaScript (≤ 100), ` +
        `${kib(sum('stylesheet'))} KiB styles, ${kib(sum('font'))} KiB fonts, ${seen.length} requests; ` +
        `start program ${kib(sum('script', false))} KiB JavaScript, ${kib(sum('script', true))} KiB fetched at idle`,
    );
    for (const r of seen.filter((s) => s.type === 'script').sort((a, b) => b.bytes - a.bytes))
      console.log(`       ${kib(r.bytes)} KiB  ${r.path}${r.idle ? '  (at idle)' : ''}`);
    await context.close();
  }
}

// What opening each on-demand screen adds: the chunks reached from it that a session already
// holds do not count (the start program, the backend client, the query cache, and for a
// screen inside the main frame, the frame).
interface Chunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
const reach = (keys: string[], into = new Set<string>()): Set<string> => {
  for (const key of keys) {
    if (into.has(key) || !manifest[key]) continue;
    into.add(key);
    reach(manifest[key].imports ?? [], into);
  }
  return into;
};
const held = reach(
  Object.keys(manifest).filter((k) => manifest[k].isEntry || /src\/core\/(backend|queryClient)\.ts$/.test(k)),
);
const frameKey = Object.keys(manifest).find((k) => k.endsWith('/frame/MainFrame.tsx') || manifest[k].name === 'frame');
const inFrame = new Set(reach(frameKey ? [frameKey] : [], new Set(held)));
const unframed =
  /(MainFrame|RegisterPage|ForgotPasswordPage|ResetPasswordPage|VerifyEmailPage|SellerOnboardingPage|AdminPanelPage)\.tsx$/;
const gz = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;

// A visitor's entry screens draw from their own sheet; the whole app's comes with the first
// screen beyond them (held by a session like the frame, so counted here on its own).
const appSheet = manifest['src/index.css'];
if (appSheet)
  console.log(
    `\nthe whole app's sheet, which a visitor's first screen past the entry screens adds: ${kib(gz(appSheet.file))} KiB`,
  );
console.log(`\non-demand screens: what opening each adds (gzip, budget ${kib(BUDGET.screen, 0)} KiB)`);
// A screen is keyed by its source file, or, once a piece it fetches on demand imports from it,
// by its chunk's own name ("_PostRequestPage-….js"): both are read as the screen's file.
const source = (k: string) =>
  manifest[k].name === 'frame'
    ? 'MainFrame.tsx'
    : k.startsWith('_') && manifest[k].name
      ? `${manifest[k].name}.tsx`
      : k;
const screens = Object.keys(manifest)
  .filter(
    (k) =>
      manifest[k].isDynamicEntry &&
      (/(Page|Frame|BuyerRequestsList|SellerFeed)\.tsx$/.test(source(k)) || k === frameKey),
  )
  .sort((a, b) => source(a).localeCompare(source(b)));
for (const key of screens) {
  const already = unframed.test(source(key)) ? held : inFrame;
  const added = [...reach([key])].filter((k) => !already.has(k));
  const bytes = added.reduce(
    (s, k) => s + gz(manifest[k].file) + (manifest[k].css ?? []).reduce((c, f) => c + gz(f), 0),
    0,
  );
  const ok = bytes <= BUDGET.screen;
  failed ||= !ok;
  // The frame's chunk also carries every module two or more screens inside it share (scripts/frameChunk.ts).
  const name =
    key === frameKey
      ? 'MainFrame and shared'
      : source(key)
          .split('/')
          .pop()!
          .replace(/\.tsx$/, '');
  const where = unframed.test(source(key)) ? 'after start' : 'inside the frame';
  console.log(
    `${ok ? 'ok  ' : 'OVER'} ${name.padEnd(24)} ${kib(bytes)} KiB (≤ 25) in ${added.length} chunks, ${where}`,
  );
}

await browser.close();
server.close();
process.exit(failed ? 1 : 0);
