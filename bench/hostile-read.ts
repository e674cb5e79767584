/**
 * One account's hostile reads against another's one-row read: while the first keeps asking
 * for conversations embedded in their messages embedded in their conversations (each level
 * multiplying the rows), the second reads its own account row every 20 ms. On the embedded
 * database one statement holds the database while it runs, so what bounds the second
 * account's wait is what the REST layer lets one request cost.
 *
 * Budget: the one-row read answers within 250 ms, every time. PostgreSQL with DATABASE_URL.
 *
 *   npx tsx bench/hostile-read.ts [seconds=10] [messages=46]
 */
import { startTestBackend } from '../local-backend';

const SECONDS = Number(process.argv[2] ?? 10);
const MESSAGES = Number(process.argv[3] ?? 46);
const BUDGET_MS = 250;

const t = await startTestBackend();
try {
  const buyer = await t.buyer('Ada Obi');
  const seller = await t.seller('Sola Ade');
  const other = await t.buyer('Other Reader');
  // Written as the database owner: the conversation needs no deal for this measurement.
  const chat = await t.db.query<{ id: string }>(
    `with r as (
       insert into public.requests (buyer_id, title, description, tier1_category, tier2_category, states, request_type, expires_at)
       values ($1, 'Tecno Spark 10 in good condition', 'Fairly used is fine', 'Electronics & Gadgets',
               'Phones & accessories', '{Lagos}', 'goods', now() + interval '1 day')
       returning id)
     insert into public.chats (request_id, buyer_id, seller_id) select r.id, $1, $2 from r returning id::text`,
    [buyer.id, seller.sellerId],
  );
  const chatId = chat.rows[0].id;
  await t.db.query(
    `insert into public.messages (chat_id, sender_id, content)
     select $1, $2, repeat('A long enough message to make each row weigh something. ', 8) || g
     from generate_series(1, $3::int) g`,
    [chatId, buyer.id, MESSAGES],
  );

  const nested = (levels: number, leaf = 'id') => {
    let select = leaf;
    for (let i = 0; i < levels; i++) select = `id,chat:chats(messages(${select}))`;
    return select;
  };
  const hostile = [nested(8, 'id'), nested(3, 'id'), nested(2, '*'), nested(1, '*'), `*,chat:chats(*,messages(*))`];
  const headers = (token: string) => ({ apikey: t.anonKey, authorization: `Bearer ${token}` });

  let running = true;
  const outcomes = new Map<number, number>();
  const attacker = (async () => {
    for (let i = 0; running; i++) {
      const select = hostile[i % hostile.length];
      const res = await fetch(`${t.url}/rest/v1/messages?select=${encodeURIComponent(select)}`, {
        headers: headers(buyer.accessToken),
      });
      await res.arrayBuffer();
      outcomes.set(res.status, (outcomes.get(res.status) ?? 0) + 1);
    }
  })();

  const waits: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    const t0 = performance.now();
    const res = await fetch(`${t.url}/rest/v1/users?select=id,full_name&id=eq.${other.id}`, {
      headers: headers(other.accessToken),
    });
    const rows = (await res.json()) as unknown[];
    if (res.status !== 200 || rows.length !== 1) throw new Error(`one-row read answered ${res.status}`);
    waits.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  running = false;
  await attacker;

  const sorted = [...waits].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const max = sorted[sorted.length - 1];
  console.log(`database: ${t.db.kind}; a conversation of ${MESSAGES} messages; ${SECONDS} s`);
  console.log(`  hostile requests: ${[...outcomes].map(([s, n]) => `${n} answered ${s}`).join(', ')}`);
  console.log(
    `  one-row read: ${waits.length} reads  p50 ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms  max ${max.toFixed(1)} ms`,
  );
  console.log(`${max <= BUDGET_MS ? 'ok  ' : 'OVER'} max ${max.toFixed(1)} ms (budget ${BUDGET_MS} ms)`);
  if (max > BUDGET_MS) process.exitCode = 1;
} finally {
  await t.close();
}
