/**
 * Change delivery latency under row security: 200 conversations, each with its buyer and
 * seller signed in on their own supabase-js client and subscribed to the conversation's
 * messages. One party sends a message through the REST API as the app does; the time from
 * the request until the other party's callback runs is measured.
 *
 *   steady: every conversation sends a message every [interval] seconds (default 2, busier
 *           than people type), at its own offset, for [seconds] seconds
 *   burst:  all conversations send at the same instant
 *
 * Budget: p95 ≤ 150 ms in the steady phase on loopback. PostgreSQL with DATABASE_URL set.
 *
 *   npx tsx bench/realtime-latency.ts [conversations=200] [interval=2] [seconds=10] [rest|sql]
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { asCaller, fixtureMigrationsDir, startTestBackend, type Claims } from '../local-backend';
import { Deliveries, signedClient, steadyThenBurst, type Pair } from './delivery';

const CONVERSATIONS = Number(process.argv[2] ?? 200);
const INTERVAL = Number(process.argv[3] ?? 2);
const SECONDS = Number(process.argv[4] ?? 10);
const VIA = process.argv[5] === 'sql' ? 'sql' : 'rest';

const t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
const exp = Math.floor(Date.now() / 1000) + 3600;

interface Party {
  claims: Claims;
  client: SupabaseClient;
}

interface Conversation extends Pair<Party> {
  id: string;
}

const deliveries = new Deliveries();

async function party(): Promise<Party> {
  const claims: Claims = { role: 'authenticated', sub: randomUUID(), aud: 'authenticated', exp };
  return { claims, client: await signedClient(t, await t.sign(claims)) };
}

function listen(conversation: Conversation, who: Party): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    who.client
      .channel(`conversation:${conversation.id}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_messages', filter: `conversation_id=eq.${conversation.id}` },
        (payload) => {
          const row = payload.new as { id: string; sender_id: string };
          if (row.sender_id !== who.claims.sub) deliveries.arrived(row.id);
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}

/**
 * Sends through the REST API as the app does (or, with `sql`, straight into the database
 * as the sender, to see the change path alone); the clock starts before the write.
 */
async function send(conversation: Conversation, from: Party) {
  const id = randomUUID();
  const row = { id, conversation_id: conversation.id, sender_id: from.claims.sub, body: 'hello there' };
  deliveries.sent(id);
  if (VIA === 'sql') {
    await asCaller(t.db, from.claims, (tx) =>
      tx.query('insert into rt_messages (id, conversation_id, sender_id, body) values ($1, $2, $3, $4)', [
        row.id,
        row.conversation_id,
        row.sender_id,
        row.body,
      ]),
    );
    return;
  }
  const { error } = await from.client.from('rt_messages').insert(row);
  if (error) throw new Error(`sending failed: ${error.message}`);
}

console.log(
  `database: ${t.db.kind}; ${CONVERSATIONS} conversations on ${CONVERSATIONS * 2} sockets, a message every ${INTERVAL} s each for ${SECONDS} s, sent through ${VIA === 'sql' ? 'SQL' : 'the REST API'}`,
);
const conversations: Conversation[] = [];
for (let i = 0; i < CONVERSATIONS; i++) {
  const [buyer, seller] = [await party(), await party()];
  const { rows } = await t.db.query<{ id: string }>(
    'insert into rt_conversations (buyer_id, seller_id) values ($1, $2) returning id',
    [buyer.claims.sub, seller.claims.sub],
  );
  conversations.push({ id: rows[0].id, buyer, seller });
}
const ok = await steadyThenBurst(deliveries, conversations, {
  interval: INTERVAL,
  seconds: SECONDS,
  listen,
  send,
  burstFrom: 'buyer',
});

for (const c of conversations) {
  await c.buyer.client.removeAllChannels();
  await c.seller.client.removeAllChannels();
}
await t.close();
process.exit(ok ? 0 : 1);
