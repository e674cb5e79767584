import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import type { Engine } from '../db/engine';
import { migrate, migrationFiles, migrationsDigest } from '../db/migrate';
import { openPGlite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { repoRoot } from '../paths';

/**
 * Fresh test databases are copies of a migrated template, so a test file pays for a copy
 * (well under a second) instead of a migration run. Templates are named by a digest of
 * the migrations, so a changed migration builds a new one.
 */
const cacheDir = join(repoRoot, 'node_modules', '.cache', 'zumera-templates');

export function databaseUrl(): string | undefined {
  return process.env.DATABASE_URL || undefined;
}

function pgliteTemplatePath(digest: string) {
  return join(cacheDir, `${digest}.tar`);
}

/** Builds the template for these migration folders unless it exists; returns its digest. */
export async function ensureTemplate(dirs: string[]): Promise<string> {
  const files = migrationFiles(dirs);
  const digest = migrationsDigest(files);
  const url = databaseUrl();
  if (url) {
    await ensurePostgresTemplate(url, digest, files);
    return digest;
  }
  const path = pgliteTemplatePath(digest);
  if (existsSync(path)) return digest;
  const db = await openPGlite();
  await migrate(db, files);
  const dump = await db.dump();
  await db.close();
  mkdirSync(cacheDir, { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
  renameSync(tmp, path);
  return digest;
}

function adminUrl(url: string, database = 'postgres'): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function ensurePostgresTemplate(url: string, digest: string, files: ReturnType<typeof migrationFiles>) {
  const name = `zumera_tpl_${digest}`;
  const admin = new pg.Client({ connectionString: adminUrl(url) });
  await admin.connect();
  try {
    // One builder at a time across test workers.
    await admin.query('select pg_advisory_lock(424242)');
    const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (exists.rowCount) return;
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    const db = await openPostgres(adminUrl(url, name));
    try {
      await migrate(db, files);
    } catch (error) {
      await db.close();
      await admin.query(`drop database ${pg.escapeIdentifier(name)}`);
      throw error;
    }
    await db.close();
  } finally {
    await admin.query('select pg_advisory_unlock(424242)').catch(() => undefined);
    await admin.end();
  }
}

/** A new database copied from the template; drop() removes it again on PostgreSQL. */
export async function freshDatabase(dirs: string[]): Promise<{ db: Engine; drop(): Promise<void> }> {
  const digest = await ensureTemplate(dirs);
  const url = databaseUrl();
  if (!url) {
    const tar = readFileSync(pgliteTemplatePath(digest));
    const db = await openPGlite({ loadDataDir: new Blob([tar]) });
    return { db, drop: () => db.close() };
  }
  return scratchPostgres(url, `zumera_t_${digest.slice(0, 6)}`, `zumera_tpl_${digest}`);
}

/** A new PostgreSQL database (copied from `template` when given) and how to drop it again. */
async function scratchPostgres(
  url: string,
  prefix: string,
  template?: string,
): Promise<{ db: Engine; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl(url) });
  await admin.connect();
  await admin.query(
    `create database ${pg.escapeIdentifier(name)}${template ? ` template ${pg.escapeIdentifier(template)}` : ''}`,
  );
  await admin.end();
  const db = await openPostgres(adminUrl(url, name));
  return {
    db,
    async drop() {
      await db.close();
      const a = new pg.Client({ connectionString: adminUrl(url) });
      await a.connect();
      await a.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await a.end();
    },
  };
}

/** A database with nothing in it yet (no migration has run), on the engine the tests use. */
export async function emptyDatabase(): Promise<{ db: Engine; drop(): Promise<void> }> {
  const url = databaseUrl();
  if (!url) {
    const db = await openPGlite();
    return { db, drop: () => db.close() };
  }
  return scratchPostgres(url, 'zumera_e');
}
