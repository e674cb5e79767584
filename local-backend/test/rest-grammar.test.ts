/*
 * Checks exact answers of the REST layer for computed fields and relationships, spread embeds,
 * function calls, the max-affected preference and the choice of schema. Tables of supabase-js
 * calls go through check on one shared client, while api sends raw HTTP where the body or headers
 * matter. The tests share one database and their writes stay, so order counts: some expected rows
 * hold only before a later insert, and the max-affected tests build on each other. One test starts
 * a second backend of its own, and the last ones call the schema loader and the config parser
 * directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, loadSchema, startTestBackend, type TestBackend } from '..';
import { parseApiSchemas } from '../rest/config';

// The league of test/fixtures/migrations/010_rest.sql with the functions, chores and schemas
// of 011_rest_grammar.sql; `archive` is exposed beside `public`, `ledger` is not.
let t: TestBackend;
let anon: SupabaseClient;

beforeAll(async () => {
  // The order matters: public comes first and so answers requests that name no schema.
  t = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { schemas: ['public', 'archive'] } });
  anon = t.client();
});

afterAll(async () => {
  await t?.close();
});

interface Answer {
  data: unknown;
  error: { code?: string; message?: string; details?: unknown; hint?: unknown } | null;
  status: number;
}

interface Case {
  name: string;
  /**
   * PromiseLike rather than Promise because supabase-js query builders are thenables: the request
   * goes out when check awaits the result, not when run returns.
   */
  run: (sb: SupabaseClient) => PromiseLike<Answer>;
  data?: unknown;
  error?: Record<string, unknown>;
  status?: number;
}

/**
 * A case with error expects that error and null data; one without expects success. The error is
 * matched in part, so a case may list just the fields it cares about, while data must be equal in
 * full.
 */
async function check(c: Case) {
  const res = await c.run(anon);
  if (c.error) {
    expect(res.error).toMatchObject(c.error);
    expect(res.data).toBeNull();
  } else {
    expect(res.error).toBeNull();
  }
  // Tests for the key rather than the value, so a case could also expect null.
  if ('data' in c) expect(res.data).toEqual(c.data);
  if (c.status !== undefined) expect(res.status).toBe(c.status);
}

/** A request outside supabase-js, for raw bodies and exact headers. */
function api(path: string, init: RequestInit = {}) {
  // Headers accepts any form the caller's init uses. The two keys are set afterwards and so
  // replace whatever the caller gave under those names.
  const headers = new Headers(init.headers);
  headers.set('apikey', t.anonKey);
  headers.set('Authorization', `Bearer ${t.anonKey}`);
  return fetch(`${t.url}/rest/v1${path}`, { ...init, headers });
}

describe('computed fields', () => {
  const cases: Case[] = [
    {
      name: 'selected by name beside columns, with an alias and a cast',
      // squad_size is asked for twice: under the alias it stays the number 3, and with the cast to
      // text it comes back as the string '3'.
      run: (sb) =>
        sb.from('clubs').select('id, full_label, size:squad_size, squad_size::text').in('id', [1, 4]).order('id'),
      data: [
        { id: 1, full_label: 'Lagos Lions (Lagos)', size: 3, squad_size: '3' },
        { id: 4, full_label: 'Abuja Stars', size: 0, squad_size: '0' },
      ],
    },
    {
      name: 'left out of *',
      // The matcher looks at this one key, so the club's other columns need not be listed here.
      run: (sb) => sb.from('clubs').select('*').eq('id', 3),
      data: [expect.not.objectContaining({ full_label: expect.anything() }) as unknown],
    },
    {
      name: 'filtered and ordered by name',
      // Of the four clubs, sizes 3, 2, 1 and 0, two pass the filter. Kano Pillars with 2 comes
      // before Lagos Lions with 3, the reverse of id order, which shows the sort uses the computed
      // value.
      run: (sb) => sb.from('clubs').select('name').gte('squad_size', 2).order('squad_size').order('id'),
      data: [{ name: 'Kano Pillars' }, { name: 'Lagos Lions' }],
    },
    {
      name: 'in an or tree, and with a pattern',
      // The double quotes keep the parentheses in the pattern from being read as part of the or
      // tree, and * stands for any run of characters. Club 2 matches by its label, club 4 by its
      // size of 0.
      run: (sb) => sb.from('clubs').select('id').or('squad_size.eq.0,full_label.ilike."*(Kano)"').order('id'),
      data: [{ id: 2 }, { id: 4 }],
    },
    {
      name: 'a json value read by path',
      // The -> path keeps the JSON type, so the year is a number; ->> gives text.
      run: (sb) => sb.from('clubs').select('id, year:profile->founded, city:profile->>city').eq('id', 3),
      data: [{ id: 3, year: 1970, city: 'Enugu' }],
    },
    {
      name: 'inside an embed',
      run: (sb) => sb.from('players').select('name, clubs(full_label)').eq('id', 4),
      data: [{ name: 'Dayo "Rock" Bello', clubs: { full_label: 'Kano Pillars (Kano)' } }],
    },
    {
      name: 'on the rows a function answers',
      // The function answers a single row, so data is an object and not an array of one.
      run: (sb) => sb.rpc('club_record', { p_id: 2 }).select('id, squad_size'),
      data: { id: 2, squad_size: 2 },
    },
    {
      name: "of a view's row",
      run: (sb) => sb.from('club_directory').select('*, initial').eq('id', 3),
      data: [{ id: 3, name: 'Enugu Rangers', city: 'Enugu', initial: 'E' }],
    },
    {
      name: 'an unknown name is still an unknown column',
      run: (sb) => sb.from('clubs').select('id').eq('no_such_field', 1),
      status: 400,
      error: { code: '42703', message: 'column clubs.no_such_field does not exist' },
    },
  ];
  it.each(cases)('$name', (c) => check(c));

  // 25006 is PostgreSQL's code for a write inside a read-only transaction. Reading the row again
  // afterwards shows that done was left false.
  it('a read calling one that writes is refused (405 25006), and nothing changes', async () => {
    const res = await api('/chores?select=id,touch&id=eq.5');
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ code: '25006' });
    expect((await anon.from('chores').select('done').eq('id', 5)).data).toEqual([{ done: false }]);
  });

  it('on the rows a write answers with', async () => {
    const user = await t.createUser();
    // The new club stays in the shared database with a squad_size of 0. The or-tree case above
    // would match it too, so that table has to run before this test.
    const { data, error } = await user.client
      .from('clubs')
      .insert({ name: 'Ibadan Hearts', city: 'Ibadan' })
      .select('name, full_label, squad_size')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'Ibadan Hearts', full_label: 'Ibadan Hearts (Ibadan)', squad_size: 0 });
  });
});

describe('computed relationships', () => {
  const cases: Case[] = [
    {
      name: 'a set is to-many, ordered and limited like any embed',
      // The embed's order and limit apply within each club, not over the whole result: club 2
      // keeps the one player with its highest id, and club 4, having none, still appears with an
      // empty array.
      run: (sb) =>
        sb
          .from('clubs')
          .select('id, squad(name)')
          .in('id', [2, 4])
          .order('id')
          .order('id', { referencedTable: 'squad', ascending: false })
          .limit(1, { referencedTable: 'squad' }),
      data: [
        { id: 2, squad: [{ name: 'Emeka, Jr.' }] },
        { id: 4, squad: [] },
      ],
    },
    {
      name: 'rows 1 is to-one: an object, or null',
      run: (sb) => sb.from('clubs').select('id, captain(name)').in('id', [1, 4]).order('id'),
      data: [
        { id: 1, captain: { name: 'Ada Obi' } },
        { id: 4, captain: null },
      ],
    },
    {
      name: 'a single row without a set is to-one',
      run: (sb) => sb.from('clubs').select('id, ground(name)').in('id', [1, 3]).order('id'),
      data: [
        { id: 1, ground: { name: 'Teslim Balogun' } },
        { id: 3, ground: null },
      ],
    },
    {
      name: '!inner keeps the rows that have one; a filter on it narrows them',
      // The filter narrows the embedded rows first, then !inner drops clubs left with none. Club 1
      // has three players but shows just its midfielder, and clubs 2 and 4 disappear.
      run: (sb) => sb.from('clubs').select('id, squad!inner(name)').eq('squad.position', 'MF').order('id'),
      data: [
        { id: 1, squad: [{ name: 'Bayo Ade' }] },
        { id: 3, squad: [{ name: 'Funke (Fifi) Alabi' }] },
      ],
    },
    {
      name: 'spread of the to-one, with embeds and computed fields below it',
      // The spread lifts the captain's name into the club's own row under its alias. The clubs
      // embed below it is not spread itself, so it arrives there as an object.
      run: (sb) => sb.from('clubs').select('name, ...captain(captain:name, clubs(full_label))').eq('id', 2),
      data: [{ name: 'Kano Pillars', captain: 'Dayo "Rock" Bello', clubs: { full_label: 'Kano Pillars (Kano)' } }],
    },
    {
      name: 'a function named like a foreign-key embed takes its place',
      // The capitals tell which source answered: the awards table holds 'Best Keeper', as a later
      // case reads it, so 'BEST KEEPER' can only come from the function.
      run: (sb) => sb.schema('archive').from('seasons').select('title, awards(name)').eq('id', 2),
      data: [{ title: '2023/24', awards: [{ name: 'BEST KEEPER' }, { name: 'GOLDEN BOOT' }] }],
    },
    {
      name: 'a count of the set',
      run: (sb) => sb.from('clubs').select('id, squad(count)').eq('id', 1),
      data: [{ id: 1, squad: [{ count: 3 }] }],
    },
  ];
  it.each(cases)('$name', (c) => check(c));
});

describe('spread of to-many embeds', () => {
  const cases: Case[] = [
    {
      name: 'each column an array of its values, correlated and in the embed order',
      // Both arrays follow the embed's order, so entry n of each belongs to the same player: shirt
      // 4 is Chidi Eze, 8 is Bayo Ade and 9 is Ada Obi. A club without players gives empty arrays
      // rather than null.
      run: (sb) =>
        sb
          .from('clubs')
          .select('id, ...players(names:name, shirts:shirt)')
          .in('id', [1, 4])
          .order('id')
          .order('shirt', { referencedTable: 'players' }),
      data: [
        { id: 1, names: ['Chidi Eze', 'Bayo Ade', 'Ada Obi'], shirts: [4, 8, 9] },
        { id: 4, names: [], shirts: [] },
      ],
    },
    {
      name: 'many-to-many, and a to-one spread inside it',
      // The stadium is to-one for each club, but inside the to-many spread its name becomes one
      // array entry per club, in step with the clubs array.
      run: (sb) => sb.from('sponsors').select('name, ...clubs(clubs:name, ...stadiums(grounds:name))').eq('id', 2),
      data: [
        { name: 'Jollof Foods', clubs: ['Lagos Lions', 'Kano Pillars'], grounds: ['Teslim Balogun', 'Sani Abacha'] },
      ],
    },
    {
      name: 'a to-many spread inside a to-many spread gives arrays of arrays',
      // The outer array has one entry per club and each inner one holds that club's shirts. The
      // dotted path 'clubs.players' sends the order to the inner embed, so 4, 8, 9 and 1, 10 are
      // each sorted on their own.
      run: (sb) =>
        sb
          .from('sponsors')
          .select('name, ...clubs(clubs:name, ...players(squads:shirt))')
          .eq('id', 2)
          .order('shirt', { referencedTable: 'clubs.players' }),
      data: [
        {
          name: 'Jollof Foods',
          clubs: ['Lagos Lions', 'Kano Pillars'],
          squads: [
            [4, 8, 9],
            [1, 10],
          ],
        },
      ],
    },
    {
      name: 'with !inner, rows without any are left out',
      // The goalkeeper filter leaves only club 2 with a match. Without !inner the other clubs
      // would stay in the answer with empty arrays.
      run: (sb) => sb.from('clubs').select('id, ...players!inner(shirts:shirt)').eq('players.position', 'GK'),
      data: [{ id: 2, shirts: [1] }],
    },
    {
      name: 'a computed relationship spread the same way',
      run: (sb) => sb.from('clubs').select('id, ...squad(squad:id)').eq('id', 3),
      data: [{ id: 3, squad: [6] }],
    },
  ];
  it.each(cases)('$name', (c) => check(c));
});

describe('functions of one unnamed parameter, and overloads', () => {
  const post = (fn: string, type: string, body: BodyInit, extra: Record<string, string> = {}) =>
    api(`/rpc/${fn}`, { method: 'POST', headers: { 'Content-Type': type, ...extra }, body });

  // The second row sends text that is valid JSON. Its braces and quotes come back untouched inside
  // the brackets, so the content type and not the content decides how the body is read.
  it.each([
    ['text/plain', 'bracket', 'ẹ káàbọ̀,\n jollof', '[ẹ káàbọ̀,\n jollof]'],
    ['text/plain; charset=utf-8', 'bracket', '{"not":"json"}', '[{"not":"json"}]'],
    ['text/xml', 'root_name', '<fixture><home/></fixture>', 'fixture'],
  ])('a %s body is the argument as it is', async (type, fn, body, answer) => {
    const res = await post(fn, type, body);
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(answer);
  });

  it('an application/octet-stream body is the bytes as they are', async () => {
    // Holds a zero byte, bytes that are not valid UTF-8, and 0x5c 0x78, the characters \x that
    // open PostgreSQL's hex form of bytea. A count of 7 shows that none was decoded or dropped. In
    // a JSON answer the same bytes appear as hex text.
    const bytes = new Uint8Array([0, 1, 2, 254, 255, 0x5c, 0x78]);
    const res = await post('byte_count', 'application/octet-stream', bytes);
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(7);
    const echoed = await post('echo_bytes', 'application/octet-stream', bytes);
    expect(await echoed.json()).toBe('\\x000102feff5c78');
  });

  // The same media type is sent as Content-Type and as Accept. The answer is then the value
  // itself, without the JSON quotes that the tests above get.
  it.each([
    ['text/plain', 'bracket', 'text/plain; charset=utf-8', 'ọjà', '[ọjà]'],
    ['text/xml', 'echo_xml', 'text/xml; charset=utf-8', '<a b="1">ọjà</a>', '<a b="1">ọjà</a>'],
  ])('Accept: %s answers the bare value', async (accept, fn, type, body, answer) => {
    const res = await post(fn, accept, body, { Accept: accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(answer);
  });

  it('Accept: application/octet-stream answers the bytes', async () => {
    // 0xc3 followed by 0x28 is not valid UTF-8, and 10 and 13 are line breaks, so decoding the
    // answer as text or changing its line ends would alter the bytes.
    const bytes = new Uint8Array([0, 10, 13, 0xc3, 0x28, 255]);
    const res = await post('echo_bytes', 'application/octet-stream', bytes, { Accept: 'application/octet-stream' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a table', '/clubs?select=id', 'text/plain'],
    ['a function of another type', '/rpc/squad_count?p_club=1', 'text/plain'],
    ['a function of a set', '/rpc/players_of?p_club_id=1', 'application/octet-stream'],
  ])('the bare media for %s: 406 PGRST107', async (_name, path, accept) => {
    const res = await api(path, { headers: { Accept: accept } });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST107' });
  });

  it('invalid xml is the database error', async () => {
    const res = await post('root_name', 'text/xml', '<');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '2200N' });
  });

  // bracket accepts a text body in the tests above, yet xml and bytea bodies do not find it: the
  // parameter's type must fit the content type. The pgType column is the type named in details.
  it.each([
    ['text/plain', 'text', 'squad_count'],
    ['text/xml', 'xml', 'bracket'],
    ['application/octet-stream', 'bytea', 'bracket'],
  ])('a %s body to a function without that parameter: 404 PGRST202', async (type, pgType, fn) => {
    const res = await post(fn, type, 'x');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      code: 'PGRST202',
      message: `Could not find the function public.${fn} in the schema cache`,
      details: `Searched for the function public.${fn} with a single unnamed ${pgType} parameter, but no matches were found in the schema cache.`,
      hint: null,
    });
  });

  const cases: Case[] = [
    { name: 'an overload chosen by its argument names', run: (sb) => sb.rpc('squad_count', { p_club: 1 }), data: 3 },
    {
      name: 'the other overload, by more names',
      run: (sb) => sb.rpc('squad_count', { p_club: 1, p_position: 'FW' }),
      data: 1,
    },
    {
      name: 'overloads by GET alike',
      // With get, supabase-js puts the arguments in the query string, so the overload is chosen
      // from the names found there.
      run: (sb) => sb.rpc('squad_count', { p_club: 2, p_position: 'GK' }, { get: true }),
      data: 1,
    },
    {
      name: 'names no overload takes: PGRST202',
      // Neither overload fits p_position alone, because both need p_club.
      run: (sb) => sb.rpc('squad_count', { p_position: 'FW' }),
      status: 404,
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.squad_count(p_position) in the schema cache',
      },
    },
    { name: 'named arguments before the whole body', run: (sb) => sb.rpc('tally', { a: 1, b: 2 }), data: 'named 3' },
    {
      name: 'the whole body when no overload takes its names',
      // The overload with named arguments needs both a and b. With a alone it drops out, and the
      // one with a single unnamed parameter gets the whole object.
      run: (sb) => sb.rpc('tally', { a: 1 }),
      data: 'whole {"a":1}',
    },
    {
      name: 'one unnamed json and one jsonb: PGRST203 between them',
      // A JSON body fits json and jsonb equally well, so no candidate wins. The unnamed parameter
      // leaves a blank before => in the message.
      run: (sb) => sb.rpc('tally_either', { a: 1 }),
      status: 300,
      error: {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.tally_either( => json), public.tally_either( => jsonb)',
      },
    },
  ];
  it.each(cases)('$name', (c) => check(c));
});

describe('max-affected on functions', () => {
  const call = (fn: string, prefer: string, below: number) =>
    api(`/rpc/${fn}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: prefer },
      body: JSON.stringify({ p_below: below }),
    });
  const done = async () =>
    ((await anon.from('chores').select('id').eq('done', true).order('id')).data ?? []).map((r) => r.id as number);

  // A bound of 4 finishes chores 1 to 3, one more than the 2 allowed. The count is known only
  // after the function has run, so its changes have to be rolled back, and the empty list confirms
  // it.
  it('more rows than allowed: 400 PGRST124, and nothing stays changed', async () => {
    const res = await call('finish_chores', 'handling=strict, max-affected=2', 4);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
      hint: null,
    });
    expect(await done()).toEqual([]);
  });

  // Needs the rollback above, since the first call must find chores 1 and 2 still open. The second
  // call allows 1 row but lacks handling=strict, so its limit has no effect and chore 3 is
  // finished as well. The test after this one expects that state.
  it('within the limit the call answers and its changes stay; lenient handling ignores it', async () => {
    const ok = await call('finish_chores', 'handling=strict, max-affected=2', 3);
    expect(ok.status).toBe(200);
    expect((await ok.json()).map((r: { id: number }) => r.id)).toEqual([1, 2]);
    expect(ok.headers.get('preference-applied')).toBe('handling=strict, max-affected=2');
    const lenient = await call('finish_chores', 'max-affected=1', 4);
    expect(lenient.status).toBe(200);
    expect(await done()).toEqual([1, 2, 3]);
  });

  // The refusal depends on what the function returns, not on how many rows it touched: without a
  // set there are no rows to count. The list is still the one the previous test left.
  it('a function not answering a set: 400 PGRST128, undone', async () => {
    const res = await call('finish_count', 'handling=strict, max-affected=10', 6);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST128' });
    expect(await done()).toEqual([1, 2, 3]);
  });
});

describe('exposed schemas', () => {
  const cases: Case[] = [
    {
      name: 'a read of another exposed schema, with an embed inside it',
      run: (sb) => sb.schema('archive').from('awards').select('name, seasons(title)').eq('id', 3),
      data: [{ name: 'Best Keeper', seasons: { title: '2023/24' } }],
    },
    {
      name: 'a function of that schema',
      // Holds only before the next case, which inserts a third season that stays in the database.
      run: (sb) => sb.schema('archive').rpc('season_count'),
      data: 2,
    },
    {
      name: 'a write with Content-Profile',
      // supabase-js names the schema in Content-Profile for writes and in Accept-Profile for
      // reads, so this case covers the other header.
      run: (sb) => sb.schema('archive').from('seasons').insert({ id: 3, title: '2024/25' }).select('id, title'),
      data: [{ id: 3, title: '2024/25' }],
      status: 201,
    },
    {
      name: 'names are looked up in the schema asked for',
      // clubs exists in public, but the lookup does not fall back to it from archive.
      run: (sb) => sb.schema('archive').from('clubs').select('*'),
      status: 404,
      error: { code: 'PGRST205', message: "Could not find the table 'archive.clubs' in the schema cache" },
    },
    {
      name: 'the default schema without a profile',
      run: (sb) => sb.from('seasons').select('*'),
      status: 404,
      error: { code: 'PGRST205', message: "Could not find the table 'public.seasons' in the schema cache" },
    },
    {
      name: 'a schema that is not exposed: 406 PGRST106 listing the exposed ones',
      run: (sb) => sb.schema('ledger').from('entries').select('*'),
      status: 406,
      error: {
        code: 'PGRST106',
        message: 'Invalid schema: ledger',
        hint: 'Only the following schemas are exposed: public, archive',
      },
    },
  ];
  it.each(cases)('$name', (c) => check(c));

  it.each([
    ['a read of the default schema', '/clubs?select=id&id=eq.1', {}, 'public'],
    ['a read naming one', '/seasons?select=id', { 'Accept-Profile': 'archive' }, 'archive'],
  ])('%s answers with its Content-Profile', async (_name, path, headers, profile) => {
    const res = await api(path, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-profile')).toBe(profile);
  });

  it('a reload keeps every exposed schema', async () => {
    // The table is made after startup, so the schema cache does not know it until reloadSchema
    // runs. The grant is needed for the anon role to read it.
    await t.db.exec(
      `create table archive.reload_probe (id int primary key); grant select on archive.reload_probe to anon;`,
    );
    await t.reloadSchema();
    expect(await anon.schema('archive').from('reload_probe').select('*')).toMatchObject({ error: null, data: [] });
  });

  it('read from the config.toml beside the functions folder, the first the default', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rest-schemas-'));
    mkdirSync(join(dir, 'functions'));
    writeFileSync(join(dir, 'config.toml'), '[api]\nschemas = ["archive", "public"]\n');
    // Only functionsDir is given, so the list of schemas has to come from the config.toml in its
    // parent folder. This backend has its own data: it lists seasons 1 and 2, without the third
    // one inserted above.
    const other = await startTestBackend({
      migrations: [fixtureMigrationsDir],
      settings: { functionsDir: join(dir, 'functions') },
    });
    try {
      // Without a profile header (supabase-js always names one) the first schema answers.
      const get = (path: string, headers: Record<string, string> = {}) =>
        fetch(`${other.url}/rest/v1${path}`, { headers: { apikey: other.anonKey, ...headers } }).then((r) => r.json());
      // archive is first in that file, so seasons is found without a profile header, while clubs
      // now needs one naming public.
      expect(await get('/seasons?select=id&order=id')).toEqual([{ id: 1 }, { id: 2 }]);
      expect(await get('/clubs?select=id&id=eq.1', { 'Accept-Profile': 'public' })).toEqual([{ id: 1 }]);
    } finally {
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never the catalogs, even when configured', async () => {
    // Calls the loader directly with two catalog schemas in the list; archive alone is left among
    // the profiles.
    const cache = await loadSchema(t.db, ['pg_catalog', 'information_schema', 'archive']);
    expect([...cache.profiles.keys()]).toEqual(['archive']);
  });

  // Without a schemas list under [api] the result is ['public'], and a list under another table is
  // ignored. Where there is a list, its order is kept, and either quote style, a trailing comma
  // and # comments are accepted.
  it.each([
    ['no [api] table', 'project_id = "x"\n[functions.a]\nverify_jwt = false', ['public']],
    ['a list on one line', '[api]\nenabled = true\nschemas = ["public", "archive"] # comment', ['public', 'archive']],
    [
      'a list over lines',
      '[api]\nschemas = [\n  \'archive\',\n  "public", # why\n]\n[db]\nport = 1',
      ['archive', 'public'],
    ],
    ['schemas of another table', '[db]\nschemas = ["x"]\n[api]\nport = 54321', ['public']],
  ])('config.toml with %s', (_name, text, schemas) => {
    expect(parseApiSchemas(text)).toEqual(schemas);
  });
});
