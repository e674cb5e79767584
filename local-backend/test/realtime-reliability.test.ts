/*
 * Subscribes 100 channels through supabase-js, runs a random but seeded series of writes while a
 * timer cuts sockets, and then compares what each channel heard with a model of what it should
 * have heard. Each acknowledged write is appended to a log in commit order, and each join of a
 * channel opens an epoch that collects the keys of the changes it receives. Two counters taken
 * around each join bound what that epoch must not hear and what it must. After the writes, a
 * marker row is inserted, updated and deleted so that each stream has a known last change, and the
 * epochs are checked against the filtered log.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';

import { fixtureMigrationsDir, startTestBackend, type TestBackend, type TestUser } from '..';

// The change feed under churn: 100 subscriptions of two accounts, a writer changing 2,000
// rows through REST and procedures, and sockets dropped at random while it writes. What
// each subscription heard is checked against what it may see of the committed log.
// REALTIME_RELIABILITY_SEED replays a run's choices (the timing of drops still varies).

const ROWS = 2000;
/**
 * Two accounts with 10 clients of 5 channels each give the 100 subscriptions; dropping one socket
 * interrupts five of them at once.
 */
const CLIENTS_PER_ACCOUNT = 10;
const CHANNELS_PER_CLIENT = 5;
/**
 * An unset or non-numeric value, and also 0, falls through to a random seed. The seed is part of
 * the failure messages, so a run can be repeated.
 */
const SEED = Number(process.env.REALTIME_RELIABILITY_SEED) || Math.floor(Math.random() * 2 ** 31);

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The unsigned 32-bit result divided by 2^32 lies in [0, 1), so int(n) below stays within 0 to
    // n - 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

/**
 * Property order matters: received rows are compared with these as JSON text, so rows are built
 * with the fields in this order.
 */
interface Item {
  id: number;
  owner_id: string;
  team: 'red' | 'blue';
  private: boolean;
  n: number;
  label: string;
  /**
   * A number new for each insert and update, which makes every written state of a row
   * distinguishable.
   */
  v: number;
}

type Kind = 'INSERT' | 'UPDATE' | 'DELETE';

/** One committed change, at its place in commit order. */
interface Change {
  /**
   * The change's index in the log, comparable with the bounds stored in an epoch.
   */
  seq: number;
  /**
   * 'v' plus the version for an insert or update, 'd' plus the id for a delete. Keys are unique
   * because versions only grow and a deleted id is not used again.
   */
  key: string;
  type: Kind;
  row: Item;
}

interface Filter {
  column: 'id' | 'team' | 'n' | 'private';
  op: 'eq' | 'gte' | 'lt' | 'in';
  /**
   * The operator 'in' uses the whole list; the others read just the first value.
   */
  values: (string | number | boolean)[];
}

interface Binding {
  event: '*' | Kind;
  filter?: Filter;
}

let t: TestBackend;
const sockets: SupabaseClient[] = [];
let accounts: { user: TestUser; team: 'red' | 'blue' }[];

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
  const [a, b] = [await t.createUser(), await t.createUser()];
  accounts = [
    { user: a, team: 'red' },
    { user: b, team: 'blue' },
  ];
  for (const { user, team } of accounts) {
    // Team membership is what lets an account read some private rows of the other owner, as
    // mayRead models below.
    await t.db.query('insert into rr_team_members (team, user_id) values ($1, $2)', [team, user.id]);
  }
});

afterAll(async () => {
  // A failing cleanup is ignored so that the remaining clients and the backend are still closed.
  for (const client of sockets) await client.removeAllChannels().catch(() => undefined);
  await t?.close();
});

/**
 * Gives the text sent to the server, such as team=eq.red or id=in.(0,5,9). holds() is the local
 * counterpart and must agree with it.
 */
const filterText = (f: Filter) =>
  `${f.column}=${f.op}.${f.op === 'in' ? `(${f.values.join(',')})` : String(f.values[0])}`;

function holds(f: Filter, row: Pick<Item, 'id'> & Partial<Item>): boolean {
  const value = row[f.column] as string | number | boolean;
  const [first] = f.values;
  if (f.op === 'eq') return value === first;
  if (f.op === 'gte') return (value as number) >= (first as number);
  if (f.op === 'lt') return (value as number) < (first as number);
  return f.values.includes(value);
}

/** Whether the binding hears the change: a delete carries only the key, so only key filters apply to it. */
function hears(b: Binding, c: Change): boolean {
  if (b.event !== '*' && b.event !== c.type) return false;
  if (!b.filter) return true;
  // With the filter id < 1000, the delete of row 999 is heard and that of row 1000 is not. A
  // filter on team, n or private hears no deletes at all.
  if (c.type === 'DELETE') return b.filter.column === 'id' && holds(b.filter, { id: c.row.id });
  return holds(b.filter, c.row);
}

/** The fixture's read policies, for one account: what it may see of a written row. */
function mayRead(account: { user: TestUser; team: string }, row: Item): boolean {
  if (row.label === 'embargo') return false;
  // A public row is visible to both accounts. A private red row with n = 10 is visible to its
  // owner and the red account, but with n = 9, divisible by 3, just to its owner.
  return !row.private || row.owner_id === account.user.id || (row.n % 3 !== 0 && row.team === account.team);
}

/**
 * What one join of a channel heard. Between the two bounds lie changes in flight during the join,
 * which may arrive or not.
 */
interface Epoch {
  /** Changes committed (acknowledged to the writer) before the rejoin was sent: none of these may arrive. */
  before: number;
  /** Changes of writes not yet started when the join was confirmed: all of these must arrive. */
  after: number;
  /**
   * Keys of the received changes, in order of arrival.
   */
  heard: string[];
}

interface Subscription {
  account: (typeof accounts)[number];
  binding: Binding;
  channel: RealtimeChannel;
  epochs: Epoch[];
  joined: boolean;
  /** Received rows that differ from the committed row with that key. */
  wrongContent: string[];
}

it('delivers every change a subscriber may see exactly once, in commit order, and nothing else, through socket drops', async () => {
  const rng = generator(SEED);
  // Drops draw from a separate generator, since their number depends on timing; sharing one would
  // shift the writer's choices and make the seed useless.
  const drops = generator(SEED ^ 0x5bd1e995);
  const log: Change[] = [];
  const byKey = new Map<string, Change>();
  // `acked` counts logged changes and `started` also those in flight. With 40 logged and a write
  // of 3 running they are 40 and 43, so a join made and confirmed then must not hear the first 40
  // and must hear everything from index 43 on.
  let acked = 0;
  let started = 0;

  const idLists = () => {
    // Id 0 is in each list because the final marker row has that id; without it these bindings
    // would not hear the marker.
    const ids = new Set<number>([0]);
    while (ids.size < 40) ids.add(1 + rng.int(ROWS));
    return [...ids].sort((x, y) => x - y);
  };
  // Each of these must match the marker row written at the end (red, public, n = 99, id 0), or its
  // stream would have no known end.
  const bindings: Binding[] = [
    { event: '*' },
    { event: 'INSERT' },
    { event: 'UPDATE' },
    { event: 'DELETE' },
    { event: '*', filter: { column: 'team', op: 'eq', values: ['red'] } },
    { event: '*', filter: { column: 'n', op: 'gte', values: [50] } },
    { event: 'UPDATE', filter: { column: 'private', op: 'eq', values: [false] } },
    { event: 'DELETE', filter: { column: 'id', op: 'lt', values: [ROWS / 2] } },
  ];

  // The sockets: each client is one socket carrying several subscriptions.
  const clients: { client: SupabaseClient; subs: Subscription[] }[] = [];
  const subscriptions: Subscription[] = [];
  let channelCount = 0;
  for (const account of accounts) {
    for (let c = 0; c < CLIENTS_PER_ACCOUNT; c++) {
      const client = createClient(t.url, t.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never, reconnectAfterMs: () => 20 + Math.floor(Math.random() * 60) },
      });
      // The account's token is set before any channel joins, so that the joins are made as that
      // user and not with the anon key alone.
      await client.realtime.setAuth(account.user.accessToken);
      sockets.push(client);
      const entry = { client, subs: [] as Subscription[] };
      clients.push(entry);
      // Each time the socket opens its channels join anew; this runs before they send their
      // joins (it is registered before any channel's own), so `before` is a true bound.
      (client.realtime as unknown as { socketAdapter: { onOpen(cb: () => void): void } }).socketAdapter.onOpen(() => {
        // Infinity means that nothing is demanded of this epoch yet; the subscribe callback lowers
        // it once the join is confirmed.
        for (const s of entry.subs) s.epochs.push({ before: acked, after: Infinity, heard: [] });
      });
      for (let k = 0; k < CHANNELS_PER_CLIENT; k++) {
        const binding =
          rng.next() < 0.15
            ? { event: '*' as const, filter: { column: 'id' as const, op: 'in' as const, values: idLists() } }
            : rng.pick(bindings);
        const channel = client.channel(`reliability-${++channelCount}`);
        const sub: Subscription = { account, binding, channel, epochs: [], joined: false, wrongContent: [] };
        channel.on(
          'postgres_changes' as never,
          {
            event: binding.event,
            schema: 'public',
            table: 'rr_items',
            ...(binding.filter ? { filter: filterText(binding.filter) } : {}),
          } as never,
          (p: { eventType: Kind; new: Item; old: { id: number } }) => {
            // Rebuilds the key the writer logs. A delete brings the old id and no new row, so it
            // is known by id and the others by version.
            const key = p.eventType === 'DELETE' ? `d${p.old.id}` : `v${p.new.v}`;
            sub.epochs.at(-1)?.heard.push(key);
            // The event can overtake the writer's own HTTP answer, and then the key is not in the
            // map yet. In that case the content comparison is skipped, but the key is still
            // recorded.
            const committed = byKey.get(key);
            if (p.eventType !== 'DELETE' && committed && JSON.stringify(p.new) !== JSON.stringify(committed.row)) {
              sub.wrongContent.push(key);
            }
          },
        );
        entry.subs.push(sub);
        subscriptions.push(sub);
      }
    }
  }
  await Promise.all(
    subscriptions.map(
      (sub) =>
        new Promise<void>((resolve) => {
          // This callback runs again on each rejoin. The promise takes just the first resolve,
          // while the epoch and the `joined` flag are updated each time.
          sub.channel.subscribe((status) => {
            if (status === 'SUBSCRIBED') {
              sub.joined = true;
              const epoch = sub.epochs.at(-1)!;
              // Takes `started` and not `acked`, because a write already in flight may have
              // committed before the join and so cannot be demanded.
              epoch.after = started;
              resolve();
            } else {
              // A join that failed or timed out is retried later on the same socket: what
              // committed before now cannot be the retry's either.
              if (status !== 'CLOSED') sub.epochs.push({ before: acked, after: Infinity, heard: [] });
              sub.joined = false;
            }
          });
        }),
    ),
  );

  // The writer: one write at a time, so commit order is the order of the writes.
  const service = t.serviceClient();
  // The rows as last acknowledged, from which the writer picks what to change.
  const live = new Map<number, Item>();
  let nextId = 1;
  let v = 0;
  const userOf = (id: string) => accounts.find((a) => a.user.id === id)?.user;
  const newRow = (owner: string, label: string): Item => ({
    id: nextId++,
    owner_id: owner,
    team: rng.pick(['red', 'blue'] as const),
    private: rng.next() < 0.4,
    n: rng.int(100),
    label,
    v: ++v,
  });
  // An owner's update keeps the owner and does not set 'embargo', so the row stays one the owner
  // may read and write. The service may do both.
  const changed = (row: Item, by: 'service' | 'owner'): Item => ({
    ...row,
    owner_id: by === 'service' && rng.next() < 0.2 ? rng.pick(accounts).user.id : row.owner_id,
    team: rng.next() < 0.3 ? rng.pick(['red', 'blue'] as const) : row.team,
    private: rng.next() < 0.5 ? !row.private : row.private,
    n: rng.next() < 0.6 ? rng.int(100) : row.n,
    label: by === 'service' ? rng.pick(['', 'x', 'x', 'embargo']) : rng.pick(['', 'x']),
    v: ++v,
  });
  const randomLive = () => [...live.values()][rng.int(live.size)];
  /** A live row its owner may write (theirs, readable to them), or undefined. */
  const ownersRow = (row: Item) => (row.label !== 'embargo' ? userOf(row.owner_id) : undefined);

  async function write(
    changes: Omit<Change, 'seq'>[],
    run: () => PromiseLike<{ error: unknown; data?: unknown }>,
    rows?: number,
  ) {
    // Raised before the request goes out. If it were raised afterwards, a join confirmed meanwhile
    // would demand a change that may have been committed before it.
    started += changes.length;
    const { error, data } = await run();
    if (error) throw new Error(`seed ${SEED}: a write failed: ${JSON.stringify(error)}`);
    // A row policy can make an update or delete match no rows without reporting an error, so the
    // returned rows are counted. Otherwise the log would hold a change that did not happen.
    if (rows !== undefined && (data as unknown[]).length !== rows) {
      throw new Error(`seed ${SEED}: a write changed ${(data as unknown[]).length} rows, not ${rows}`);
    }
    for (const c of changes) {
      const change = { ...c, seq: log.length };
      log.push(change);
      byKey.set(change.key, change);
      if (c.type === 'DELETE') live.delete(c.row.id);
      else live.set(c.row.id, c.row);
    }
    // Moves after the whole write is logged, so the changes of one transaction become acknowledged
    // together.
    acked = log.length;
  }

  const insert = (row: Item) => ({ key: `v${row.v}`, type: 'INSERT' as const, row });
  const update = (row: Item) => ({ key: `v${row.v}`, type: 'UPDATE' as const, row });
  const remove = (row: Item) => ({ key: `d${row.id}`, type: 'DELETE' as const, row });
  const clientOf = (user?: TestUser) => user?.client ?? service;

  let dropped = 0;
  const dropper = setInterval(() => {
    const victim = drops.pick(clients);
    const conn = (victim.client.realtime as unknown as { socketAdapter: { socket: { conn?: WebSocket } } })
      .socketAdapter.socket.conn;
    // A socket that is still reconnecting is left alone and not counted. terminate() gives no
    // closing handshake, so the client sees a sudden loss.
    if (conn && conn.readyState === WebSocket.OPEN) {
      conn.terminate();
      dropped++;
    }
  }, 120);

  try {
    // Runs until ids 1 to 2,000 have been handed out. Each id means at least one logged insert,
    // and updates and deletes come on top.
    while (nextId <= ROWS) {
      const r = rng.next();
      // Out of 100 rounds about 30 insert, 25 update, 15 delete and 30 call the procedure. With
      // fewer than 10 live rows it inserts regardless, so the other branches have rows to pick
      // from.
      if (r < 0.3 || live.size < 10) {
        const owner = rng.pick(accounts).user;
        const byOwner = rng.next() < 0.4;
        const row = newRow(owner.id, byOwner ? rng.pick(['', 'x']) : rng.pick(['', 'x', 'embargo']));
        await write(
          [insert(row)],
          () =>
            clientOf(byOwner ? owner : undefined)
              .from('rr_items')
              .insert(row)
              .select('id'),
          1,
        );
      } else if (r < 0.55) {
        const old = randomLive();
        // An embargoed row has no owner able to write it, so ownersRow returns undefined and the
        // service does the update.
        const owner = rng.next() < 0.4 ? ownersRow(old) : undefined;
        const row = changed(old, owner ? 'owner' : 'service');
        const { id, ...fields } = row;
        await write([update(row)], () => clientOf(owner).from('rr_items').update(fields).eq('id', id).select('id'), 1);
      } else if (r < 0.7) {
        const old = randomLive();
        const owner = rng.next() < 0.4 ? ownersRow(old) : undefined;
        await write([remove(old)], () => clientOf(owner).from('rr_items').delete().eq('id', old.id).select('id'), 1);
      } else {
        // A procedure writing several rows in one transaction, as the service or as an owner.
        const owner = rng.next() < 0.3 ? rng.pick(accounts).user : undefined;
        const ops: { op: string; row: Item }[] = [];
        const changes: Omit<Change, 'seq'>[] = [];
        // Changes made earlier in the same batch, laid over `live`, which moves on after the
        // commit. If row 7 is updated and then picked again, the second step starts from the
        // updated row; null marks a row the batch has deleted.
        const touched = new Map<number, Item | null>();
        const current = (id: number) => (touched.has(id) ? touched.get(id) : live.get(id));
        for (let k = 1 + rng.int(owner ? 3 : 6); k > 0 && nextId <= ROWS; k--) {
          const pickOld = () => {
            const old = randomLive();
            const now = old && current(old.id);
            // Rejects a row already deleted in this batch, and for an owner also one that is not
            // theirs or is embargoed. The step then becomes an insert.
            if (!now || (owner && (now.owner_id !== owner.id || now.label === 'embargo'))) return undefined;
            return now;
          };
          const q = rng.next();
          const old = q < 0.4 ? undefined : pickOld();
          if (!old) {
            const row = newRow(
              owner?.id ?? rng.pick(accounts).user.id,
              owner ? rng.pick(['', 'x']) : rng.pick(['', 'x', 'embargo']),
            );
            ops.push({ op: 'insert', row });
            changes.push(insert(row));
            touched.set(row.id, row);
          } else if (q < 0.8) {
            const row = changed(old, owner ? 'owner' : 'service');
            ops.push({ op: 'update', row });
            changes.push(update(row));
            touched.set(row.id, row);
          } else {
            ops.push({ op: 'delete', row: old });
            changes.push(remove(old));
            touched.set(old.id, null);
          }
        }
        // The changes are logged in the order of the operations, so the test also expects the rows
        // of one transaction to arrive in that order.
        if (ops.length > 0) await write(changes, () => clientOf(owner).rpc('rr_apply', { ops }));
      }
    }
  } finally {
    // In a finally block so that the timer stops even when a write throws.
    clearInterval(dropper);
  }

  // Every socket back, then a last row every binding hears, so its arrival closes each stream.
  await until('every subscription to be joined', () => subscriptions.every((s) => s.joined), 20_000);
  // Id 0 is free because newRow starts at 1. The insert, update and delete of this row give
  // bindings for a single event type a last change too.
  const marker: Item = { id: 0, owner_id: accounts[0].user.id, team: 'red', private: false, n: 99, label: '', v: ++v };
  await write([insert(marker)], () => service.from('rr_items').insert(marker).select('id'), 1);
  const markerUpdate = { ...marker, v: ++v };
  await write(
    [update(markerUpdate)],
    () => service.from('rr_items').update({ v: markerUpdate.v }).eq('id', 0).select('id'),
    1,
  );
  await write([remove(markerUpdate)], () => service.from('rr_items').delete().eq('id', 0).select('id'), 1);

  // Deletes skip the read check because they carry just the key, so both accounts are expected to
  // hear them.
  const expected = (s: Subscription) =>
    log.filter((c) => hears(s.binding, c) && (c.type === 'DELETE' || mayRead(s.account, c.row)));
  const expectations = new Map(subscriptions.map((s) => [s, expected(s)]));
  // Compares the last key heard with the last one expected. A timeout is swallowed on purpose: the
  // checks below then report which subscription stopped and where.
  await until(
    'the last change at every subscription',
    () => subscriptions.every((s) => s.epochs.at(-1)!.heard.at(-1) === expectations.get(s)!.at(-1)!.key),
    30_000,
  ).catch(() => undefined);

  const problems: string[] = [];
  let delivered = 0;
  subscriptions.forEach((s, i) => {
    const want = expectations.get(s)!;
    // Maps each expected key to its position, so that an epoch's keys become numbers that should
    // rise by exactly one.
    const place = new Map(want.map((c, k) => [c.key, k]));
    const name = `subscription ${i} (${s.account.team}, ${s.binding.event} ${s.binding.filter ? filterText(s.binding.filter) : ''})`;
    if (s.wrongContent.length)
      problems.push(`${name} got rows unlike the committed ones: ${s.wrongContent.slice(0, 5)}`);
    s.epochs.forEach((e, j) => {
      delivered += e.heard.length;
      const last = j === s.epochs.length - 1;
      const at = e.heard.map((key) => place.get(key));
      const stranger = e.heard.find((key, k) => at[k] === undefined);
      if (stranger) {
        const c = byKey.get(stranger);
        problems.push(
          `${name} join ${j} got ${stranger}, which it may not see (${c ? JSON.stringify(c.row) : 'never written'})`,
        );
        // Ends this epoch's checks, since an unexpected key has no position and the arithmetic
        // below needs one for each entry.
        return;
      }
      // Positions 4, 5, 7 give a gap at index 2 (one lost), and 4, 5, 5 also give index 2 (one
      // repeated). The first entry has no predecessor, so a real gap is greater than 0.
      const gap = at.findIndex((k, n) => n > 0 && k !== at[n - 1]! + 1);
      if (gap > 0) {
        problems.push(
          `${name} join ${j}: after ${e.heard[gap - 1]} came ${e.heard[gap]} (a change lost, repeated or out of order)`,
        );
      }
      // With expected changes at seq 3, 8 and 12 and a bound of 9, this finds position 2, so the
      // epoch may begin there or earlier. If no change is that late, the start is put past the end
      // and nothing is demanded.
      const firstAfter = want.findIndex((c) => c.seq >= e.after);
      const mustStartBy = firstAfter < 0 ? want.length : firstAfter;
      // Testing the first entry is enough, because the gap check above already requires the rest
      // to follow in order.
      if (at.length > 0 && want[at[0]!].seq < e.before) {
        problems.push(`${name} join ${j} got ${e.heard[0]}, committed before it joined`);
      }
      if (at.length > 0 && at[0]! > mustStartBy) {
        problems.push(
          `${name} join ${j} began at ${e.heard[0]}, missing ${want[mustStartBy].key} committed after it joined`,
        );
      }
      // Earlier epochs may end anywhere, as a drop cut them off; the last must reach the final
      // change. If it heard nothing, that is a problem just when something was due.
      if (last && (at.length === 0 ? mustStartBy < want.length : at.at(-1) !== want.length - 1)) {
        problems.push(
          `${name} stopped at ${e.heard.at(-1) ?? 'nothing'} of ${want.length} changes (${want.at(-1)?.key})`,
        );
      }
    });
  });
  // The first epoch of a subscription is its initial join, so it is not counted as a rejoin.
  const rejoins = subscriptions.reduce((n, s) => n + s.epochs.length - 1, 0);
  const stats = `${log.length} changes, ${delivered} deliveries, ${dropped} drops, ${rejoins} rejoins`;
  if (problems.length > 0) {
    throw new Error(`seed ${SEED} (${stats}): ${problems.length} problems, e.g.\n${problems.slice(0, 10).join('\n')}`);
  }
  // The run must have had its drops and rejoins, or it proved nothing about them.
  expect({
    seed: SEED,
    stats,
    drops: dropped > 5,
    rejoins: rejoins > 5,
    changes: log.length > ROWS,
    delivered: delivered > ROWS * 10,
  }).toEqual({
    seed: SEED,
    stats,
    drops: true,
    rejoins: true,
    changes: true,
    delivered: true,
  });
}, 90_000);

/**
 * Polls every 20 ms and checks the condition before the deadline, so a condition that has just
 * become true wins over an expired timeout.
 */
async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`seed ${SEED}: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
