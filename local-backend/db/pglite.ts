import { PGlite, types } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import { SerialQueue, type Engine, type Listener, type Queryable, type QueryResult } from './engine';

const extensions = { pgcrypto, pg_trgm };

// Keep every value as Postgres prints it (callers that want JSON ask Postgres for it),
// the same as the PostgreSQL side. Types unknown to PGlite arrive as text already.
type Parsers = Record<number, (value: string) => unknown>;
const asText = (value: string) => value;
// Replacing just PGlite's own parsers, once at creation, keeps every value as text without
// handing a parser table to each query (PGlite copies that table on every call).
const rawParsers: Parsers = Object.fromEntries(Object.keys(types.parsers).map((oid) => [Number(oid), asText]));

interface PGliteOptions {
  /** Directory for a persistent database; omit for memory. */
  dataDir?: string;
  /** A tarball made by dumpDataDir, to start from a copy of a template. */
  loadDataDir?: Blob | File;
}

class PGliteEngine implements Engine {
  readonly kind = 'pglite' as const;
  private readonly queue = new SerialQueue();

  constructor(readonly pg: PGlite) {}

  private wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
    return {
      query: async <T>(sql: string, params: unknown[] = []) => {
        const r = await q.query<T>(sql, params);
        return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows } as QueryResult<T>;
      },
      exec: async (sql: string) => {
        await q.exec(sql);
      },
    };
  }

  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.queue.run(() => this.wrap(this.pg).query<T>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.queue.run(() => this.wrap(this.pg).exec(sql));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.queue.run(() => this.pg.transaction((tx) => fn(this.wrap(tx))));
  }

  async listen(channel: string, listener: Listener): Promise<() => Promise<void>> {
    const unsubscribe = await this.queue.run(() => this.pg.listen(channel, listener));
    return () => this.queue.run(() => unsubscribe());
  }

  /** A tarball of the data directory, to start copies from (test templates). */
  dump(): Promise<File | Blob> {
    return this.queue.run(() => this.pg.dumpDataDir('none'));
  }

  close(): Promise<void> {
    return this.queue.run(() => this.pg.close());
  }
}

export async function openPGlite(options: PGliteOptions = {}): Promise<PGliteEngine> {
  const pg = await PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.loadDataDir,
    extensions,
    parsers: rawParsers,
  });
  return new PGliteEngine(pg);
}

export type { PGliteEngine };
