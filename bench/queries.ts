/**
 * The screens' heaviest queries on the database bench/seed-scale.ts built, through the
 * REST layer as real signed-in accounts: the seller feed as its screen builds it (with and
 * without state and category filters, the first page and the page after row 150), the buyer's list, the conversation list,
 * the unread counts, the alerts and the request search. For each it prints the plan's
 * node types (from EXPLAIN ANALYZE of the very statement the REST layer built, run as the
 * caller so row security is in the plan) and the 50th and 95th percentile of the
 * statement's database call (made as the REST layer makes it) and of the whole REST round trip.
 *
 *   npx tsx bench/queries.ts [--dir .zumera/bench-db] [--rounds 200] [--only feed] [--sql] [--plan]
 *
 * --sql prints each statement with its parameters, --plan its full EXPLAIN (ANALYZE, BUFFERS).
 *   DATABASE_URL=postgres://…/postgres npx tsx bench/queries.ts
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  asCaller,
  createLocalBackend,
  loadSchema,
  openPGlite,
  openPostgres,
  readStatementFor,
  type Claims,
  type Engine,
  type SchemaCache,
} from '../local-backend';
import type { FeedCursor, FeedFilters, FeedRow } from '../src/home/feed';
import { feedRequest } from '../src/home/feedRequest';
import { arg, benchUrl, defaultBenchDir } from './seed-scale';

/**
 * Timed samples per case, taken twice: once for the SQL loop and once for the REST loop. With the
 * default each loop makes 220 calls, the first 20 of them left out of the figures.
 */
const ROUNDS = Number(arg('rounds', '200'));
const WARMUP = 20;

/**
 * The parts of an HTTP request from which main rebuilds the statement: the path gives the table,
 * the query string the filters, the accept and prefer headers the answer's shape, and the method
 * whether rows are wanted.
 */
interface Captured {
  url: URL;
  method: string;
  headers: Headers;
}

/**
 * One signed-in user reached by two routes. The claims go to asCaller for direct database calls
 * and are also signed into the client's token, so the SQL and REST timings are made as the same
 * caller.
 */
interface Account {
  claims: Claims;
  client: SupabaseClient;
  last?: Captured;
}

/**
 * The fields read from EXPLAIN's JSON output. The keys with spaces are PostgreSQL's own spelling,
 * and a node without children has no Plans key.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Chooses the database by the same rule as the seeder, so both scripts must run with the same
 * DATABASE_URL or the same --dir. Nothing is created or filled here; main finds out whether the
 * data exists.
 */
async function openBench(): Promise<Engine> {
  const server = process.env.DATABASE_URL;
  if (server) return openPostgres(benchUrl(server));
  return openPGlite({ dataDir: resolve(arg('dir', defaultBenchDir)) });
}

/**
 * Sorts a copy, because sort works in place, and picks a real sample without interpolating. With
 * 200 samples and q = 0.95 the index is 190, the 191st smallest; the cap matters when q reaches 1.
 * An empty list gives undefined.
 */
function percentile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * Walks the plan depth first from the root and adds to the two sets of the caller, so repeated
 * node types and scans are kept once, in the order they are first met.
 */
function describePlan(node: PlanNode, out: { types: Set<string>; scans: Set<string> }) {
  out.types.add(node['Node Type']);
  // Joins, sorts and the like name no table and count only as types. A Bitmap Index Scan carries
  // an index but no relation, so it is its Bitmap Heap Scan parent that shows up among the scans.
  if (node['Relation Name']) {
    out.scans.add(
      `${node['Node Type']} ${node['Relation Name']}${node['Index Name'] ? ` (${node['Index Name']})` : ''}`,
    );
  }
  for (const child of node.Plans ?? []) describePlan(child, out);
}

async function main() {
  const db = await openBench();
  // The signing secret is made afresh for each run, so the tokens that account() makes are good
  // only for this backend instance.
  const backend = await createLocalBackend({
    db,
    jwtSecret: randomBytes(32).toString('hex'),
    settings: { mailIntervalSeconds: 0 },
  });
  const url = await backend.listen(0);
  // Needed later by readStatementFor, which turns a captured URL back into SQL and must know the
  // tables and their relations to do so.
  const cache: SchemaCache = await loadSchema(db);

  // Returns the first row, or undefined when there is none; the type does not show the second
  // case, so a caller whose query may find nothing has to check.
  const one = async <T>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows[0];
  // Deterministic ids from the seeder: seller 1 and buyer 2 both have about ten conversations.
  const seller = await one<{ user_id: string; id: string; state: string }>(
    `select user_id::text, id::text, feed_states[1] as state from public.seller_profiles where id = md5('p1')::uuid`,
  );
  if (!seller) throw new Error('no benchmark data: run bench/seed-scale.ts first');
  // This id is computed, not looked up, so it comes back even from an empty database; the check on
  // the seller is what detects missing data. At scale 1 buyer 2 owns requests 1, 100 001, 200 001
  // and so on, ten in all, and conversations 1, 20 001, 40 001 and so on fall on them.
  const buyerId = (await one<{ id: string }>(`select md5('b2')::uuid::text as id`)).id;
  const counts = await one<{ requests: string }>(`select count(*)::text as requests from public.requests`);
  console.log(
    `database: ${db.kind}, ${Number(counts.requests).toLocaleString('en-GB')} requests, ${ROUNDS} rounds per query`,
  );

  const account = async (sub: string): Promise<Account> => {
    const claims: Claims = {
      role: 'authenticated',
      sub,
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 3600,
    };
    const token = await backend.ctx.keys.sign(claims);
    // The object has to exist before its client, because the client's fetch wrapper writes to it.
    // The cast covers the moment until the next statement sets the real client.
    const a: Account = { claims, client: undefined as unknown as SupabaseClient };
    a.client = createClient(url, backend.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers: { Authorization: `Bearer ${token}` },
        // Notes each request just before it is sent and overwrites the one before, so `last`
        // describes the most recent call only. A missing method means GET, as it does for fetch
        // itself.
        fetch: (input, init) => {
          a.last = { url: new URL(String(input)), method: init?.method ?? 'GET', headers: new Headers(init?.headers) };
          return fetch(input, init);
        },
      },
    });
    return a;
  };
  // Signs in with the account's user id, which differs from the profile id: the seeder derives the
  // first from 's1' and the second from 'p1'. Queries that filter on seller_id use seller.id
  // instead.
  const sellerAccount = await account(seller.user_id);
  const buyerAccount = await account(buyerId);

  // The feed exactly as the screen sends it: its own request builder, on the bench's client.
  const sellerPairs = (
    await db.query<{ t1: string; t2: string }>(
      `select tier1_category as t1, tier2_category as t2 from public.seller_categories where seller_id = $1`,
      [seller.id],
    )
  ).rows.map((r) => ({ tier1_category: r.t1, tier2_category: r.t2 }));
  // Switches for a feed case: `list` passes all of the seller's category pairs, while `sub` passes
  // them too and also picks the first pair as the chosen category and subcategory.
  type Filters = { state?: string; sub?: boolean; list?: boolean };
  // Fields that are not asked for become an empty string or an empty list. With `sub` the seller
  // must have at least one category pair, which the seeder gives to every seller.
  const filtersOf = (f: Filters): FeedFilters => ({
    state: f.state ?? '',
    category: f.sub ? sellerPairs[0].tier1_category : '',
    subcategory: f.sub ? sellerPairs[0].tier2_category : '',
    pairs: f.list || f.sub ? sellerPairs : [],
  });
  // Page 11 starts after the 150th row: found once by walking the pages as the screen would.
  const cursorAt = async (f: Filters, depth: number): Promise<FeedCursor | null> => {
    let after: FeedCursor | null = null;
    // A depth of 150 makes ten passes, and the cursor ends on the last row of the tenth page. The
    // 15 has to equal the page size that feedRequest asks for, or the cursor lands at another
    // depth.
    for (let page = 0; page < depth / 15; page++) {
      const { data, error } = await feedRequest(sellerAccount.client as never, filtersOf(f), after);
      if (error) throw new Error(JSON.stringify(error));
      const last = (data as FeedRow[] | null)?.at(-1);
      // An empty page ends the walk early and keeps the cursor reached so far. If the very first
      // page is empty that is null, and the case then times the first page.
      if (!last) return after;
      after = { created_at: last.created_at, id: last.id };
    }
    return after;
  };
  const feedCase = async (name: string, f: Filters, depth: number) => {
    // The walk happens once, while the cases are being built, so its requests never enter the
    // timings; run() then repeats a single page with a fixed cursor.
    const after = depth ? await cursorAt(f, depth) : null;
    return {
      name,
      who: sellerAccount,
      // Builds a new request on each call. A supabase-js query is sent when it is awaited, so the
      // loops need a fresh one for every round.
      run: () => feedRequest(sellerAccount.client as never, filtersOf(f), after),
    };
  };
  const feedCases = [
    await feedCase('feed, no filter, first page', {}, 0),
    await feedCase('feed, no filter, after 150', {}, 150),
    await feedCase('feed, own pairs, first page', { list: true }, 0),
    await feedCase('feed, own pairs, after 150', { list: true }, 150),
    await feedCase('feed, state + own pairs, first', { state: seller.state, list: true }, 0),
    await feedCase('feed, state + own pairs, after 150', { state: seller.state, list: true }, 150),
    await feedCase('feed, state + subcategory, first', { state: seller.state, sub: true }, 0),
    await feedCase('feed, state + subcategory, after 150', { state: seller.state, sub: true }, 150),
    await feedCase('feed, state only, after 150', { state: seller.state }, 150),
  ];
  // The search screen's request query: the search procedure with the term as its one argument.
  const search = (term: string) => ({
    // The two fields are spread into a case: the REST call, and the same call as SQL text. The
    // term is written into that text as a literal, hence the doubling of single quotes.
    run: () => buyerAccount.client.rpc('search_requests', { p_term: term }),
    rpc: `select * from public.search_requests('${term.replace(/'/g, "''")}')`,
  });

  // `rpc` is set for procedure calls and gives their SQL directly; without it the statement is
  // rebuilt from the captured request. The name matters too: --only matches on it, and a name
  // starting with "search" gets the search budgets.
  const cases: { name: string; who: Account; run: () => PromiseLike<{ error: unknown }>; rpc?: string }[] = [
    ...feedCases,
    {
      name: "buyer's list",
      who: buyerAccount,
      run: () =>
        buyerAccount.client
          .from('requests')
          .select('*')
          .eq('buyer_id', buyerId)
          .order('created_at', { ascending: false }),
    },
    {
      name: 'conversation list (buyer)',
      who: buyerAccount,
      // No filter names the buyer, so it is row security that decides which conversations come
      // back. The foreign key after `users!` tells the REST layer which relation to embed, and
      // conversations without a message sort last.
      run: () =>
        buyerAccount.client
          .from('chats')
          .select(
            '*, request:requests(id, title, tier2_category, status, resolved_seller_id), seller:seller_profiles(id, business_name, full_name, user_id, rating_score, rating_count, verification_status, priority_matching_until), buyer:users!chats_buyer_id_fkey(id, full_name)',
          )
          .order('last_message_at', { ascending: false, nullsFirst: false }),
    },
    {
      name: 'conversation list (seller)',
      who: sellerAccount,
      run: () =>
        sellerAccount.client
          .from('chats')
          .select(
            '*, request:requests(id, title, tier2_category, status, resolved_seller_id), buyer:users!chats_buyer_id_fkey(id, full_name)',
          )
          .order('last_message_at', { ascending: false, nullsFirst: false }),
    },
    {
      name: 'unread per conversation (rpc)',
      who: sellerAccount,
      run: () => sellerAccount.client.rpc('get_unread_per_chat'),
      rpc: 'select * from public.get_unread_per_chat()',
    },
    {
      name: 'unread message count (rpc)',
      who: sellerAccount,
      run: () => sellerAccount.client.rpc('get_unread_message_count'),
      rpc: 'select public.get_unread_message_count()',
    },
    {
      name: 'unread alert count',
      who: sellerAccount,
      // With `head` the client sends a HEAD request and asks for an exact count in the prefer
      // header, so no rows travel. This is the case that makes the HEAD argument of
      // readStatementFor true.
      run: () =>
        sellerAccount.client
          .from('notifications')
          .select('*', { count: 'exact', head: true })
          .eq('seller_id', seller.id)
          .eq('type', 'new_request')
          .eq('is_read', false),
    },
    {
      name: 'alerts, 50 newest with request',
      who: sellerAccount,
      run: () =>
        sellerAccount.client
          .from('notifications')
          .select(
            '*, request:requests(id, title, description, tier1_category, tier2_category, states, photos, status, created_at)',
          )
          .eq('seller_id', seller.id)
          .order('sent_at', { ascending: false })
          .limit(50),
    },
    // A word in one active request in twenty, a word in none, and a phrase in exactly one.
    { name: 'search, common word "iphone"', who: buyerAccount, ...search('iphone') },
    { name: 'search, absent word "brake"', who: buyerAccount, ...search('brake') },
    { name: 'search, rare phrase "number 424242"', who: buyerAccount, ...search('number 424242') },
  ];

  const rows: string[][] = [];
  const overBudget: string[] = [];
  let allIndexed = true;
  // An empty string is contained in every name, so without --only all cases run. `--only feed`
  // keeps the nine feed cases.
  const only = arg('only', '');
  for (const c of cases.filter((x) => x.name.includes(only))) {
    // This untimed call has two uses: it stops the run if the query fails, and it fills `last` for
    // the account. Cases share accounts, so the capture has to be read straight after it, before
    // another request replaces it.
    const first = await c.run();
    if (first.error) throw new Error(`${c.name}: ${JSON.stringify(first.error)}`);
    const captured = c.who.last!;
    let text: string;
    let params: unknown[];
    if (c.rpc) {
      text = c.rpc;
      params = [];
    } else {
      // The last path segment is the table, so a path ending in /requests gives 'requests'. The
      // headers are passed on because they affect the statement, for instance when a count is
      // requested.
      const statement = readStatementFor(
        cache,
        captured.url.pathname.split('/').pop()!,
        captured.url.search,
        {
          accept: captured.headers.get('accept') ?? undefined,
          prefer: captured.headers.get('prefer') ?? undefined,
        },
        captured.method === 'HEAD',
      );
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block, not as an assignment to the two variables.
      ({ text, params } = statement);
    }

    if (process.argv.includes('--sql')) console.log(`\n${c.name}\n${text}\n${JSON.stringify(params)}`);
    // ANALYZE really executes the statement. The answer is one row with one column, which may
    // arrive as JSON text or already parsed depending on the driver, so both forms are accepted.
    const plan = await asCaller(db, c.who.claims, async (tx) => {
      const { rows: r } = await tx.query<Record<string, unknown>>(`explain (analyze, format json) ${text}`, params);
      const value = Object.values(r[0])[0];
      return (typeof value === 'string' ? JSON.parse(value) : value) as { Plan: PlanNode }[];
    });
    if (process.argv.includes('--plan')) {
      await asCaller(db, c.who.claims, async (tx) => {
        const { rows: r } = await tx.query<Record<string, unknown>>(`explain (analyze, buffers) ${text}`, params);
        console.log(`\n${c.name}\n${r.map((x) => String(Object.values(x)[0])).join('\n')}`);
      });
    }
    const described = { types: new Set<string>(), scans: new Set<string>() };
    describePlan(plan[0].Plan, described);
    // In the JSON format a parallel sequential scan has the same node type, so this prefix catches
    // it as well. One such scan in any case changes the closing line of the whole run.
    const seq = [...described.scans].filter((s) => s.startsWith('Seq Scan'));
    if (seq.length) allIndexed = false;

    // The database call as the REST layer makes it: the caller's claims, the statement kept
    // prepared, and the commit, in one read-only transaction.
    const sqlTimes: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const t0 = performance.now();
      await asCaller(
        db,
        c.who.claims,
        (tx) => tx.query(text, params),
        {},
        { readOnly: true, single: true, prepare: true },
      );
      if (i >= WARMUP) sqlTimes.push(performance.now() - t0);
    }
    const restTimes: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const t0 = performance.now();
      await c.run();
      if (i >= WARMUP) restTimes.push(performance.now() - t0);
    }
    // The database budgets: 2 ms in SQL and 10 ms through REST at p95; the search, a trigram
    // lookup, 35 ms in SQL (and the same through REST).
    const search = c.name.startsWith('search');
    const sqlBudget = search ? 35 : 2;
    const restBudget = search ? 35 : 10;
    const sqlP95 = percentile(sqlTimes, 0.95);
    const restP95 = percentile(restTimes, 0.95);
    // A p95 equal to the budget still passes: 2.00 against 2 gives "≤ 2 ok", 2.30 gives "over 2".
    // The over-budget test below compares the same way, so the table and the closing list agree.
    const verdict = (p95: number, budget: number) => (p95 <= budget ? `≤ ${budget} ok` : `over ${budget}`);
    if (sqlP95 > sqlBudget || restP95 > restBudget) overBudget.push(c.name);
    // The cells must stay in the order of `header` below, and the per-query printout also picks
    // them by position, from 1 to 6.
    rows.push([
      c.name,
      percentile(sqlTimes, 0.5).toFixed(2),
      sqlP95.toFixed(2),
      verdict(sqlP95, sqlBudget),
      percentile(restTimes, 0.5).toFixed(2),
      restP95.toFixed(2),
      verdict(restP95, restBudget),
      seq.length ? `SEQ SCAN: ${seq.join('; ')}` : 'index only',
    ]);
    const row = rows.at(-1)!;
    console.log(`\n${c.name}`);
    console.log(`  nodes: ${[...described.types].join(', ')}`);
    console.log(`  scans: ${[...described.scans].join('; ')}`);
    console.log(
      `  sql p50 ${row[1]} ms  p95 ${row[2]} ms (${row[3]})   rest p50 ${row[4]} ms  p95 ${row[5]} ms (${row[6]})`,
    );
  }

  console.log('\nsummary (ms)');
  const header = ['query', 'sql p50', 'sql p95', 'sql budget', 'rest p50', 'rest p95', 'rest budget', 'plan'];
  const last = header.length - 1;
  // Each column is as wide as its longest cell or its heading. The last one is printed unpadded,
  // which keeps long scan lists from adding trailing spaces.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const r of [header, ...rows]) console.log(r.map((v, i) => (i === last ? v : v.padEnd(widths[i]))).join('  '));
  console.log(
    overBudget.length ? `\nover budget: ${overBudget.join('; ')}` : '\nevery query within its SQL and REST budgets',
  );
  console.log(allIndexed ? '\nevery plan uses indexes only' : '\nsome plans scan a table sequentially');

  // The backend goes first because it works on this database handle.
  await backend.close();
  await db.close();
}

// An error skips the two close calls, and the listening server would then keep the process alive,
// so it is ended explicitly with a failing status.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
