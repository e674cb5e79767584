/*
 * Builds request targets, headers and bodies from one seeded number stream, sends them to a
 * backend started for this run, and collects the answers that break the rule. Sixteen workers
 * share the generator, the count of requests sent, the tally of statuses and the list of bad
 * outcomes. Each request is fully built before its first await, so the draws of two requests never
 * mix, and the nth request is the same for a given seed, tokens aside, however the replies are
 * timed. The assertions run once all workers have ended, followed by one plain query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';

// Thousands of random and mutated requests against the REST grammar: every answer must be a
// client error or a success (never a 5xx, a dropped connection or a hang), and the server
// must still answer an ordinary query afterwards. Seeded, so a failure can be replayed.
let t: TestBackend;
let userToken: string;

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
  userToken = (await t.createUser()).accessToken;
});

afterAll(async () => {
  // t is still undefined if the start failed, and the ?. keeps this hook from throwing a second
  // error.
  await t?.close();
});

/**
 * Advances a 32-bit state by a fixed step on each call and scrambles it with shifts and Math.imul,
 * which keeps products to 32 bits. Dividing by 2^32 gives a number from 0 up to but not including
 * 1, so Math.floor(r() * n) is a valid index into a list of n.
 */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = Number(process.env.REST_FUZZ_SEED ?? 20261223);
const REQUESTS = 3000;
/**
 * Workers look at this only between requests. One started just before 40 s can run 10 s more until
 * its abort, so the loop ends near 50 s, inside the test's 90 s timeout.
 */
const TIME_BUDGET_MS = 40_000;

const BASE_QUERIES = [
  'clubs?select=*',
  'clubs?select=id,name,players(name,shirt)&order=id.desc&limit=2&offset=1',
  'games?select=id,home:clubs!games_home_club_id_fkey(name),away:clubs!games_away_club_id_fkey(name,players!inner(id))&players.active=is.true',
  'players?select=name,stats->goals,g:stats->>goals::int,clubs(count)&or=(shirt.gt.8,and(name.ilike.*bello*,not.tags.cs.{captain}))',
  'players?select=id&name=in.("Emeka, Jr.","Dayo \\"Rock\\" Bello",Ada)&tags=ov.{a,b}&stats=cs.{"goals":0}',
  'players?select=id,...clubs(club:name)&order=rating.desc.nullslast,id&club_id=not.is.null',
  'clubs?select=name,stadiums(name),sponsors(name)&stadiums=is.null&sponsors.order=name&sponsors.limit=1',
  'players?select=name,mentor:mentor_id(name),mentees:players(name)&position=like(any).{F*,M*}&name=fts(simple).obi',
  'rpc/add_numbers?a=1&b=2',
  'rpc/players_of?p_club_id=1&select=name,clubs(name)&order=shirt.desc&limit=1',
  'rpc/game_results?home=eq.Kano Pillars',
  'rpc/sum_array?vals={1,2,3}',
  'club_directory?select=name&city=eq.Kano',
  'scout_notes?select=*,players(name)',
];

const BODIES = [
  '{"name":"Fuzz FC","city":"Lagos"}',
  '[{"name":"Fuzz A"},{"name":"Fuzz B","founded":2000}]',
  '{"a":1,"b":2}',
  '{"p_club_id":1}',
  '{"vals":[1,2,3]}',
  '{"player_id":1,"body":"note"}',
  '[]',
  '{}',
];

const TOKENS = [
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'not',
  'eq',
  'neq',
  'gt',
  'in',
  'is',
  'null',
  'cs',
  'cd',
  'ov',
  'like',
  'ilike',
  'fts',
  'players',
  'clubs',
  'games',
  'stadiums',
  'name',
  'id',
  '*',
  '!inner',
  '!left',
  '::text',
  '->',
  '->>',
  '(',
  ')',
  ',',
  '.',
  ':',
  '"',
  '\\',
  '{',
  '}',
  '[',
  ']',
  '&',
  '=',
  '%',
  '%25',
  '%00',
  '+',
  ' ',
  '...',
  'count',
  'asc',
  'desc',
  'nullsfirst',
  '\u00e9',
  '\ud83d\ude00',
  '%ZZ',
  "'",
  ';',
  '--',
];
const ALPHABET = '(),.:!*"\\->{}[]=&%+ ;\'abcdefghijklmnopqrstuvwxyz0123456789_$';

const PREFERS = [
  'count=exact',
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'missing=default',
  'count=planned',
  'tx=rollback',
  'bogus',
];
const ACCEPTS = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object+json;nulls=stripped',
  'text/csv',
  '*/*',
  '',
  'application/vnd.pgrst.array+json;nulls=stripped',
];
/**
 * Repeats are weights: GET is drawn 4 times in 11, POST 2 in 11 and the others once.
 */
const METHODS = ['GET', 'GET', 'GET', 'GET', 'HEAD', 'POST', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS'];

/**
 * Applies one to four edits, each to the result of the one before. Positions count UTF-16 units,
 * so a cut can split an emoji and leave half a surrogate pair.
 */
function mutate(s: string, r: () => number): string {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  let out = s;
  const edits = 1 + Math.floor(r() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(r() * (out.length + 1));
    switch (Math.floor(r() * 6)) {
      case 0:
        out = out.slice(0, at) + pick([...ALPHABET]) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + 1 + Math.floor(r() * 6));
        break;
      case 2:
        out = out.slice(0, at) + pick(TOKENS) + out.slice(at);
        break;
      // Repeats a stretch of up to 11 units two to four times: with at 0, len 2 and three copies,
      // 'abcd' becomes 'abababcd'. A len of 0 changes nothing.
      case 3: {
        const len = Math.floor(r() * 12);
        out = out.slice(0, at) + out.slice(at, at + len).repeat(2 + Math.floor(r() * 3)) + out.slice(at + len);
        break;
      }
      case 4:
        out = out.slice(0, at);
        break;
      default:
        out = Array.from({ length: 1 + Math.floor(r() * 40) }, () => pick([...ALPHABET])).join('') + out.slice(at);
    }
  }
  return out;
}

function randomJson(r: () => number, depth = 0): unknown {
  // Past depth 4 only cases 0 to 4, the plain values, can be drawn, which bounds the nesting.
  // Higher up, 5 is an array and both 6 and 7 are an object.
  const k = Math.floor(r() * (depth > 4 ? 5 : 8));
  switch (k) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      // 2 ** 63 is one more than the largest signed 64-bit integer. The 6 is the list's length, so
      // a value added here needs it raised too.
      return [0, -1, 1e308, 2 ** 63, 1.5, Number.MAX_SAFE_INTEGER][Math.floor(r() * 6)];
    case 3:
      return ['', 'x', '\u0000', '\ud800', 'Lagos Lions', '{1,2}', '[1,2)', "'; drop table clubs; --"][
        Math.floor(r() * 8)
      ];
    case 4:
      return ['name', 'id', 'club_id', 'tags', 'stats'][Math.floor(r() * 5)];
    case 5:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomJson(r, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: Math.floor(r() * 4) }, () => [
          ['name', 'city', 'id', 'tags', 'stats', 'a', 'b', 'vals', 'p_club_id', 'x"y', ''][Math.floor(r() * 11)],
          randomJson(r, depth + 1),
        ]),
      );
  }
}

interface Outcome {
  request: string;
  status: number | string;
}

describe('fuzzing the request grammar', () => {
  it(
    'answers every random and mutated request with a non-5xx status, then still serves',
    { timeout: 90_000 },
    async () => {
      const r = rng(SEED);
      const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
      const started = Date.now();
      const bad: Outcome[] = [];
      let sent = 0;
      const statuses = new Map<number, number>();

      const one = async () => {
        const method = pick(METHODS);
        const base = pick(BASE_QUERIES);
        const target =
          r() < 0.85 ? mutate(base, r) : Array.from({ length: Math.floor(r() * 80) }, () => pick(TOKENS)).join('');
        const headers: Record<string, string> = {
          apikey: t.anonKey,
          Authorization: `Bearer ${r() < 0.5 ? t.anonKey : userToken}`,
        };
        if (r() < 0.4) headers.Prefer = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(PREFERS)).join(', ');
        if (r() < 0.3) headers.Accept = pick(ACCEPTS);
        if (r() < 0.1) headers.Range = pick(['0-1', '5-2', '1-', 'x', '999999999999999999999-']);
        if (r() < 0.05) headers['Accept-Profile'] = pick(['public', 'private', '']);
        let body: string | undefined;
        // fetch throws on a GET or HEAD with a body, so one is made only for these three methods:
        // 40% mutated samples, 40% random JSON and 20% samples as they stand.
        if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
          headers['Content-Type'] = 'application/json';
          const roll = r();
          body = roll < 0.4 ? mutate(pick(BODIES), r) : roll < 0.8 ? JSON.stringify(randomJson(r)) : pick(BODIES);
        }
        const label = `${method} /rest/v1/${target} ${body ?? ''}`.slice(0, 300);
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), 10_000);
        try {
          const res = await fetch(`${t.url}/rest/v1/${target}`, { method, headers, body, signal: controller.signal });
          // Reads the body to its end, so a connection dropped halfway or a stalled body also
          // lands in the catch.
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status >= 500 || res.status < 200) bad.push({ request: label, status: res.status });
        } catch (error) {
          // A URL fetch itself refuses to send is not the server's fault.
          if (error instanceof TypeError && /Invalid URL|invalid.*header|ByteString/i.test(String(error.message)))
            return;
          bad.push({ request: label, status: String((error as Error).message) });
        } finally {
          clearTimeout(timer);
        }
      };

      const workers = Array.from({ length: 16 }, async () => {
        // No await stands between the check and the increment, so the workers together never pass
        // REQUESTS.
        while (sent < REQUESTS && Date.now() - started < TIME_BUDGET_MS) {
          sent++;
          await one();
        }
      });
      await Promise.all(workers);

      // Comparing the list itself, cut to ten, puts the failing requests in the assertion's
      // output.
      expect(bad.slice(0, 10)).toEqual([]);
      // The run really exercised both sides of the grammar.
      expect(sent).toBeGreaterThan(1000);
      expect([...statuses.keys()].some((s) => s < 300)).toBe(true);
      expect([...statuses.keys()].some((s) => s >= 400)).toBe(true);

      const after = await fetch(`${t.url}/rest/v1/players?select=id&order=id&limit=1`, {
        headers: { apikey: t.anonKey, Authorization: `Bearer ${t.anonKey}` },
      });
      expect(after.status).toBe(200);
      expect(Array.isArray(await after.json())).toBe(true);
    },
  );
});
