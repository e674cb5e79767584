/*
 * Drives the REST endpoint of a test backend with supabase-js and with plain fetch, and compares
 * rows, counts, status codes, headers and error bodies. Much of it is tables of cases: a case
 * builds a query, and `check` or a short loop body awaits it and compares the result. Reads run as
 * the anonymous client and writes as one signed-in account. The backend and its database are
 * started once and shared, so order matters: the read blocks expect the untouched league, the
 * write block comes after them, and several of its cases build on rows that earlier ones stored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend, type TestUser } from '..';

// The league in test/fixtures/migrations/010_rest.sql: 4 clubs, 7 players, 3 games, 2 stadiums,
// 3 sponsors, and the functions the RPC cases call.
let t: TestBackend;
let anon: SupabaseClient;
let user: TestUser;

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
  anon = t.client();
  user = await t.createUser();
});

afterAll(async () => {
  // If the backend failed to start, `t` is still unset; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await t?.close();
});

/**
 * The part of a supabase-js result that the cases look at. It is structural, so table queries, rpc
 * calls and writes can all be returned from a case without naming their builder types.
 */
interface Answer {
  data: unknown;
  error: { code?: string; message?: string; details?: unknown; hint?: unknown } | null;
  status: number;
  count?: number | null;
}

/**
 * One row of a case table. `run` returns a PromiseLike because supabase-js builders are lazy
 * thenables: the request goes out when `check` awaits it, not when the builder is made.
 */
interface Case {
  name: string;
  run: (sb: SupabaseClient) => PromiseLike<Answer>;
  /** Compared with toEqual. */
  data?: unknown;
  /** Compared with toMatchObject, for rows with columns the case does not care about. */
  like?: unknown;
  /**
   * Its presence turns the case around: `check` then wants a matching error and null data, and
   * without it the error itself has to be null.
   */
  error?: Record<string, unknown>;
  status?: number;
  count?: number | null;
}

/**
 * Runs one case and compares just the fields the case lists. The client defaults to the anonymous
 * one, so a table needs no caller of its own.
 */
async function check(c: Case, sb: SupabaseClient = anon) {
  const res = await c.run(sb);
  if (c.error) {
    expect(res.error).toMatchObject(c.error);
    expect(res.data).toBeNull();
  } else {
    expect(res.error).toBeNull();
  }
  // Tested with `in` because null is a value to expect: a head request lists `data: null`, and
  // that must be compared, not taken as left out. The same holds for `count` below.
  if ('data' in c) expect(res.data).toEqual(c.data);
  // toMatchObject ignores extra columns but still compares array lengths, so `like: [{}, {}]`
  // means exactly two rows with whatever content.
  if ('like' in c) expect(res.data).toMatchObject(c.like as object);
  if (c.status !== undefined) expect(res.status).toBe(c.status);
  if ('count' in c) expect(res.count).toBe(c.count);
}

/** A request outside supabase-js, to see exact statuses and headers. */
function api(path: string, init: RequestInit & { token?: string } = {}) {
  // The caller's headers are copied first and the two credentials set afterwards, so a case can
  // add Prefer, Range or Accept but picks its identity through `token` alone.
  const headers = new Headers(init.headers);
  headers.set('apikey', t.anonKey);
  headers.set('Authorization', `Bearer ${init.token ?? t.anonKey}`);
  return fetch(`${t.url}/rest/v1${path}`, { ...init, headers });
}

describe('select and embeds', () => {
  const cases: Case[] = [
    {
      name: 'columns, an alias and a cast',
      // The alias becomes the key, and the cast changes the JSON type: founded comes back as the
      // string '1990' and not as a number.
      run: (sb) => sb.from('clubs').select('id, label:name, founded::text').eq('id', 1),
      data: [{ id: 1, label: 'Lagos Lions', founded: '1990' }],
      status: 200,
    },
    {
      name: 'an alias with quotes and SQL in it is only a key',
      // The client drops the spaces after the escaped quote, so they are not in the key.
      run: (sb) => sb.from('clubs').select('"x\\"),(select;--":name').eq('id', 1),
      data: [{ 'x"),(select;--': 'Lagos Lions' }],
    },
    {
      name: 'every column with *',
      // created_at depends on when the migration ran, so its form is matched instead of its value.
      // Empty columns are expected as null and not as missing keys.
      run: (sb) => sb.from('clubs').select('*').eq('id', 4),
      like: [
        {
          id: 4,
          name: 'Abuja Stars',
          city: null,
          founded: null,
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        },
      ],
    },
    {
      name: 'json paths keep JSON with -> and give text with ->>',
      // goals stays the number 12 with `->`, while saves becomes the string '40' with `->>`. A
      // path without an alias is keyed by its last step, here `saves`, and a path that leads
      // nowhere gives null.
      run: (sb) =>
        sb
          .from('players')
          .select('name, goals:stats->goals, city:stats->club->>city, stats->>saves')
          .in('id', [1, 4])
          .order('id'),
      data: [
        { name: 'Ada Obi', goals: 12, city: 'Lagos', saves: null },
        { name: 'Dayo "Rock" Bello', goals: 0, city: null, saves: '40' },
      ],
    },
    {
      name: 'a to-one embed is an object',
      run: (sb) => sb.from('players').select('name, clubs(name, city)').eq('id', 2),
      data: [{ name: 'Bayo Ade', clubs: { name: 'Lagos Lions', city: 'Lagos' } }],
    },
    {
      name: 'a to-one embed without a row is null',
      // Player 7 has no club_id. The embed behaves like a left join, so the player stays and the
      // key is present with null.
      run: (sb) => sb.from('players').select('name, clubs(name)').eq('id', 7),
      data: [{ name: 'Gbenga Free', clubs: null }],
    },
    {
      name: 'a to-many embed is an array, ordered on its own',
      // The first order sorts the clubs, the second just the players inside each club: shirt 10
      // comes before shirt 1. A club without players keeps an empty array, where a to-one embed
      // would have null.
      run: (sb) =>
        sb
          .from('clubs')
          .select('name, players(name)')
          .in('id', [2, 4])
          .order('id')
          .order('shirt', { referencedTable: 'players', ascending: false }),
      data: [
        { name: 'Kano Pillars', players: [{ name: 'Emeka, Jr.' }, { name: 'Dayo "Rock" Bello' }] },
        { name: 'Abuja Stars', players: [] },
      ],
    },
    {
      name: 'two foreign keys to one table, each named by its constraint',
      // games points at clubs twice, so the table name alone would be ambiguous. The constraint
      // after `!` picks the key, and the aliases keep the two results under separate names.
      run: (sb) =>
        sb
          .from('games')
          .select('id, home:clubs!games_home_club_id_fkey(name), away:clubs!games_away_club_id_fkey(name)')
          .eq('id', 3),
      data: [{ id: 3, home: { name: 'Enugu Rangers' }, away: { name: 'Lagos Lions' } }],
    },
    {
      name: 'a hint may be the foreign key column',
      // The hint chooses the relationship but does not rename the result: the key is still
      // `clubs`, now holding the away side.
      run: (sb) => sb.from('games').select('id, clubs!away_club_id(name)').eq('id', 1),
      data: [{ id: 1, clubs: { name: 'Kano Pillars' } }],
    },
    {
      name: 'the foreign key column itself names the parent',
      // Here the column stands in the place of the table name, so it also becomes the key of the
      // embedded object.
      run: (sb) => sb.from('games').select('home_club_id(name)').eq('id', 2),
      data: [{ home_club_id: { name: 'Kano Pillars' } }],
    },
    {
      name: 'the reverse of both keys, from the referenced side',
      // Read from clubs, the same two keys are to-many, so both come back as arrays: club 1 is at
      // home in game 1 and away in game 3.
      run: (sb) =>
        sb
          .from('clubs')
          .select('name, home:games!games_home_club_id_fkey(id), away:games!games_away_club_id_fkey(id)')
          .eq('id', 1),
      data: [{ name: 'Lagos Lions', home: [{ id: 1 }], away: [{ id: 3 }] }],
    },
    {
      name: 'a self reference: the column gives the mentor, the table name the mentees',
      // One foreign key read in both directions. The column name leads to the single mentor, the
      // table name to the rows that point back, and the second ordering addresses the embed by its
      // alias `mentees`.
      run: (sb) =>
        sb
          .from('players')
          .select('name, mentor:mentor_id(name), mentees:players(name)')
          .in('id', [1, 2])
          .order('id')
          .order('id', { referencedTable: 'mentees' }),
      data: [
        { name: 'Ada Obi', mentor: null, mentees: [{ name: 'Bayo Ade' }, { name: 'Chidi Eze' }] },
        { name: 'Bayo Ade', mentor: { name: 'Ada Obi' }, mentees: [] },
      ],
    },
    {
      name: 'a unique foreign key reads as one-to-one from both sides',
      // Because a club can have one stadium at most, the reverse side is an object or null as
      // well. Club 3, which has none, would otherwise show an empty array.
      run: (sb) => sb.from('clubs').select('name, stadiums(name)').in('id', [1, 3]).order('id'),
      data: [
        { name: 'Lagos Lions', stadiums: { name: 'Teslim Balogun' } },
        { name: 'Enugu Rangers', stadiums: null },
      ],
    },
    {
      name: 'many-to-many through a junction table',
      // The select names no junction table: the relationship is found through it, and the answer
      // shows the clubs directly under the sponsor.
      run: (sb) =>
        sb.from('sponsors').select('name, clubs(name)').eq('id', 2).order('id', { referencedTable: 'clubs' }),
      data: [{ name: 'Jollof Foods', clubs: [{ name: 'Lagos Lions' }, { name: 'Kano Pillars' }] }],
    },
    {
      name: 'an embedded count',
      // A bare `count` in an embed is accepted although the aggregate functions further down are
      // refused. Club 4 gives one element with 0, not an empty array, because a count over no rows
      // is still a row.
      run: (sb) => sb.from('clubs').select('name, players(count)').order('id'),
      data: [
        { name: 'Lagos Lions', players: [{ count: 3 }] },
        { name: 'Kano Pillars', players: [{ count: 2 }] },
        { name: 'Enugu Rangers', players: [{ count: 1 }] },
        { name: 'Abuja Stars', players: [{ count: 0 }] },
      ],
    },
    {
      name: 'nested embeds with their own limit',
      // The path follows the alias `home`, not the table name. By shirt, club 1 has Chidi with 4,
      // Bayo with 8 and Ada with 9, so the limit of 2 cuts Ada off.
      run: (sb) =>
        sb
          .from('games')
          .select('id, home:clubs!games_home_club_id_fkey(name, players(name))')
          .eq('id', 1)
          .order('shirt', { referencedTable: 'home.players' })
          .limit(2, { referencedTable: 'home.players' }),
      data: [{ id: 1, home: { name: 'Lagos Lions', players: [{ name: 'Chidi Eze' }, { name: 'Bayo Ade' }] } }],
    },
    {
      name: 'an embedded range',
      // Range bounds are zero-based and inclusive, so 1 to 1 is the second player by shirt: 4 is
      // skipped, 8 is returned and 9 is left out.
      run: (sb) =>
        sb
          .from('clubs')
          .select('players(name)')
          .eq('id', 1)
          .order('shirt', { referencedTable: 'players' })
          .range(1, 1, { referencedTable: 'players' }),
      data: [{ players: [{ name: 'Bayo Ade' }] }],
    },
    {
      name: 'an embedded filter narrows the embedded rows only',
      // The prefix sends the filter into the embed. Clubs 3 and 4 have no forward and still appear
      // with an empty array; narrowing the parents takes `!inner`, as in the next case.
      run: (sb) => sb.from('clubs').select('id, players(name)').eq('players.position', 'FW').order('id'),
      data: [
        { id: 1, players: [{ name: 'Ada Obi' }] },
        { id: 2, players: [{ name: 'Emeka, Jr.' }] },
        { id: 3, players: [] },
        { id: 4, players: [] },
      ],
    },
    {
      name: 'with !inner the embedded filter narrows the parents',
      // The one goalkeeper plays for club 2, so the inner join drops the other three clubs instead
      // of showing them with empty arrays.
      run: (sb) => sb.from('clubs').select('id, players!inner(name)').eq('players.position', 'GK'),
      data: [{ id: 2, players: [{ name: 'Dayo "Rock" Bello' }] }],
    },
    {
      name: 'a to-one !inner drops parents without a row',
      run: (sb) => sb.from('clubs').select('id, stadiums!inner(capacity)').order('id'),
      data: [
        { id: 1, stadiums: { capacity: 24000 } },
        { id: 2, stadiums: { capacity: 16000 } },
      ],
    },
    {
      name: 'is null on an embed keeps parents without one',
      // Using the embed's name as a filter column asks whether a related row exists. This gives
      // the clubs that the `!inner` case above leaves out: 3 and 4.
      run: (sb) => sb.from('clubs').select('id, stadiums(name)').is('stadiums', null).order('id'),
      data: [
        { id: 3, stadiums: null },
        { id: 4, stadiums: null },
      ],
    },
    {
      name: 'an empty embed filters without adding a key',
      // The empty parentheses select no columns, so the join and its filter still decide which
      // clubs appear, but the answer carries no `sponsors` key.
      run: (sb) => sb.from('clubs').select('id, sponsors!inner()').eq('sponsors.name', 'Palm Oil Co'),
      data: [{ id: 1 }],
    },
    {
      name: 'a spread lifts the to-one columns into the parent',
      // The three dots merge the club's columns into the player. Aliases still work inside, which
      // is how the club's name avoids colliding with the player's own `name`.
      run: (sb) => sb.from('players').select('name, ...clubs(club:name, city)').eq('id', 5),
      data: [{ name: 'Emeka, Jr.', club: 'Kano Pillars', city: 'Kano' }],
    },
    {
      name: 'order by a column of a to-one embed',
      // The parents are sorted by a value from the embed: Enugu, Kano, Lagos. That reverses the id
      // order of players 1, 4 and 6, so a lost ordering would be noticed.
      run: (sb) =>
        sb.from('players').select('name, clubs(name)').in('id', [1, 4, 6]).order('clubs(name)', { ascending: true }),
      data: [
        { name: 'Funke (Fifi) Alabi', clubs: { name: 'Enugu Rangers' } },
        { name: 'Dayo "Rock" Bello', clubs: { name: 'Kano Pillars' } },
        { name: 'Ada Obi', clubs: { name: 'Lagos Lions' } },
      ],
    },
    {
      name: 'a view over a base table reads like a table',
      run: (sb) => sb.from('club_directory').select('name').eq('city', 'Kano'),
      data: [{ name: 'Kano Pillars' }],
    },
    {
      name: 'a view over an exposed table takes part in its foreign keys, both ways',
      // The view has no foreign keys of its own. It is treated as if it had those of its base
      // table, first from the player up to the club and then from the view back down to the
      // players.
      run: (sb) => sb.from('players').select('name, club_directory(name, players(name))').eq('id', 6),
      data: [
        {
          name: 'Funke (Fifi) Alabi',
          club_directory: { name: 'Enugu Rangers', players: [{ name: 'Funke (Fifi) Alabi' }] },
        },
      ],
    },
    {
      name: 'a view over a private table embeds where the table is referenced',
      run: (sb) => sb.from('posts').select('title, author:member_directory(name)').order('id'),
      data: [
        { title: 'Hello', author: { name: 'ada' } },
        { title: 'Again', author: { name: 'ada' } },
        { title: 'Hi', author: { name: 'bayo' } },
      ],
    },
    {
      name: 'and from the view to the referencing table',
      run: (sb) =>
        sb.from('member_directory').select('name, posts(title)').eq('id', 1).order('id', { referencedTable: 'posts' }),
      data: [{ name: 'ada', posts: [{ title: 'Hello' }, { title: 'Again' }] }],
    },
    {
      name: 'a column the view leaves out stays out',
      // The view hides email although the table behind it may hold it, so the request fails as an
      // unknown column (42703) and reveals no value.
      run: (sb) => sb.from('posts').select('title, member_directory(email)').limit(1),
      status: 400,
      error: { code: '42703' },
    },
    {
      name: 'several relationships: PGRST201 with the candidates',
      // With two candidate keys the server does not choose. It answers 300 and lists both, and the
      // hint spells out the two embeds a caller could write instead, which are the ones used in
      // the cases above.
      run: (sb) => sb.from('games').select('id, clubs(name)'),
      status: 300,
      error: {
        code: 'PGRST201',
        message: "Could not embed because more than one relationship was found for 'games' and 'clubs'",
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'games with clubs',
            relationship: 'games_home_club_id_fkey using games(home_club_id) and clubs(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'games with clubs',
            relationship: 'games_away_club_id_fkey using games(away_club_id) and clubs(id)',
          },
        ],
        hint: "Try changing 'clubs' to one of the following: 'clubs!games_home_club_id_fkey', 'clubs!games_away_club_id_fkey'. Find the desired relationship in the 'details' key.",
      },
    },
    {
      name: 'two embeds under one key: refused, not one of them dropped',
      // Without aliases both embeds would be called `clubs`, and a JSON object can hold that key
      // just once. The request is refused so that no result disappears silently.
      run: (sb) =>
        sb.from('games').select('id, clubs!games_home_club_id_fkey(name), clubs!games_away_club_id_fkey(name)'),
      status: 400,
      error: { code: '42712', message: 'table name "games_clubs_1" specified more than once' },
    },
    {
      name: 'the same two embeds under their own keys',
      run: (sb) =>
        sb
          .from('games')
          .select('id, home:clubs!games_home_club_id_fkey(name), away:clubs!games_away_club_id_fkey(name)')
          .eq('id', 1),
      data: [{ id: 1, home: { name: 'Lagos Lions' }, away: { name: 'Kano Pillars' } }],
    },
    ...[
      'rating.sum()',
      'total:rating.avg()',
      'rating.max()::int',
      'rating::text.count()',
      'id, players(shirt.min())',
    ].map((select): Case => ({
      name: `an aggregate (${select}): PGRST123, as aggregates are off`,
      // The list covers a plain aggregate, one with an alias, casts on either side of the call and
      // one inside an embed. They have to be recognised while the select is read, since the
      // expected answer is one fixed error and not a database message.
      run: (sb) => sb.from('clubs').select(select),
      status: 400,
      error: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' },
    })),
    {
      name: 'no relationship: PGRST200',
      run: (sb) => sb.from('games').select('id, sponsors(name)'),
      status: 400,
      error: {
        code: 'PGRST200',
        message: "Could not find a relationship between 'games' and 'sponsors' in the schema cache",
        details:
          "Searched for a foreign key relationship between 'games' and 'sponsors' in the schema 'public', but no matches were found.",
      },
    },
    {
      name: 'a hint that matches nothing: PGRST200 naming the hint',
      // games and clubs are related, but the hint fits neither a constraint nor a column. That
      // counts as no relationship, not as an ambiguous one, and the details repeat the hint so a
      // typing mistake can be spotted.
      run: (sb) => sb.from('games').select('id, clubs!nope(name)'),
      status: 400,
      error: { code: 'PGRST200', details: expect.stringContaining("using the hint 'nope'") },
    },
    {
      name: 'a malformed select: PGRST100',
      run: (sb) => sb.from('clubs').select('id, players(name'),
      status: 400,
      error: { code: 'PGRST100', message: expect.stringContaining('failed to parse select parameter') },
    },
    {
      name: 'an unknown column',
      run: (sb) => sb.from('clubs').select('id, nickname'),
      status: 400,
      error: { code: '42703', message: 'column clubs.nickname does not exist' },
    },
    {
      name: 'an unknown table: PGRST205',
      // A missing table is a missing resource and answers 404, whereas a missing column within a
      // known table, as in the case above, answers 400.
      run: (sb) => sb.from('leagues').select('*'),
      status: 404,
      error: { code: 'PGRST205', message: "Could not find the table 'public.leagues' in the schema cache" },
    },
    {
      name: 'a filter on an embed that is not selected: PGRST108',
      // A dotted filter name refers to an embed in the select. With no such embed there is nothing
      // to apply it to, so it is an error instead of being ignored.
      run: (sb) => sb.from('clubs').select('id').eq('players.name', 'x'),
      status: 400,
      error: { code: 'PGRST108', hint: "Verify that 'players' is included in the 'select' query parameter." },
    },
    {
      name: 'a cast to a type that does not exist',
      run: (sb) => sb.from('clubs').select('name::nosuchtype'),
      status: 400,
      error: { code: '42704' },
    },
  ];
  it.each(cases)('$name', (c) => check(c));
});

/**
 * Keeps the order of the rows, so comparing with toEqual checks the sorting along with the
 * selection.
 */
const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id);

describe('filters', () => {
  // Filter cases care about which players match and nothing else, so they list ids where the other
  // tables list whole rows.
  const cases: { name: string; q: (sb: SupabaseClient) => PromiseLike<Answer>; ids: number[] }[] = [
    { name: 'eq', q: (sb) => sb.from('players').select('id').eq('position', 'MF').order('id'), ids: [2, 6] },
    {
      name: 'neq (nulls never match)',
      // Player 7 has no position. In SQL a comparison with null is neither true nor false, so the
      // row is missing here just as it is for eq.
      q: (sb) => sb.from('players').select('id').neq('position', 'MF').order('id'),
      ids: [1, 3, 4, 5],
    },
    { name: 'gt', q: (sb) => sb.from('players').select('id').gt('rating', 7.5).order('id'), ids: [1, 6] },
    { name: 'gte', q: (sb) => sb.from('players').select('id').gte('rating', 7.5).order('id'), ids: [1, 4, 6] },
    { name: 'lt', q: (sb) => sb.from('players').select('id').lt('shirt', 5).order('id'), ids: [3, 4] },
    { name: 'lte', q: (sb) => sb.from('players').select('id').lte('shirt', 4).order('id'), ids: [3, 4] },
    {
      name: 'like with * wildcards',
      // `*` may be written for `%`, which would need escaping in an address. The match is
      // case-sensitive and finds 'Ad' in 'Ada Obi' and in 'Bayo Ade'.
      q: (sb) => sb.from('players').select('id').like('name', '*Ad*').order('id'),
      ids: [1, 2],
    },
    { name: 'ilike', q: (sb) => sb.from('players').select('id').ilike('name', '%BELLO%'), ids: [4] },
    { name: 'is null', q: (sb) => sb.from('players').select('id').is('club_id', null), ids: [7] },
    { name: 'is false', q: (sb) => sb.from('players').select('id').is('active', false), ids: [3] },
    {
      name: 'not is null',
      q: (sb) => sb.from('players').select('id').not('rating', 'is', null).order('id'),
      ids: [1, 2, 4, 5, 6],
    },
    {
      name: 'in with numbers',
      // 99 matches no player and is passed over without an error. The result follows the ordering,
      // not the order of the list.
      q: (sb) => sb.from('players').select('id').in('id', [6, 2, 99]).order('id'),
      ids: [2, 6],
    },
    {
      name: 'in with separators quoted',
      // A comma or a parenthesis inside a value would end it early, so the client puts such values
      // in double quotes and the server has to take them off again.
      q: (sb) => sb.from('players').select('id').in('name', ['Emeka, Jr.', 'Funke (Fifi) Alabi']).order('id'),
      ids: [5, 6],
    },
    {
      name: 'in with backslash escapes inside quotes',
      // Written as a raw filter to control the escaping: on the wire each inner quote is `\"`, and
      // the server must read it as part of the name and not as its end.
      q: (sb) =>
        sb.from('players').select('id').filter('name', 'in', '("Dayo \\"Rock\\" Bello","Ada Obi")').order('id'),
      ids: [1, 4],
    },
    { name: 'an empty in matches nothing', q: (sb) => sb.from('players').select('id').in('id', []), ids: [] },
    {
      name: 'not in',
      q: (sb) => sb.from('players').select('id').not('id', 'in', '(1,2,3,4,5)').order('id'),
      ids: [6, 7],
    },
    {
      name: 'array contains',
      q: (sb) => sb.from('players').select('id').contains('tags', ['captain']).order('id'),
      ids: [1, 4, 6],
    },
    {
      name: 'array contained by',
      // Every tag of a player has to be in the list. Player 5 with {striker} passes, player 4 with
      // {keeper,captain} fails because of keeper.
      q: (sb) => sb.from('players').select('id').containedBy('tags', ['striker', 'captain', 'x']).order('id'),
      ids: [1, 3, 5, 7],
    },
    {
      name: 'array overlaps',
      // One common tag is enough, so player 4 matches through keeper although captain is not in
      // the list.
      q: (sb) => sb.from('players').select('id').overlaps('tags', ['keeper', 'midfield']).order('id'),
      ids: [2, 4, 6],
    },
    {
      name: 'jsonb contains',
      // Containment is partial at each depth: Ada's stats also hold goals, and the nested city
      // alone still matches.
      q: (sb) =>
        sb
          .from('players')
          .select('id')
          .contains('stats', { club: { city: 'Lagos' } }),
      ids: [1],
    },
    {
      name: 'jsonb contained by',
      q: (sb) => sb.from('players').select('id').containedBy('stats', { goals: 0, saves: 40 }).order('id'),
      ids: [3, 4, 7],
    },
    {
      name: 'a json path compared as JSON',
      // `->` compares JSON numbers, so 12 is greater than 5. Compared as text, '12' would sort
      // before '5' and Ada would be lost.
      q: (sb) => sb.from('players').select('id').gt('stats->goals', 5).order('id'),
      ids: [1, 5],
    },
    {
      name: 'a json path compared as text',
      q: (sb) => sb.from('players').select('id').eq('stats->>saves', '40'),
      ids: [4],
    },
    {
      name: 'not before any operator',
      // Negating a comparison with null still gives null, so player 7 stays out here too. The
      // isdistinct case further down is the one that lets such a row in.
      q: (sb) => sb.from('players').select('id').not('position', 'eq', 'FW').order('id'),
      ids: [2, 3, 4, 6],
    },
    {
      name: 'match (regular expression)',
      q: (sb) => sb.from('players').select('id').filter('position', 'match', '^G'),
      ids: [4],
    },
    {
      name: 'match() as several eq filters',
      q: (sb) => sb.from('players').select('id').match({ club_id: 2, position: 'GK' }),
      ids: [4],
    },
    {
      name: 'imatch',
      // The pattern is lower case and the names begin with capitals, so a match proves that case
      // is ignored.
      q: (sb) => sb.from('players').select('id').filter('name', 'imatch', '^(ada|chidi)').order('id'),
      ids: [1, 3],
    },
    {
      name: 'full-text search',
      // The `simple` configuration lowercases words but does not stem them, which is enough for
      // 'bello' to find Bello.
      q: (sb) => sb.from('players').select('id').textSearch('name', "'bello'", { config: 'simple' }),
      ids: [4],
    },
    {
      name: 'like(any)',
      q: (sb) => sb.from('players').select('id').likeAnyOf('name', ['Ada*', 'Chidi*']).order('id'),
      ids: [1, 3],
    },
    {
      name: 'isdistinct',
      // Treats null as an ordinary value that differs from 'FW', so player 7 is included, unlike
      // with neq or a negated eq.
      q: (sb) => sb.from('players').select('id').filter('position', 'isdistinct', 'FW').order('id'),
      ids: [2, 3, 4, 6, 7],
    },
    {
      name: 'several filters are and-ed',
      q: (sb) => sb.from('players').select('id').eq('club_id', 1).gt('shirt', 5).order('id'),
      ids: [1, 2],
    },
    {
      name: 'a value taken literally to the end',
      // Outside a list or a tree nothing separates values, so the comma needs no quotes and the
      // whole rest of the parameter is the name.
      q: (sb) => sb.from('players').select('id').eq('name', 'Emeka, Jr.'),
      ids: [5],
    },
  ];
  it.each(cases)('$name', async (c) => {
    const { data, error } = await c.q(anon);
    expect(error).toBeNull();
    expect(ids(data)).toEqual(c.ids);
  });

  // The first and last of these are refused by the API with its own PGRST codes; the other two
  // carry the SQLSTATE for a bad value or an unknown column. An embed's name can be tested for
  // null but not compared with a value.
  it.each([
    [
      'an unknown operator',
      (sb: SupabaseClient) => sb.from('players').select('id').filter('id', 'nope', '1'),
      'PGRST100',
    ],
    [
      'a value the column type refuses',
      (sb: SupabaseClient) => sb.from('players').select('id').eq('id', 'abc'),
      '22P02',
    ],
    ['an unknown column', (sb: SupabaseClient) => sb.from('players').select('id').eq('height', 2), '42703'],
    [
      'a non-null filter on an embed',
      (sb: SupabaseClient) => sb.from('clubs').select('id, stadiums(name)').eq('stadiums', 'x'),
      'PGRST120',
    ],
  ])('%s answers 400 %s', async (_name, q, code) => {
    const { error, status } = await q(anon);
    expect(status).toBe(400);
    expect(error?.code).toBe(code);
  });
});

describe('or and and trees', () => {
  const cases: { name: string; q: (sb: SupabaseClient) => PromiseLike<Answer>; ids: number[] }[] = [
    {
      name: 'a flat or',
      // Shirt 10 brings in player 5 and the name pattern player 1; a row needs just one of the
      // two.
      q: (sb) => sb.from('players').select('id').or('shirt.gt.9,name.ilike.*obi*').order('id'),
      ids: [1, 5],
    },
    {
      name: 'and nested in or',
      // Players 2 and 6 are both midfielders, but only 6 has a rating of 8 or more. The
      // goalkeeper, player 4, enters through the second branch.
      q: (sb) => sb.from('players').select('id').or('and(position.eq.MF,rating.gte.8),position.eq.GK').order('id'),
      ids: [4, 6],
    },
    {
      name: 'or nested in and nested in or',
      // Inside club 1, shirts 4 and 8 belong to players 3 and 2. Player 7 has no club and comes in
      // through the outermost id test.
      q: (sb) => sb.from('players').select('id').or('id.eq.7,and(club_id.eq.1,or(shirt.eq.4,shirt.eq.8))').order('id'),
      ids: [2, 3, 7],
    },
    {
      name: 'quoted values with separators',
      // In a tree commas part the conditions and parentheses nest them, so values that contain
      // either have to be quoted by the caller.
      q: (sb) => sb.from('players').select('id').or('name.eq."Emeka, Jr.",name.eq."Funke (Fifi) Alabi"').order('id'),
      ids: [5, 6],
    },
    {
      name: 'a backslash escape inside quotes',
      q: (sb) => sb.from('players').select('id').or('name.eq."Dayo \\"Rock\\" Bello",id.eq.1').order('id'),
      ids: [1, 4],
    },
    {
      name: 'in and is inside a tree',
      // The parentheses of the `in` list must not be taken for the end of the tree, nor its comma
      // for the start of a new condition.
      q: (sb) => sb.from('players').select('id').or('id.in.(1,2),club_id.is.null').order('id'),
      ids: [1, 2, 7],
    },
    {
      name: 'an array literal inside a tree',
      // The comma within the braces belongs to the array. Both tags are required, which leaves
      // player 4; player 6 comes from the second condition.
      q: (sb) => sb.from('players').select('id').or('tags.cs.{keeper,captain},id.eq.6').order('id'),
      ids: [4, 6],
    },
    {
      name: 'not inside a tree',
      // The negated group removes the active players of club 1, which are 1 and 2, and the id test
      // brings 1 back. Player 3 is inactive and stays. The separate filter is and-ed with the tree
      // and excludes player 7, who has no club.
      q: (sb) =>
        sb
          .from('players')
          .select('id')
          .or('not.and(club_id.eq.1,active.is.true),id.eq.1')
          .not('club_id', 'is', null)
          .order('id'),
      ids: [1, 3, 4, 5, 6],
    },
    {
      name: 'an or beside other filters',
      // The tree counts as one more condition beside the eq filter: within club 1, shirts 4 and 9
      // are players 3 and 1.
      q: (sb) => sb.from('players').select('id').eq('club_id', 1).or('shirt.eq.4,shirt.eq.9').order('id'),
      ids: [1, 3],
    },
    {
      name: 'a json path inside a tree',
      q: (sb) => sb.from('players').select('id').or('stats->goals.gt.6,stats->>saves.eq.40').order('id'),
      ids: [1, 4, 5],
    },
  ];
  it.each(cases)('$name', async (c) => {
    const { data, error } = await c.q(anon);
    expect(error).toBeNull();
    expect(ids(data)).toEqual(c.ids);
  });

  it('an or tree on an embed narrows the embedded rows', async () => {
    // The tree is addressed to the embed, so it picks player 1 as a forward and player 3 by shirt
    // while the club itself is untouched.
    const { data, error } = await anon
      .from('clubs')
      .select('id, players(id)')
      .eq('id', 1)
      .or('shirt.eq.4,position.eq.FW', { referencedTable: 'players' })
      .order('id', { referencedTable: 'players' });
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, players: [{ id: 1 }, { id: 3 }] }]);
  });

  // Top-level `and`, `not.or` and `not.and` are written as raw addresses here. In the last one
  // club 1 has shirts 9, 8 and 4, and negating the pair of conditions leaves the 4, which is
  // player 3.
  it.each([
    ['/players?select=id&and=(club_id.eq.1,shirt.gt.5)&order=id', [1, 2]],
    ['/players?select=id&not.or=(club_id.eq.1,club_id.is.null)&order=id', [4, 5, 6]],
    ['/players?select=id&not.and=(club_id.eq.1,shirt.gt.5)&club_id=eq.1&order=id', [3]],
  ])('%s', async (path, expected) => {
    const res = await api(path);
    expect(res.status).toBe(200);
    expect(ids(await res.json())).toEqual(expected);
  });

  // The deep tree opens 41 parentheses and closes 41, so it is balanced and its depth is the
  // reason for the refusal.
  it.each([
    ['a missing closing parenthesis', 'or=(id.eq.1,id.eq.2'],
    ['a tree that is not a tree', 'or=id.eq.1'],
    ['an empty tree', 'or=()'],
    ['an unknown operator inside', 'or=(id.xx.1)'],
    ['too deep', `or=${'(and'.repeat(40)}(id.eq.1${')'.repeat(41)}`],
  ])('%s: PGRST100', async (_name, query) => {
    const res = await api(`/players?select=id&${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'PGRST100',
      message: expect.stringContaining('failed to parse logic tree'),
    });
  });
});

describe('order, range and count', () => {
  const cases: Case[] = [
    {
      name: 'descending with nulls last, then a second column',
      // Players 3 and 7 have no rating, so they go last as asked, and the second column decides
      // between them: 3 before 7.
      run: (sb) => sb.from('players').select('id').order('rating', { ascending: false, nullsFirst: false }).order('id'),
      data: [6, 1, 4, 2, 5, 3, 7].map((id) => ({ id })),
    },
    {
      name: 'ascending with nulls first',
      // The exact mirror of the case above: nulls come first, and the descending id puts 7 ahead
      // of 3.
      run: (sb) =>
        sb.from('players').select('id').order('rating', { nullsFirst: true }).order('id', { ascending: false }),
      data: [7, 3, 5, 2, 4, 1, 6].map((id) => ({ id })),
    },
    {
      name: 'a page with an exact count: 206',
      // 206 tells the client that it holds part of the set: two rows of seven. The next case
      // returns the full set with a count and therefore gets 200.
      run: (sb) => sb.from('players').select('id', { count: 'exact' }).order('id').range(1, 2),
      data: [{ id: 2 }, { id: 3 }],
      count: 7,
      status: 206,
    },
    {
      name: 'the whole set with a count: 200',
      run: (sb) => sb.from('clubs').select('id', { count: 'exact' }).order('id'),
      data: [1, 2, 3, 4].map((id) => ({ id })),
      count: 4,
      status: 200,
    },
    {
      name: 'a count respects filters and inner embeds',
      // The count is of clubs, not of joined player rows, and ignores the limit. Clubs 1, 2 and 3
      // have an active player, so it is 3 while one row is returned.
      run: (sb) =>
        sb
          .from('clubs')
          .select('id, players!inner(id)', { count: 'exact' })
          .eq('players.active', true)
          .order('id')
          .limit(1),
      like: [{ id: 1 }],
      count: 3,
      status: 206,
    },
    {
      name: 'head with count: no rows, only the count',
      // A head request has no body, so the client takes the number from the Content-Range header
      // and leaves the data null.
      run: (sb) => sb.from('players').select('*', { count: 'exact', head: true }).eq('club_id', 1),
      data: null,
      count: 3,
    },
    {
      name: 'planned counts are exact here',
      // Asking for a planned count may give an estimate elsewhere; this backend is expected to
      // count for real, so the number can be compared exactly.
      run: (sb) => sb.from('players').select('id', { count: 'planned', head: true }),
      data: null,
      count: 7,
    },
    {
      name: 'estimated counts are exact here',
      run: (sb) => sb.from('players').select('id', { count: 'estimated', head: true }),
      data: null,
      count: 7,
    },
    {
      name: 'without a count there is none',
      // There is no ordering, so which two rows arrive is left open and only their number is
      // checked.
      run: (sb) => sb.from('players').select('id').limit(2),
      like: [{}, {}],
      count: null,
      status: 200,
    },
    {
      name: 'a page at the very end is empty',
      // An offset equal to the total is still allowed: it skips all seven rows and gives an empty
      // page. The next case goes beyond the total and is refused.
      run: (sb) => sb.from('players').select('id', { count: 'exact' }).range(7, 9),
      data: [],
      count: 7,
      status: 206,
    },
    {
      name: 'an offset past the end: 416 PGRST103',
      // The error names both the offset and the total, so a client can tell how far to go back.
      run: (sb) => sb.from('players').select('id', { count: 'exact' }).range(10, 12),
      status: 416,
      error: {
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: 'An offset of 10 was requested, but there are only 7 rows.',
      },
    },
    {
      name: 'an ordering on an unknown column',
      run: (sb) => sb.from('players').select('id').order('height'),
      status: 400,
      error: { code: '42703' },
    },
  ];
  it.each(cases)('$name', (c) => check(c));

  // The fifth row combines two windows: the header covers rows 1 to 5 and the limit rows 0 to 1,
  // so row 1 is what they share and the range is 1-1. With no rows the range part becomes a star,
  // and the part after the slash is a number just when a count was requested.
  it.each([
    ['a limit', '/players?select=id&order=id&limit=2', {}, 200, '0-1/*'],
    [
      'an offset and limit with a count',
      '/players?select=id&order=id&offset=2&limit=2',
      { Prefer: 'count=exact' },
      206,
      '2-3/7',
    ],
    ['the Range header', '/players?select=id&order=id', { Range: '1-3', Prefer: 'count=exact' }, 206, '1-3/7'],
    ['the Range header narrowed by limit', '/players?select=id&order=id&limit=2', { Range: '1-5' }, 200, '1-1/*'],
    ['an empty answer with a count', '/players?select=id&id=eq.99', { Prefer: 'count=exact' }, 200, '*/0'],
    ['an empty answer without one', '/players?select=id&id=eq.99', {}, 200, '*/*'],
  ])('%s: Content-Range as the platform writes it', async (_name, path, headers, status, range) => {
    const res = await api(path, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
  });

  it('HEAD answers the headers without a body', async () => {
    // The range describes the rows a GET would have sent, all seven of them, although the body is
    // empty.
    const res = await api('/players?select=id', { method: 'HEAD', headers: { Prefer: 'count=exact' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe('0-6/7');
    expect(await res.text()).toBe('');
  });

  it('a Range header with its bounds reversed: 416', async () => {
    // Seen as a range that cannot be met, not as a malformed header to be ignored, so it shares
    // its code with an offset past the end.
    const res = await api('/players?select=id', { headers: { Range: '5-2' } });
    expect(res.status).toBe(416);
    expect(await res.json()).toMatchObject({ code: 'PGRST103' });
  });
});

describe('CSV', () => {
  const csv = async (path: string) => {
    const res = await api(path, { headers: { Accept: 'text/csv' } });
    return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
  };

  // A field is quoted when it holds a comma, a quote or a space, and inner quotes are doubled. So
  // `{keeper,captain}` needs quotes and `{striker}` does not. An answer without rows is a single
  // line break.
  it.each([
    [
      'a table, values as Postgres prints a record',
      '/players?select=id,name,tags&id=in.(4,5)&order=id',
      'id,name,tags\n4,"Dayo ""Rock"" Bello","{keeper,captain}"\n5,"Emeka, Jr.",{striker}',
    ],
    [
      'an embed as its JSON',
      '/stadiums?select=name,club:clubs(name)&club_id=eq.2',
      'name,club\n"Sani Abacha","{""name"":""Kano Pillars""}"',
    ],
    ['no rows: no header either', '/players?select=id&id=eq.0', '\n'],
    ['a function of rows', '/rpc/players_of?p_club_id=2&select=id,shirt&order=id', 'id,shirt\n4,1\n5,10'],
  ])('answers %s', async (_case, path, body) => {
    const res = await csv(path);
    expect(res).toEqual({ status: 200, type: 'text/csv; charset=utf-8', body });
  });

  it('is not offered for a function of a scalar, nor for a write, which is not made', async () => {
    expect((await csv('/rpc/add_numbers?a=1&b=2')).status).toBe(406);
    // The token and body are fine for an insert, so the Accept header is what causes the refusal.
    // The read afterwards proves that the row was not stored before the answer was turned down.
    const write = await api('/clubs', {
      method: 'POST',
      token: user.accessToken,
      headers: { Accept: 'text/csv', 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ name: 'CSV United' }),
    });
    expect(write.status).toBe(406);
    expect((await anon.from('clubs').select('id').eq('name', 'CSV United')).data).toEqual([]);
  });
});

describe('single and maybeSingle', () => {
  const cases: Case[] = [
    {
      name: 'single with one row: the bare object',
      run: (sb) => sb.from('clubs').select('id, name').eq('id', 3).single(),
      data: { id: 3, name: 'Enugu Rangers' },
      status: 200,
    },
    {
      name: 'single with no row: 406 PGRST116',
      // The client asks for an object and not an array. With zero rows there is nothing to send as
      // one, which is an error here, unlike with maybeSingle below.
      run: (sb) => sb.from('clubs').select('id').eq('id', 99).single(),
      status: 406,
      error: {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 0 rows',
        hint: null,
      },
    },
    {
      name: 'single with many rows: 406 PGRST116',
      run: (sb) => sb.from('players').select('id').single(),
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 7 rows' },
    },
    {
      name: 'maybeSingle with one row',
      run: (sb) => sb.from('clubs').select('name').eq('id', 2).maybeSingle(),
      data: { name: 'Kano Pillars' },
    },
    {
      name: 'maybeSingle with no row: null, no error',
      // The missing row is an expected outcome for this call, so both the data and the error are
      // null.
      run: (sb) => sb.from('clubs').select('name').eq('id', 99).maybeSingle(),
      data: null,
    },
    {
      name: 'maybeSingle with two rows: PGRST116',
      // Ids 1 and 2 both match. maybeSingle forgives an empty result, not a surplus.
      run: (sb) => sb.from('clubs').select('name').lt('id', 3).maybeSingle(),
      error: { code: 'PGRST116' },
    },
    {
      name: 'single over a set-returning function',
      run: (sb) => sb.rpc('players_of', { p_club_id: 3 }).select('name').single(),
      data: { name: 'Funke (Fifi) Alabi' },
    },
    {
      name: 'single with nulls stripped',
      // Club 4 has no city, so that key is removed from the object and not sent as null.
      run: (sb) => sb.from('clubs').select('id, city').eq('id', 4).stripNulls().single(),
      data: { id: 4 },
    },
  ];
  it.each(cases)('$name', (c) => check(c));
});

describe('rpc', () => {
  it('passes a body that is not an object to a function of one unnamed json parameter, and refuses it elsewhere', async () => {
    // Sends a raw body, because an array at the top level cannot be expressed as named arguments.
    const post = (fn: string, body: string) =>
      api(`/rpc/${fn}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const echoed = await post('echo_body', '[1,"two",null]');
    expect(echoed.status).toBe(200);
    expect(await echoed.json()).toEqual([1, 'two', null]);
    // add_numbers takes named parameters, and an array has no names to match them with, so the
    // body is refused before a function is looked up by its arguments.
    const refused = await post('add_numbers', '[1,2]');
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ code: 'PGRST102' });
  });

  const cases: Case[] = [
    { name: 'a scalar is the bare value', run: (sb) => sb.rpc('add_numbers', { a: 2, b: 3 }), data: 5, status: 200 },
    { name: 'an argument left to its default', run: (sb) => sb.rpc('add_numbers', { a: 2 }), data: 2 },
    {
      name: 'one unnamed json parameter takes the whole body',
      // None of these keys is a parameter name. With a single unnamed parameter they are data, so
      // the object passes through unchanged.
      run: (sb) => sb.rpc('echo_body', { any: 'keys', n: [1, 2] }),
      data: { any: 'keys', n: [1, 2] },
    },
    {
      name: 'one unnamed jsonb parameter takes the whole body',
      run: (sb) => sb.rpc('count_keys', { a: 1, b: 2, c: 3 }),
      data: 3,
    },
    {
      name: 'overloads the argument names cannot tell apart: PGRST203 naming their types, sorted',
      // Candidates are matched by argument names, and both overloads call theirs `v`. The string
      // value is not used to decide between them, so the caller gets 300 and the list.
      run: (sb) => sb.rpc('pick', { v: 'x' }),
      status: 300,
      error: {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.pick(v => integer), public.pick(v => text)',
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      },
    },
    {
      name: 'GET with arguments in the query',
      run: (sb) => sb.rpc('add_numbers', { a: 4, b: 1 }, { get: true }),
      data: 5,
    },
    {
      name: 'a record is an object',
      // A function that returns one record answers with an object, not with an array of one, and
      // select still trims its columns.
      run: (sb) => sb.rpc('club_record', { p_id: 2 }).select('id, name'),
      data: { id: 2, name: 'Kano Pillars' },
    },
    { name: 'out parameters make a record', run: (sb) => sb.rpc('goal_totals'), data: { home: 3, away: 4 } },
    {
      name: 'a set with select, filters, order and range',
      // The result is treated like a table. Club 1 has shirts 9, 8 and 4, all above 3, so the
      // count is 3; the range keeps the first two, which makes it a partial answer.
      run: (sb) =>
        sb
          .rpc('players_of', { p_club_id: 1 }, { count: 'exact' })
          .select('name, shirt')
          .gt('shirt', 3)
          .order('shirt', { ascending: false })
          .range(0, 1),
      data: [
        { name: 'Ada Obi', shirt: 9 },
        { name: 'Bayo Ade', shirt: 8 },
      ],
      count: 3,
      status: 206,
    },
    {
      name: 'a set of table rows can embed',
      // The function returns rows of players, so the foreign keys of that table are available for
      // embedding.
      run: (sb) => sb.rpc('players_of', { p_club_id: 2 }).select('name, clubs(city)').order('id'),
      data: [
        { name: 'Dayo "Rock" Bello', clubs: { city: 'Kano' } },
        { name: 'Emeka, Jr.', clubs: { city: 'Kano' } },
      ],
    },
    {
      name: 'a table result',
      run: (sb) => sb.rpc('game_results').eq('home', 'Kano Pillars'),
      data: [{ game_id: 2, home: 'Kano Pillars', away: 'Enugu Rangers', score: '0-0' }],
    },
    {
      name: 'json comes back as it is',
      run: (sb) => sb.rpc('club_json', { p_id: 3 }),
      data: { id: 3, name: 'Enugu Rangers', tags: [] },
    },
    { name: 'an array argument in the body', run: (sb) => sb.rpc('sum_array', { vals: [1, 2, 3, 4] }), data: 10 },
    {
      name: 'an array argument in the query',
      // In an address the client writes the array as the Postgres literal `{5,6}`, which the
      // server has to turn back into a parameter value.
      run: (sb) => sb.rpc('sum_array', { vals: [5, 6] }, { get: true }),
      data: 11,
    },
    {
      name: 'a count of a set with head',
      run: (sb) => sb.rpc('players_of', { p_club_id: 1 }, { head: true, count: 'exact' }),
      data: null,
      count: 3,
    },
    { name: 'the anonymous caller has no id', run: (sb) => sb.rpc('caller_id'), data: null },
    {
      name: 'an unknown function: 404 PGRST202',
      // The message has a form of its own for a call without arguments, and the details mention
      // that a single json parameter was looked for as well.
      run: (sb) => sb.rpc('no_such_fn'),
      status: 404,
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.no_such_fn without parameters in the schema cache',
        details:
          'Searched for the function public.no_such_fn without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    },
    {
      name: 'arguments the function does not take: PGRST202',
      run: (sb) => sb.rpc('add_numbers', { x: 1, y: 2 }),
      status: 404,
      error: { code: 'PGRST202', message: 'Could not find the function public.add_numbers(x, y) in the schema cache' },
    },
    {
      name: 'a missing required argument: PGRST202',
      // `a` has no default, so naming `b` alone fits no function. Leaving out `b` works, as an
      // earlier case shows with the result 2.
      run: (sb) => sb.rpc('add_numbers', { b: 1 }),
      status: 404,
      error: { code: 'PGRST202', details: expect.stringContaining('with parameter b or') },
    },
    {
      name: 'an error raised with a custom SQLSTATE PTnnn answers that status',
      // The three digits after PT become the HTTP status, which lets a function choose its own
      // answer. Detail and hint are handed on too.
      run: (sb) => sb.rpc('fail_with', { p_code: 'PT402', p_message: 'Payment needed' }),
      status: 402,
      error: { code: 'PT402', message: 'Payment needed', details: 'raised on purpose', hint: 'try again' },
    },
    {
      name: 'raise with P0001: 400',
      run: (sb) => sb.rpc('fail_with', { p_code: 'P0001', p_message: 'Quota reached' }),
      status: 400,
      error: { code: 'P0001', message: 'Quota reached' },
    },
    {
      name: 'a raised unique violation: 409',
      // The status follows the SQLSTATE and not the way it arose: a raised 23505 reads as a
      // conflict just like a real duplicate.
      run: (sb) => sb.rpc('fail_with', { p_code: '23505', p_message: 'taken' }),
      status: 409,
      error: { code: '23505' },
    },
    {
      name: 'another P0 code: 500, still the database body',
      // P0001 is what a plain raise uses and means a refusal, hence 400. Other codes of that class
      // count as server errors, yet keep the database code and message.
      run: (sb) => sb.rpc('fail_with', { p_code: 'P0004', p_message: 'assert' }),
      status: 500,
      error: { code: 'P0004', message: 'assert' },
    },
    {
      name: 'a GET call runs read-only: writing refused with 405',
      // A GET must not change data, so the function runs in a read-only transaction and Postgres
      // stops the update with 25006. The arguments are otherwise valid.
      run: (sb) => sb.rpc('rename_club', { p_id: 1, p_name: 'Sneaky' }, { get: true }),
      status: 405,
      error: { code: '25006' },
    },
  ];
  it.each(cases)('$name', (c) => check(c));

  it('a void function answers 204 and its effect stays', async () => {
    const res = await user.client.rpc('rename_club', { p_id: 4, p_name: 'Abuja Stars FC' });
    expect(res).toMatchObject({ error: null, data: null, status: 204 });
    const { data } = await anon.from('clubs').select('name').eq('id', 4).single();
    expect(data).toEqual({ name: 'Abuja Stars FC' });
    // Puts the old name back, because the database is shared with the rest of the run.
    await user.client.rpc('rename_club', { p_id: 4, p_name: 'Abuja Stars' });
  });

  it('a signed-in caller is auth.uid() inside the function', async () => {
    // The anonymous client gets null from this function; here the id comes from the signed-in
    // caller's token.
    const { data } = await user.client.rpc('caller_id');
    expect(data).toBe(user.id);
  });

  it.each([
    ['PATCH', 405, 'PGRST101'],
    ['DELETE', 405, 'PGRST101'],
  ])('%s on a function: %s %s', async (method, status, code) => {
    const res = await api('/rpc/add_numbers', { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, message: `Cannot use the ${method} method on RPC` });
  });
});

describe('insert, update, delete and upsert', () => {
  // Assigned in a hook because the body of describe runs while tests are collected, before the
  // outer setup has created the account.
  let sb: SupabaseClient;
  beforeAll(() => {
    sb = user.client;
  });

  it('insert without select: 201 and no body', async () => {
    // Without a select the client gets no rows, so the stored city is read back separately. Later
    // update cases need this club.
    const res = await sb.from('clubs').insert({ name: 'Ibadan Eagles', city: 'Ibadan' });
    expect(res).toMatchObject({ error: null, data: null, status: 201 });
    const { data } = await anon.from('clubs').select('city').eq('name', 'Ibadan Eagles').single();
    expect(data).toEqual({ city: 'Ibadan' });
  });

  it('insert with select: 201 with the stored rows, defaults applied', async () => {
    // Leaves Jos Miners in the table, which the upsert cases below expect to find already stored.
    const { data, error, status } = await sb
      .from('clubs')
      .insert({ name: 'Jos Miners' })
      .select('id, name, city, created_at')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      id: expect.any(Number),
      name: 'Jos Miners',
      city: null,
      created_at: expect.any(String),
    });
  });

  it('insert many with defaultToNull off: keys a row leaves out take the column default', async () => {
    // The columns are the union of the keys of both rows. Row Two lacks tags and shirt: tags falls
    // back to its default, an empty array, and shirt has none, so it is null.
    const { data, error } = await sb
      .from('players')
      .insert([{ name: 'Row One', tags: ['x'], shirt: 91 }, { name: 'Row Two' }], { defaultToNull: false })
      .select('name, tags, shirt, stats, active');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Row One', tags: ['x'], shirt: 91, stats: {}, active: true },
      { name: 'Row Two', tags: [], shirt: null, stats: {}, active: true },
    ]);
  });

  it('upsert with defaultToNull off: a listed key a row leaves out takes the column default on update too', async () => {
    // Seeded directly in the database with values that differ from the defaults, so that an update
    // can be told apart from a column left alone.
    await t.db.query(
      `insert into players (club_id, shirt, name, tags, active) values (3, 71, 'Old One', '{old}', false), (3, 72, 'Old Two', '{old}', false)`,
    );
    // tags appears in the first row and is therefore written for both. For shirt 72 that replaces
    // {old} with the default, an empty array.
    const { data, error } = await sb
      .from('players')
      .upsert(
        [
          { club_id: 3, shirt: 71, name: 'New One', tags: ['new'] },
          { club_id: 3, shirt: 72, name: 'New Two' },
        ],
        { onConflict: 'club_id,shirt', defaultToNull: false },
      )
      .select('shirt, name, tags, active')
      .order('shirt');
    expect(error).toBeNull();
    // `active` is in no row, so not among the columns: it keeps what it was.
    expect(data).toEqual([
      { shirt: 71, name: 'New One', tags: ['new'], active: false },
      { shirt: 72, name: 'New Two', tags: [], active: false },
    ]);
  });

  it('insert many as the client sends it by default: left-out keys are null', async () => {
    // The same shape of input as in the defaults case, but here the missing tags of Row Four are
    // sent as null. The column does not accept null, so the request fails with 23502.
    const { error, status } = await sb
      .from('players')
      .insert([{ name: 'Row Three', tags: ['x'] }, { name: 'Row Four' }]);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23502' });
  });

  it('insert with an embed in the answer', async () => {
    const { data, error } = await sb
      .from('players')
      .insert({ name: 'New Lion', club_id: 1, shirt: 77 })
      .select('name, clubs(name)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'New Lion', clubs: { name: 'Lagos Lions' } });
  });

  it('an empty object asks for the defaults (refused here: a name has none)', async () => {
    const { error, status } = await sb.from('clubs').insert({});
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23502', message: expect.stringContaining('"name"') });
  });

  it('an unknown key: PGRST204', async () => {
    // The key is checked against the known columns, so the answer is an API error and not a
    // database one.
    const { error, status } = await sb.from('clubs').insert({ name: 'X', colour: 'red' });
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST204',
      message: "Could not find the 'colour' column of 'clubs' in the schema cache",
    });
  });

  it('a taken unique pair: 409 23505 with the database message', async () => {
    // Club 1 with shirt 9 is already taken by player 1.
    const { error, status } = await sb.from('players').insert({ name: 'Copy', club_id: 1, shirt: 9 });
    expect(status).toBe(409);
    // Postgres leaves the key values out of the detail on tables under row security.
    expect(error).toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "players_club_shirt_key"',
    });
  });

  it('a missing parent: 409 23503', async () => {
    const { error, status } = await sb.from('players').insert({ name: 'Orphan', club_id: 999 });
    expect(status).toBe(409);
    expect(error?.code).toBe('23503');
  });

  it('single on a bulk insert refuses and rolls the insert back', async () => {
    // The number of rows is known only after the insert has run, so refusing it means undoing it.
    // The count afterwards shows that neither club remained.
    const { error, status } = await sb
      .from('clubs')
      .insert([{ name: 'Twin A' }, { name: 'Twin B' }])
      .select()
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    const { count } = await anon.from('clubs').select('*', { count: 'exact', head: true }).like('name', 'Twin*');
    expect(count).toBe(0);
  });

  it('update without select: 204; with select: 200 and the rows', async () => {
    // Changes the club stored by the first insert case. The second update sets another column and
    // returns city as well, which proves that this one took effect.
    const plain = await sb.from('clubs').update({ city: 'Oyo' }).eq('name', 'Ibadan Eagles');
    expect(plain).toMatchObject({ error: null, status: 204, data: null });
    const { data, status } = await sb
      .from('clubs')
      .update({ founded: 1999 })
      .eq('name', 'Ibadan Eagles')
      .select('city, founded');
    expect(status).toBe(200);
    expect(data).toEqual([{ city: 'Oyo', founded: 1999 }]);
  });

  it('update with a count', async () => {
    // Club 2 has two players. Writing a value they may already have still counts them, since the
    // count is of matched rows.
    const { count, status } = await sb.from('players').update({ active: true }, { count: 'exact' }).eq('club_id', 2);
    expect(status).toBe(204);
    expect(count).toBe(2);
  });

  // maxAffected is typed only for clients declaring a newer server version; the wire is the same.
  const maxAffected = (query: unknown, rows: number) =>
    (query as { maxAffected(rows: number): PromiseLike<Answer> }).maxAffected(rows);

  it('maxAffected refuses an update touching more rows, and undoes it', async () => {
    // Club 1 has at least three players, so the limit of 1 is exceeded. The details are matched by
    // pattern because earlier cases add players, and the count below shows that no position was
    // changed.
    const { error, status } = await maxAffected(sb.from('players').update({ position: 'XX' }).eq('club_id', 1), 1);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'PGRST124', details: expect.stringMatching(/^The query affects \d+ rows$/) });
    const { count } = await anon.from('players').select('*', { count: 'exact', head: true }).eq('position', 'XX');
    expect(count).toBe(0);
    const within = await maxAffected(sb.from('players').update({ rating: 8.6 }).eq('id', 1), 1);
    expect(within).toMatchObject({ error: null, status: 204 });
  });

  it('update matching nothing', async () => {
    const { data, error } = await sb.from('clubs').update({ city: 'Nowhere' }).eq('id', 999).select();
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('delete without select: 204; with select: 200 and the removed rows', async () => {
    await sb.from('clubs').insert([{ name: 'Gone A' }, { name: 'Gone B' }]);
    // Removes the first row, so the next delete finds just one of its two names and returns that
    // row alone.
    expect(await sb.from('clubs').delete().eq('name', 'Gone A')).toMatchObject({ error: null, status: 204 });
    const { data, status } = await sb.from('clubs').delete().in('name', ['Gone A', 'Gone B']).select('name');
    expect(status).toBe(200);
    expect(data).toEqual([{ name: 'Gone B' }]);
  });

  it('upsert merging on a unique column: 200 when every row already existed', async () => {
    // The club exists from an earlier case, so nothing is inserted and the status is 200 instead
    // of 201.
    const { data, status, error } = await sb
      .from('clubs')
      .upsert({ name: 'Jos Miners', city: 'Jos' }, { onConflict: 'name' })
      .select('name, city');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ name: 'Jos Miners', city: 'Jos' }]);
  });

  it('upsert merging: 201 when a row was inserted', async () => {
    // One merged and one new row: a single insertion is enough for 201, and both rows are
    // returned.
    const { data, status } = await sb
      .from('clubs')
      .upsert(
        [
          { name: 'Jos Miners', city: 'Plateau' },
          { name: 'Owerri Owls', city: 'Owerri' },
        ],
        { onConflict: 'name' },
      )
      .select('name, city');
    expect(status).toBe(201);
    expect(data).toEqual([
      { name: 'Jos Miners', city: 'Plateau' },
      { name: 'Owerri Owls', city: 'Owerri' },
    ]);
  });

  it('upsert on the primary key by default', async () => {
    const { data, error } = await sb.from('stadiums').select('*').eq('club_id', 1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    // No conflict column is given, so the row is matched by its id. The name is sent along because
    // the insert half of the statement has to satisfy the required column even when it ends as an
    // update. Chidi's shirt is 5 from here on.
    const res = await sb.from('players').upsert({ id: 3, name: 'Chidi Eze', shirt: 5 }).select('id, shirt');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([{ id: 3, shirt: 5 }]);
  });

  it('upsert ignoring duplicates leaves existing rows alone', async () => {
    // The answer lists only what was inserted, so Jos Miners is missing from it. Its city is still
    // the Plateau set by the merging case, as the read below confirms.
    const { data, status } = await sb
      .from('clubs')
      .upsert([{ name: 'Jos Miners', city: 'Ignored' }, { name: 'Warri Wolves' }], {
        onConflict: 'name',
        ignoreDuplicates: true,
      })
      .select('name, city');
    expect(status).toBe(201);
    expect(data).toEqual([{ name: 'Warri Wolves', city: null }]);
    const { data: jos } = await anon.from('clubs').select('city').eq('name', 'Jos Miners').single();
    expect(jos).toEqual({ city: 'Plateau' });
  });

  it('return=headers-only answers 201 with the Location of the new row', async () => {
    // The Location is a filter on the primary key, relative to the API root. The club it creates
    // is the one that the next case merges into.
    const res = await api('/clubs', {
      method: 'POST',
      token: user.accessToken,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
      body: JSON.stringify({ name: 'Benin Arsenal' }),
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('location')).toMatch(/^\/clubs\?id=eq\.\d+$/);
  });

  it('Prefer values in one header, and which of them were applied', async () => {
    // The preferences are reported in an order of the server's own, not in the order sent. The row
    // already exists, so the status is 200, and a write has no range to report, just the count
    // after the slash.
    const res = await api('/clubs?select=name&on_conflict=name', {
      method: 'POST',
      token: user.accessToken,
      headers: {
        'Content-Type': 'application/json',
        Prefer: 'return=representation, resolution=merge-duplicates, count=exact, missing=default',
      },
      body: JSON.stringify([{ name: 'Benin Arsenal', city: 'Benin' }]),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('preference-applied')).toBe(
      'resolution=merge-duplicates, missing=default, return=representation, count=exact',
    );
    expect(res.headers.get('content-range')).toBe('*/1');
    expect(await res.json()).toEqual([{ name: 'Benin Arsenal' }]);
  });

  it('the columns parameter limits what is inserted', async () => {
    // city is present in the body but not in the columns list, so it is dropped and the stored
    // value is null.
    const res = await api('/clubs?columns=name&select=name,city', {
      method: 'POST',
      token: user.accessToken,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify([{ name: 'Kaduna United', city: 'Ignored' }]),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ name: 'Kaduna United', city: null }]);
  });

  it('the anonymous role may not write here: 401 with the database message', async () => {
    const { error, status } = await anon.from('clubs').insert({ name: 'Anon FC' });
    expect(status).toBe(401);
    expect(error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "clubs"',
    });
  });

  it('a signed-in account without a policy: 403', async () => {
    // Same SQLSTATE as for the anonymous caller above, but this one is already signed in, so the
    // status is 403 and not 401.
    const { error, status } = await sb
      .from('games')
      .insert({ home_club_id: 1, away_club_id: 2, played_on: '2024-04-01' });
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });
});

describe('errors', () => {
  // Collects status, challenge header and body in one go, so that a case can compare the three
  // after a single read of the response.
  const headersOf = async (res: Response) => ({
    status: res.status,
    auth: res.headers.get('www-authenticate'),
    body: await res.json(),
  });

  // The senders are functions because `t` and `user` are not set yet when this table is built. The
  // last two tokens are properly signed: one has expired ten seconds ago, the other is current and
  // fails on its role alone.
  it.each([
    ['a token with a bad signature', () => api('/clubs', { token: `${t.anonKey.slice(0, -4)}AAAA` }), 'PGRST301'],
    ['a token that is not a JWT', () => api('/clubs', { token: 'not-a-jwt' }), 'PGRST301'],
    [
      'an expired token',
      async () =>
        api('/clubs', {
          token: await t.sign({
            role: 'authenticated',
            sub: user.id,
            exp: Math.floor(Date.now() / 1000) - 10,
          }),
        }),
      'PGRST303',
    ],
    [
      'a role the API does not have',
      async () =>
        api('/clubs', {
          token: await t.sign({ role: 'postgres', exp: Math.floor(Date.now() / 1000) + 60 }),
        }),
      '22023',
    ],
  ])('%s: 401 %s with WWW-Authenticate', async (_name, send, code) => {
    const { status, auth, body } = await headersOf(await send());
    expect(status).toBe(401);
    expect(auth).toMatch(/^Bearer/);
    expect(body).toMatchObject({ code });
    // The body must have these four keys and no others, so extra internal fields would fail the
    // case.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('no Authorization header reads as the anonymous role', async () => {
    const res = await fetch(`${t.url}/rest/v1/clubs?select=id&id=eq.1`, { headers: { apikey: t.anonKey } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: 1 }]);
  });

  it('the anonymous role refused by row security says how to authenticate', async () => {
    // The anonymous key is accepted here and row security refuses the insert, so the challenge is
    // the bare word; the token cases above just check how it begins.
    const res = await api('/clubs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"x"}',
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('an unknown schema: 406 PGRST106', async () => {
    const { error, status } = await anon.schema('private').from('clubs').select('*');
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST106',
      message: 'Invalid schema: private',
      hint: 'Only the following schemas are exposed: public',
    });
  });

  // `42` is valid JSON, but it is neither a row nor a list of rows, so it gets the same code as
  // text that does not parse.
  it.each([
    ['broken JSON', '{"name":'],
    ['an empty body', ''],
    ['a bare value', '42'],
  ])('%s: 400 PGRST102', async (_name, body) => {
    const res = await api('/clubs', {
      method: 'POST',
      token: user.accessToken,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
  });

  it('a body over the limit: 413', async () => {
    // About 9 MiB in a single name, so it is the size and not the number of rows that goes over
    // the limit.
    const big = JSON.stringify([{ name: 'x'.repeat(9 * 1024 * 1024) }]);
    const res = await api('/clubs', {
      method: 'POST',
      token: user.accessToken,
      headers: { 'Content-Type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
    // The body is not read, so it is cancelled to let go of the connection.
    await res.body?.cancel();
  });

  it.each([
    ['PUT /clubs', '/clubs', 'PUT', 405, 'PGRST117'],
    ['a path below a table', '/clubs/1', 'GET', 404, 'PGRST125'],
    ['a media type the API does not speak', '/clubs', 'GET', 406, 'PGRST107'],
  ])('%s', async (_name, path, method, status, code) => {
    // Just the media type case needs a header of its own, and its expected code is what singles it
    // out.
    const headers = code === 'PGRST107' ? { Accept: 'application/xml' } : undefined;
    const res = await api(path, { method, headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it('never answers with SQL or a stack', async () => {
    // The whole text is one value for an integer column, so it fails as bad input (22P02) and does
    // not become part of the condition.
    const res = await api(`/clubs?select=id&id=eq.${encodeURIComponent("1' or 1=1 --")}`);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.code).toBe('22P02');
    // The message may quote the value that was sent, but no statement text and no source position.
    expect(JSON.stringify(body)).not.toMatch(/select|pgrst_source|at .*\.ts/i);
  });

  it('a migration asks for a reload the platform way: notify pgrst', async () => {
    await t.db.exec(
      `create table rest_notify_probe (id int primary key); grant select on rest_notify_probe to anon; notify pgrst, 'reload schema';`,
    );
    // The notification is handled in the background, so the first requests may still miss the
    // table. Polling allows five seconds; a request without an error code counts as found.
    await expect
      .poll(async () => (await anon.from('rest_notify_probe').select('*')).error?.code ?? 'found', { timeout: 5000 })
      .toBe('found');
  });

  it('a schema reload picks up a new table', async () => {
    // Nothing is notified this time, so the table must stay unknown until the reload. That first
    // miss shows that requests are answered from a cached schema.
    await t.db.exec(`create table rest_reload_probe (id int primary key); grant select on rest_reload_probe to anon;`);
    expect((await anon.from('rest_reload_probe').select('*')).error?.code).toBe('PGRST205');
    await t.reloadSchema();
    expect(await anon.from('rest_reload_probe').select('*')).toMatchObject({ error: null, data: [] });
  });
});
