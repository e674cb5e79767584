import pg from 'pg';

import type { Engine, Listener, Queryable, QueryResult } from './engine';

// Keep every value as Postgres prints it, exactly as the PGlite side does.
const rawTypes = { getTypeParser: () => (value: string) => value };

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    query: async <T>(sql: string, params: unknown[] = []) => {
      const r = await client.query({ text: sql, values: params as unknown[], types: rawTypes });
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      } satisfies QueryResult<T>;
    },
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

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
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
  const pool = new pg.Pool({ connectionString, max: 10, options: '-c TimeZone=UTC' });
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
