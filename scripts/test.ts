/**
 * `npm test`: every check, in order — format, lint, types, the unit, screen and backend suites on
 * the embedded database, the backend suites again on a throwaway PostgreSQL cluster, and
 * the browser journeys in Chromium. Ends with one "N passed, N failed" line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { findPostgres, startCluster } from './pg-cluster';

const root = join(import.meta.dirname, '..');
const reports = join(root, 'node_modules', '.cache', 'zumera-test-reports');
// Reports left from an earlier run would otherwise be counted as this run's when a suite dies
// before writing its own.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}
const totals: Totals = { passed: 0, failed: 0, skipped: 0 };
const failedSteps: string[] = [];

/**
 * A command that cannot start or is killed by a signal has a null status, which counts as failed
 * too. Failure is recorded, not thrown, so the later steps still run.
 */
function step(name: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  if (!ok) failedSteps.push(name);
  return ok;
}

function vitest(name: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // Each run needs its own name, since the report file is derived from it: "browser journeys"
  // becomes browser-journeys.json.
  const out = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  step(name, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...args], env);
  // No report means the runner broke down before finishing, so one failure is added to keep the
  // last line from showing zero failed.
  if (!existsSync(out)) {
    totals.failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += r.numPendingTests + r.numTodoTests;
}

step('format', 'npx', ['prettier', '--check', '.']);
step('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);
step('types', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
vitest('suites on the embedded database', []);

const backendSuites = ['local-backend/test', 'supabase/tests'].filter((p) => existsSync(join(root, p)));
const postgres = findPostgres();
// Compared with undefined because an empty string is a valid answer: it means the programs are on
// PATH.
if (postgres !== undefined) {
  console.log('\n▶ starting a throwaway PostgreSQL cluster');
  const cluster = await startCluster(postgres);
  // Failing tests do not throw, but an unreadable report would, and the cluster's server and temp
  // folder must go in that case as well.
  try {
    vitest('backend suites on PostgreSQL', backendSuites, { DATABASE_URL: cluster.url });
  } finally {
    cluster.stop();
  }
} else if (process.env.CI) {
  console.error('PostgreSQL (initdb, pg_ctl) is not on PATH; the backend suites must also run on PostgreSQL in CI.');
  // Makes the run exit with 1 in CI without adding to the failed test count.
  failedSteps.push('backend suites on PostgreSQL');
} else {
  console.warn('\n! PostgreSQL (initdb, pg_ctl) is not on PATH: skipping the second run of the backend suites.');
}

vitest('browser journeys', ['--config', 'vitest.e2e.config.ts']);

console.log('');
if (failedSteps.length) console.log(`Failed: ${failedSteps.join('; ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Both are checked because a lint or type error fails a step while the failed test count stays 0.
process.exit(failedSteps.length || totals.failed ? 1 : 0);
