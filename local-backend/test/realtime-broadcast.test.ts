/*
 * Joins Supabase clients to a running backend over WebSockets and checks who receives broadcasts
 * and presence, and who is let into private channels. One backend serves most cases, so each case
 * takes fresh room names to keep its messages apart. For private rooms, signed tokens say who the
 * caller is and rows in rt_room_members say what that user may do there. Messages arrive on their
 * own time, so cases poll for an expected state and then compare everything heard. Clients are
 * collected as they are made and leave their channels before the backend closes.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';

import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';
import { asCaller } from '../db/context';
import { privateOnly } from '../realtime/config';

type Row = Record<string, unknown>;
/**
 * Derived from the signature of the client's channel method, so it follows the library's own type.
 */
type ChannelConfig = NonNullable<Parameters<SupabaseClient['channel']>[1]>['config'];

let t: TestBackend;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
});

afterAll(async () => {
  // A client that fails to leave is ignored, so the remaining ones and the backend still get
  // closed.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await t.close();
});

interface User {
  id: string;
  token: string;
}

async function user(): Promise<User> {
  const id = randomUUID();
  // No account is created: the token is signed by the backend itself, and its random id is enough
  // for the policies to work with.
  return { id, token: await t.sign({ role: 'authenticated', sub: id, aud: 'authenticated', exp: now() + 3600 }) };
}
/**
 * Token expiry times are in seconds, while Date.now counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Without a token the client acts with the key it was given. The URL and key can be replaced to
 * reach a backend other than the shared one.
 */
function clientWith(token?: string, url = t.url, anonKey = t.anonKey, vsn?: string): SupabaseClient {
  // Sessions are neither stored nor refreshed, so clients in one process do not influence each
  // other. The protocol version is passed on just when given, which otherwise leaves the library's
  // default in place.
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, ...(vsn ? { vsn } : {}) },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
  // The header above covers HTTP calls; the socket has to be given the token separately.
  if (token) void client.realtime.setAuth(token);
  clients.push(client);
  return client;
}

/**
 * Polls every 10 ms until the check yields something truthy and returns that value, so a caller
 * can wait for data and receive it in one step. An empty string or 0 counts as not there yet.
 */
async function until<T>(what: string, check: () => T | undefined | false | null, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    // The deadline is looked at after the check, so a condition that has just become true still
    // succeeds even when the time is up.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let rooms = 0;
/**
 * The counter keeps rooms apart within this run, for example room-1 and room-2 followed by the
 * process id.
 */
const roomName = () => `room-${++rooms}-${process.pid}`;

interface Listener {
  channel: RealtimeChannel;
  heard: Row[];
}

/** Joins a channel that records every broadcast of the event `say`; rejects when the join is refused. */
async function join(client: SupabaseClient, room: string, config: ChannelConfig = {}): Promise<Listener> {
  const channel = client.channel(room, { config });
  const heard: Row[] = [];
  // The handler is attached before subscribing, so no message that follows the join is missed. The
  // array returned later is this same one and keeps growing.
  channel.on('broadcast', { event: 'say' }, (m: Row) => heard.push(m));
  try {
    // A promise settles once, so status changes after the join do not affect the caller.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      }),
    );
  } catch (error) {
    // A refused channel would otherwise keep trying to join.
    await client.removeChannel(channel);
    throw error;
  }
  return { channel, heard };
}

const said = (l: Listener) => l.heard.map((m) => m.payload);

describe('broadcast', () => {
  it.each(['2.0.0', '1.0.0'])(
    'reaches the other subscribers of the room in order, and the sender only when it asks (protocol %s)',
    async (vsn) => {
      const room = roomName();
      // Each participant has a client, and so a socket, of its own. The sender leaves self at its
      // default, while the next one asks to hear itself.
      const sender = await join(clientWith(undefined, t.url, t.anonKey, vsn), room);
      const echoing = await join(clientWith(undefined, t.url, t.anonKey, vsn), room, { broadcast: { self: true } });
      const other = await join(clientWith(undefined, t.url, t.anonKey, vsn), room);
      const elsewhere = await join(clientWith(undefined, t.url, t.anonKey, vsn), roomName());
      for (const n of [1, 2, 3]) {
        expect(await sender.channel.send({ type: 'broadcast', event: 'say', payload: { n, text: 'héllo' } })).toBe(
          'ok',
        );
      }
      await echoing.channel.send({ type: 'broadcast', event: 'say', payload: { n: 4 } });
      // Sent under another event name, this must not reach the handlers for say; the lists below
      // therefore end at 4.
      await echoing.channel.send({ type: 'broadcast', event: 'other', payload: { n: 5 } });
      await until('the four messages at the other subscriber', () => other.heard.length === 4);
      expect(said(other)).toEqual([
        { n: 1, text: 'héllo' },
        { n: 2, text: 'héllo' },
        { n: 3, text: 'héllo' },
        { n: 4 },
      ]);
      expect(other.heard[0]).toMatchObject({ type: 'broadcast', event: 'say' });
      await until('the echo', () => echoing.heard.length === 4);
      // The echoing client hears the sender's three messages and its own fourth. The sender, which
      // did not ask for an echo, hears just the fourth.
      expect(said(echoing).map((p) => (p as Row).n)).toEqual([1, 2, 3, 4]);
      expect(said(sender).map((p) => (p as Row).n)).toEqual([4]);
      expect(elsewhere.heard).toEqual([]);
    },
  );

  it('acknowledges a push when the channel asks for acknowledgements', async () => {
    const room = roomName();
    const acked = await join(clientWith(), room, { broadcast: { ack: true } });
    const other = await join(clientWith(), room);
    expect(await acked.channel.send({ type: 'broadcast', event: 'say', payload: { acked: true } })).toBe('ok');
    // The acknowledgement comes after the fan-out, so the message is there already.
    expect(said(other)).toEqual([{ acked: true }]);
  });

  it('carries binary payloads between clients of protocol 2.0.0', async () => {
    const room = roomName();
    const sender = await join(clientWith(), room);
    const other = await join(clientWith(), room);
    // The bytes 254 and 255 cannot occur in UTF-8 text, so a payload passed through a string on
    // the way would arrive changed.
    await sender.channel.send({ type: 'broadcast', event: 'say', payload: new Uint8Array([0, 1, 254, 255]).buffer });
    // The check returns the list itself once it holds one message, which is why the first entry
    // can be unpacked here.
    const [message] = await until('the bytes', () => other.heard.length === 1 && other.heard);
    expect([...new Uint8Array(message.payload as ArrayBuffer)]).toEqual([0, 1, 254, 255]);
  });

  it('is sent over REST by a client that has not joined, with httpSend (JSON or bytes) and with send', async () => {
    const room = roomName();
    const listener = await join(clientWith(), room);
    const outsider = clientWith();
    // This channel is never subscribed, so both httpSend and send have to go over HTTP.
    const unjoined = outsider.channel(room);
    await expect(unjoined.httpSend('say', { via: 'httpSend' })).resolves.toEqual({ success: true });
    expect(await unjoined.send({ type: 'broadcast', event: 'say', payload: { via: 'send' } })).toBe('ok');
    const service = t.serviceClient().channel(room);
    await expect(service.httpSend('say', { via: 'service key' })).resolves.toEqual({ success: true });
    await expect(unjoined.httpSend('say', new Uint8Array([7, 0, 255]))).resolves.toEqual({ success: true });
    await until('four messages', () => listener.heard.length === 4);
    // The fourth message is binary and is compared by its bytes below, so it is left out here.
    expect(said(listener).slice(0, 3)).toEqual([{ via: 'httpSend' }, { via: 'send' }, { via: 'service key' }]);
    expect([...new Uint8Array(listener.heard[3].payload as ArrayBuffer)]).toEqual([7, 0, 255]);
  });

  // The requests are functions because the table is built before the backend has started, when
  // there is no key to read yet. The last row swaps the final four characters of a real key, so
  // its signature no longer fits.
  it.each<[string, () => RequestInit & { path?: string }, number, RegExp]>([
    ['a body that is not JSON', () => ({ body: 'nope' }), 400, /JSON/],
    ['no messages', () => ({ body: JSON.stringify({ messages: [] }) }), 400, /non-empty/],
    ['a message without an event', () => ({ body: JSON.stringify({ messages: [{ topic: 'x' }] }) }), 400, /event/],
    [
      'a token not signed by the project',
      () => ({
        body: JSON.stringify({ messages: [{ topic: 'x', event: 'say', payload: {} }] }),
        headers: { Authorization: `Bearer ${t.anonKey.slice(0, -4)}AAAA` },
      }),
      401,
      /Invalid JWT/,
    ],
  ])('refuses a REST broadcast with %s', async (_case, init, status, message) => {
    // The headers are taken out to be merged with the standard ones; left in the rest, they would
    // replace them and drop the API key.
    const { headers, ...rest } = init();
    const res = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'Content-Type': 'application/json', ...(headers as Record<string, string>) },
      ...rest,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as Row).message).toMatch(message);
  });
});

describe('broadcast from the database', () => {
  it('sends what realtime.send writes once its transaction commits, and nothing of one rolled back', async () => {
    const room = roomName();
    const listener = await join(clientWith(), room);
    await t.db.transaction(async (tx) => {
      // The last argument, false, makes the message a public one, which is why a listener without
      // a token can hear it.
      await tx.query("select realtime.send('{\"n\": 1}', 'say', $1, false)", [room]);
      // Not out before the commit.
      await new Promise((r) => setTimeout(r, 50));
      expect(listener.heard).toEqual([]);
    });
    await t.db
      .transaction(async (tx) => {
        await tx.query("select realtime.send('{\"n\": 2}', 'say', $1, false)", [room]);
        // The error forces the rollback and is swallowed below, as it is expected.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await t.db.query("select realtime.send('{\"n\": 3}', 'say', $1, false)", [room]);
    // The third message doubles as a marker. Had the rolled-back one slipped out, it would have
    // come second and the list would read 1, 2 instead of 1, 3.
    await until('the committed messages', () => listener.heard.length === 2);
    expect(said(listener)).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('sends to a private topic only what the caller’s policies let it send', async () => {
    const room = roomName();
    const [speaker, listener] = [await user(), await user()];
    // Both rows share the room through $1; they differ in the user and in whether that user may
    // send.
    await t.db.query('insert into rt_room_members (room, user_id, can_send) values ($1, $2, true), ($1, $3, false)', [
      room,
      speaker.id,
      listener.id,
    ]);
    const atListener = await join(clientWith(listener.token), room, { private: true });
    // Runs the SQL function under the given user's identity, so the policies judge that user and
    // not the test's own database role. The private flag is left out, and the message goes to the
    // private channel.
    const send = (who: User, n: number) =>
      asCaller(t.db, { role: 'authenticated', sub: who.id }, (tx) =>
        tx.query("select realtime.send(jsonb_build_object('n', $2::int), 'say', $1)", [room, n]),
      );
    // The refused message raises no error for its caller; it just does not arrive. It goes first,
    // so that the speaker's message arriving alone shows it was dropped.
    await send(listener, 1);
    await send(speaker, 2);
    await until('the speaker’s message', () => atListener.heard.length > 0);
    expect(said(atListener)).toEqual([{ n: 2 }]);
  });
});

describe('presence', () => {
  // Joins and leaves are kept as short lines of text so their order can be compared. Syncs are
  // just counted, since their number depends on timing.
  interface Watcher {
    channel: RealtimeChannel;
    events: string[];
    syncs: number;
  }

  async function watch(client: SupabaseClient, room: string, key?: string): Promise<Watcher> {
    const channel = client.channel(room, { config: { presence: { key: key ?? '' } } });
    const w: Watcher = { channel, events: [], syncs: 0 };
    channel
      .on('presence', { event: 'sync' }, () => w.syncs++)
      .on('presence', { event: 'join' }, (p: { key: string; newPresences: Row[] }) =>
        w.events.push(`join ${p.key} ${p.newPresences.map((x) => x.status).join()}`),
      )
      .on('presence', { event: 'leave' }, (p: { key: string; leftPresences: Row[] }) =>
        w.events.push(`leave ${p.key} ${p.leftPresences.map((x) => x.status).join()}`),
      );
    // Resolves on a successful join only; a refused one leaves this waiting until the test itself
    // times out.
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    return w;
  }

  // Reduces the presence state to its status texts by key, for example { alice: ['online'] }. Each
  // value is a list because one key can hold several presences.
  const statuses = (w: Watcher) =>
    Object.fromEntries(
      Object.entries(w.channel.presenceState<{ status: string }>()).map(([k, v]) => [k, v.map((p) => p.status)]),
    );

  it('gives a joining channel the room’s state and every channel the joins and leaves that follow', async () => {
    const room = roomName();
    const alice = await watch(clientWith(), room, 'alice');
    expect(await alice.channel.track({ status: 'online' })).toBe('ok');
    // Bob joins after this, so what he sees of Alice has to come from the state sent to a joining
    // channel, not from a join event he was there for.
    await until('alice’s own join', () => alice.events.length === 1);

    const bob = await watch(clientWith(), room, 'bob');
    await until('the state at bob', () => statuses(bob).alice);
    expect(statuses(bob)).toEqual({ alice: ['online'] });
    expect(bob.syncs).toBeGreaterThan(0);

    await bob.channel.track({ status: 'typing' });
    await alice.channel.track({ status: 'away' });
    // Each side is waited for separately, as an update that has reached one client may not have
    // reached the other.
    await until('both at alice', () => statuses(alice).bob && statuses(alice).alice?.[0] === 'away');
    await until('both at bob', () => statuses(bob).bob && statuses(bob).alice?.[0] === 'away');
    expect(statuses(bob)).toEqual({ alice: ['away'], bob: ['typing'] });
    expect(Object.values(alice.channel.presenceState()).flat()[0]).toHaveProperty('presence_ref');

    expect(await bob.channel.untrack()).toBe('ok');
    await until('bob gone at alice', () => !statuses(alice).bob);
    // Tracking again under the same key is reported as a leave of the old status followed by a
    // join of the new one, so Alice's change to away takes two lines.
    expect(alice.events).toEqual([
      'join alice online',
      'join bob typing',
      'leave alice online',
      'join alice away',
      'leave bob typing',
    ]);
  });

  it('untracks the presences of a socket that closes', async () => {
    const room = roomName();
    const stays = await watch(clientWith(), room, 'stays');
    const leaving = clientWith();
    const goes = await watch(leaving, room, 'goes');
    await goes.channel.track({ status: 'here' });
    await until('the join', () => statuses(stays).goes);
    // The socket is dropped without an untrack, so the server has to notice the closing and tell
    // the others.
    leaving.realtime.disconnect();
    await until('the leave', () => !statuses(stays).goes);
    expect(stays.events).toEqual(['join goes here', 'leave goes here']);
  });

  it('keeps presences without a key of their own apart', async () => {
    const room = roomName();
    const a = await watch(clientWith(), room);
    const b = await watch(clientWith(), room);
    await a.channel.track({ status: 'a' });
    await b.channel.track({ status: 'b' });
    // Both clients pass an empty key. If it were used as it is, the two would share one entry and
    // the count would stay at 1.
    await until('both', () => Object.keys(a.channel.presenceState()).length === 2);
    expect(Object.values(statuses(a)).flat().sort()).toEqual(['a', 'b']);
  });
});

describe('private channels', () => {
  // A row in the table is enough to read the room; can_send decides about broadcasting. Both
  // belong to this one room.
  async function member(room: string, canSend: boolean): Promise<User> {
    const u = await user();
    await t.db.query('insert into rt_room_members (room, user_id, can_send) values ($1, $2, $3)', [
      room,
      u.id,
      canSend,
    ]);
    return u;
  }

  it('lets in only those the policies let read the topic', async () => {
    const room = roomName();
    const reader = await member(room, false);
    await join(clientWith(reader.token), room, { private: true });
    // The full text with the topic is compared, so a join that failed for some other reason would
    // not pass as a refusal.
    const refusal = `Unauthorized: You do not have permissions to read from this Channel topic: ${room}`;
    await expect(join(clientWith((await user()).token), room, { private: true })).rejects.toThrow(refusal);
    await expect(join(clientWith(), room, { private: true })).rejects.toThrow(refusal);
    // A member of another room is a stranger here; the service role passes every policy.
    await expect(join(clientWith((await member(roomName(), true)).token), room, { private: true })).rejects.toThrow(
      refusal,
    );
    await join(clientWith(t.serviceRoleKey), room, { private: true });
  });

  it('sends broadcasts only for members who may send, and keeps the private room apart from the public one', async () => {
    const room = roomName();
    const [speaker, listener] = [await member(room, true), await member(room, false)];
    const atSpeaker = await join(clientWith(speaker.token), room, { private: true });
    // With acknowledgements on, send waits for the server's verdict, which is how the refusal
    // below can show up as 'error'.
    const atListener = await join(clientWith(listener.token), room, { private: true, broadcast: { ack: true } });
    // Same name as the private room on purpose: messages must not cross between the public and the
    // private channel.
    const publicRoom = await join(clientWith(), room, { broadcast: { ack: true } });
    const publicPeer = await join(clientWith(), room, { broadcast: { ack: true } });

    expect(await atListener.channel.send({ type: 'broadcast', event: 'say', payload: { from: 'listener' } })).toBe(
      'error',
    );
    expect(await publicPeer.channel.send({ type: 'broadcast', event: 'say', payload: { from: 'public' } })).toBe('ok');
    await atSpeaker.channel.send({ type: 'broadcast', event: 'say', payload: { from: 'speaker' } });
    // Each socket delivers in order: a marker sent after a message settles where that message went.
    await until('the speaker at the listener', () => atListener.heard.length > 0);
    await publicPeer.channel.send({ type: 'broadcast', event: 'say', payload: { from: 'marker' } });
    // By now the speaker's message would have come before the marker if it leaked into the public
    // room, making three entries instead of two.
    await until('the marker in the public room', () => publicRoom.heard.length === 2);
    expect(said(atListener)).toEqual([{ from: 'speaker' }]);
    // The listener's attempt was refused and the speaker does not hear itself, so nothing has
    // arrived here.
    expect(said(atSpeaker)).toEqual([]);
    expect(said(publicRoom)).toEqual([{ from: 'public' }, { from: 'marker' }]);
  });

  it('lets members track presence under the presence policy', async () => {
    const room = roomName();
    const [speaker, listener] = [await member(room, true), await member(room, false)];
    const a = clientWith(speaker.token).channel(room, { config: { private: true, presence: { key: 'speaker' } } });
    const b = clientWith(listener.token).channel(room, { config: { private: true, presence: { key: 'listener' } } });
    for (const c of [a, b]) {
      c.on('presence', { event: 'sync' }, () => undefined);
      await new Promise<void>((resolve) => c.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    }
    // This member may not send broadcasts but can still track, so presence has to be judged by a
    // policy of its own.
    expect(await b.track({ status: 'listening' })).toBe('ok');
    await until('the listener at the speaker', () => a.presenceState().listener);
    expect(a.presenceState<{ status: string }>().listener.map((p) => p.status)).toEqual(['listening']);
  });

  it('sends REST broadcasts to a private topic only for callers the policies let send', async () => {
    const room = roomName();
    const [speaker, listener] = [await member(room, true), await member(room, false)];
    const atListener = await join(clientWith(listener.token), room, { private: true });
    const denied = `You do not have permissions to write to this Channel topic: ${room}`;
    // Over REST the refusal comes back to the caller as an error, unlike the SQL function, which
    // drops the message quietly. The caller without a user token below is turned away with the
    // same text.
    await expect(
      clientWith(listener.token)
        .channel(room, { config: { private: true } })
        .httpSend('say', {}),
    ).rejects.toThrow(denied);
    await expect(
      clientWith()
        .channel(room, { config: { private: true } })
        .httpSend('say', {}),
    ).rejects.toThrow(denied);
    await clientWith(speaker.token)
      .channel(room, { config: { private: true } })
      .httpSend('say', { from: 'speaker' });
    await t
      .serviceClient()
      .channel(room, { config: { private: true } })
      .httpSend('say', { from: 'server' });
    // The refused attempts were made first, so a list holding just these two shows that neither
    // got through.
    await until('both', () => atListener.heard.length === 2);
    expect(said(atListener)).toEqual([{ from: 'speaker' }, { from: 'server' }]);
  });

  it('checks the policies again when the channel gets a new token', async () => {
    const room = roomName();
    const m = await member(room, true);
    const client = clientWith(m.token);
    const channel = client.channel(room, { config: { private: true } });
    const system: Row[] = [];
    const statuses: string[] = [];
    // The reason for a later removal arrives as a system message, separate from the status changes
    // collected below.
    channel.on('system', {}, (p: Row) => system.push(p));
    await new Promise<void>((resolve) =>
      channel.subscribe((s) => {
        statuses.push(s);
        if (s === 'SUBSCRIBED') resolve();
      }),
    );
    await t.db.query('delete from rt_room_members where room = $1', [room]);
    // The new token is valid and names the same user. What has changed is the membership row, so
    // the channel can close only if the policies are asked again.
    await client.realtime.setAuth(await t.sign({ role: 'authenticated', sub: m.id, exp: now() + 600 }));
    await until('the channel to close', () => statuses.includes('CLOSED'));
    expect(system.at(-1)).toMatchObject({
      status: 'error',
      message: `Unauthorized: You do not have permissions to read from this Channel topic: ${room}`,
    });
  });

  // The project's config file says so, or the backend's own setting does.
  it.each([
    ['its config.toml', () => ({ functionsDir: projectWith('[realtime]\nprivate_only = true # no public topics\n') })],
    ['the backend’s setting', () => ({ realtimePrivateOnly: true })],
  ])('refuses public channels when the project allows only private ones (%s)', async (_, settings) => {
    // The setting holds for a whole backend, so the shared one cannot be used and each row starts
    // its own.
    const strict = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: settings() });
    try {
      const room = roomName();
      const speaker = await user();
      await strict.db.query('insert into rt_room_members (room, user_id) values ($1, $2)', [room, speaker.id]);
      const token = await strict.sign({ role: 'authenticated', sub: speaker.id, exp: now() + 600 });
      const client = clientWith(token, strict.url, strict.anonKey);
      await expect(join(client, roomName())).rejects.toThrow('PrivateOnly: This project only allows private channels');
      await join(client, room, { private: true });
      // The message does not mark its topic as private, so it counts as public and is refused with
      // 403 even though private channels exist under that name.
      const res = await fetch(`${strict.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: strict.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic: room, event: 'say', payload: {} }] }),
      });
      expect(res.status).toBe(403);
    } finally {
      // The list also holds clients of earlier cases; they are finished, and later cases make
      // their own.
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await strict.close();
    }
  });

  // The key counts only inside the [realtime] section and outside comments, so the third row gives
  // false although the text occurs twice. In the fourth row the backend's setting wins over the
  // file. An empty file means false.
  it.each([
    ['[realtime]\nprivate_only = true', {}, true],
    ['[realtime]\nprivate_only = false', {}, false],
    ['[realtime]\n# private_only = true\n[auth]\nprivate_only = true', {}, false],
    ['[realtime]\nprivate_only = true', { realtimePrivateOnly: false }, false],
    ['', {}, false],
  ])('reads %j with settings %j as private only: %s', (toml, settings, expected) => {
    // The helper answers the functions folder, so the path steps up one level to reach the config
    // file beside it.
    expect(privateOnly(joinPath(projectWith(toml), '..', 'config.toml'), settings)).toBe(expected);
  });
});

const projects: string[] = [];
// Runs once after all cases, since folders are made by several of them and also by the backends'
// settings.
afterAll(() => projects.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A project folder holding this config.toml; answers its (empty) functions folder. */
function projectWith(toml: string): string {
  const dir = mkdtempSync(joinPath(tmpdir(), 'realtime-config-'));
  projects.push(dir);
  mkdirSync(joinPath(dir, 'functions'));
  writeFileSync(joinPath(dir, 'config.toml'), toml);
  // This is the folder the functionsDir setting takes; the config file lies next to it, where a
  // backend given this setting has to find it.
  return joinPath(dir, 'functions');
}
