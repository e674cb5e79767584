/**
 * REST layer overhead: a 15-row filtered, ordered page with one embed, fetched through
 * supabase-js from the local backend, against the very statement the REST layer runs for
 * it, run directly on the same database in the same process. The REST figure asks for the
 * answer as it is (like the bare server's floor); a client that takes brotli, as browsers do,
 * is timed beside it, since answers of 1 KiB or more are then packed.
 *
 *   npx tsx bench/rest-overhead.ts                 (PGlite)
 *   DATABASE_URL=postgres://… npx tsx bench/rest-overhead.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { asCaller, fixtureMigrationsDir, loadSchema, readStatementFor, startTestBackend } from '../local-backend';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);
const WARMUP = 300;
const BLOCK = 100;

const t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
try {
  await t.db.exec(`
    insert into players (club_id, name, position, rating, active)
    select 1 + (g % 4), 'Bench player ' || g, (array['GK','DF','MF','FW'])[1 + g % 4], (g % 90) / 10.0, g % 3 <> 0
    from generate_series(1, 5000) g;
    create index if not exists players_rating_id on players (rating desc, id);
    analyze;
  `);

  let lastUrl = '';
  const client = (headers: Record<string, string>) =>
    createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers,
        fetch: (input, init) => {
          lastUrl = String(input);
          return fetch(input, init);
        },
      },
    });
  const plain = client({ 'Accept-Encoding': 'identity' });
  const packed = client({ 'Accept-Encoding': 'br' });
  const pageFrom = (sb: typeof plain) => () =>
    sb
      .from('players')
      .select('id, name, position, rating, clubs(name, city)')
      .eq('active', true)
      .gte('rating', 2)
      .order('rating', { ascending: false })
      .order('id')
      .limit(15);
  const page = pageFrom(plain);
  const packedPage = pageFrom(packed);

  const first = await page();
  if (first.error || first.data?.length !== 15)
    throw new Error(`unexpected answer: ${JSON.stringify(first.error ?? first.data)}`);

  // The statement the REST layer built for that very request.
  const cache = await loadSchema(t.db);
  const { text, params } = readStatementFor(cache, 'players', new URL(lastUrl).search);
  const direct = async () => {
    const { rows } = await t.db.query<{ body: string }>(text, params);
    return JSON.parse(rows[0].body) as unknown[];
  };
  const sameRows = await direct();
  if (JSON.stringify(sameRows) !== JSON.stringify(first.data)) throw new Error('direct SQL and REST disagree');

  const time = async (fn: () => PromiseLike<unknown>, n: number, into?: number[]) => {
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await fn();
      into?.push(performance.now() - t0);
    }
  };
  // Where the difference goes: the same SQL in the caller's transaction as a table read runs
  // it (role and claims set first, statement prepared, commit sent with it), and a bare HTTP
  // round trip to the same server.
  const asAnon = () =>
    asCaller(t.db, { role: 'anon' }, (tx) => tx.query(text, params), {}, { single: true, prepare: true });
  const health = () => fetch(`${t.url}/health`).then((r) => r.text());
  // The floor for any HTTP path: the same statement answered by a bare node:http server
  // (no gateway, no REST layer, no transaction), fetched by the same client.
  const bare = createServer((_req, res) => {
    t.db.query<{ body: string }>(text, params).then(
      ({ rows }) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Range': '0-14/*' });
        res.end(rows[0].body);
      },
      (error: unknown) => {
        res.writeHead(500);
        res.end(String(error));
      },
    );
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
  const bareClient = createClient(`http://127.0.0.1:${(bare.address() as AddressInfo).port}`, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const floor = () => bareClient.from('players').select('id, name, position, rating, clubs(name, city)').limit(15);
  if (JSON.stringify((await floor()).data) !== JSON.stringify(first.data)) throw new Error('the bare server disagrees');

  await time(page, WARMUP);
  await time(packedPage, WARMUP);
  await time(direct, WARMUP);
  await time(asAnon, WARMUP);
  await time(health, WARMUP);
  await time(floor, WARMUP);
  const rest: number[] = [];
  const restPacked: number[] = [];
  const sql: number[] = [];
  const caller: number[] = [];
  const http: number[] = [];
  const bareHttp: number[] = [];
  // Interleaved blocks, so drift (GC, JIT, other load) hits every side alike.
  for (let done = 0; done < ROUNDS; done += BLOCK) {
    await time(page, BLOCK, rest);
    await time(packedPage, BLOCK / 2, restPacked);
    await time(direct, BLOCK, sql);
    await time(asAnon, BLOCK / 2, caller);
    await time(health, BLOCK / 2, http);
    await time(floor, BLOCK / 2, bareHttp);
  }
  bare.close();

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
    return { median: at(0.5), p95: at(0.95), mean: s.reduce((a, b) => a + b, 0) / s.length };
  };
  const r = stats(rest);
  const d = stats(sql);
  const fmt = (x: number) => `${x.toFixed(3)} ms`;
  const budget = t.db.kind === 'postgres' ? 1.5 : 2;
  console.log(`database: ${t.db.kind}, ${ROUNDS} requests each, page of 15 rows with one embed`);
  console.log(`  through REST (supabase-js): median ${fmt(r.median)}  mean ${fmt(r.mean)}  p95 ${fmt(r.p95)}`);
  console.log(`  same SQL directly:          median ${fmt(d.median)}  mean ${fmt(d.mean)}  p95 ${fmt(d.p95)}`);
  console.log(
    `  ratio (median): ${(r.median / d.median).toFixed(2)}x   ratio (mean): ${(r.mean / d.mean).toFixed(2)}x   budget ${budget}x`,
  );
  console.log(
    `  of which: same SQL in the caller's transaction median ${fmt(stats(caller).median)}, HTTP round trip to /health median ${fmt(stats(http).median)}`,
  );
  const p = stats(restPacked);
  console.log(
    `  taking brotli (answer packed, then unpacked by the client): median ${fmt(p.median)}, ratio ${(p.median / d.median).toFixed(2)}x`,
  );
  const f = stats(bareHttp);
  console.log(
    `  floor: the same SQL from a bare node:http server (supabase-js) median ${fmt(f.median)}, ratio ${(f.median / d.median).toFixed(2)}x`,
  );
} finally {
  await t.close();
}
