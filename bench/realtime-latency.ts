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

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { asCaller, fixtureMigrationsDir, startTestBackend, type Claims } from '../local-backend';

const CONVERSATIONS = Number(process.argv[2] ?? 200);
const INTERVAL = Number(process.argv[3] ?? 2);
const SECONDS = Number(process.argv[4] ?? 10);
const VIA = process.argv[5] === 'sql' ? 'sql' : 'rest';
const BUDGET_MS = 150;

const t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
const exp = Math.floor(Date.now() / 1000) + 3600;

interface Party {
  claims: Claims;
  client: SupabaseClient;
}

interface Conversation {
  id: string;
  buyer: Party;
  seller: Party;
}

const sentAt = new Map<string, number>();
const latencies: number[] = [];
let phase: number[] = latencies;

async function party(): Promise<Party> {
  const claims: Claims = { role: 'authenticated', sub: randomUUID(), aud: 'authenticated', exp };
  const token = await t.sign(claims);
  const client = createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.realtime.setAuth(token);
  return { claims, client };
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
          if (row.sender_id === who.claims.sub) return;
          const start = sentAt.get(row.id);
          if (start !== undefined) {
            phase.push(performance.now() - start);
            sentAt.delete(row.id);
          }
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
  sentAt.set(id, performance.now());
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

function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function settle(expected: number) {
  const deadline = Date.now() + 10_000;
  while (phase.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

function report(name: string, values: number[], expected: number) {
  const lost = expected - values.length;
  console.log(
    `${name.padEnd(7)} ${String(values.length).padStart(5)} delivered${lost ? `, ${lost} missing` : ''}` +
      `  p50 ${percentile(values, 50).toFixed(1)} ms  p95 ${percentile(values, 95).toFixed(1)} ms  max ${Math.max(...values).toFixed(1)} ms`,
  );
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
const joinStart = performance.now();
await Promise.all(conversations.flatMap((c) => [listen(c, c.buyer), listen(c, c.seller)]));
console.log(`subscribed ${CONVERSATIONS * 2} channels in ${(performance.now() - joinStart).toFixed(0)} ms`);

// Steady: each conversation sends every INTERVAL seconds at its own offset, the two
// parties taking turns.
const steady: number[] = [];
phase = steady;
const writes: Promise<void>[] = [];
let sent = 0;
for (const c of conversations) {
  const offset = Math.random() * INTERVAL * 1000;
  for (let round = 0; round * INTERVAL < SECONDS; round++) {
    setTimeout(
      () => {
        sent++;
        writes.push(send(c, round % 2 ? c.seller : c.buyer));
      },
      offset + round * INTERVAL * 1000,
    );
  }
}
await new Promise((r) => setTimeout(r, SECONDS * 1000 + INTERVAL * 1000));
await Promise.all(writes);
await settle(sent);
report('steady', steady, sent);

// Burst: everybody at once.
const burst: number[] = [];
phase = burst;
await Promise.all(conversations.map((c) => send(c, c.buyer)));
await settle(CONVERSATIONS);
report('burst', burst, CONVERSATIONS);

const p95 = percentile(steady, 95);
console.log(`${p95 <= BUDGET_MS ? 'ok  ' : 'OVER'} steady p95 ${p95.toFixed(1)} ms (budget ${BUDGET_MS} ms)`);

for (const c of conversations) {
  await c.buyer.client.removeAllChannels();
  await c.seller.client.removeAllChannels();
}
await t.close();
process.exit(p95 <= BUDGET_MS ? 0 : 1);
