import { parse, PGlite, protocol, TransactionAbortedError, types } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import {
  FairQueue,
  MAX_PREPARED,
  oneStatementOnly,
  preparedName,
  type Engine,
  type Listener,
  type Queryable,
  type QueryResult,
  type Statement,
  type TransactionOptions,
} from './engine';

const extensions = { pgcrypto, pg_trgm };

// Keep every value as Postgres prints it (callers that want JSON ask Postgres for it),
// the same as the PostgreSQL side. Types unknown to PGlite arrive as text already.
type Parsers = Record<number, (value: string) => unknown>;
const asText = (value: string) => value;
// Replacing just PGlite's own parsers, once at creation, keeps every value as text without
// handing a parser table to each query (PGlite copies that table on every call).
const rawParsers: Parsers = Object.fromEntries(Object.keys(types.parsers).map((oid) => [Number(oid), asText]));

/**
 * A value as the text PostgreSQL parses, the way the PostgreSQL driver sends it; undefined
 * for values only PGlite's own query path knows how to send.
 */
function textOf(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array))
    return JSON.stringify(value);
  return undefined;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface PGliteOptions {
  /** Directory for a persistent database; omit for memory. */
  dataDir?: string;
  /** A tarball made by dumpDataDir, to start from a copy of a template. */
  loadDataDir?: Blob | File;
}

class PGliteEngine implements Engine {
  readonly kind = 'pglite' as const;
  private readonly queue = new FairQueue();

  /** Transactions and statements waiting for the connection. */
  get waiting(): number {
    return this.queue.waiting;
  }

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
    if (params.every((v) => textOf(v) !== undefined)) {
      return this.queue.run(async () => (await this.pipeline([{ text: sql, params }], {}))[0] as QueryResult<T>);
    }
    return this.queue.run(() => this.wrap(this.pg).query<T>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.queue.run(() => this.wrap(this.pg).exec(sql));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (!options) return this.queue.run(() => this.pg.transaction((tx) => fn(this.wrap(tx))));
    return this.queue.run(() => this.callerTransaction(fn, options), options.caller);
  }

  /** Names of the statements this database keeps prepared. */
  private readonly prepared = new Set<string>();

  /**
   * The caller's transaction in as few calls into the database as it can: BEGIN, the setup
   * statements and fn's first statement (and with `single` the COMMIT) go as one message,
   * which PGlite runs in one call, where its own query path makes six calls per statement.
   */
  private async callerTransaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions): Promise<T> {
    const { setup = [], single = false, prepare = false } = options;
    let open = false;
    let ended = false;
    const plain = this.wrap(this.pg);
    const tx: Queryable = {
      query: async <R>(text: string, params: unknown[] = []) => {
        if (single && open) throw oneStatementOnly();
        if (open) return plain.query<R>(text, params);
        open = true;
        const statements = [...setup, { text, params }];
        if (statements.every((st) => st.params.every((v) => textOf(v) !== undefined))) {
          const results = await this.pipeline(statements, { begin: true, commit: single, prepare }).finally(() => {
            ended = single;
          });
          return results[results.length - 1] as QueryResult<R>;
        }
        await this.pg.exec('begin');
        for (const st of setup) await plain.query(st.text, st.params);
        const result = await plain.query<R>(text, params);
        if (single) await this.commit().finally(() => (ended = true));
        return result;
      },
      exec: async (sql: string) => {
        if (single) throw oneStatementOnly();
        if (!open) {
          await tx.query('select 1');
        }
        await plain.exec(sql);
      },
    };
    try {
      const result = await fn(tx);
      if (open && !ended) {
        ended = true;
        await this.commit();
      }
      return result;
    } catch (error) {
      if (open && !ended) await this.end('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private commit() {
    return this.end('COMMIT');
  }

  /** COMMIT or ROLLBACK in one call (PGlite's exec takes two). */
  private async end(command: 'COMMIT' | 'ROLLBACK') {
    const { messages } = await this.pg.execProtocol(protocol.serialize.query(command), { throwOnError: false });
    const failure = messages.find((m) => m.name === 'error');
    if (failure) throw failure;
    const done = messages.find((m) => m.name === 'commandComplete') as { text?: string } | undefined;
    if (command === 'COMMIT' && done?.text === 'ROLLBACK') throw new TransactionAbortedError();
  }

  /**
   * The statements (after BEGIN when `begin`, COMMIT after them when `commit`) as one
   * message, run in one call: the queue is held across one await, not six per statement,
   * so the rest of the process cannot stretch a transaction under load. Their results.
   */
  private async pipeline(
    statements: Statement[],
    { begin = false, commit = false, prepare = false }: { begin?: boolean; commit?: boolean; prepare?: boolean },
  ): Promise<QueryResult[]> {
    const s = protocol.serialize;
    const parts: Uint8Array[] = [];
    let lead = 0;
    if (prepare && this.prepared.size >= MAX_PREPARED) {
      parts.push(s.query('DEALLOCATE ALL'));
      this.prepared.clear();
      lead++;
    }
    if (begin) {
      parts.push(s.query('BEGIN'));
      lead++;
    }
    let parses = 0;
    const named: { name: string; at: number }[] = [];
    statements.forEach((st, i) => {
      const values = st.params.map((v) => textOf(v) as string | null);
      // Setup statements are the backend's own, of fixed shape: always kept prepared.
      if (prepare || (begin && i < statements.length - 1)) {
        const name = preparedName(st.text);
        if (!this.prepared.has(name) && !named.some((n) => n.name === name)) {
          named.push({ name, at: parses++ });
          parts.push(s.parse({ name, text: st.text }));
        }
        parts.push(s.bind({ statement: name, values }));
      } else {
        parses++;
        parts.push(s.parse({ text: st.text }));
        parts.push(s.bind({ values }));
      }
      parts.push(s.describe({ type: 'P' }), s.execute({}));
    });
    parts.push(s.sync());
    if (commit) parts.push(s.query('COMMIT'));
    const { messages } = await this.pg.execProtocol(concat(parts), { throwOnError: false });
    // A statement parsed before a failure stays prepared, one that was skipped does not.
    const parsed = messages.filter((m) => m.name === 'parseComplete').length;
    for (const n of named) if (parsed > n.at) this.prepared.add(n.name);
    const failure = messages.find((m) => m.name === 'error');
    if (failure) throw failure;
    // The instance's own table: the text parsers above plus the array types PGlite adds.
    const results = parse.parseResults(messages, this.pg.parsers) as QueryResult[];
    return results.slice(lead, lead + statements.length).map((r) => ({
      rows: r.rows,
      fields: r.fields,
      affectedRows: r.affectedRows,
    }));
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
  // One session that never reads database-wide settings: the planner cost the migrations
  // give a server's database, set here for the session.
  await pg.exec('set random_page_cost = 1.1');
  return new PGliteEngine(pg);
}

export type { PGliteEngine };
