/**
 * Lighthouse 12 on the built app served compressed from 127.0.0.1: the median of five runs
 * for each route, with the default mobile settings and with a Nigerian 75th-percentile
 * network (190 ms round trip, 3.1 Mbps, a 10× slower CPU). Budgets: performance ≥ 98 /
 * ≥ 95, accessibility 100, best practices 100, LCP ≤ 2.0 s, TBT ≤ 100 ms, CLS ≤ 0.01.
 *
 *   npx tsx bench/lighthouse.ts [route …]      (fetches lighthouse@12.2.3 through npx)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildAppIfChanged, distDir, localAppEnv, serveApp } from '../local-backend';
import { ensureChromium } from '../scripts/chromium';

const RUNS = Number(process.env.RUNS ?? 5);
const routes = process.argv.slice(2).length ? process.argv.slice(2) : ['/login', '/welcome'];
const profiles: Record<string, string[]> = {
  mobile: [],
  'nigeria-p75': [
    '--throttling.rttMs=190',
    '--throttling.throughputKbps=3100',
    '--throttling.cpuSlowdownMultiplier=10',
  ],
};

await buildAppIfChanged(localAppEnv('http://127.0.0.1:9', 'bench-key'));
const { server } = await serveApp(distDir, 0);
const port = (server.address() as { port: number }).port;
const chrome = ensureChromium();
const out = mkdtempSync(join(tmpdir(), 'zumera-lh-'));
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    child.on('close', (status) => resolve({ status, stderr }));
  });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const route of routes) {
  for (const [profile, flags] of Object.entries(profiles)) {
    const scores: Record<string, number[]> = {
      performance: [],
      accessibility: [],
      'best-practices': [],
      lcp: [],
      tbt: [],
      cls: [],
    };
    for (let i = 0; i < RUNS; i++) {
      const file = join(out, `${profile}-${i}.json`);
      // Not spawnSync: this process serves the app, so it must keep answering meanwhile.
      const r = await run(
        'npx',
        [
          '-y',
          'lighthouse@12.2.3',
          `http://127.0.0.1:${port}${route}`,
          '--output=json',
          `--output-path=${file}`,
          '--only-categories=performance,accessibility,best-practices',
          `--chrome-flags=--headless=new --disable-background-networking --no-first-run${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
          ...flags,
        ],
        { ...process.env, CHROME_PATH: chrome },
      );
      if (r.status !== 0) {
        console.error(r.stderr.slice(-2000));
        process.exit(1);
      }
      const report = JSON.parse(readFileSync(file, 'utf8'));
      for (const c of ['performance', 'accessibility', 'best-practices'])
        scores[c].push(Math.round(report.categories[c].score * 100));
      scores.lcp.push(report.audits['largest-contentful-paint'].numericValue);
      scores.tbt.push(report.audits['total-blocking-time'].numericValue);
      scores.cls.push(report.audits['cumulative-layout-shift'].numericValue);
    }
    console.log(
      `${route.padEnd(10)} ${profile.padEnd(12)} performance ${median(scores.performance)}  accessibility ${median(scores.accessibility)}  best practices ${median(scores['best-practices'])}  ` +
        `LCP ${(median(scores.lcp) / 1000).toFixed(2)} s  TBT ${Math.round(median(scores.tbt))} ms  CLS ${median(scores.cls).toFixed(3)}`,
    );
  }
}
server.close();
rmSync(out, { recursive: true, force: true });
