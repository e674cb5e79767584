import type { Engine } from './engine';
import { openPGlite } from './pglite';
import { openPostgres } from './postgres';

/** PostgreSQL when a connection string is given, else PGlite (on disk when dataDir is set). */
export function openDatabase(options: {
  databaseUrl?: string;
  dataDir?: string;
  loadDataDir?: Blob | File;
}): Promise<Engine> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPGlite({ dataDir: options.dataDir, loadDataDir: options.loadDataDir });
}
