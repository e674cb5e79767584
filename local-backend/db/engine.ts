/**
 * One small interface over the two databases the local backend can run on:
 * PGlite (embedded, the default) and a PostgreSQL server reached through DATABASE_URL.
 *
 * Values always travel as bind parameters. Callers that need exact wire formats
 * (the REST layer) have Postgres build the JSON text itself, so both engines answer
 * byte for byte alike.
 */
export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export type Listener = (payload: string) => void;

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside one transaction. On PGlite's single connection transactions are
   * queued one after another, never interleaved, so one request's role and claims
   * can never leak into another's.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, listener: Listener): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A first-in first-out lock: each holder runs alone, a failure releases it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn, fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
