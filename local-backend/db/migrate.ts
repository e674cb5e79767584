import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appMigrationsDir, platformDir } from '../paths';
import type { Engine } from './engine';

export interface MigrationFile {
  /** Recorded name, unique across sources: "<source>/<file name>". */
  version: string;
  sql: string;
}

/** The platform's own SQL first, then each given folder's files in name order. */
export function migrationFiles(dirs: string[] = [appMigrationsDir]): MigrationFile[] {
  const sources: [string, string][] = [
    ['platform', platformDir],
    ...dirs.map((d): [string, string] => [d === appMigrationsDir ? 'supabase' : d, d]),
  ];
  const files: MigrationFile[] = [];
  for (const [source, dir] of sources) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)
      .filter((n) => n.endsWith('.sql'))
      .sort()) {
      files.push({
        version: `${source === 'platform' || source === 'supabase' ? source : 'extra'}/${name}`,
        sql: readFileSync(join(dir, name), 'utf8'),
      });
    }
  }
  return files;
}

/** A digest of everything a migration run would apply, to name templates by. */
export function migrationsDigest(files: MigrationFile[]): string {
  const h = createHash('sha256');
  for (const f of files) h.update(f.version).update('\0').update(f.sql).update('\0');
  return h.digest('hex').slice(0, 16);
}

/**
 * Applies each file not yet recorded, each in its own transaction, and records it.
 * Returns the versions applied now.
 */
export async function migrate(db: Engine, files: MigrationFile[]): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file.version)) continue;
    await db.transaction(async (tx) => {
      // The platform's path from the first file on: the database-wide setting the platform
      // SQL makes reaches only sessions started after it, and this one may be older.
      await tx.query(`select set_config('search_path', '"$user", public, extensions', true)`);
      try {
        await tx.exec(file.sql);
      } catch (error) {
        const e = error as Error;
        throw new Error(`migration ${file.version} failed: ${e.message}`, { cause: error });
      }
      await tx.query('insert into supabase_migrations.schema_migrations (version) values ($1)', [file.version]);
    });
    applied.push(file.version);
  }
  return applied;
}
