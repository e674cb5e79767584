import pg from 'pg';

import {
  MAX_PREPARED,
  oneStatementOnly,
  preparedName,
  type Engine,
  type Listener,
  type Queryable,
  type QueryResult,
  type TransactionOptions,
} from './engine';

// Keep every value as Postgres prints it, exactly as the PGlite side does.
const rawTypes = { getTypeParser: () => (value: string) => value };

function result<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

/** The driver's own record of what a connection keeps prepared. */
interface Prepared {
  connection: { parsedStatements: Record<string, string>; submittedNamedStatements: Record<string, string> };
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    query: async <T>(sql: string, params: unknown[] = []) =>
      result<T>(await client.query({ text: sql, values: params as unknown[], types: rawTypes })),
    exec: async (sql: string) => {
      await client.query(sql);
    },
  };
}

class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  private readonly direct: Queryable;
  private listenClient: pg.Client | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  closing = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {
    this.direct = wrap(pool);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.direct.query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (options) return this.callerTransaction(fn, options);
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * The caller's transaction pipelined: BEGIN, the setup statements and fn's first
   * statement (and with `single` the COMMIT) are written at once, without waiting for
   * each answer, so a read costs one network round trip and a write two.
   */
  private async callerTransaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions): Promise<T> {
    const { setup = [], single = false, prepare = false } = options;
    const client = await this.pool.connect();
    const sent: Promise<pg.QueryResult>[] = [];
    const send = (text: string, values: unknown[] = [], name?: string) => {
      const p = client.query({ text, values, types: rawTypes, name });
      p.catch(() => undefined);
      sent.push(p);
      return p;
    };
    let open = false;
    let ended = false;
    const tx: Queryable = {
      query: async <R>(text: string, params: unknown[] = []) => {
        if (single && open) throw oneStatementOnly();
        if (open) return result<R>(await send(text, params));
        open = true;
        const known = (client as unknown as Prepared).connection;
        if (Object.keys(known.parsedStatements).length >= MAX_PREPARED) {
          send('deallocate all');
          known.parsedStatements = {};
          known.submittedNamedStatements = {};
        }
        send('begin');
        const first = setup.map((st) => send(st.text, st.params, preparedName(st.text)));
        const main = send(text, params, prepare ? preparedName(text) : undefined);
        const commit = single ? send('commit') : undefined;
        ended = single;
        // In order, so a failed setup statement is the error, not the aborted transaction.
        for (const p of first) await p;
        const r = await main;
        await commit;
        return result<R>(r);
      },
      exec: async (sql: string) => {
        if (single) throw oneStatementOnly();
        if (!open) await tx.query('select 1');
        await send(sql);
      },
    };
    try {
      const value = await fn(tx);
      if (open && !ended) {
        ended = true;
        await send('commit');
      }
      return value;
    } catch (error) {
      if (open && !ended) await send('rollback').catch(() => undefined);
      throw error;
    } finally {
      // A connection that failed (not a statement) is dropped, not handed to the next caller.
      const settled = await Promise.allSettled(sent);
      client.release(settled.some((r) => r.status === 'rejected' && !(r.reason instanceof pg.DatabaseError)));
    }
  }

  async listen(channel: string, listener: Listener): Promise<() => Promise<void>> {
    if (!this.listenClient) {
      this.listenClient = new pg.Client({ connectionString: this.connectionString });
      this.listenClient.on('error', (error) => {
        if (!this.closing) console.error(`[backend] change listener connection lost: ${error.message}`);
      });
      await this.listenClient.connect();
      this.listenClient.on('notification', (n) => {
        for (const l of this.listeners.get(n.channel) ?? []) l(n.payload ?? '');
      });
    }
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await this.listenClient.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(listener);
    return async () => {
      set.delete(listener);
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.listenClient?.end().catch(() => undefined);
    await this.pool.end();
  }
}

export async function openPostgres(connectionString: string): Promise<PostgresEngine> {
  // Sessions speak UTC, as a hosted project does, so timestamps print alike everywhere.
  // Pipelined connections write a query without waiting for the one before to be answered.
  const pool = new pg.Pool({ connectionString, max: 10, options: '-c TimeZone=UTC', pipeline: true });
  // An idle connection the server drops (a restart, a dropped database) must not take the
  // process down: the pool replaces it on the next query.
  pool.on('error', (error) => {
    if (!db.closing) console.error(`[backend] idle database connection lost: ${error.message}`);
  });
  const db = new PostgresEngine(pool, connectionString);
  await db.query('select 1');
  return db;
}

export type { PostgresEngine };
