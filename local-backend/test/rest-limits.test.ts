/*
 * Checks the limits a REST backend puts on a single request, and the order in which it serves
 * callers that compete for one database connection. One backend with small settings is started
 * before the cases and shared by them, so a case that adds rows to it removes them again in a
 * finally block. Requests for the limits go through `get` as the anonymous caller, and `nested`
 * builds selects whose row cost grows with depth. The queue cases block the connection first, pile
 * requests up behind it and then look at who is answered first.
 */
import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';

// What one request may cost, with small limits so the league of
// test/fixtures/migrations/010_rest.sql (4 clubs, 7 players) reaches them.
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({
    migrations: [fixtureMigrationsDir],
    settings: { maxRows: 5, maxEmbeddedRows: 40, maxResponseBytes: 800 },
  });
});

afterAll(async () => {
  await t?.close();
});

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.url}/rest/v1${path}`, {
    headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, ...headers },
  });
  const text = await res.text();
  return { status: res.status, range: res.headers.get('content-range'), body: JSON.parse(text) as unknown };
}

const nested = (levels: number) => {
  let select = 'id';
  // Wraps from the inside out: `nested(1)` is `id,club:clubs(players(id))`, and another round puts
  // that whole text in place of the inner `id`. A round therefore adds two embeds, a club and its
  // players.
  for (let i = 0; i < levels; i++) select = `id,club:clubs(players(${select}))`;
  return select;
};

describe('embedding depth', () => {
  it('reads six levels of embedded resources and refuses a seventh as a malformed select', async () => {
    // Counted by nesting: mentor, club, stadiums, club, players, club make six. The select below
    // adds stadiums inside the last club and keeps the row filter, so depth is the difference
    // between 200 and 400.
    const six = 'id,mentor:players(id,club:clubs(name,stadiums(name,club:clubs(id,players(id,club:clubs(id))))))';
    expect((await get(`/players?select=${six}&id=eq.5`)).status).toBe(200);
    const seven =
      'id,mentor:players(id,club:clubs(name,stadiums(name,club:clubs(id,players(id,club:clubs(id,stadiums(name)))))))';
    const refused = await get(`/players?select=${seven}&id=eq.5`);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({
      code: 'PGRST100',
      details: expect.stringContaining('at most 6 levels of embedded resources'),
      hint: null,
    });
  });
});

describe('rows of a read', () => {
  // The league has seven players, so the cap of 5 bites unless the request asks for less. With
  // offset 4 just players 5 to 7 remain, which gives three rows and the range 4-6; the star stands
  // for a total that was not asked for.
  it.each([
    ['no limit', '', 5, '0-4/*'],
    ['a larger limit', '&limit=50', 5, '0-4/*'],
    ['a smaller limit', '&limit=3', 3, '0-2/*'],
    ['an offset', '&offset=4', 3, '4-6/*'],
  ])('answers at most the row limit with %s', async (_case, query, rows, range) => {
    const res = await get(`/players?select=id&order=id${query}`);
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(rows);
    expect(res.range).toBe(range);
  });

  it('still counts every row, answering a partial page', async () => {
    const res = await get('/players?select=id&order=id', { prefer: 'count=exact' });
    expect(res.status).toBe(206);
    expect(res.range).toBe('0-4/7');
  });

  it('holds a function returning rows to the same limit', async () => {
    // Club 4 starts without players, so eight rows match and five may come back. It also means the
    // cleanup by club_id removes exactly the rows added here.
    await t.db.query(`insert into players (club_id, name) select 4, 'Reserve ' || g from generate_series(1, 8) g`);
    try {
      const res = await get('/rpc/players_of?p_club_id=4&select=id');
      expect(res.body).toHaveLength(5);
    } finally {
      await t.db.query(`delete from players where club_id = 4`);
    }
  });
});

describe('embedded rows of one request', () => {
  it('refuses a request that reads more embedded rows than allowed, in the platform error shape', async () => {
    // 6 clubs, 14 team-mates, their 14 clubs and 36 of their team-mates: 70 rows.
    const res = await get(`/players?select=${nested(2)}`);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      code: '54000',
      message: 'The request reads more than 40 embedded rows',
      details: null,
      hint: expect.stringContaining('Embed fewer levels'),
    });
  });

  it('answers the same request one level shallower (20 rows), and the deep one narrowed by a filter', async () => {
    const shallow = await get(`/players?select=${nested(1)}&order=id`);
    expect(shallow.status).toBe(200);
    expect((shallow.body as { club: { players: unknown[] } | null }[])[0].club!.players).toHaveLength(3);
    // Player 6 is alone in club 3, so the deep select reads one club, one player, one club and one
    // player: 4 embedded rows against a limit of 40.
    const narrowed = await get(`/players?select=${nested(2)}&id=eq.6`);
    expect(narrowed.status).toBe(200);
    expect(narrowed.body).toEqual([{ id: 6, club: { players: [{ id: 6, club: { players: [{ id: 6 }] } }] } }]);
  });

  it('counts to-many rows however the database would have shared them between parents', async () => {
    // Every player of club 1 embeds the same club and its same three players.
    const res = await get(`/players?select=${nested(1)}&club_id=eq.1`);
    expect(res.status).toBe(200);
    await t.db.query(`insert into players (club_id, name) select 1, 'Youth ' || g from generate_series(1, 5) g`);
    try {
      // 5 rows (the row limit), each with its club and eight players: 45 rows.
      expect((await get(`/players?select=${nested(1)}&club_id=eq.1`)).body).toMatchObject({ code: '54000' });
    } finally {
      await t.db.query(`delete from players where name like 'Youth %'`);
    }
  });
});

describe('answer size', () => {
  it('refuses an answer larger than allowed and answers a smaller one', async () => {
    const big = await get('/players?select=*,club:clubs(*)&order=id');
    expect(big.status).toBe(400);
    expect(big.body).toEqual({
      code: '54000',
      message: 'The response is larger than 800 bytes',
      details: null,
      hint: expect.stringContaining('fewer columns or rows'),
    });
    expect((await get('/players?select=id,name&order=id')).status).toBe(200);
  });
});

describe('default limits', () => {
  it('answers at most 1000 rows, as the platform does', async () => {
    // Started separately and without settings, because the shared backend has its row limit
    // lowered to 5. The seven league players and 1000 new ones give the total of 1007.
    const other = await startTestBackend({ migrations: [fixtureMigrationsDir] });
    try {
      await other.db.query(`insert into players (name) select 'Bench ' || g from generate_series(1, 1000) g`);
      const res = await fetch(`${other.url}/rest/v1/players?select=id`, {
        headers: { apikey: other.anonKey, prefer: 'count=exact' },
      });
      expect(res.headers.get('content-range')).toBe('0-999/1007');
      expect(((await res.json()) as unknown[]).length).toBe(1000);
    } finally {
      await other.close();
    }
  });
});

/**
 * Where one request lands among twenty of a flood: the backend's own transaction holds the
 * one connection until all of them wait, so only the queue decides the order. Answers the
 * other request's place in the order of answers (0 or 1 when it was not made to wait).
 */
async function placeBehindFlood(flood: () => Promise<unknown>, other: () => Promise<unknown>): Promise<number> {
  const waiting = () => (t.db as unknown as { waiting: number }).waiting;
  // Polls every 5 ms with no deadline of its own, so a queue that does not fill up ends in the
  // test runner's timeout.
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((r) => setTimeout(r, 5));
  };
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let holding!: () => void;
  const hold = t.db.transaction(async (tx) => {
    // Awaiting a query before calling `holding` leaves the code after `transaction` time to assign
    // that function, and shows that the connection is really taken.
    await tx.query('select 1');
    holding();
    await held;
  });
  await new Promise<void>((r) => (holding = r));

  const order: string[] = [];
  const floods = Array.from({ length: 20 }, () => flood().then(() => order.push('flood')));
  // The other request is sent only once twenty are queued, so it arrives last. First come, first
  // served would put it at place 20.
  await until(() => waiting() >= 20);
  const own = other().then(() => order.push('other'));
  await until(() => waiting() >= 21);
  release();
  await Promise.all([hold, own, ...floods]);
  expect(order).toHaveLength(21);
  return order.indexOf('other');
}

describe('callers take turns on the embedded database', () => {
  it.skipIf(process.env.DATABASE_URL)(
    'serves another account’s read ahead of one account’s twenty waiting reads',
    async () => {
      const [flooder, reader] = await Promise.all([t.createUser(), t.createUser()]);
      const read = (token: string) =>
        fetch(`${t.url}/rest/v1/players?select=id&id=eq.1`, {
          headers: { apikey: t.anonKey, authorization: `Bearer ${token}` },
        }).then((res) => res.text());
      const place = await placeBehindFlood(
        () => read(flooder.accessToken),
        () => read(reader.accessToken),
      );
      expect(place).toBeLessThanOrEqual(1);
    },
  );

  // Signed out, callers are told apart by the address their connection comes from: the
  // loopback network answers from any 127.x address, so a second visitor is one bind away.
  it.skipIf(process.env.DATABASE_URL).each([
    ['lean read path', '/rest/v1/players?select=id&id=eq.1', true],
    // A key in the address instead of a header: the full app answers it, not the lean read path.
    ['full app', '/rest/v1/players?select=id&id=eq.1&apikey=', false],
  ])('serves another visitor’s read ahead of one visitor’s twenty waiting ones (%s)', async (_, path, keyHeader) => {
    const read = (from: string) =>
      new Promise<void>((resolve, reject) => {
        const url = new URL(`${t.url}${keyHeader ? path : `${path}${t.anonKey}`}`);
        // `localAddress` binds the outgoing side, which is what gives the two visitors different
        // source addresses; fetch has no such option.
        const req = request(url, { localAddress: from, headers: keyHeader ? { apikey: t.anonKey } : {} }, (res) => {
          // The body has to be consumed, or `end` does not fire and the promise stays open.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
        });
        req.on('error', reject);
        req.end();
      });
    const place = await placeBehindFlood(
      () => read('127.0.0.1'),
      () => read('127.0.0.2'),
    );
    expect(place).toBeLessThanOrEqual(1);
  });
});
