import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Claims } from '../db/context';
import { SerialQueue, type Engine } from '../db/engine';
import { platformDir } from '../paths';
import { loadPublishedTables, type Column, type Role, type Table } from './catalog';
import { matches, type Condition } from './filters';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  /** `*` or a change type. */
  event: '*' | ChangeType;
  /** `*` for every schema. */
  schema: string;
  /** Undefined for every published table of the schema. */
  table?: string;
  conditions: Condition[];
}

/** The transactions committed when a channel joined, as pg_current_snapshot() prints them. */
export class Snapshot {
  private readonly xmin: bigint;
  private readonly xmax: bigint;
  private readonly running: Set<bigint>;

  constructor(text: string) {
    const [xmin, xmax, running = ''] = text.split(':');
    this.xmin = BigInt(xmin);
    this.xmax = BigInt(xmax);
    this.running = new Set(running ? running.split(',').map((x) => BigInt(x)) : []);
  }

  /** Whether the transaction had committed (or ended) when the snapshot was taken. */
  includes(xid: bigint): boolean {
    return xid < this.xmin || (xid < this.xmax && !this.running.has(xid));
  }
}

/** A joined channel's change bindings, as the feed sees it. */
export interface Subscriber {
  /** What had committed when it joined: those changes are not for it. */
  readonly since: Snapshot;
  /** The current claims (they change when the client sends a new access token). */
  readonly claims: Claims;
  readonly bindings: readonly Binding[];
  /** Sends one change; `dataJson` is the `data` object as JSON text. */
  deliver(ids: number[], dataJson: string): void;
}

interface QueuedRow {
  id: string;
  xid: string;
  schema_name: string;
  table_name: string;
  op: ChangeType;
  record: string | null;
  old_record: string | null;
  commit_timestamp: string;
}

interface Change {
  /** The queue's id of the change. */
  id: string;
  table: Table;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  commitTimestamp: string;
  /** The old row as the write-ahead log would identify it (what filters on deletes see). */
  identity: Record<string, unknown> | null;
}

interface Delivery {
  change: Change;
  subscriber: Subscriber;
  role: Role;
  ids: number[];
  error?: string;
  visible: boolean;
}

const BATCH = 500;
const CHANNEL = 'local_realtime';
// A safety net for a lost notification (a dropped listening connection), and what empties
// the queue while nobody is subscribed; each wake-up is one small delete.
const POLL_MS = 1000;

const pick = (row: Record<string, unknown> | null, columns: Column[]): Record<string, unknown> | null => {
  if (!row) return null;
  const out: Record<string, unknown> = {};
  let any = false;
  for (const c of columns) {
    if (c.name in row) {
      out[c.name] = row[c.name];
      any = true;
    }
  }
  return any ? out : null;
};

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function identityOf(
  table: Table,
  type: ChangeType,
  record: Record<string, unknown> | null,
  old: Record<string, unknown> | null,
) {
  if (type === 'INSERT' || !old) return null;
  if (table.replicaIdentity === 'f') return old;
  if (table.replicaIdentity === 'n') return null;
  const keys = table.columns.filter((c) => c.identity);
  // An update logs the old key only when the key itself changed.
  if (type === 'UPDATE' && record && keys.every((k) => sameValue(record[k.name], old[k.name]))) return null;
  return pick(old, keys);
}

/** The `data` of a change message for one role, as the platform shapes it. */
function shape(change: Change, role: Role, error?: string): string {
  const { table, type } = change;
  if (error) return JSON.stringify({ schema: table.schema, table: table.name, type, errors: [error] });
  const columns = table.columns.filter((c) => c.selectable[role]);
  const data: Record<string, unknown> = {
    schema: table.schema,
    table: table.name,
    commit_timestamp: change.commitTimestamp,
    type,
    columns: columns.map((c) => ({ name: c.name, type: c.type })),
  };
  if (type !== 'DELETE') data.record = pick(change.record, columns) ?? {};
  if (type === 'UPDATE') {
    data.old_record = pick(change.identity, columns);
  }
  if (type === 'DELETE') {
    // Row security cannot be checked on a row that is gone, so only its key goes out.
    const visible = table.rls ? columns.filter((c) => c.pk) : columns;
    data.old_record = pick(change.identity, visible);
  }
  data.errors = null;
  return JSON.stringify(data);
}

/**
 * The change feed: keeps the capture triggers on the published tables, drains the queue
 * the triggers fill (in order, one batch at a time) and hands each change to the
 * subscribers whose bindings and filters match and who may select the row.
 */
export class ChangeFeed {
  private tables = new Map<string, Table>();
  private readonly subscribers = new Set<Subscriber>();
  private draining?: Promise<void>;
  private again = false;
  private closed = false;
  private unlisten?: () => Promise<void>;
  private poll?: NodeJS.Timeout;
  private refreshing: Promise<void> = Promise.resolve();
  // A join's snapshot is taken between two batches, never while one is drained: a change
  // committed after the snapshot is then either still queued when the subscriber is added
  // or taken by a batch that starts after it.
  private readonly turns = new SerialQueue();

  constructor(
    private readonly db: Engine,
    /** Messages the database wrote for broadcast (realtime.send), and whether anyone could hear them. */
    private readonly messages?: { send(message: Record<string, unknown>): void; listening(): boolean },
  ) {}

  private listening() {
    return this.subscribers.size > 0 || (this.messages?.listening() ?? false);
  }

  async start(): Promise<void> {
    await this.ensureCaptureObjects();
    await this.refresh();
    // Changes written while no service ran have no subscriber to go to.
    await this.db.query('delete from local_realtime.changes');
    // With nobody subscribed the queue only needs emptying, which the poll does in one go.
    this.unlisten = await this.db.listen(CHANNEL, () => this.listening() && this.wake());
    this.poll = setInterval(() => this.wake(), POLL_MS);
    this.poll.unref();
  }

  // The migration runner applies platform SQL once, so a database made with an earlier
  // version of the capture objects would keep it; the file is written to run again safely
  // and brings them up to date on every start.
  private async ensureCaptureObjects() {
    await this.db.exec(readFileSync(join(platformDir, '030_realtime.sql'), 'utf8'));
  }

  /** Re-installs the capture triggers and re-reads the published tables. */
  refresh(): Promise<void> {
    const run = async () => {
      if (this.closed) return;
      await this.db.query('select local_realtime.sync_triggers()');
      this.tables = await loadPublishedTables(this.db);
    };
    this.refreshing = this.refreshing.then(run, run);
    return this.refreshing;
  }

  /** The published table, re-reading the catalog once when it is not known yet. */
  async publishedTable(key: string): Promise<Table | undefined> {
    if (!this.tables.has(key)) await this.refresh();
    return this.tables.get(key);
  }

  add(subscriber: Subscriber) {
    this.subscribers.add(subscriber);
  }

  /**
   * Takes the snapshot of what has committed and, before the next batch is drained, runs
   * `joined` with it (which adds the subscriber).
   */
  snapshot<T>(joined: (since: Snapshot) => T): Promise<T> {
    return this.turns.run(async () => {
      const { rows } = await this.db.query<{ snapshot: string }>('select pg_current_snapshot()::text as snapshot');
      return joined(new Snapshot(rows[0].snapshot));
    });
  }

  remove(subscriber: Subscriber) {
    this.subscribers.delete(subscriber);
  }

  wake() {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.run().finally(() => {
      this.draining = undefined;
      // A wake-up that came in while the last batch finished.
      if (this.again) this.wake();
    });
  }

  private async run() {
    try {
      do {
        this.again = false;
        while (!this.closed && (await this.turns.run(() => this.drainOnce())));
      } while (this.again && !this.closed);
    } catch (error) {
      if (!this.closed) console.error(`[realtime] change delivery failed: ${(error as Error).message}`);
    }
  }

  /** Takes one batch off the queue and delivers it; true when more may be waiting. */
  private async drainOnce(): Promise<boolean> {
    const { rows } = await this.db.query<QueuedRow>(
      `with batch as (
         select id from local_realtime.changes order by id limit ${BATCH} for update skip locked
       )
       delete from local_realtime.changes c using batch where c.id = batch.id
       returning c.id, c.xid::text as xid, c.schema_name, c.table_name, c.op, c.record::text as record, c.old_record::text as old_record,
                 to_char(c.captured_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp`,
    );
    if (rows.length === 0) return false;
    if (this.listening()) await this.deliver(rows.sort((a, b) => Number(a.id) - Number(b.id)));
    return rows.length === BATCH;
  }

  private async deliver(rows: QueuedRow[]) {
    const deliveries: Delivery[] = [];
    for (const row of rows) {
      if (row.schema_name === 'realtime' && row.table_name === 'messages') {
        if (row.record) this.messages?.send(JSON.parse(row.record) as Record<string, unknown>);
        continue;
      }
      const table = this.tables.get(`${row.schema_name}.${row.table_name}`);
      if (!table) continue;
      const record = row.record ? (JSON.parse(row.record) as Record<string, unknown>) : null;
      const old = row.old_record ? (JSON.parse(row.old_record) as Record<string, unknown>) : null;
      const change: Change = {
        id: row.id,
        table,
        type: row.op,
        record,
        old,
        commitTimestamp: row.commit_timestamp,
        identity: identityOf(table, row.op, record, old),
      };
      const filtered = change.type === 'DELETE' ? change.identity : change.record;
      const xid = BigInt(row.xid);
      for (const subscriber of this.subscribers) {
        if (subscriber.since.includes(xid)) continue;
        const ids: number[] = [];
        for (const b of subscriber.bindings) {
          if (b.event !== '*' && b.event !== change.type) continue;
          if (b.schema !== '*' && b.schema !== table.schema) continue;
          if (b.table !== undefined && b.table !== '*' && b.table !== table.name) continue;
          if (!matches(b.conditions, filtered)) continue;
          ids.push(b.id);
        }
        if (ids.length === 0) continue;
        const role = subscriber.claims.role;
        // A role that may not read the row's key may not see the row: it hears nothing of
        // it (an error frame per change would still tell it that, and when, rows change).
        if (table.pk.length > 0 && !table.pk.every((c) => c.selectable[role])) continue;
        const d: Delivery = { change, subscriber, role, ids, visible: true };
        if (change.type !== 'DELETE') {
          if (table.pk.length === 0) d.error = 'Error 400: Bad Request, no primary key';
          else if (table.rls) d.visible = false; // decided by the row check below
        }
        deliveries.push(d);
      }
    }
    await this.checkRows(deliveries.filter((d) => !d.visible && !d.error));

    const shaped = new Map<Change, Map<string, string>>();
    for (const d of deliveries) {
      // A channel that left while its rows were being checked gets nothing more.
      if (!d.visible || !this.subscribers.has(d.subscriber)) continue;
      let byRole = shaped.get(d.change);
      if (!byRole) shaped.set(d.change, (byRole = new Map()));
      const key = d.error ? `${d.role}:${d.error}` : d.role;
      let json = byRole.get(key);
      if (json === undefined) byRole.set(key, (json = shape(d.change, d.role, d.error)));
      try {
        d.subscriber.deliver(d.ids, json);
      } catch (error) {
        console.error(`[realtime] could not send a change: ${(error as Error).message}`);
      }
    }
  }

  /**
   * Marks the deliveries whose subscriber may see the row as the change wrote it. Subscribers with equal
   * claims share one check per row, and the whole batch is one statement, so a burst of
   * changes to many subscribers costs one round trip, not one transaction each.
   */
  private async checkRows(pending: Delivery[]) {
    if (pending.length === 0) return;
    interface Check {
      role: Role;
      claims: Claims;
      schema: string;
      table: string;
      rows: { i: number; row: Record<string, unknown> }[];
    }
    const checks = new Map<string, Check>();
    const waiting = new Map<string, Delivery[]>();
    const keys: string[] = [];
    for (const d of pending) {
      const claims = JSON.stringify(d.subscriber.claims);
      const rowKey = `${claims}\u0000${d.change.id}`;
      let list = waiting.get(rowKey);
      if (!list) {
        waiting.set(rowKey, (list = []));
        const checkKey = `${claims}\u0000${d.change.table.key}`;
        let check = checks.get(checkKey);
        if (!check) {
          const { table } = d.change;
          check = {
            role: d.role,
            claims: d.subscriber.claims,
            schema: table.schema,
            table: table.name,
            rows: [],
          };
          checks.set(checkKey, check);
        }
        check.rows.push({ i: keys.length, row: d.change.record ?? {} });
        keys.push(rowKey);
      }
      list.push(d);
    }
    // One statement, so the roles and claims it takes on end with it.
    const { rows } = await this.db.query<{ i: string | number }>('select local_realtime.visible_rows($1::jsonb) as i', [
      // Ordered by role, so each role plans each table's check once.
      JSON.stringify([...checks.values()].sort((a, b) => a.role.localeCompare(b.role))),
    ]);
    for (const r of rows) for (const d of waiting.get(keys[Number(r.i)]) ?? []) d.visible = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    this.subscribers.clear();
    await this.draining;
    await this.refreshing.catch(() => undefined);
    await this.unlisten?.().catch(() => undefined);
  }
}
