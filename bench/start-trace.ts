/**
 * Where a returning phone's main thread goes while a signed-in page starts: the built app
 * against a local backend with the demo data, a demo account's storage put back (as
 * bench/lighthouse does), Chromium's CPU slowed 10× and its network held to a Nigerian
 * 75th percentile (190 ms round trip, 3.1 Mbps), and a trace of the page until its network
 * has been quiet. Prints every task over 50 ms with what ran inside it (scripts by file,
 * style, layout, paint, garbage collection), the blocking time they add up to, and when
 * the screen's own content (not the start page's placeholder) was first drawn.
 *
 *   npx tsx bench/start-trace.ts [home|seller-home|post …]     (RUNS=3, CPU=10 by default)
 */
import { chromium } from 'playwright-core';

import { ensureChromium } from '../scripts/chromium';
import { openDemoSite } from './demoSite';

const RUNS = Number(process.env.RUNS ?? 3);
const CPU = Number(process.env.CPU ?? 10);
// Lighthouse's default (simulated) throttling traces the page at full speed and scales every
// task by 10: CPU=1 NET=0 shows what it sees, with a task counted from 5 ms.
const NET = process.env.NET !== '0';
const scale = 10 / CPU;
const pages: Record<string, { role: 'buyer' | 'seller'; path: string }> = {
  home: { role: 'buyer', path: '/' },
  'seller-home': { role: 'seller', path: '/' },
  post: { role: 'buyer', path: '/post' },
};
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(pages);

// One origin for the app and the API, as bench/lighthouse measures it.
const site = await openDemoSite('trace');
const { demoPassword, signIns, appOrigin: origin } = site;
await site.serveBuild();

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
const phone = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

async function storageOf(role: 'buyer' | 'seller'): Promise<Record<string, string>> {
  const who = signIns.find((s) => s.role === role)!;
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('zm-onboarded', '1'));
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.getByLabel('Email address').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((url) => url.pathname !== '/login');
  await page.waitForLoadState('networkidle');
  const stored = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
  await context.close();
  return stored;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; stackTrace?: { url: string }[] } };
}

// When the screen's own content first drew: the placeholder gone and the page's main
// landmark holding more than the frame, seen from the page after the frame it lands in.
const CONTENT_PROBE = `
  window.__zmDrawn = {};
  const note = (what) => { if (!window.__zmDrawn[what]) requestAnimationFrame(() => setTimeout(() => { window.__zmDrawn[what] ??= Math.round(performance.now()); })); };
  new MutationObserver(() => {
    if (!document.getElementById('zm-boot')) note('first screen');
    const main = document.querySelector('main');
    if (main && main.querySelector('h1')) note('screen heading');
    if (main && main.querySelector('li, [role=alert], h2')) note('screen content');
  }).observe(document, { subtree: true, childList: true });
`;

const short = (url: string) => url.replace(origin, '').replace(/^\/assets\//, '') || '(page)';

async function traceOnce(storage: Record<string, string>, path: string) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route(`${origin}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await page.goto(`${origin}/__blank`);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  await page.addInitScript(CONTENT_PROBE);
  if (process.env.BLOCK) await page.route(new RegExp(process.env.BLOCK), (route) => route.abort());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (NET)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 190,
      downloadThroughput: (3100 * 1024) / 8,
      uploadThroughput: (1000 * 1024) / 8,
    });
  if (CPU !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'v8',
      'blink.user_timing',
      'loading',
      '__metadata',
      ...(process.env.DETAIL ? ['fonts', 'blink', 'disabled-by-default-blink.debug.layout'] : []),
    ].join(','),
  });
  // A sampling profile beside the trace: which functions the long tasks spend their time in.
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(`${origin}${path}`);
  // Polled from outside: a wait run inside the page would add its own tasks to the trace.
  for (let i = 0; i < 300; i++) {
    const done = await page.evaluate(() =>
      Boolean((window as unknown as { __zmDrawn: Record<string, number> }).__zmDrawn['screen content']),
    );
    if (done) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 3000));
  const drawn = await page.evaluate(() => (window as unknown as { __zmDrawn: Record<string, number> }).__zmDrawn);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  if (process.env.RELAYOUT)
    console.log(
      await page.evaluate(() => {
        const t0 = performance.now();
        document.documentElement.style.width = '411px';
        void document.body.offsetHeight;
        const t1 = performance.now();
        return `elements ${document.querySelectorAll('*').length}, svg ${document.querySelectorAll('svg').length}, relayout ${(t1 - t0).toFixed(1)} ms`;
      }),
    );
  const ended = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await ended;
  await context.close();
  return { events, drawn, profile };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function (file:line name), the heaviest first. */
function heaviest(profile: CpuProfile, count: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    if (!frame.url && ['(idle)', '(program)', '(root)'].includes(frame.functionName)) return;
    const key = `${short(frame.url)}:${frame.lineNumber} ${frame.functionName || '(anonymous)'}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  });
  const byFile = new Map<string, number>();
  for (const [key, us] of self) {
    const file = key.split(':')[0];
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  const ms = (us: number) => (us / 1000).toFixed(1);
  return [
    '  self time by file: ' +
      [...byFile]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([f, us]) => `${f} ${ms(us)}`)
        .join(', '),
    ...[...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, us]) => `    ${ms(us).padStart(5)} ms  ${k}`),
  ];
}

function analyse(events: TraceEvent[]) {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The page's renderer: the main thread that parsed the page.
  const parse = events.find((e) => e.name === 'ParseHTML' && mains.some((m) => m.pid === e.pid && m.tid === e.tid));
  const onMain = events.filter((e) => parse && e.pid === parse.pid && e.tid === parse.tid && e.ph === 'X');
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === parse?.pid)?.ts ?? onMain[0]?.ts ?? 0;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) * scale > 50_000).sort((a, b) => a.ts - b.ts);
  const lines: string[] = [];
  let blocking = 0;
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    blocking += (task.dur! * scale) / 1000 - 50;
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    const parts = new Map<string, number>();
    const laidOut: number[] = [];
    const add = (key: string, us: number) => parts.set(key, (parts.get(key) ?? 0) + us);
    for (const e of inside) {
      const us = e.dur ?? 0;
      if (e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule')
        add(`eval ${short(e.args?.data?.url ?? '')}`, us);
      else if (e.name === 'FunctionCall') add(`call ${short(e.args?.data?.url ?? '')}`, us);
      else if (e.name === 'UpdateLayoutTree') add('style', us);
      else if (e.name === 'Layout') {
        add('layout', us);
        const objects = (e.args as { beginData?: { dirtyObjects?: number } } | undefined)?.beginData?.dirtyObjects;
        if (objects) laidOut.push(objects);
      } else if (e.name === 'Paint' || e.name === 'PrePaint' || e.name === 'Layerize') add('paint', us);
      else if (/GC/.test(e.name)) add('gc', us);
      else if (e.name === 'ParseHTML') add('parse html', us);
      else if (e.name === 'ParseAuthorStyleSheet') add('parse css', us);
      else if (e.name === 'v8.compile' || e.name === 'v8.compileModule') add('compile', us);
    }
    const top = [...parts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, us]) => `${k} ${(us / 1000).toFixed(1)}`)
      .join(', ');
    if (process.env.DETAIL)
      for (const e of inside.filter((e) => (e.dur ?? 0) >= Number(process.env.DETAIL) * 1000))
        lines.push(
          `      ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ${short(e.args?.data?.url ?? e.args?.data?.functionName ?? '')}`,
        );
    lines.push(
      `  at ${((task.ts - nav) / 1000).toFixed(0).padStart(5)} ms  ${(task.dur! / 1000).toFixed(1).padStart(5)} ms  ${top}${laidOut.length ? ` (laid out ${laidOut.join(' + ')} objects)` : ''}`,
    );
  }
  return { lines, blocking: Math.round(blocking) };
}

const storages = new Map<string, Record<string, string>>();
for (const name of chosen) {
  if (!pages[name]) throw new Error(`unknown page ${name}; choose from ${Object.keys(pages).join(', ')}`);
  const { role, path } = pages[name];
  storages.set(role, storages.get(role) ?? (await storageOf(role)));
  for (let i = 0; i < RUNS; i++) {
    const { events, drawn, profile } = await traceOnce(storages.get(role)!, path);
    const { lines, blocking } = analyse(events);
    const when = Object.entries(drawn)
      .map(([k, v]) => `${k} ${v} ms`)
      .join(', ');
    console.log(
      `${name} run ${i + 1} (CPU ${CPU}×): tasks over ${(50 / scale).toFixed(0)} ms block ${blocking} ms at 10×; drawn: ${when}`,
    );
    for (const line of lines) console.log(line);
    if (process.env.PROFILE) for (const line of heaviest(profile, Number(process.env.PROFILE))) console.log(line);
  }
}

await browser.close();
await site.close();
