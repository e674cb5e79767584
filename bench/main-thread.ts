/**
 * Long tasks on the page's main thread while a phone does the three things that must stay
 * smooth: (a) the seller scrolls the feed through several pages (CDP smooth scroll
 * gestures from the page's margin; each new page arrives by infinite scroll), (b) a burst of messages arrives in an open conversation (the other
 * party sends them through the backend, one after another), (c) the buyer chooses four
 * camera-sized photos on /post (shrunk, then uploaded). Each runs in a phone-sized context
 * (bench/stage.ts) at CPU 4× and 1× (CDP Emulation.setCPUThrottlingRate), with a
 * PerformanceObserver for 'longtask' and a CDP trace of the same minutes, which says what
 * was inside each long task: its events' own time, scripts by their built file and the
 * line:column where the function starts (look it up in dist/assets; React's work loop
 * shows as the main chunk's scheduler), style, layout, paint and garbage collection by name.
 * The photos are read from files on disk (buffers would be copied into the page by the
 * driver, a long task of its own), and the page's own long-task entries are printed beside
 * the trace's (tracing itself adds a little to each task).
 * Budget: no task over 50 ms.
 *
 *   npx tsx bench/main-thread.ts [scroll|messages|photos …] [--rates 4,1] [--messages 20]
 *   (npm run bench:main-thread)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { arg } from './seed-scale';
import { openStage } from './stage';

const BUDGET_MS = 50;
const rates = arg('rates', '4,1').split(',').map(Number);
const burst = Number(arg('messages', '20'));
const scenarios = ['scroll', 'messages', 'photos'].filter(
  (s) => !process.argv.slice(2).some((a) => !a.startsWith('--')) || process.argv.includes(s),
);

// A string, not a function: the TypeScript runner's helpers would not exist in the page.
const OBSERVER = `
  window.__zmLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__zmLong.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; functionName?: string; type?: string; lineNumber?: number; columnNumber?: number };
  };
}

interface LongTask {
  ms: number;
  inside: string;
}

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'v8',
        'blink',
        'toplevel',
        'disabled-by-default-v8.gc',
      ],
    },
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

const fileOf = (url: string | undefined) => (url ? (url.split('/').pop() ?? url).split('?')[0] : '');

/** What groups an event's own time: scripts by their file, the rest by the event's name. */
function kindOf(e: TraceEvent): string {
  const d = e.args?.data;
  if (['FunctionCall', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'EvaluateModule'].includes(e.name)) {
    const file = fileOf(d?.url);
    // Where the function starts in the built file (line and column as editors count them).
    const at = d?.lineNumber !== undefined ? `:${d.lineNumber}:${d.columnNumber ?? 0}` : '';
    return `${e.name === 'FunctionCall' ? 'script' : e.name} ${file || '(inline)'}${at}${d?.functionName ? ` ${d.functionName}` : ''}`;
  }
  if (e.name === 'EventDispatch') return `event ${d?.type ?? ''}`;
  if (/GC|Scavenge|MarkCompact/i.test(e.name)) return 'garbage collection';
  return e.name;
}

/** The renderer main thread's tasks over the budget, each with its largest shares of own time. */
function longTasksOf(events: TraceEvent[]): LongTask[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    (byThread.get(key) ?? byThread.set(key, []).get(key)!).push(e);
  }
  const tasks: LongTask[] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    for (const task of list) {
      if (task.name !== 'RunTask' || task.dur! < BUDGET_MS * 1000) continue;
      const end = task.ts + task.dur!;
      // Own time of each event inside the task (its length less its children's).
      const own = new Map<string, number>();
      const stack: { e: TraceEvent; child: number }[] = [];
      const close = (until: number) => {
        while (stack.length && stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur! <= until) {
          const top = stack.pop()!;
          const self = top.e.dur! - top.child;
          const kind = kindOf(top.e);
          own.set(kind, (own.get(kind) ?? 0) + self);
          if (stack.length) stack[stack.length - 1].child += top.e.dur!;
        }
      };
      for (const e of list) {
        if (e.ts < task.ts || e.ts >= end || e === task) continue;
        close(e.ts);
        stack.push({ e, child: 0 });
      }
      close(Infinity);
      const inside = task.dur! - [...own.values()].reduce((s, v) => s + v, 0);
      if (inside > 0) own.set('(the task itself)', inside);
      const shares = [...own.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
        .join(', ');
      tasks.push({ ms: task.dur! / 1000, inside: shares });
    }
  }
  return tasks.sort((a, b) => b.ms - a.ms);
}

let failed = false;

/** Runs one scenario at one CPU rate and prints the long tasks it caused. */
async function measure(name: string, rate: number, page: Page, act: () => Promise<string>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => ((window as unknown as { __zmLong: unknown[] }).__zmLong.length = 0));
  const stop = await startTrace(cdp);
  const started = Date.now();
  const what = await act();
  const seconds = (Date.now() - started) / 1000;
  const events = await stop();
  const observed = await page.evaluate(() =>
    (window as unknown as { __zmLong: { duration: number }[] }).__zmLong.map((e) => e.duration),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach().catch(() => undefined);
  const traced = longTasksOf(events);
  const over = observed.filter((d) => d > BUDGET_MS);
  const longest = Math.max(0, ...observed, ...traced.map((t) => t.ms));
  const ok = over.length === 0 && traced.length === 0;
  failed ||= !ok;
  console.log(
    `${ok ? 'ok  ' : 'OVER'} ${name.padEnd(9)} CPU ${rate}×: ${what} in ${seconds.toFixed(1)} s — ` +
      `${over.length} long tasks over ${BUDGET_MS} ms seen by the page (${traced.length} in the trace), ` +
      `longest ${longest.toFixed(0)} ms (budget: none over ${BUDGET_MS} ms)`,
  );
  for (const t of traced.slice(0, 6))
    console.log(`       ${t.ms.toFixed(0).padStart(5)} ms: ${t.inside} (ms of own time)`);
}

const stage = await openStage({ feedRequests: 120, buyerRequests: 0 });
const open = async (email: string, path: string): Promise<{ context: BrowserContext; page: Page }> => {
  const context = await stage.signedIn(email);
  await context.addInitScript(OBSERVER);
  const page = await context.newPage();
  await page.goto(`${stage.appOrigin}${path}`);
  return { context, page };
};

// (a) The feed, scrolled a screen at a time by smooth scroll gestures (headless Chromium
// scrolls nothing on synthesized touch), from the page's left margin so that no pointer
// hovers over the cards, as none does on a phone, until every page has come.
if (scenarios.includes('scroll')) {
  for (const rate of rates) {
    const { context, page } = await open(stage.sellerEmail, '/');
    const cards = page.getByTestId('request-card');
    await cards.nth(14).waitFor();
    await page.waitForLoadState('networkidle');
    // Counted by the page itself: the driver's own selector engine would add tasks of its own.
    const count = () => page.evaluate(() => document.querySelectorAll('[data-testid="request-card"]').length);
    const finger = await context.newCDPSession(page);
    await measure('scroll', rate, page, async () => {
      const first = await count();
      let last = first;
      let still = 0;
      while (still < 12) {
        await finger.send('Input.synthesizeScrollGesture', {
          x: 6,
          y: 500,
          yDistance: -900,
          speed: 1200,
          gestureSourceType: 'mouse',
        });
        await page.waitForTimeout(200);
        const now = await count();
        still = now === last ? still + 1 : 0;
        last = now;
      }
      return `scrolled from ${first} to ${last} cards (${Math.ceil(last / 15)} pages)`;
    });
    await finger.detach().catch(() => undefined);
    await context.close();
  }
}

// (b) A burst of messages from the other party into the open conversation.
if (scenarios.includes('messages')) {
  const { id: chatId, seller_user: sellerUser } = (
    await stage.db.query<{ id: string; seller_user: string }>(
      `select c.id::text, p.user_id::text as seller_user from public.chats c
         join auth.users b on b.id = c.buyer_id join public.seller_profiles p on p.id = c.seller_id
         join auth.users s on s.id = p.user_id
        where b.email = $1 and s.email = $2 order by c.created_at limit 1`,
      [stage.buyerEmail, stage.sellerEmail],
    )
  ).rows[0];
  const sender = await stage.client(stage.sellerEmail);
  for (const rate of rates) {
    const { context, page } = await open(stage.buyerEmail, `/chat/${chatId}`);
    await page.getByRole('textbox').first().waitFor();
    await page.waitForLoadState('networkidle');
    const tag = `r${rate}-${Date.now()}`;
    await measure('messages', rate, page, async () => {
      for (let i = 1; i <= burst; i++) {
        const { error } = await sender.from('messages').insert({
          chat_id: chatId,
          sender_id: sellerUser,
          content: `Message ${i} of ${burst} (${tag}): still available, I can deliver today.`,
        });
        if (error) throw new Error(`sending: ${error.message}`);
      }
      await page.getByText(`Message ${burst} of ${burst} (${tag})`).waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      return `${burst} messages received`;
    });
    await context.close();
    // The backend takes 30 messages a minute from one sender: the burst just sent moves
    // into the past, so the next rate's burst is not refused.
    await stage.db.query(
      `update public.messages set created_at = created_at - interval '2 minutes'
        where sender_id = $1 and created_at > now() - interval '2 minutes'`,
      [sellerUser],
    );
  }
}

// (c) Four photos straight from a phone camera (12 MP JPEGs, a few MB each) chosen on /post.
if (scenarios.includes('photos')) {
  const poster =
    stage.signIns.find((s) => s.role === 'buyer' && s.email !== stage.buyerEmail)?.email ?? stage.buyerEmail;
  for (const rate of rates) {
    const { context, page } = await open(poster, '/post');
    const chooser = page.locator('input[type=file]');
    await chooser.waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    // Made in the page at full speed before measuring: noisy pictures that compress like photos.
    const files = await page.evaluate(async () => {
      const out: string[] = [];
      for (let n = 0; n < 4; n++) {
        const canvas = new OffscreenCanvas(4000, 3000);
        const ctx = canvas.getContext('2d')!;
        const img = ctx.createImageData(4000, 3000);
        let s = 1 + n;
        for (let i = 0; i < img.data.length; i += 4) {
          s = (s * 1103515245 + 12345) & 0x7fffffff;
          const x = (i / 4) % 4000;
          img.data[i] = (x / 16 + (s & 63)) & 255;
          img.data[i + 1] = ((i / 16000) % 255) + ((s >> 6) & 31);
          img.data[i + 2] = 120 + ((s >> 11) & 63);
          img.data[i + 3] = 255;
        }
        ctx.putImageData(img, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(text));
      }
      return out;
    });
    // From files on disk, as a phone's picker hands them over (buffers would be copied into
    // the page by the driver, a long task of the driver's own).
    const buffers = files.map((b64) => Buffer.from(b64, 'base64'));
    const folder = mkdtempSync(join(tmpdir(), 'zumera-photos-'));
    const paths = buffers.map((buffer, i) => {
      const path = join(folder, `IMG_000${i + 1}.jpg`);
      writeFileSync(path, buffer);
      return path;
    });
    await measure('photos', rate, page, async () => {
      await chooser.setInputFiles(paths);
      await page.getByAltText('Photo 4', { exact: true }).waitFor({ timeout: 120_000 });
      await page.waitForLoadState('networkidle');
      return `4 photos of ${(buffers.reduce((s, b) => s + b.length, 0) / 4 / 1024 / 1024).toFixed(1)} MB on average shrunk and uploaded`;
    });
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await stage.close();
process.exit(failed ? 1 : 0);
