/**
 * One account's hostile reads against another's one-row read: while the first keeps asking,
 * `parallel` requests at a time, for conversations embedded in their messages embedded in
 * their conversations (each level multiplying the rows), the second reads its own account
 * row every 20 ms. On the embedded database one statement holds the database while it runs,
 * so what bounds the second account's wait is what the REST layer lets one request cost and
 * that callers take turns (the second waits for one of the first's requests, not for all
 * that are queued).
 *
 * Budget: the one-row read answers within 250 ms, every time. PostgreSQL with DATABASE_URL.
 *
 *   npx tsx bench/hostile-read.ts [seconds=10] [messages=46] [parallel=20]
 */
import { Worker } from 'node:worker_threads';

import { startTestBackend } from '../local-backend';

const SECONDS = Number(process.argv[2] ?? 10);
const MESSAGES = Number(process.argv[3] ?? 46);
const PARALLEL = Number(process.argv[4] ?? 20);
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
  // The two accounts' clients run on a thread of their own, as phones would: a statement
  // blocks the backend's thread while it runs, and what is measured is what the backend
  // makes the reader wait, not what the attackers' own fetches cost the same thread.
  const clients = new Worker(
    `const { parentPort, workerData: w } = require('node:worker_threads');
     const headers = (token) => ({ apikey: w.anonKey, authorization: 'Bearer ' + token });
     let running = true;
     const outcomes = {};
     const attack = async (from) => {
       for (let i = from; running; i++) {
         const select = w.hostile[i % w.hostile.length];
         const res = await fetch(w.url + '/rest/v1/messages?select=' + encodeURIComponent(select), { headers: headers(w.attacker) });
         await res.arrayBuffer();
         outcomes[res.status] = (outcomes[res.status] ?? 0) + 1;
       }
     };
     (async () => {
       const attackers = Array.from({ length: w.parallel }, (_, i) => attack(i));
       const waits = [];
       const end = Date.now() + w.seconds * 1000;
       while (Date.now() < end) {
         const t0 = performance.now();
         const res = await fetch(w.url + '/rest/v1/users?select=id,full_name&id=eq.' + w.readerId, { headers: headers(w.reader) });
         const rows = await res.json();
         if (res.status !== 200 || rows.length !== 1) throw new Error('one-row read answered ' + res.status);
         waits.push(performance.now() - t0);
         await new Promise((r) => setTimeout(r, 20));
       }
       running = false;
       await Promise.all(attackers);
       parentPort.postMessage({ waits, outcomes });
     })();`,
    {
      eval: true,
      workerData: {
        url: t.url,
        anonKey: t.anonKey,
        hostile,
        parallel: PARALLEL,
        seconds: SECONDS,
        attacker: buyer.accessToken,
        reader: other.accessToken,
        readerId: other.id,
      },
    },
  );
  const { waits, outcomes } = await new Promise<{ waits: number[]; outcomes: Record<string, number> }>(
    (resolve, reject) => {
      clients.once('message', resolve);
      clients.once('error', reject);
    },
  );
  await clients.terminate();

  const sorted = [...waits].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const max = sorted[sorted.length - 1];
  console.log(
    `database: ${t.db.kind}; a conversation of ${MESSAGES} messages; ${PARALLEL} hostile requests at a time; ${SECONDS} s`,
  );
  console.log(
    `  hostile requests: ${Object.entries(outcomes)
      .map(([s, n]) => `${n} answered ${s}`)
      .join(', ')}`,
  );
  console.log(
    `  one-row read: ${waits.length} reads  p50 ${at(0.5).toFixed(1)} ms  p95 ${at(0.95).toFixed(1)} ms  max ${max.toFixed(1)} ms`,
  );
  console.log(`${max <= BUDGET_MS ? 'ok  ' : 'OVER'} max ${max.toFixed(1)} ms (budget ${BUDGET_MS} ms)`);
  if (max > BUDGET_MS) process.exitCode = 1;
} finally {
  await t.close();
}
