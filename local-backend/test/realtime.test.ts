/*
 * Exercises realtime change delivery end to end: one backend is started for all tests, supabase-js
 * clients join channels on it over WebSockets, and rows written through SQL, a caller's
 * transaction or the REST API are expected to come back as change events. The subscribe helper
 * collects what a channel receives into arrays, and until polls those arrays, because delivery is
 * asynchronous. To show that something was not delivered, tests write the hidden row first and a
 * visible one after it, wait for the visible one and then inspect the arrays. Database, client
 * list and counters are shared, so tests keep apart through fresh users, unique titles and
 * distinct ids.
 */
import { randomUUID } from 'node:crypto';

import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';
import { asCaller, type Claims } from '../db/context';

type Row = Record<string, unknown>;
/**
 * The payload is typed with loose rows, so each test casts new or old to Row before reading a
 * column. Either side can be an empty object, depending on the event.
 */
type Change = RealtimePostgresChangesPayload<Row>;
/**
 * Leaving out table listens to the whole schema, which works as long as no filter is given; a
 * filter without a table is refused when joining.
 */
type Binding = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; schema: string; table?: string; filter?: string };

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks and the it.each tables are
 * being built. Code that needs it there has to be wrapped in a function.
 */
let t: TestBackend;
/**
 * Filled by clientWith and emptied of channels in afterAll. Clients that come from t.createUser
 * are not registered here.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
});

afterAll(async () => {
  // Channels go before the backend closes, while the server can still answer their leave messages.
  // A client that fails here is ignored so that the remaining ones and the backend are still shut
  // down.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await t.close();
});

/**
 * Whole seconds, the unit of the exp claim in a JWT; Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

interface User {
  id: string;
  token: string;
  claims: Claims;
}

/**
 * Creates an identity purely by signing claims around a random id; no sign-up takes place. A
 * negative expiresIn gives a token that has already run out: user(-30) sets exp thirty seconds in
 * the past.
 */
async function user(expiresIn = 3600): Promise<User> {
  const id = randomUUID();
  const claims: Claims = { role: 'authenticated', sub: id, aud: 'authenticated', exp: now() + expiresIn };
  return { id, claims, token: await t.sign(claims) };
}

/** A supabase-js client whose requests and channels carry the given access token. */
function clientWith(token?: string): SupabaseClient {
  // Session storage, refresh and URL detection are off so that each client keeps exactly the token
  // it was given and clients in the same process do not influence one another.
  const client = createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
  // The Authorization header above covers HTTP requests, while channels take their token from the
  // realtime client, so it has to be set in both places. Without a token the client falls back to
  // the anon key.
  if (token) void client.realtime.setAuth(token);
  clients.push(client);
  return client;
}

/**
 * Makes every topic unique across the file. It also lets refusal work out the name of a channel it
 * never got hold of, so it must grow by exactly one per subscribe call.
 */
let channelCount = 0;

/**
 * The arrays are live: channel callbacks keep appending in order of arrival after subscribe has
 * returned, which is why tests can poll them and compare whole sequences.
 */
interface Subscription {
  channel: RealtimeChannel;
  changes: Change[];
  system: Row[];
  statuses: string[];
}

/** Subscribes a channel with the bindings; resolves once the server confirmed it. */
async function subscribe(client: SupabaseClient, bindings: Binding[]): Promise<Subscription> {
  const sub: Subscription = {
    channel: client.channel(`test-${++channelCount}`),
    changes: [],
    system: [],
    statuses: [],
  };
  // Bindings have to be attached before the channel subscribes, because the join message carries
  // them to the server.
  for (const b of bindings) {
    // All bindings feed the same array, so a change that matches two of them is recorded twice.
    // Tests that count changes need bindings that do not overlap for the rows they write.
    sub.channel.on('postgres_changes' as never, b as never, (p: Change) => sub.changes.push(p));
  }
  sub.channel.on('system', {}, (p: Row) => sub.system.push(p));
  await new Promise<void>((resolve, reject) => {
    // The callback outlives the promise. Later statuses such as CLOSED are still recorded, which
    // the token and leaving tests wait for, while a second resolve or reject has no effect.
    sub.channel.subscribe((status, err) => {
      sub.statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return sub;
}

/** The error a refused subscription ends with (the channel is removed afterwards). */
async function refusal(client: SupabaseClient, bindings: Binding[]): Promise<string> {
  // Read before subscribe raises the counter. If it is 4 here, the attempt creates test-5, which
  // the client lists under the topic realtime:test-5.
  const before = channelCount;
  try {
    await subscribe(client, bindings);
  } catch (error) {
    // The finally block still runs before this message reaches the caller, so the refused channel
    // is gone by the time the test continues and the client can be used again.
    return (error as Error).message;
  } finally {
    const channel = client.getChannels().find((c) => c.topic === `realtime:test-${before + 1}`);
    if (channel) await client.removeChannel(channel);
  }
  // Reached only when subscribe resolved, since the catch branch returns. An accepted subscription
  // therefore fails the test instead of passing unnoticed.
  throw new Error('the subscription was accepted');
}

/**
 * Polls check about every 10 ms and returns its first truthy result, so callers can wait and fetch
 * the value in one step. Results such as 0 or an empty string count as not there yet; an exception
 * thrown by check ends the wait at once.
 */
async function until<T>(what: string, check: () => T | undefined | false | null, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Checked before the deadline is looked at, so a value that turns up during the last pause is
    // still accepted.
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Writes as the database owner, the way a procedure or the seed would. */
const sql = (text: string, params: unknown[] = []) => t.db.query(text, params);

/**
 * Counts across all tests, so a default title such as "note 3" belongs to one row only and arrived
 * cannot confuse it with a row of an earlier test.
 */
let titles = 0;
/** Inserts a note and returns its id; the title is unique so it can be waited for. */
async function note(fields: {
  owner: string;
  private?: boolean;
  rank?: number;
  title?: string;
}): Promise<{ id: number; title: string }> {
  // The counter moves only when no title is passed. Callers that choose a title are responsible
  // for its being distinct enough for their subscription.
  const title = fields.title ?? `note ${++titles}`;
  const { rows } = await sql(
    'insert into rt_notes (owner_id, title, private, rank) values ($1, $2, $3, $4) returning id::int',
    [fields.owner, title, fields.private ?? false, fields.rank ?? null],
  );
  return { id: Number(rows[0].id), title };
}

/**
 * A delete has an empty new, so the title is looked up in old instead. When old holds only the
 * key, the entry is undefined rather than missing, and the list keeps one entry per change.
 */
const titlesOf = (s: Subscription) => s.changes.map((c) => (c.new as Row).title ?? (c.old as Row).title);
/**
 * Looks at new only, so it finds inserts and updates but never a delete. With several changes of
 * the same title it returns the first.
 */
const arrived = (s: Subscription, title: string) => s.changes.find((c) => (c.new as Row).title === title);

describe('joining', () => {
  it('confirms the subscription with the bindings and the Subscribed to PostgreSQL message', async () => {
    const a = await user();
    const sub = await subscribe(clientWith(a.token), [
      { event: 'INSERT', schema: 'public', table: 'rt_notes' },
      { event: 'DELETE', schema: 'public', table: 'rt_notes', filter: 'rank=eq.1' },
    ]);
    // The system message is separate from the join reply that resolves subscribe, so it has to be
    // waited for and cannot be read straight away.
    const system = await until('the system message', () => sub.system[0]);
    expect(system).toMatchObject({ extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' });
    expect(sub.statuses).toEqual(['SUBSCRIBED']);
  });

  it.each<[string, Binding, RegExp]>([
    ['an unknown table', { event: '*', schema: 'public', table: 'rt_nowhere' }, /"public\.rt_nowhere" does not exist/],
    [
      'a table outside the publication',
      { event: '*', schema: 'public', table: 'rt_unpublished' },
      /not in the supabase_realtime publication/,
    ],
    [
      'an unknown filter column',
      { event: '*', schema: 'public', table: 'rt_notes', filter: 'colour=eq.red' },
      /column "colour" does not exist/,
    ],
    [
      'an unsupported operator',
      { event: '*', schema: 'public', table: 'rt_notes', filter: 'title=like.a*' },
      /operator "like" is not supported/,
    ],
    [
      'a value of the wrong type',
      { event: '*', schema: 'public', table: 'rt_notes', filter: 'rank=eq.high' },
      /invalid value for column "rank"/,
    ],
    ['a filter without a table', { event: '*', schema: 'public', filter: 'rank=eq.1' }, /a filter needs a table/],
  ])('refuses %s with a clear message', async (_case, binding, message) => {
    const a = await user();
    // Every case goes through refusal, so it fails both when the join is accepted and when the
    // message differs from the pattern.
    expect(await refusal(clientWith(a.token), [binding])).toMatch(message);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['a malformed token', async () => 'not-a-jwt', /not a valid JWT/],
    [
      'a token signed with another secret',
      async () => {
        // Header and claims are kept up to the last dot and only the signature part is replaced.
        // The token still has three parts and unexpired claims, so the signature check is what has
        // to refuse it.
        const a = await user();
        return `${a.token.slice(0, a.token.lastIndexOf('.'))}.${'A'.repeat(43)}`;
      },
      /Failed to validate JWT signature/,
    ],
    ['an expired token', async () => (await user(-30)).token, /Token has expired \d+ seconds ago/],
    [
      'a token with a role the API does not know',
      async () => t.sign({ role: 'postgres', exp: now() + 60 }),
      /role "postgres"/,
    ],
    [
      'a token without an expiry',
      async () => t.sign({ role: 'authenticated', sub: randomUUID() }),
      /`role` and `exp` are required/,
    ],
  ])('refuses %s', async (_case, token, message) => {
    // The case table holds functions because t does not exist yet when the table is built; the
    // token is made here, inside the running test. The binding itself is valid, so the token is
    // the reason for the refusal.
    expect(await refusal(clientWith(await token()), [{ event: '*', schema: 'public', table: 'rt_notes' }])).toMatch(
      message,
    );
  });

  it('lets a signed-out client join with the anon key and see public rows only', async () => {
    const owner = await user();
    const sub = await subscribe(clientWith(), [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }]);
    // The private note is written first. Changes arrive in the order they were written, so once
    // the public note is there the private one has had its turn, and its absence means something.
    const hidden = await note({ owner: owner.id, private: true });
    const open = await note({ owner: owner.id });
    await until('the public note', () => arrived(sub, open.title));
    expect(titlesOf(sub)).not.toContain(hidden.title);
  });
});

describe('delivery', () => {
  it('delivers inserts, updates and deletes with values typed as the client expects', async () => {
    const a = await user();
    // A delete identifies its row by the key alone, so it cannot match the owner filter.
    const sub = await subscribe(clientWith(a.token), [
      { event: '*', schema: 'public', table: 'rt_notes', filter: `owner_id=eq.${a.id}` },
      { event: 'DELETE', schema: 'public', table: 'rt_notes' },
    ]);
    // The literals are chosen so that their database form differs from the expected client value:
    // 12.50 must become the number 12.5, the array text must become real arrays, and the JSON must
    // arrive as an object.
    const { rows } = await sql(
      `insert into rt_notes (owner_id, title, private, rank, price, tags, scores, meta, due_on, created_at)
       values ($1, 'typed', true, 7, 12.50, '{red,"big one"}', '{3,1}', '{"size": 2, "ok": [true, null]}', '2025-01-31', '2025-02-01 10:20:30.456+00')
       returning id::int`,
      [a.id],
    );
    const id = Number(rows[0].id);
    const inserted = await until('the insert', () => sub.changes[0]);
    expect(inserted).toMatchObject({ schema: 'public', table: 'rt_notes', eventType: 'INSERT', errors: null, old: {} });
    expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // An exact comparison over the whole row: a missing column, an extra one or a number left as a
    // string fails it.
    expect(inserted.new).toEqual({
      id,
      owner_id: a.id,
      title: 'typed',
      private: true,
      rank: 7,
      price: 12.5,
      tags: ['red', 'big one'],
      scores: [3, 1],
      meta: { size: 2, ok: [true, null] },
      due_on: '2025-01-31',
      created_at: '2025-02-01T10:20:30.456+00:00',
    });

    // The owner stays the same, so the update still matches the first binding and lands at index
    // 1. Setting rank to null checks that a null is sent as a value and not dropped.
    await sql("update rt_notes set title = 'retitled', rank = null where id = $1", [id]);
    const updated = await until('the update', () => sub.changes[1]);
    expect(updated.eventType).toBe('UPDATE');
    expect(updated.new).toMatchObject({ id, title: 'retitled', rank: null, private: true });
    // Without a full replica identity an update carries no old values.
    expect(updated.old).toEqual({});

    await sql('delete from rt_notes where id = $1', [id]);
    // The second binding has no filter and would pass on the delete of any note, so the change is
    // picked by its id.
    const deleted = await until('the delete', () =>
      sub.changes.find((c) => c.eventType === 'DELETE' && (c.old as Row).id === id),
    );
    expect(deleted.new).toEqual({});
    expect(deleted.old).toEqual({ id });
  });

  it('sends whole old rows of a full replica identity table, but only the key of a deleted row', async () => {
    const sub = await subscribe(clientWith((await user()).token), [{ event: '*', schema: 'public', table: 'rt_tags' }]);
    // Each change waits for the one before: an update is delivered when its row can still
    // be selected at delivery, which a delete right behind it would prevent.
    await sql("insert into rt_tags (id, label) values (1, 'first')");
    await until('the insert', () => sub.changes.length === 1);
    await sql("update rt_tags set label = 'second' where id = 1");
    await until('the update', () => sub.changes.length === 2);
    await sql('delete from rt_tags where id = 1');
    await until('the delete', () => sub.changes.length === 3);
    expect(sub.changes.map((c) => [c.eventType, c.new, c.old])).toEqual([
      ['INSERT', { id: 1, label: 'first' }, {}],
      ['UPDATE', { id: 1, label: 'second' }, { id: 1, label: 'first' }],
      ['DELETE', {}, { id: 1 }],
    ]);
  });

  it('calls each binding only for its own event', async () => {
    const a = await user();
    const client = clientWith(a.token);
    // One list for all three callbacks, so it records which binding fired and also the order
    // between bindings. The subscribe helper would lose that, since it gives every binding the
    // same callback.
    const seen: string[] = [];
    const channel = client
      .channel(`test-${++channelCount}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_tags' }, (p) =>
        seen.push(`insert:${p.eventType}`),
      )
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_tags' }, (p) =>
        seen.push(`delete:${p.eventType}`),
      )
      .on('postgres_changes', { event: '*', schema: 'public' }, (p) => seen.push(`any:${p.eventType}:${p.table}`));
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await sql("insert into rt_tags (id, label) values (2, 'x')");
    // The expected counts follow from the bindings: the insert reaches the INSERT and the *
    // callbacks (2), the update only the * one (3), the delete the DELETE and the * ones (5).
    await until('the insert', () => seen.length === 2);
    await sql("update rt_tags set label = 'y' where id = 2");
    await until('the update', () => seen.length === 3);
    await sql('delete from rt_tags where id = 2');
    await until('the delete', () => seen.length === 5);
    expect(seen).toEqual([
      'insert:INSERT',
      'any:INSERT:rt_tags',
      'any:UPDATE:rt_tags',
      'delete:DELETE',
      'any:DELETE:rt_tags',
    ]);
  });

  it('delivers changes written by a procedure the caller ran and by a trigger', async () => {
    const a = await user();
    const client = clientWith(a.token);
    const notes = await subscribe(client, [
      { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `owner_id=eq.${a.id}` },
    ]);
    const events = await subscribe(client, [{ event: 'INSERT', schema: 'public', table: 'rt_note_events' }]);
    // Runs the procedure under the user's claims instead of as the owner. The note it writes must
    // carry this user as owner_id, or the filter of the first channel would not let it through.
    const { rows } = await asCaller(t.db, a.claims, (tx) =>
      tx.query("select rt_add_note('from a procedure')::int as id"),
    );
    const id = Number(rows[0].id);
    await until('the note', () => arrived(notes, 'from a procedure'));
    // This channel has no filter, so the entry is matched by the id of the note just created.
    const logged = await until('the logged event', () => events.changes.find((c) => (c.new as Row).note_id === id));
    expect(logged.new).toMatchObject({ what: 'created: from a procedure' });
  });

  it('delivers every row of a bulk write, in order', async () => {
    const a = await user();
    const sub = await subscribe(clientWith(a.token), [
      { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `owner_id=eq.${a.id}` },
    ]);
    // A single statement, with rank running from 1 to 1200, so that each row carries its own
    // position in the write.
    await sql(
      "insert into rt_notes (owner_id, title, rank) select $1, 'bulk ' || n, n from generate_series(1, 1200) n",
      [a.id],
    );
    await until('1200 inserts', () => sub.changes.length >= 1200, 15_000);
    // Comparing the full sequence catches a lost, repeated or swapped row in one go; a check of
    // the length alone would miss a swap.
    expect(sub.changes.map((c) => (c.new as Row).rank)).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
  });
});

describe('publication changes', () => {
  it('follows tables joining and leaving the publication after a schema reload', async () => {
    await t.db.exec(`create table rt_late (id integer primary key, label text not null);
               alter table rt_late enable row level security;
               create policy rt_late_read on rt_late for select using (true);
               alter publication supabase_realtime add table rt_late`);
    // The table was created after startup, so the backend is told to look at the schema again
    // before a client subscribes to it.
    await t.reloadSchema();
    const client = clientWith((await user()).token);
    const sub = await subscribe(client, [{ event: 'INSERT', schema: 'public', table: 'rt_late' }]);
    await sql("insert into rt_late (id, label) values (1, 'captured')");
    await until('the insert into the new table', () => sub.changes[0]);
    expect(sub.changes[0].new).toEqual({ id: 1, label: 'captured' });

    await sql('alter publication supabase_realtime drop table rt_late');
    await t.reloadSchema();
    // The client still holds its earlier channel on this table. The refusal concerns a new join,
    // which is checked against the publication as it is now.
    expect(await refusal(client, [{ event: 'INSERT', schema: 'public', table: 'rt_late' }])).toMatch(
      /not in the supabase_realtime publication/,
    );
    // Leaving the publication must also take the capture trigger off the table, not just refuse
    // new subscribers, so the catalogue is queried for it directly.
    const { rows } = await sql(
      "select count(*)::int as n from pg_trigger where tgrelid = 'rt_late'::regclass and tgname = 'local_realtime_capture'",
    );
    expect(Number(rows[0].n)).toBe(0);
  });

  it('serves a table added to the publication without a reload once a client asks for it', async () => {
    await t.db.exec(`create table rt_later (id integer primary key);
               alter publication supabase_realtime add table rt_later`);
    // There is no schema reload before this, so joining has to be enough to start capture on the
    // new table. The insert must come after the join is confirmed, or there would be nothing to
    // catch it.
    const sub = await subscribe(clientWith(t.serviceRoleKey), [
      { event: 'INSERT', schema: 'public', table: 'rt_later' },
    ]);
    await sql('insert into rt_later (id) values (7)');
    await until('the insert', () => sub.changes[0]);
    expect(sub.changes[0].new).toEqual({ id: 7 });
  });
});

describe('filters', () => {
  // Shared by all cases and not tied to any signed-in user; the subscriptions use the service role
  // key, so the filter alone decides what arrives.
  const owner = randomUUID();
  // Each case: a filter on rt_notes, a row it must skip and a row it must deliver.
  it.each<[string, { rank?: number; title?: string }, { rank?: number; title?: string }]>([
    ['rank=eq.5', { rank: 6 }, { rank: 5 }],
    ['rank=eq.05', { rank: 50 }, { rank: 5 }],
    ['rank=neq.5', { rank: 5 }, { rank: 4 }],
    ['rank=lt.5', { rank: 5 }, { rank: 4 }],
    ['rank=lte.5', { rank: 6 }, { rank: 5 }],
    ['rank=gt.5', { rank: 5 }, { rank: 6 }],
    ['rank=gte.5', { rank: 4 }, { rank: 5 }],
    ['rank=in.(1,5,9)', { rank: 4 }, { rank: 9 }],
    ['title=in.(plain,"with, comma")', { title: 'with' }, { title: 'with, comma' }],
    ['title=eq."quoted \\"word\\""', { title: 'quoted word' }, { title: 'quoted "word"' }],
  ])('%s', async (filter, skipped, delivered) => {
    const sub = await subscribe(clientWith(t.serviceRoleKey), [
      { event: 'INSERT', schema: 'public', table: 'rt_notes', filter },
    ]);
    // The row to skip goes in first, so it would already be in the list when the second one
    // arrives. Take rank=eq.05: the row with rank 50 is passed over and the one with rank 5 is
    // delivered, because the value is compared as a number and not as text.
    const first = await note({ owner, ...skipped, title: skipped.title ?? `skipped by ${filter}` });
    const second = await note({ owner, ...delivered, title: delivered.title ?? `delivered by ${filter}` });
    await until('the matching row', () => sub.changes.find((c) => (c.new as Row).id === second.id));
    expect(sub.changes.map((c) => (c.new as Row).id)).toEqual([second.id]);
    // Confirms the write order on which the check above depends.
    expect(first.id).toBeLessThan(second.id);
    // Leaves the channel so that the rows of the following cases are not sent to it as well.
    await sub.channel.unsubscribe();
  });

  it('matches a uuid filter written in capitals, and several conditions together', async () => {
    const a = await user();
    const sub = await subscribe(clientWith(a.token), [
      { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `owner_id=eq.${a.id.toUpperCase()},rank=gte.2` },
    ]);
    // Each of the first two notes breaks one condition: rank 1 is below 2, and the second has the
    // wrong owner. The third meets both, with rank 2 exactly on the gte boundary.
    await note({ owner: a.id, rank: 1, title: 'low' });
    await note({ owner: randomUUID(), rank: 3, title: 'other owner' });
    await note({ owner: a.id, rank: 2, title: 'both hold' });
    await until('the matching row', () => arrived(sub, 'both hold'));
    expect(titlesOf(sub)).toEqual(['both hold']);
  });

  it('does not filter deletes on columns the deleted row does not carry', async () => {
    // A delete only identifies the row by its key, so a filter on another column cannot match it.
    const a = await user();
    const byOwner = await subscribe(clientWith(a.token), [
      { event: 'DELETE', schema: 'public', table: 'rt_notes', filter: `owner_id=eq.${a.id}` },
    ]);
    // The id is part of the key, so a deleted row does carry it and this filter can match. Its
    // delivery shows that the delete was processed while byOwner stayed empty.
    const byId = await subscribe(clientWith(a.token), [
      { event: 'DELETE', schema: 'public', table: 'rt_notes', filter: 'id=gt.0' },
    ]);
    const n = await note({ owner: a.id });
    await sql('delete from rt_notes where id = $1', [n.id]);
    await until('the delete by key', () => byId.changes[0]);
    expect(byId.changes[0].old).toEqual({ id: n.id });
    expect(byOwner.changes).toEqual([]);
  });
});

describe('row security', () => {
  it('gives each signed-in user their own private rows and everyone the public ones', async () => {
    const [a, b] = [await user(), await user()];
    const subA = await subscribe(clientWith(a.token), [{ event: '*', schema: 'public', table: 'rt_notes' }]);
    const subB = await subscribe(clientWith(b.token), [{ event: '*', schema: 'public', table: 'rt_notes' }]);
    // Both private notes precede the public one, which serves as the marker for both subscribers.
    // The bindings have no filter, so the exact lists below rely on no other test writing notes at
    // the same time.
    const privateA = await note({ owner: a.id, private: true });
    const privateB = await note({ owner: b.id, private: true });
    const open = await note({ owner: a.id });
    await until('the public note at A', () => arrived(subA, open.title));
    await until('the public note at B', () => arrived(subB, open.title));
    expect(titlesOf(subA)).toEqual([privateA.title, open.title]);
    expect(titlesOf(subB)).toEqual([privateB.title, open.title]);

    // Making a row private hides its updates from the others from then on.
    await sql('update rt_notes set private = true, title = $2 where id = $1', [open.id, 'now private']);
    // B may still see its own row, so this update is the marker for B: once it arrives, the
    // earlier update of the note that has become private would have arrived too.
    await sql('update rt_notes set title = $2 where id = $1', [privateB.id, 'b again']);
    await until('the last update at B', () => arrived(subB, 'b again'));
    await until('the update at A', () => arrived(subA, 'now private'));
    expect(titlesOf(subB)).not.toContain('now private');
  });

  it('holds for users signed in through the auth service writing through the REST API', async () => {
    // Their clients hand the session's token to the realtime client themselves.
    const [a, b] = [await t.createUser(), await t.createUser()];
    const subA = await subscribe(a.client, [
      { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `owner_id=in.(${a.id},${b.id})` },
    ]);
    const subB = await subscribe(b.client, [
      { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `owner_id=in.(${a.id},${b.id})` },
    ]);
    // The public note comes last on purpose, as both subscribers wait for it before their lists
    // are compared.
    for (const [who, title, hidden] of [
      [a, 'a secret', true],
      [b, 'b secret', true],
      [b, 'b public', false],
    ] as const) {
      // The REST client reports a rejected insert in error instead of throwing, so without the
      // check a refused write would only show up later as a timeout.
      const { error } = await who.client.from('rt_notes').insert({ owner_id: who.id, title, private: hidden });
      expect(error).toBeNull();
    }
    await until('the public note at A', () => arrived(subA, 'b public'));
    await until('the public note at B', () => arrived(subB, 'b public'));
    expect(titlesOf(subA)).toEqual(['a secret', 'b public']);
    expect(titlesOf(subB)).toEqual(['b secret', 'b public']);
  });

  it('keeps messages of a conversation to its two parties', async () => {
    const [buyer, seller, outsider] = [await user(), await user(), await user()];
    const { rows } = await sql('insert into rt_conversations (buyer_id, seller_id) values ($1, $2) returning id', [
      buyer.id,
      seller.id,
    ]);
    const conversation = String(rows[0].id);
    // The outsider and the seller use this same binding, so a difference in what they receive
    // comes from row security and not from the filter.
    const binding: Binding = {
      event: 'INSERT',
      schema: 'public',
      table: 'rt_messages',
      filter: `conversation_id=eq.${conversation}`,
    };
    const atSeller = await subscribe(clientWith(seller.token), [binding]);
    // The additional rt_tags binding gives the outsider something it is allowed to see, so that
    // the absence of the message can be told from a channel that delivers nothing.
    const atOutsider = await subscribe(clientWith(outsider.token), [
      binding,
      { event: '*', schema: 'public', table: 'rt_tags' },
    ]);
    // A signed-out client may not read the table at all: it hears nothing of it, not even an error.
    const atAnon = await subscribe(clientWith(), [
      { event: '*', schema: 'public', table: 'rt_messages' },
      { event: '*', schema: 'public', table: 'rt_tags' },
    ]);

    await asCaller(t.db, buyer.claims, (tx) =>
      tx.query('insert into rt_messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
        conversation,
        buyer.id,
        'hello',
      ]),
    );
    const received = await until('the message at the seller', () => atSeller.changes[0]);
    expect(received.new).toMatchObject({ conversation_id: conversation, sender_id: buyer.id, body: 'hello' });

    // A later change the outsider may see proves the message had its chance to arrive.
    await sql("insert into rt_tags (id, label) values (40, 'marker')");
    // The marker rows 40 here and 50 in the next test are not deleted afterwards, so a new test
    // that inserts into rt_tags needs other ids.
    await until('the marker at the outsider', () => atOutsider.changes.find((c) => (c.new as Row).label === 'marker'));
    expect(atOutsider.changes.map((c) => c.table)).toEqual(['rt_tags']);
    await until('the marker signed out', () => atAnon.changes.find((c) => (c.new as Row).label === 'marker'));
    expect(atAnon.changes.map((c) => c.table)).toEqual(['rt_tags']);
  });

  it('hides rows from a subscriber whose policy check fails, and from nobody else', async () => {
    const fine = await user();
    // The empty token is only there to satisfy the type; the next statement replaces it with one
    // signed over the same claims plus the fragile flag.
    const fragile = { ...(await user()), token: '' };
    fragile.token = await t.sign({ ...fragile.claims, fragile: true });
    const atFine = await subscribe(clientWith(fine.token), [
      { event: 'INSERT', schema: 'public', table: 'rt_fragile' },
    ]);
    const atFragile = await subscribe(clientWith(fragile.token), [
      { event: 'INSERT', schema: 'public', table: 'rt_fragile' },
      { event: 'INSERT', schema: 'public', table: 'rt_tags' },
    ]);
    await sql("insert into rt_fragile (id, label) values (1, 'checked')");
    await until('the row at the other subscriber', () => atFine.changes[0]);
    // Sent to the same channel after the failing check, so its arrival shows both that the fragile
    // row was skipped and that the channel survived.
    await sql("insert into rt_tags (id, label) values (50, 'still served')");
    await until('a later change at the failing subscriber', () => atFragile.changes.find((c) => c.table === 'rt_tags'));
    expect(atFragile.changes.map((c) => c.table)).toEqual(['rt_tags']);
  });

  it('judges each change by the row as it wrote it, whatever later changes did to the row', async () => {
    const [a, b] = [await user(), await user()];
    const binding: Binding = { event: '*', schema: 'public', table: 'rt_notes', filter: `owner_id=eq.${a.id}` };
    const [subA, subB] = [
      await subscribe(clientWith(a.token), [binding]),
      await subscribe(clientWith(b.token), [binding]),
    ];
    // One transaction, so every change is checked after the last one committed.
    await t.db.transaction(async (tx) => {
      const { rows } = await tx.query("insert into rt_notes (owner_id, title) values ($1, 'open') returning id::int", [
        a.id,
      ]);
      const id = Number(rows[0].id);
      await tx.query("update rt_notes set private = true, title = 'secret' where id = $1", [id]);
      await tx.query("update rt_notes set private = false, title = 'open again' where id = $1", [id]);
      await tx.query("insert into rt_notes (owner_id, title) values ($1, 'short-lived')", [a.id]);
      await tx.query("delete from rt_notes where title = 'short-lived' and owner_id = $1", [a.id]);
    });
    // The delete carries only the key, which the owner filter cannot match.
    await until('the changes at A', () => subA.changes.length === 4);
    await until('the changes at B', () => subB.changes.length === 3);
    // Change by change: the insert is public and goes to both, the update to private goes to A
    // alone, the one back to public goes to both, and so does the insert of the row deleted before
    // commit. That makes four for A and three for B.
    expect(titlesOf(subA)).toEqual(['open', 'secret', 'open again', 'short-lived']);
    expect(titlesOf(subB)).toEqual(['open', 'open again', 'short-lived']);
  });

  it('sends a deleted row as its key alone, since its row security cannot be checked any more', async () => {
    const [a, b] = [await user(), await user()];
    const subB = await subscribe(clientWith(b.token), [{ event: 'DELETE', schema: 'public', table: 'rt_notes' }]);
    const hidden = await note({ owner: a.id, private: true });
    await sql('delete from rt_notes where id = $1', [hidden.id]);
    const deleted = await until('the delete', () => subB.changes.find((c) => (c.old as Row).id === hidden.id));
    // B could never read this private note, so the comparison is exact: a title or an owner in old
    // would fail it.
    expect(deleted.old).toEqual({ id: hidden.id });
  });
});

describe('access tokens', () => {
  it('re-authorises a channel with the claims of a new token', async () => {
    const [a, b] = [await user(), await user()];
    const client = clientWith(a.token);
    const sub = await subscribe(client, [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }]);
    // Establishes that the channel works with A's claims first, so that the later silence about
    // A's notes can be put down to the new token.
    const forA = await note({ owner: a.id, private: true });
    await until('A’s note', () => arrived(sub, forA.title));

    await client.realtime.setAuth(b.token);
    // A heartbeat answered after the token update shows the server has taken it.
    const beat = new Promise<void>((resolve) => client.realtime.onHeartbeat((status) => status === 'ok' && resolve()));
    // The listener is registered before the heartbeat is sent, so the answer cannot be missed. It
    // waits for ok, since the callback also reports other states, such as the heartbeat having
    // been sent.
    await client.realtime.sendHeartbeat();
    await beat;

    // A's note is written before B's. If the channel still had A's claims, this one would be in
    // the list by the time B's arrives.
    const secretA = await note({ owner: a.id, private: true });
    const forB = await note({ owner: b.id, private: true });
    await until('B’s note', () => arrived(sub, forB.title));
    expect(titlesOf(sub)).toEqual([forA.title, forB.title]);
    expect(titlesOf(sub)).not.toContain(secretA.title);
  });

  it('ends the channel when the new token has expired', async () => {
    const a = await user();
    const client = clientWith(a.token);
    const sub = await subscribe(client, [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }]);
    // The channel was joined with a valid token; only the replacement is expired, by sixty
    // seconds.
    await client.realtime.setAuth((await user(-60)).token);
    await until('the channel to close', () => sub.statuses.includes('CLOSED'));
    // The last system entry is the one that matters, because the list may begin with the message
    // that confirmed the subscription.
    expect(sub.system.at(-1)).toMatchObject({
      extension: 'system',
      status: 'error',
      message: expect.stringMatching(/^Token has expired \d+ seconds ago$/),
    });
  });

  it('ends the channel when its token runs out', async () => {
    // The token is valid for at most one second: long enough to join, after which the server has
    // to close the channel by itself, as the client sends nothing more.
    const a = await user(1);
    const sub = await subscribe(clientWith(a.token), [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }]);
    await until('the channel to close', () => sub.statuses.includes('CLOSED'), 5000);
    expect(sub.system.at(-1)).toMatchObject({ status: 'error', message: expect.stringMatching(/^Token has expired/) });
  });
});

describe('leaving', () => {
  it('stops delivery after unsubscribe and after a client disconnects, and keeps serving the others', async () => {
    const a = await user();
    const leaving = clientWith(a.token);
    const leaver = await subscribe(leaving, [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }]);
    const dropping = clientWith(a.token);
    // The result is not kept, because this client exists only to vanish later and nothing is
    // asserted about what it received.
    await subscribe(dropping, [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }]);
    const stayer = await subscribe(clientWith(a.token), [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }]);

    expect(await leaver.channel.unsubscribe()).toBe('ok');
    await until('the channel to close', () => leaver.statuses.includes('CLOSED'));
    // Cuts the whole connection without leaving the channel first, unlike the orderly unsubscribe
    // above, so the server has to cope with both ways of going.
    await dropping.realtime.disconnect();

    const after = await note({ owner: a.id });
    // All three clients had the same user and binding, so the note would have matched the departed
    // ones too. Its arrival here shows that their leaving did not disturb the remaining
    // subscriber.
    await until('the note at the remaining subscriber', () => arrived(stayer, after.title));
    expect(leaver.changes).toEqual([]);
  });
});
