/**
 * Fills a benchmark database at marketplace scale: one million requests, 20 000 sellers
 * with their categories and states, 100 000 buyers, 200 000 conversations, two million
 * messages and 500 000 alerts (at --scale 1). Run by hand; bench/queries.ts reads it.
 *
 *   npx tsx bench/seed-scale.ts [--scale 0.1] [--dir .zumera/bench-db]      (PGlite, on disk)
 *   DATABASE_URL=postgres://…/postgres npx tsx bench/seed-scale.ts        (PostgreSQL: builds
 *                                                           the database zumera_bench there)
 *
 * Rows are generated in SQL from deterministic ids (md5 of a kind and a number), so the
 * query bench can name a buyer, a seller and their conversations without looking them up.
 * Triggers are off during the load (alerts, counters and summaries are written here in
 * bulk) and secondary indexes are dropped and rebuilt afterwards, which is much faster
 * than maintaining them row by row.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import pg from 'pg';

import { migrate, migrationFiles, openPGlite, openPostgres, repoRoot, type Engine } from '../local-backend';

/**
 * Written unquoted into the drop and create statements and used as the path of the connection URL,
 * so it must remain a plain lower-case identifier. Whatever a database of this name holds is lost
 * at each seeding.
 */
export const BENCH_DATABASE = 'zumera_bench';
// Inside the ignored data folder, beside (not in) the dev database.
export const defaultBenchDir = resolve(repoRoot, '.zumera', 'bench-db');

/**
 * Reads the word after --name and returns it as text; callers convert numbers themselves. A flag
 * that is absent, last on the line or followed by an empty string gives the fallback. The form
 * --name=value is not recognised.
 */
export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/**
 * Swaps only the database name in the path, /postgres becoming /zumera_bench; the host, port,
 * credentials and query string stay. The query bench calls it too, which is how both scripts reach
 * the same database.
 */
export function benchUrl(serverUrl: string): string {
  const u = new URL(serverUrl);
  u.pathname = `/${BENCH_DATABASE}`;
  return u.toString();
}

/** The sizes at a scale; every count at least 1. */
export function sizes(scale: number) {
  // Scale 0.1 gives 100 000 requests and 2 000 sellers. The floor of 1 matters beyond having a
  // row: these counts are used as divisors in the generated SQL, where a zero would fail.
  const n = (x: number) => Math.max(1, Math.round(x * scale));
  return {
    buyers: n(100_000),
    sellers: n(20_000),
    requests: n(1_000_000),
    chats: n(200_000),
    messages: n(2_000_000),
    alerts: n(500_000),
  };
}

/**
 * Starts from an empty database every time: an earlier one is removed, never added to. The loads
 * rely on this, since their fixed ids would collide with rows already there.
 */
async function open(): Promise<Engine> {
  const server = process.env.DATABASE_URL;
  if (server) {
    // PostgreSQL cannot drop the database a session is connected to, so this connection uses the
    // one named in DATABASE_URL, which must be a different one. `with (force)` ends other sessions
    // that would block the drop.
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`drop database if exists ${BENCH_DATABASE} with (force)`);
    await admin.query(`create database ${BENCH_DATABASE}`);
    await admin.end();
    return openPostgres(benchUrl(server));
  }
  const dir = resolve(arg('dir', defaultBenchDir));
  // Deletes the whole folder given by --dir, so it must hold nothing else. A folder that does not
  // exist yet is no error.
  rmSync(dir, { recursive: true, force: true });
  // Makes just the parent folder; the data folder itself is left to openPGlite.
  mkdirSync(resolve(dir, '..'), { recursive: true });
  return openPGlite({ dataDir: dir });
}

/**
 * For statements that run once over a whole table. The SQL may hold several statements, and the
 * time printed covers all of them.
 */
async function step(db: Engine, label: string, sql: string) {
  const t0 = performance.now();
  await db.exec(sql);
  console.log(`  ${label.padEnd(34)} ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

/** Runs a generator statement over 1..total in slices, so no statement holds everything. */
async function chunked(db: Engine, label: string, total: number, sql: (from: number, to: number) => string) {
  // Both bounds are inclusive, matching generate_series, so the slices neither overlap nor leave
  // gaps. A total of 250 000 runs as 1–100 000, 100 001–200 000 and 200 001–250 000.
  const slice = 100_000;
  const t0 = performance.now();
  for (let from = 1; from <= total; from += slice) {
    await db.exec(sql(from, Math.min(total, from + slice - 1)));
  }
  console.log(
    `  ${label.padEnd(34)} ${((performance.now() - t0) / 1000).toFixed(1)} s  (${total.toLocaleString('en-GB')} rows)`,
  );
}

/**
 * The order of the phases matters: schema, dropping indexes, numbering the catalogue, loading with
 * triggers off, triggers back on, indexes, statistics. Tables are filled so that later steps can
 * read earlier ones, as the summaries do with messages.
 */
async function main() {
  const scale = Number(arg('scale', '1'));
  const n = sizes(scale);
  const started = performance.now();
  const db = await open();
  console.log(`database: ${db.kind}, scale ${scale}`);
  await migrate(db, migrationFiles());

  // Leaves out primary keys and indexes that back a constraint, which cannot be dropped on their
  // own. The definitions have to be read before the drop, because from then on this array is the
  // only record of what to rebuild.
  const { rows: indexes } = await db.query<{ name: string; def: string }>(`
    select i.indexrelid::regclass::text as name, pg_get_indexdef(i.indexrelid) as def
    from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace ns on ns.oid = c.relnamespace
    where ns.nspname = 'public' and not i.indisprimary
      and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid)`);
  await db.exec(indexes.map((i) => `drop index ${i.name};`).join('\n'));

  // Helper data: the catalogue's pairs, numbered, and the states with Lagos weighted.
  await step(
    db,
    'catalogue',
    `
    create table bench_pairs as
      select row_number() over () - 1 as i, t1, t2, private.category_kind(t1) as kind
      from unnest(private.top_level_categories()) t1, unnest(private.subcategories(t1)) t2;
  `,
  );
  // Numbering starts at 0, so any number modulo this count matches exactly one row of bench_pairs,
  // and the joins below neither lose nor multiply rows.
  const pairCount = Number((await db.query<{ n: string }>('select count(*)::text as n from bench_pairs')).rows[0].n);
  // Lagos for a quarter of the rows, FCT for a tenth, any state otherwise.
  const state = (h: string) =>
    `(case when (${h}) % 100 < 25 then 'Lagos' when (${h}) % 100 < 35 then 'FCT (Abuja)' else (private.state_names())[1 + (${h}) % 37] end)`;

  // In this mode ordinary triggers do not fire, and that includes the ones that enforce foreign
  // keys. Nothing checks the generated references, so each formula for an id has to agree with the
  // one that created the row. The setting holds for the session until it is put back below.
  await db.exec(`set session_replication_role = replica;`);

  // Each buyer gets one id in both tables, md5 of 'b' and the number. The other loads repeat that
  // formula to refer to a buyer.
  await chunked(
    db,
    'buyers',
    n.buyers,
    (a, b) => `
    insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at)
      select md5('b' || g)::uuid, 'buyer' || g || '@bench.test', '{}'::jsonb, now() from generate_series(${a}, ${b}) g;
    insert into private.users (id, email, full_name, role, state, created_at)
      select md5('b' || g)::uuid, 'buyer' || g || '@bench.test', 'Buyer ' || g, 'buyer', ${state('g')},
             now() - make_interval(days => g % 400)
      from generate_series(${a}, ${b}) g;`,
  );

  // A seller has two ids, from 's' for the user and 'p' for the profile. Order counts within a
  // slice: locations copy the state from the profile, and the categories array is gathered from
  // the rows inserted before it. Seller 1 has h = 7, so the state is Lagos, and takes pairs 7 and
  // 9, modulo the number of pairs.
  await chunked(
    db,
    'sellers with categories and states',
    n.sellers,
    (a, b) => `
    insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at)
      select md5('s' || g)::uuid, 'seller' || g || '@bench.test', '{}'::jsonb, now() from generate_series(${a}, ${b}) g;
    insert into private.users (id, email, full_name, role, created_at)
      select md5('s' || g)::uuid, 'seller' || g || '@bench.test', 'Seller ' || g, 'seller', now() - make_interval(days => g % 400)
      from generate_series(${a}, ${b}) g;
    insert into public.seller_profiles (id, user_id, profile_type, business_name, full_name, address, phone, description,
                                        feed_states, referral_code, subscription_tier, created_at)
      select md5('p' || g)::uuid, md5('s' || g)::uuid, case when g % 3 = 0 then 'individual' else 'business' end,
             case when g % 3 = 0 then null else 'Shop ' || g || ' Enterprises' end, 'Seller ' || g, 'Market road ' || g,
             '80' || lpad(g::text, 8, '0'), 'We sell quality goods', array[${state('g * 7')}],
             'B' || lpad(g::text, 7, '0'), (array['free', 'free', 'standard', 'pro'])[1 + g % 4], now() - make_interval(days => g % 400)
      from generate_series(${a}, ${b}) g;
    insert into public.seller_categories (seller_id, tier1_category, tier2_category)
      select md5('p' || g)::uuid, p.t1, p.t2
      from generate_series(${a}, ${b}) g, lateral (values (g * 7), (g * 7 + 1 + g % 5)) x(h)
      join bench_pairs p on p.i = x.h % ${pairCount};
    insert into public.seller_locations (seller_id, state)
      select md5('p' || g)::uuid, (select feed_states[1] from public.seller_profiles where id = md5('p' || g)::uuid)
      from generate_series(${a}, ${b}) g;
    update public.seller_profiles sp set categories = (
        select array_agg(distinct x order by x) from public.seller_categories sc, unnest(array[sc.tier1_category, sc.tier2_category]) x
        where sc.seller_id = sp.id)
      where sp.id in (select md5('p' || g)::uuid from generate_series(${a}, ${b}) g);`,
  );

  // Requests: 30 % active, half resolved, the rest expired; newest last in id order.
  const items = `array['iPhone 11', 'Samsung A14', 'HP laptop', 'Toyota Camry brake pads', 'Michelin tyres', 'Ankara fabric', 'Office chair',
    'Bag of rice', 'Fresh tomatoes', 'Shea butter', 'Generator repair', 'Plumber', 'Wedding caterer', 'Two-bedroom flat', 'School uniforms',
    'Football boots', 'Solar inverter', 'Deep freezer', 'Goat for Sallah', 'Tecno Spark 10']`;
  // Requests lie five seconds apart, so a million of them reach back about 58 days. The large
  // multiplier scatters neighbouring numbers over the pairs; it exceeds a 32-bit integer, so the
  // product is computed as bigint. The number in the description is what the query bench's "number
  // 424242" search finds, which takes at least that many requests.
  await chunked(
    db,
    'requests',
    n.requests,
    (a, b) => `
    insert into public.requests (id, buyer_id, title, description, tier1_category, tier2_category, states, photos, request_type,
                                 expires_at, status, view_count, created_at)
      select md5('r' || g)::uuid, md5('b' || (1 + g % ${n.buyers}))::uuid,
             (${items})[1 + g % 20] || ' ' || (array['needed urgently', 'wanted', 'in good condition', 'for a good price', 'needed'])[1 + g % 5],
             'Request number ' || g || ', delivery or pickup.', (p).t1, (p).t2,
             case when g % 4 = 0 then array[${state('g')}, ${state('g / 4 + 3')}] else array[${state('g')}] end,
             '{}', (p).kind,
             case when g % 10 < 3 then now() + make_interval(hours => 1 + g % 700) else now() - make_interval(days => 1 + g % 60) end,
             case when g % 10 < 3 then 'active' when g % 10 < 8 then 'resolved' else 'expired' end,
             g % 50, now() - make_interval(secs => (${n.requests} - g) * 5)
      from generate_series(${a}, ${b}) g join bench_pairs p on p.i = ((g * 2654435761) % 1000003) % ${pairCount};`,
  );

  // Conversations: each on its own request (every fifth), with a seller; buyer from the request.
  await chunked(
    db,
    'conversations',
    n.chats,
    (a, b) => `
    insert into public.chats (id, request_id, seller_id, buyer_id, status, created_at)
      select md5('c' || g)::uuid, md5('r' || r)::uuid, md5('p' || (1 + (g * 31) % ${n.sellers}))::uuid,
             md5('b' || (1 + r % ${n.buyers}))::uuid, case when g % 20 = 0 then 'archived' when g % 50 = 1 then 'blocked' else 'active' end,
             now() - make_interval(secs => (${n.requests} - r) * 5) + interval '60 seconds'
      from (select g, 1 + ((g - 1) * 5) % ${n.requests} as r from generate_series(${a}, ${b}) g) s;`,
  );

  // Messages: ten per conversation on average, alternating parties; the newest two of a
  // conversation in five are unread.
  await chunked(
    db,
    'messages',
    n.messages,
    (a, b) => `
    insert into public.messages (chat_id, sender_id, content, is_read, created_at)
      select md5('c' || c)::uuid,
             case when k % 2 = 0 then md5('b' || (1 + (1 + ((c - 1) * 5) % ${n.requests}) % ${n.buyers}))::uuid
                  else md5('s' || (1 + (c * 31) % ${n.sellers}))::uuid end,
             'Message ' || k || ' about the request', not (c % 5 = 0 and k >= ${Math.max(1, Math.round(n.messages / n.chats)) - 2}),
             now() - make_interval(secs => (${n.requests} - (1 + ((c - 1) * 5) % ${n.requests})) * 5) + make_interval(mins => k + 2)
      from (select g, 1 + (g - 1) % ${n.chats} as c, (g - 1) / ${n.chats} as k from generate_series(${a}, ${b}) g) s;`,
  );

  // Fills in what triggers would otherwise maintain. `distinct on` keeps the first row per
  // conversation, and the descending time makes that the newest message. A conversation without
  // messages is not touched.
  await step(
    db,
    'conversation summaries',
    `
    update public.chats c set last_message_at = m.created_at, last_message_content = m.content, last_message_sender_id = m.sender_id
    from (select distinct on (chat_id) chat_id, created_at, content, sender_id from public.messages order by chat_id, created_at desc) m
    where m.chat_id = c.id;`,
  );

  // Requests without a conversation do not appear in the grouped rows and keep the column's
  // default.
  await step(
    db,
    'conversation counts',
    `
    update public.requests r set chat_count = c.n
    from (select request_id, count(*)::int as n from public.chats group by request_id) c
    where c.request_id = r.id;`,
  );

  // Spreads alerts evenly: at scale 1 each seller receives 25. Those with a number divisible by
  // three are unread, and they lie one second apart, so half a million cover nearly six days.
  await chunked(
    db,
    'alerts',
    n.alerts,
    (a, b) => `
    insert into public.notifications (seller_id, request_id, type, is_read, sent_at)
      select md5('p' || (1 + g % ${n.sellers}))::uuid, md5('r' || (1 + (g * 2) % ${n.requests}))::uuid, 'new_request', g % 3 <> 0,
             now() - make_interval(secs => g % 5000000)
      from generate_series(${a}, ${b}) g;`,
  );

  // Triggers and foreign key checks work again from here on; rows already loaded are not checked
  // afterwards. The helper table goes too, as it is no part of the migrated schema.
  await db.exec(`set session_replication_role = origin; drop table bench_pairs;`);

  const t0 = performance.now();
  // Gives index builds more memory for sorting in this session.
  await db.exec(`set maintenance_work_mem = '256MB';`);
  // Replays the saved definitions one at a time. A unique index verifies its rows while being
  // built, so duplicates in the generated data would stop the run here.
  for (const i of indexes) await db.exec(i.def);
  console.log(
    `  ${'indexes rebuilt'.padEnd(34)} ${((performance.now() - t0) / 1000).toFixed(1)} s  (${indexes.length})`,
  );
  // Gathers planner statistics on the loaded tables. Without them the planner would work from poor
  // row estimates, and the plans the query bench reports would mean little.
  await step(db, 'analyze', 'analyze;');

  const { rows } = await db.query<{ t: string; n: string }>(`
    select 'requests' as t, count(*)::text as n from public.requests union all
    select 'active requests', count(*)::text from public.requests where status = 'active' union all
    select 'seller_profiles', count(*)::text from public.seller_profiles union all
    select 'chats', count(*)::text from public.chats union all
    select 'messages', count(*)::text from public.messages union all
    select 'notifications', count(*)::text from public.notifications`);
  for (const r of rows) console.log(`  ${r.t.padEnd(20)} ${Number(r.n).toLocaleString('en-GB')}`);
  console.log(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  await db.close();
}

// The query bench imports helpers from this module, so seeding must start only when the script is
// run directly; otherwise that import would wipe and rebuild the database. argv[1] can be missing,
// hence the first test.
if (process.argv[1] && resolve(process.argv[1]) === resolve(repoRoot, 'bench', 'seed-scale.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
