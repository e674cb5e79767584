import { createHash } from 'node:crypto';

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

export interface Statement {
  text: string;
  params: unknown[];
}

export interface TransactionOptions {
  /**
   * Statements run first in the transaction (the caller's role and claims). They travel
   * with fn's first statement, so they cost no round trip of their own; their errors
   * come first.
   */
  setup?: Statement[];
  /**
   * fn runs at most one statement and nothing it decides afterwards may undo it (a read):
   * the commit travels with that statement, and the whole transaction is one round trip.
   * A second statement is refused.
   */
  single?: boolean;
  /**
   * fn's statements are kept prepared on the connection, by text, so a repeated shape is
   * parsed once. Only for statements whose result columns never change with the schema.
   */
  prepare?: boolean;
  /**
   * Who the transaction is for (the token's subject, say). On PGlite's one connection each
   * caller waits in its own line and the lines take turns, so one caller's flood of
   * requests cannot hold back everyone else's.
   */
  caller?: string;
}

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside one transaction. On PGlite's single connection transactions are
   * queued one after another, never interleaved, so one request's role and claims
   * can never leak into another's.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, listener: Listener): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * A lock whose waiters stand in one line per caller: each holder runs alone, a failure
 * releases it, and one caller's work runs in the order it came. A caller that had nothing
 * waiting is served first (someone using the app sends one request at a time and never
 * waits behind another's backlog); callers with a backlog take turns round-robin.
 */
export class FairQueue {
  private readonly lines = new Map<string, (() => void)[]>();
  /** Callers whose one waiting task came when they had nothing waiting, first come first. */
  private readonly fresh: string[] = [];
  /** Callers with a backlog, in the order their turns come. */
  private readonly turns: string[] = [];
  private busy = false;

  /** Tasks waiting for the lock (not counting the one holding it). */
  get waiting(): number {
    let n = 0;
    for (const line of this.lines.values()) n += line.length;
    return n;
  }

  run<T>(fn: () => Promise<T>, caller = ''): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        let result: Promise<T>;
        try {
          result = fn();
        } catch (error) {
          result = Promise.reject(error as Error);
        }
        result.then(resolve, reject).finally(() => this.next());
      };
      if (!this.busy) {
        this.busy = true;
        start();
        return;
      }
      const line = this.lines.get(caller);
      if (line) {
        line.push(start);
        // A second waiting task makes it a backlog.
        const at = line.length === 2 ? this.fresh.indexOf(caller) : -1;
        if (at >= 0) {
          this.fresh.splice(at, 1);
          this.turns.push(caller);
        }
      } else {
        this.lines.set(caller, [start]);
        this.fresh.push(caller);
      }
    });
  }

  /**
   * The next turn waits for the event loop to read what arrived meanwhile: on PGlite a
   * statement blocks the process while it runs, and starting the next one at once would
   * let queued work run back to back while another caller's request sits unread.
   */
  private next() {
    setImmediate(() => {
      const caller = this.fresh.shift() ?? this.turns.shift();
      if (caller === undefined) {
        this.busy = false;
        return;
      }
      const line = this.lines.get(caller)!;
      const start = line.shift()!;
      if (line.length) this.turns.push(caller);
      else this.lines.delete(caller);
      start();
    });
  }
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

/** The name a statement is kept prepared under: the same text always gets the same name. */
const preparedNames = new Map<string, string>();
export function preparedName(text: string): string {
  let name = preparedNames.get(text);
  if (name === undefined) {
    if (preparedNames.size >= 5000) preparedNames.clear();
    name = `zm_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    preparedNames.set(text, name);
  }
  return name;
}

/** How many statements one connection keeps prepared before it lets them all go. */
export const MAX_PREPARED = 1000;

export const oneStatementOnly = () =>
  new Error('a transaction opened for one statement was asked for a second (its commit is already sent)');
