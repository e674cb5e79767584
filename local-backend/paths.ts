import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository's folders the local backend and its callers read: cheap to import (no
 * server, no database), so app tests and scripts can ask for a folder without loading either.
 */
const here = dirname(fileURLToPath(import.meta.url));

export const repoRoot = join(here, '..');
/** The app's database definition, applied after the platform's own SQL. */
export const appMigrationsDir = join(repoRoot, 'supabase', 'migrations');
/** The app's server functions, one folder each. */
export const appFunctionsDir = join(repoRoot, 'supabase', 'functions');
/** The platform's own schemas (auth, storage, realtime), applied first. */
export const platformDir = join(here, 'db', 'platform');
/** The built app. */
export const distDir = join(repoRoot, 'dist');
/** A small schema of the backend's own suites and benches (clubs and players, rooms and messages). */
export const fixtureMigrationsDir = join(here, 'test', 'fixtures', 'migrations');
export const fixtureFunctionsDir = join(here, 'test', 'fixtures', 'functions');
