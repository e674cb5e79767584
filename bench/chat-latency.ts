/**
 * Conversation latency on the app's own schema: 200 conversations between accounts signed
 * in with their own tokens, each party subscribed to `chat-<id>` with the conversation screen's bindings
 * (inserts and updates of `messages`, filtered by the conversation, under its row
 * security). One party sends as the screen does (insert returning the stored row); the
 * time from the request until the other party's insert callback runs is measured.
 *
 *   steady: every conversation sends every [interval] seconds (default 2), at its own
 *           offset, the parties taking turns, for [seconds] seconds
 *   burst:  all conversations send at the same instant
 *
 * Budget: steady p95 ≤ 150 ms on loopback. PostgreSQL with DATABASE_URL set.
 *
 *   npm run bench:chat-latency -- [conversations=200] [interval=2] [seconds=10]
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend } from '../local-backend';
import { Deliveries, percentile, signedClient, steadyThenBurst, type Pair } from './delivery';

const CONVERSATIONS = Number(process.argv[2] ?? 200);
const INTERVAL = Number(process.argv[3] ?? 2);
const SECONDS = Number(process.argv[4] ?? 10);

const t = await startTestBackend();

interface Party {
  id: string;
  client: SupabaseClient;
}

interface Conversation extends Pair<Party> {
  id: string;
}

const deliveries = new Deliveries();
/** How long the sender waits for the insert's answer: the part of the latency the write takes. */
let answers: number[] = [];

/**
 * Accounts written straight into the auth table (the sign-up trigger makes their rows),
 * each with a signed token on its own client: hashing 400 passwords through the real
 * sign-up would take longer than the measurement.
 */
async function accounts(n: number, role: 'buyer' | 'seller'): Promise<Party[]> {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const { rows } = await t.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
     select $1 || n || '.' || extract(epoch from now())::bigint || '@example.test', now(),
            jsonb_build_object('full_name', $1 || ' ' || n, 'role', $1, 'state', 'Lagos')
     from generate_series(1, $2::int) as n returning id`,
    [role, n],
  );
  return Promise.all(
    rows.map(async ({ id }) => {
      const token = await t.sign({ role: 'authenticated', sub: id, aud: 'authenticated', exp });
      return { id, client: await signedClient(t, token) };
    }),
  );
}

function listen(c: Conversation, who: Party): Promise<void> {
  const filter = `chat_id=eq.${c.id}`;
  return new Promise<void>((resolve, reject) => {
    who.client
      .channel(`chat-${c.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (payload) => {
        const row = payload.new as { sender_id: string; content: string };
        if (row.sender_id !== who.id) deliveries.arrived(row.content);
      })
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, () => undefined)
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}

let counter = 0;
async function send(c: Conversation, from: Party) {
  // The content carries the key: the clock starts before the row has an id.
  const content = `hello ${++counter}`;
  const start = deliveries.sent(content);
  const { error } = await from.client
    .from('messages')
    .insert({ chat_id: c.id, sender_id: from.id, content })
    .select()
    .single();
  answers.push(performance.now() - start);
  if (error) throw new Error(`sending failed: ${error.message}`);
}

console.log(
  `database: ${t.db.kind}; ${CONVERSATIONS} conversations on ${CONVERSATIONS * 2} sockets, a message every ${INTERVAL} s each for ${SECONDS} s`,
);
const setupStart = performance.now();
const buyers = await accounts(CONVERSATIONS, 'buyer');
const sellers = await accounts(CONVERSATIONS, 'seller');
const conversations: Conversation[] = [];
for (let i = 0; i < CONVERSATIONS; i++) {
  const { rows } = await t.db.query<{ id: string }>(
    `with p as (insert into public.seller_profiles (user_id, profile_type, full_name) values ($2, 'individual', $3) returning id),
          r as (insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at)
                values ($1, 'Bench request', 'Electronics & Gadgets', 'Phones & accessories', '{Lagos}', 'goods', now() + interval '1 day')
                returning id)
     insert into public.chats (request_id, seller_id, buyer_id) select r.id, p.id, $1 from r, p returning id`,
    [buyers[i].id, sellers[i].id, `seller ${i}`],
  );
  conversations.push({ id: rows[0].id, buyer: buyers[i], seller: sellers[i] });
}
console.log(`set up ${CONVERSATIONS} conversations in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

const ok = await steadyThenBurst(deliveries, conversations, {
  interval: INTERVAL,
  seconds: SECONDS,
  listen,
  send,
  burstFrom: 'seller',
  afterPhase: () => {
    console.log(
      `  insert answered  p50 ${percentile(answers, 50).toFixed(1)} ms  p95 ${percentile(answers, 95).toFixed(1)} ms`,
    );
    answers = [];
  },
});

await t.close();
process.exit(ok ? 0 : 1);
