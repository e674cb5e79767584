import type { Engine } from './db/engine';

/**
 * Jobs a hosted project schedules in the database (pg_cron). Here the backend runs them
 * itself, each only when its function exists.
 */
const JOBS = [{ fn: 'expire_requests', everyMs: 60_000 }];

export function startScheduler(db: Engine): () => void {
  const timers = JOBS.map((job) =>
    setInterval(() => {
      runJob(db, job.fn).catch((error: Error) =>
        console.error(`[backend] scheduled ${job.fn} failed: ${error.message}`),
      );
    }, job.everyMs),
  );
  for (const job of JOBS) runJob(db, job.fn).catch(() => undefined);
  return () => timers.forEach(clearInterval);
}

async function runJob(db: Engine, fn: string) {
  const found = await db.query(
    "select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = $1",
    [fn],
  );
  if (found.rows.length) await db.query(`select public.${fn}()`);
}
