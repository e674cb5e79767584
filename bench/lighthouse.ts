/**
 * Lighthouse 12 on the built app and, in the same rounds, on the plain-stack anchor app
 * (bench/anchor: Vite, React 19, react-router, the all-in-one backend client, one sign-in
 * form; built here, never shipped), both served compressed from 127.0.0.1 against a local
 * backend with the demo data. Each page is measured with the default mobile settings and
 * with a Nigerian 75th-percentile network (190 ms round trip, 3.1 Mbps, a 10× slower CPU);
 * every figure is the median of five runs, printed beside its budget and the anchor's.
 *
 * Pages: the tour (/welcome) and registration on a first visit, the sign-in form with the
 * tour left (`zm-onboarded` set), and the signed-in buyer home, seller home, post form, a
 * request with its deals and a conversation (the demo buyer's) from a returning phone's storage (a real sign-in through the form, its storage kept and
 * put back before each run; HTTP cache, offline shell and other stores cleared).
 *
 * Budgets: performance ≥ 98 (Nigeria) / 100 (mobile) and at least the anchor's,
 * accessibility 100, best practices 100, LCP ≤ 2.0 s, TBT ≤ 100 ms, CLS ≤ 0.01.
 *
 *   npx tsx bench/lighthouse.ts [page …]      (fetches lighthouse@12.2.3 through npx)
 *   RUNS=3 PROFILES=nigeria-p75 npx tsx bench/lighthouse.ts home
 *   REPORTS=/tmp/lh RUNS=1 npx tsx bench/lighthouse.ts post   (keeps each run's full report)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

import { repoRoot, serveApp } from '../local-backend';
import { ensureChromium } from '../scripts/chromium';
import { sessionStorageKey } from '../src/core/settings';
import { openDemoSite, originOf } from './demoSite';

const RUNS = Number(process.env.RUNS ?? 5);
const profiles: Record<string, { flags: string[]; performance: number }> = {
  mobile: { flags: [], performance: 100 },
  'nigeria-p75': {
    flags: ['--throttling.rttMs=190', '--throttling.throughputKbps=3100', '--throttling.cpuSlowdownMultiplier=10'],
    performance: 98,
  },
};
const chosenProfiles = (process.env.PROFILES ?? Object.keys(profiles).join(',')).split(',');

type Storage = 'fresh' | 'toured' | 'buyer' | 'seller';
interface Target {
  name: string;
  path: string;
  storage: Storage;
}
const chosen = process.argv.slice(2);

// The backend with the demo accounts, and both apps built against it (CROSS_ORIGIN_API=1
// measures the backend on its own address instead of the app's).
const site = await openDemoSite('lh', { sameOrigin: process.env.CROSS_ORIGIN_API !== '1' });
const { db, apiUrl, anonKey, demoPassword, signIns, work, appOrigin, backendUrl } = site;

// The primed buyer's richest request (most deals) and conversation (most messages) from the demo data.
const buyerEmail = signIns.find((s) => s.role === 'buyer')?.email;
const pick = async (sql: string): Promise<string> => {
  const id = (await db.query<{ id: string }>(sql, [buyerEmail])).rows[0]?.id;
  if (!id) throw new Error(`the demo data has nothing for: ${sql}`);
  return id;
};
const requestId = await pick(
  `select r.id from public.requests r join auth.users u on u.id = r.buyer_id where u.email = $1
   order by (select count(*) from public.deals d where d.request_id = r.id) desc, r.created_at desc limit 1`,
);
const chatId = await pick(
  `select c.id from public.chats c join auth.users u on u.id = c.buyer_id where u.email = $1
   order by (select count(*) from public.messages m where m.chat_id = c.id) desc, c.created_at desc limit 1`,
);
const targets: Target[] = [
  { name: 'welcome', path: '/welcome', storage: 'fresh' },
  { name: 'sign-in', path: '/login', storage: 'toured' },
  { name: 'register', path: '/register', storage: 'fresh' },
  { name: 'home', path: '/', storage: 'buyer' },
  { name: 'seller-home', path: '/', storage: 'seller' },
  { name: 'post', path: '/post', storage: 'buyer' },
  { name: 'request', path: `/request/${requestId}`, storage: 'buyer' },
  { name: 'chat', path: `/chat/${chatId}`, storage: 'buyer' },
];
const measured = chosen.length ? targets.filter((t) => chosen.includes(t.name)) : targets;

await site.serveBuild();
const anchorDir = join(work, 'anchor');
await build({
  root: join(repoRoot, 'bench', 'anchor'),
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  define: {
    'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(apiUrl),
    'import.meta.env.VITE_SUPABASE_ANON_KEY': JSON.stringify(anonKey),
  },
  build: { outDir: anchorDir, emptyOutDir: true, target: 'es2020' },
});
const anchor = await serveApp(anchorDir, 0);
const anchorOrigin = originOf(anchor);

// One browser for priming and for Lighthouse (which keeps its storage: the bench clears it itself).
const debugPort = 30000 + Math.floor(Math.random() * 20000);
const profileDir = join(work, 'profile');
const chrome: ChildProcess = spawn(
  ensureChromium(),
  [
    '--headless=new',
    `--remote-debugging-port=${debugPort}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ],
  { stdio: 'ignore' },
);
// A failing run must not leave the browser behind.
process.on('exit', () => chrome.kill());
let browser: Browser | undefined;
for (let i = 0; i < 50 && !browser; i++) {
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(async () => {
    await new Promise((r) => setTimeout(r, 200));
    return undefined;
  });
}
if (!browser) throw new Error('Chromium did not open its debugging port');
const context = browser.contexts()[0];

/** Everything of the origin cleared (caches, offline shell, stores), then the given local storage put in. */
async function prime(origin: string, storage: Record<string, string>): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  // A blank page of the origin, not the app: the app would start, register its offline shell
  // and fill its caches again, and a run served from them measures a returning visit instead.
  await page.route(`${origin}/__blank`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${origin}/__blank`, { waitUntil: 'commit' });
  const left = await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    return navigator.serviceWorker?.getRegistrations().then((r) => r.length) ?? 0;
  }, storage);
  await cdp.detach().catch(() => undefined);
  await page.close();
  if (left) throw new Error(`${origin} still has an offline shell after clearing`);
}

/** A returning phone's local storage: signs in through the form and keeps what the app stored. */
async function signedInStorage(role: 'buyer' | 'seller'): Promise<Record<string, string>> {
  const who = signIns.find((s) => s.role === role);
  if (!who) throw new Error(`no demo ${role}`);
  await prime(appOrigin, { 'zm-onboarded': '1' });
  const page = await context.newPage();
  await page.goto(`${appOrigin}/login`);
  await page.getByLabel('Email address').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((url) => url.pathname !== '/login');
  await page.waitForLoadState('networkidle');
  const stored = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
  await page.close();
  if (!stored[sessionStorageKey(backendUrl)]) throw new Error(`signing in as the demo ${role} stored no session`);
  return stored;
}

const storages: Record<Storage, Record<string, string>> = {
  fresh: {},
  toured: { 'zm-onboarded': '1' },
  buyer: measured.some((t) => t.storage === 'buyer') ? await signedInStorage('buyer') : {},
  seller: measured.some((t) => t.storage === 'seller') ? await signedInStorage('seller') : {},
};

function run(cmd: string, args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    child.on('close', (status) => resolve({ status, stderr }));
  });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Where this Chromium's trace leaves Lighthouse without the LCP element or the shifted
 * elements, the page reports them itself: a phone-sized page with a PerformanceObserver
 * from before the first script, read once the network has been quiet.
 */
const OBSERVER = `
  const describe = (node) => {
    if (!(node instanceof Element)) return '?';
    const id = node.id ? '#' + node.id : '';
    const cls = typeof node.className === 'string' && node.className ? '.' + node.className.split(/\\s+/).slice(0, 3).join('.') : '';
    return node.tagName.toLowerCase() + id + cls + ' "' + (node.textContent || '').trim().slice(0, 30) + '"';
  };
  const seen = (window.__zmSeen = []);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      seen.push('LCP candidate at ' + Math.round(e.startTime) + ' ms: ' + describe(e.element) + ' (' + e.size + ' px²)');
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (!e.hadRecentInput)
        seen.push('shift ' + e.value.toFixed(3) + ' at ' + Math.round(e.startTime) + ' ms: ' + (e.sources || []).map((s) => describe(s.node)).join(', '));
  }).observe({ type: 'layout-shift', buffered: true });
`;

async function observe(url: string, storage: Record<string, string>): Promise<string[]> {
  await prime(new URL(url).origin, storage);
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 823 });
  // A string, not a function: the TypeScript runner's helpers would not exist in the page.
  await page.addInitScript(OBSERVER);
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() => (window as unknown as { __zmSeen: string[] }).__zmSeen);
  await page.close();
  const lcp = seen.filter((s) => s.startsWith('LCP')).pop();
  return [
    `observed ${lcp ?? 'no LCP candidate'}`,
    ...seen.filter((s) => s.startsWith('shift')).map((s) => `observed ${s}`),
  ];
}

interface Figures {
  performance: number;
  accessibility: number;
  'best-practices': number;
  lcp: number;
  tbt: number;
  cls: number;
  notes: string[];
}

/** One Lighthouse run of a page after priming its storage. */
async function lighthouse(url: string, storage: Record<string, string>, flags: string[]) {
  await prime(new URL(url).origin, storage);
  const file = join(work, `run-${randomBytes(4).toString('hex')}.json`);
  const r = await run('npx', [
    '-y',
    'lighthouse@12.2.3',
    url,
    `--port=${debugPort}`,
    '--disable-storage-reset',
    '--output=json',
    `--output-path=${file}`,
    '--only-categories=performance,accessibility,best-practices',
    ...flags,
  ]);
  if (r.status !== 0) throw new Error(`lighthouse ${url}: ${r.stderr.slice(-2000)}`);
  const report = JSON.parse(readFileSync(file, 'utf8'));
  // REPORTS=<folder> keeps every run's full report, for the trace, treemap and request chains.
  if (process.env.REPORTS) {
    mkdirSync(process.env.REPORTS, { recursive: true });
    const name = `${new URL(url).pathname.replace(/\W+/g, '_') || 'root'}-${randomBytes(3).toString('hex')}.json`;
    cpSync(file, join(process.env.REPORTS, name));
  }
  rmSync(file);
  return report;
}

/** Medians of RUNS runs, with what failed in the report (audits below full marks, the LCP element, shifts). */
async function measure(url: string, storage: Record<string, string>, flags: string[]): Promise<Figures> {
  const runs: Record<string, number[]> = {
    performance: [],
    accessibility: [],
    'best-practices': [],
    lcp: [],
    tbt: [],
    cls: [],
  };
  const notes = new Set<string>();
  let finalUrl = url;
  for (let i = 0; i < RUNS; i++) {
    const report = await lighthouse(url, storage, flags);
    finalUrl = report.finalDisplayedUrl ?? finalUrl;
    for (const c of ['performance', 'accessibility', 'best-practices'])
      runs[c].push(Math.round(report.categories[c].score * 100));
    runs.lcp.push(report.audits['largest-contentful-paint'].numericValue);
    runs.tbt.push(report.audits['total-blocking-time'].numericValue);
    runs.cls.push(report.audits['cumulative-layout-shift'].numericValue);
    for (const c of ['accessibility', 'best-practices']) {
      for (const ref of report.categories[c].auditRefs as { id: string; weight: number }[]) {
        const audit = report.audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
          const nodes = (audit.details?.items ?? []) as { node?: { selector?: string } }[];
          const where = nodes
            .slice(0, 3)
            .map((n) => n.node?.selector)
            .filter(Boolean);
          notes.add(`${c}: ${ref.id}${where.length ? ` at ${where.join(', ')}` : ''}`);
        }
      }
    }
    const lcpElement = report.audits['largest-contentful-paint-element'];
    const lcpNode = lcpElement?.details?.items?.[0]?.items?.[0]?.node;
    if (lcpElement?.scoreDisplayMode === 'error') notes.add(`LCP element audit failed: ${lcpElement.errorMessage}`);
    else if (lcpNode) notes.add(`LCP element: ${lcpNode.selector} "${String(lcpNode.nodeLabel).slice(0, 40)}"`);
    const shifts = report.audits['layout-shifts'];
    if (shifts?.scoreDisplayMode === 'error') notes.add(`layout-shift audit failed: ${shifts.errorMessage}`);
    for (const item of shifts?.details?.items ?? [])
      if (item.score >= 0.001) notes.add(`shift ${item.score.toFixed(3)}: ${item.node?.selector ?? '?'}`);
  }
  if (new URL(finalUrl).pathname !== new URL(url).pathname) notes.add(`ended at ${new URL(finalUrl).pathname}`);
  if ([...notes].some((n) => n.includes('audit failed'))) for (const n of await observe(url, storage)) notes.add(n);
  return {
    performance: median(runs.performance),
    accessibility: median(runs.accessibility),
    'best-practices': median(runs['best-practices']),
    lcp: median(runs.lcp),
    tbt: median(runs.tbt),
    cls: median(runs.cls),
    notes: [...notes],
  };
}

let failed = false;
const cell = (label: string, value: string, budget: string, anchorValue: string, ok: boolean) => {
  failed ||= !ok;
  return `${label} ${value}${ok ? '' : ' OVER'} (budget ${budget}, anchor ${anchorValue})`;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
for (const profile of chosenProfiles) {
  const { flags, performance } = profiles[profile];
  // The anchor in the same round as the pages it is compared with.
  const base = await measure(`${anchorOrigin}/`, {}, flags);
  console.log(
    `\n${profile}: anchor  performance ${base.performance}  accessibility ${base.accessibility}  best practices ${base['best-practices']}  ` +
      `LCP ${seconds(base.lcp)}  TBT ${Math.round(base.tbt)} ms  CLS ${base.cls.toFixed(3)}`,
  );
  for (const target of measured) {
    const f = await measure(`${appOrigin}${target.path}`, storages[target.storage], flags);
    const perfBudget = Math.max(performance, base.performance);
    console.log(
      [
        target.name.padEnd(12),
        cell(
          'performance',
          String(f.performance),
          `≥ ${perfBudget}`,
          String(base.performance),
          f.performance >= perfBudget,
        ),
        cell('a11y', String(f.accessibility), '100', String(base.accessibility), f.accessibility >= 100),
        cell('bp', String(f['best-practices']), '100', String(base['best-practices']), f['best-practices'] >= 100),
        cell('LCP', seconds(f.lcp), '≤ 2.00 s', seconds(base.lcp), f.lcp <= 2000),
        cell('TBT', `${Math.round(f.tbt)} ms`, '≤ 100 ms', `${Math.round(base.tbt)} ms`, f.tbt <= 100),
        cell('CLS', f.cls.toFixed(3), '≤ 0.010', base.cls.toFixed(3), f.cls <= 0.01),
        `LCP ${(f.lcp / base.lcp).toFixed(2)}× the anchor's, TBT ${(f.tbt / Math.max(base.tbt, 1)).toFixed(2)}×`,
      ].join('  '),
    );
    for (const note of f.notes) console.log(`             ${note}`);
  }
}

await browser.close().catch(() => undefined);
chrome.kill();
await new Promise((resolve) => chrome.once('exit', resolve));
anchor.server.close();
await site.close();
process.exit(failed ? 1 : 0);
