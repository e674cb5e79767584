/*
 * Starts one backend, opens plain WebSockets to it, and compares the JSON frames that come back
 * with exact expected values. A small wrapper collects incoming frames as they arrive, and the
 * tests take them in order, so a read without a check also asserts that nothing else came in
 * between. Most tests share one backend and the table rt_tags, which is why each inserts ids of
 * its own. A change is written after the channel's 'system' frame has been read, since that frame
 * confirms the subscription.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';

// The frames themselves, as a Phoenix client would see them on the wire.

let t: TestBackend;
/**
 * Sockets made by open(), kept so that afterAll can cut them before the shared backend closes.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
});

afterAll(async () => {
  // terminate() drops the connection without waiting for a closing handshake, so a socket left
  // open by a failed test cannot hold up the teardown.
  for (const s of sockets) s.terminate();
  await t.close();
});

/**
 * Protocol 2.0.0 sends an array in the order join_ref, ref, topic, event, payload; protocol 1.0.0
 * sends an object with those names as keys.
 */
type Frame = unknown[] | Record<string, unknown>;

class Raw {
  /**
   * Holds each frame received, including those next() has taken or skipped, so a test can search
   * the whole history to show that something did not arrive.
   */
  readonly frames: Frame[] = [];
  /**
   * Index of the first frame that next() has not yet passed.
   */
  private seen = 0;

  constructor(readonly ws: WebSocket) {
    // The listener is attached in the constructor, which callers run before the socket opens, so a
    // frame sent right after the handshake is not missed.
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
  }

  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame));
  }

  /** The next frame (after those already taken) that satisfies the check. */
  async next(check: (f: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Each pass rescans from `seen`, because a frame can arrive between polls. A match also
      // discards what it jumped over: with a reply at 0 and a system frame at 1, asking for the
      // system frame sets `seen` to 2, and the reply can no longer be taken.
      for (let i = this.seen; i < this.frames.length; i++) {
        if (check(this.frames[i])) {
          this.seen = i + 1;
          return this.frames[i];
        }
      }
      // Tested after the scan, so a matching frame that is already there is returned even past the
      // deadline. The error lists just the frames not yet taken.
      if (Date.now() > deadline)
        throw new Error(`no matching frame; got ${JSON.stringify(this.frames.slice(this.seen))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

function socketUrl(query: Record<string, string>) {
  // Replacing the leading "http" turns http into ws and https into wss.
  return `${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${new URLSearchParams(query)}`;
}

async function open(vsn = '2.0.0'): Promise<Raw> {
  const ws = new WebSocket(socketUrl({ apikey: t.anonKey, vsn }));
  sockets.push(ws);
  const raw = new Raw(ws);
  // Sending on a ws socket that is still connecting throws, so callers get the wrapper back once
  // the handshake is done, or a rejection if it fails.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return raw;
}

/** The HTTP answer to an upgrade the server refuses. */
function refusedWith(query: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(query));
    ws.once('open', () => reject(new Error('the socket was accepted')));
    // An 'error' event without a listener would be thrown and end the run, so this one is
    // swallowed; the result comes from the response handler below.
    ws.once('error', () => undefined);
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response
    // instead of switching protocols. The body arrives in chunks and is parsed once complete.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) as Record<string, unknown> }));
    });
  });
}

/**
 * The event name is at index 3 of an array frame. Object frames of protocol 1.0.0 do not match, so
 * that test checks the `event` property itself.
 */
const isEvent = (event: string) => (f: Frame) => Array.isArray(f) && f[3] === event;

describe('joining after a write', () => {
  // First in the file: with nobody subscribed yet the write is still queued when the
  // channel joins, and must not reach it.
  it('delivers what was committed after the join, not before', async () => {
    await t.db.query("insert into rt_tags (id, label) values (1, 'before')");
    const raw = await open();
    raw.send([
      '1',
      '1',
      'realtime:late',
      'phx_join',
      { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_tags' }] } },
    ]);
    // The 'system' frame, not the join reply, marks the point from which changes are delivered, so
    // the second insert waits for it.
    await raw.next(isEvent('system'));
    await t.db.query("insert into rt_tags (id, label) values (2, 'after')");
    const change = (await raw.next(isEvent('postgres_changes'))) as [
      unknown,
      unknown,
      unknown,
      unknown,
      { data: { record: unknown } },
    ];
    expect(change[4].data.record).toEqual({ id: 2, label: 'after' });
    // Counts over all frames received so far, so a change for row 1 that had already arrived would
    // show up here.
    expect(raw.frames.filter(isEvent('postgres_changes'))).toHaveLength(1);
  });
});

describe('opening the socket', () => {
  // The queries are functions because this table is built while tests are collected, before
  // beforeAll has set `t`; reading t.anonKey directly here would fail.
  it.each<[string, () => Record<string, string>, number, RegExp]>([
    ['without an API key', () => ({ vsn: '2.0.0' }), 401, /No API key found/],
    [
      'with a key that is not the project’s',
      () => ({ apikey: 'someone-elses-key', vsn: '2.0.0' }),
      401,
      /Invalid API key/,
    ],
    [
      'with a token that is not an API key',
      () => ({ apikey: t.anonKey.slice(0, -2) + 'xx', vsn: '2.0.0' }),
      401,
      /Invalid API key/,
    ],
    [
      'in a protocol version nobody speaks',
      () => ({ apikey: t.anonKey, vsn: '3.0.0' }),
      400,
      /Unsupported protocol version 3\.0\.0/,
    ],
  ])('refuses a socket %s', async (_case, query, status, message) => {
    const answer = await refusedWith(query());
    expect(answer.status).toBe(status);
    expect(String(answer.body.message)).toMatch(message);
  });

  it('answers heartbeats', async () => {
    const raw = await open();
    // A heartbeat belongs to no channel, so its join_ref is null; the reply repeats the ref '7' to
    // pair it with the request.
    raw.send([null, '7', 'phoenix', 'heartbeat', {}]);
    expect(await raw.next()).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  });
});

describe('channels in protocol 2.0.0', () => {
  it('echoes the bindings with ids, confirms, and lists only the matching ids on a change', async () => {
    const raw = await open();
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'rt_tags', filter: 'id=eq.101' },
      { event: 'UPDATE', schema: 'public', table: 'rt_tags' },
      { event: '*', schema: 'public', table: 'rt_tags', filter: 'id=in.(101,102)' },
    ];
    raw.send([
      '1',
      '1',
      'realtime:wire',
      'phx_join',
      {
        config: {
          broadcast: { ack: false, self: false },
          presence: { key: '', enabled: false },
          postgres_changes: bindings,
          private: false,
        },
        access_token: t.anonKey,
      },
    ]);
    // Read without a check, so the join reply must be the first frame and the 'system' frame the
    // one right after it.
    const reply = (await raw.next()) as [
      string,
      string,
      string,
      string,
      { status: string; response: { postgres_changes: Array<{ id: number }> } },
    ];
    expect(reply.slice(0, 4)).toEqual(['1', '1', 'realtime:wire', 'phx_reply']);
    expect(reply[4].status).toBe('ok');
    // The server chooses the ids, so they are read from the reply first and then merged into the
    // sent bindings. The comparison still proves that the order and each filter came back
    // unchanged.
    const ids = reply[4].response.postgres_changes.map((b) => b.id);
    expect(reply[4].response.postgres_changes).toEqual(bindings.map((b, i) => ({ ...b, id: ids[i] })));
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    expect(await raw.next()).toEqual([
      '1',
      null,
      'realtime:wire',
      'system',
      { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: 'wire' },
    ]);

    // One statement writes two rows and yields two frames. Row 101 matches the first and third
    // bindings; row 102 matches just the third, whose filter lists both ids.
    await t.db.query("insert into rt_tags (id, label) values (101, 'a'), (102, 'b')");
    const first = (await raw.next(isEvent('postgres_changes'))) as [
      string,
      null,
      string,
      string,
      { ids: number[]; data: Record<string, unknown> },
    ];
    expect(first.slice(0, 4)).toEqual(['1', null, 'realtime:wire', 'postgres_changes']);
    // Both sides are sorted the same way, so the order in which the server lists the ids does not
    // matter.
    expect(first[4].ids.sort()).toEqual([ids[0], ids[2]].sort());
    expect(first[4].data).toEqual({
      schema: 'public',
      table: 'rt_tags',
      commit_timestamp: expect.stringMatching(/Z$/),
      type: 'INSERT',
      columns: [
        { name: 'id', type: 'int4' },
        { name: 'label', type: 'text' },
      ],
      record: { id: 101, label: 'a' },
      errors: null,
    });
    const second = (await raw.next(isEvent('postgres_changes'))) as [
      unknown,
      unknown,
      unknown,
      unknown,
      { ids: number[] },
    ];
    expect(second[4].ids).toEqual([ids[2]]);
  });

  it('answers a leave, stops delivering, and says a topic that is not joined is unmatched', async () => {
    const raw = await open();
    // The join's own ref doubles as its join_ref, which later frames repeat to say which join they
    // belong to.
    const join = (topic: string, ref: string) =>
      raw.send([
        ref,
        ref,
        topic,
        'phx_join',
        { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_tags' }] } },
      ]);
    join('realtime:leave', '1');
    await raw.next(isEvent('system'));
    join('realtime:stay', '2');
    // Both confirmations are taken before the leave, so the unchecked reads below see nothing but
    // the answers to the leave and the broadcast.
    await raw.next(isEvent('system'));
    raw.send(['1', '3', 'realtime:leave', 'phx_leave', {}]);
    expect(await raw.next()).toEqual(['1', '3', 'realtime:leave', 'phx_reply', { status: 'ok', response: {} }]);
    raw.send(['1', '4', 'realtime:leave', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]);
    expect(await raw.next()).toEqual([
      '1',
      '4',
      'realtime:leave',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);

    await t.db.query("insert into rt_tags (id, label) values (201, 'after leaving')");
    // Both channels would get the change in the same pass, so its arrival on the other one settles it.
    await raw.next((f) => isEvent('postgres_changes')(f) && (f as unknown[])[2] === 'realtime:stay');
    // Looks through the full history, since the wait above skips frames that do not match and
    // would hide a wrongly delivered one.
    expect(
      raw.frames.filter((f) => isEvent('postgres_changes')(f) && (f as unknown[])[2] === 'realtime:leave'),
    ).toEqual([]);
  });

  it('closes the earlier channel when a topic is joined again', async () => {
    const raw = await open();
    const join = (ref: string) =>
      raw.send([
        ref,
        ref,
        'realtime:twice',
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_tags' }] } },
      ]);
    join('1');
    await raw.next(isEvent('system'));
    join('5');
    // The close carries the refs of the first join, '1', and must come before the reply to the
    // second, '5'. A client can thus tell that the old channel ended and not the new one.
    expect(await raw.next()).toEqual(['1', '1', 'realtime:twice', 'phx_close', {}]);
    expect(await raw.next()).toMatchObject(['5', '5', 'realtime:twice', 'phx_reply', { status: 'ok' }]);
  });

  it('refuses a topic outside realtime: and an empty channel name', async () => {
    const raw = await open();
    // The two refusals have different reasons: this topic lacks the realtime: prefix, while the
    // next one has the prefix but nothing after it.
    raw.send(['1', '1', 'rooms:lobby', 'phx_join', {}]);
    expect(await raw.next()).toEqual([
      '1',
      '1',
      'rooms:lobby',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
    raw.send(['2', '2', 'realtime:', 'phx_join', {}]);
    expect(await raw.next()).toEqual([
      '2',
      '2',
      'realtime:',
      'phx_reply',
      { status: 'error', response: { reason: 'You must provide a topic name' } },
    ]);
  });

  it('refuses more than 100 channels on one socket', async () => {
    const raw = await open();
    // All 101 joins are sent without waiting. The replies are then read in order, so index 100 is
    // the answer to join 101, the first over the limit.
    for (let i = 1; i <= 101; i++) raw.send([String(i), String(i), `realtime:many-${i}`, 'phx_join', { config: {} }]);
    const replies: Frame[] = [];
    for (let i = 1; i <= 101; i++) replies.push(await raw.next(isEvent('phx_reply')));
    expect(
      replies
        .slice(0, 100)
        .every((r) => (r as [unknown, unknown, unknown, unknown, { status: string }])[4].status === 'ok'),
    ).toBe(true);
    expect(replies[100]).toEqual([
      '101',
      '101',
      'realtime:many-101',
      'phx_reply',
      { status: 'error', response: { reason: 'Too many channels' } },
    ]);
  });

  it('ignores frames it cannot read and keeps the socket', async () => {
    const raw = await open();
    // Three unreadable inputs: text that is not JSON, an object where this version expects an
    // array, and a binary frame. The heartbeat reply being the first frame received shows that
    // none of them was answered or closed the socket.
    raw.ws.send('not json');
    raw.ws.send(JSON.stringify({ topic: 'phoenix' }));
    raw.ws.send(Buffer.from([9, 9, 9]));
    raw.send([null, '8', 'phoenix', 'heartbeat', {}]);
    expect(await raw.next()).toEqual([null, '8', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  });
});

describe('channels in protocol 1.0.0', () => {
  it('speaks JSON objects', async () => {
    const raw = await open('1.0.0');
    raw.send({
      topic: 'realtime:objects',
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_tags' }] } },
    });
    const reply = (await raw.next()) as Record<string, unknown>;
    expect(reply).toMatchObject({
      topic: 'realtime:objects',
      event: 'phx_reply',
      ref: '1',
      join_ref: '1',
      payload: { status: 'ok' },
    });
    await raw.next((f) => (f as Record<string, unknown>).event === 'system');
    await t.db.query("insert into rt_tags (id, label) values (301, 'object')");
    const change = (await raw.next((f) => (f as Record<string, unknown>).event === 'postgres_changes')) as {
      payload: { data: { record: unknown } };
    };
    // A change answers no client message, so its ref is null, while join_ref still names the join
    // it belongs to.
    expect(change).toMatchObject({ topic: 'realtime:objects', ref: null, join_ref: '1' });
    expect(change.payload.data.record).toEqual({ id: 301, label: 'object' });
  });
});

describe('shutting down', () => {
  it('closes the sockets of a backend that closes', async () => {
    // A backend of its own, because closing the shared one would break the other tests and the
    // teardown.
    const other = await startTestBackend({ migrations: [fixtureMigrationsDir] });
    const ws = new WebSocket(
      `${other.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${other.anonKey}&vsn=2.0.0`,
    );
    const raw = new Raw(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    raw.send([
      '1',
      '1',
      'realtime:bye',
      'phx_join',
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_tags' }] } },
    ]);
    await raw.next(isEvent('system'));
    // The listener is set before the backend closes; added afterwards, it could miss the event and
    // wait until the test times out.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    await other.close();
    await closed;
    expect(ws.readyState).toBe(WebSocket.CLOSED);
  });
});
