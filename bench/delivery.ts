/**
 * What the conversation latency benches share: a client per signed token, the clock from a
 * send until the other party's callback, and the two phases they run (steady, then burst)
 * with their report and the budget on the steady p95.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { TestBackend } from '../local-backend';

export const BUDGET_MS = 150;

/** A client of its own for one signed-in party, its change channel signed in too. */
export async function signedClient(t: TestBackend, token: string): Promise<SupabaseClient> {
  const client = createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.realtime.setAuth(token);
  return client;
}

export function percentile(values: number[], p: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function report(name: string, values: number[], expected: number) {
  const lost = expected - values.length;
  console.log(
    `${name.padEnd(7)} ${String(values.length).padStart(5)} delivered${lost ? `, ${lost} missing` : ''}` +
      `  p50 ${percentile(values, 50).toFixed(1)} ms  p95 ${percentile(values, 95).toFixed(1)} ms  max ${Math.max(...values).toFixed(1)} ms`,
  );
}

/** Sends in flight by their key, and the latencies of the phase being measured. */
export class Deliveries {
  private readonly sentAt = new Map<string, number>();
  phase: number[] = [];

  /** Starts the clock for one send; its start time. */
  sent(key: string): number {
    const start = performance.now();
    this.sentAt.set(key, start);
    return start;
  }

  /** The other party's callback ran: the latency counts once. */
  arrived(key: string) {
    const start = this.sentAt.get(key);
    if (start === undefined) return;
    this.phase.push(performance.now() - start);
    this.sentAt.delete(key);
  }

  async settle(expected: number) {
    const deadline = Date.now() + 10_000;
    while (this.phase.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  }
}

export interface Pair<P> {
  buyer: P;
  seller: P;
}

/**
 * Subscribes both parties of every conversation (`listen`), then measures two phases.
 * steady: each conversation sends every `interval` seconds at its own offset, the two parties
 * taking turns, for `seconds` seconds; burst: every conversation at once, from `burstFrom`.
 * `afterPhase` prints what a bench measures beside delivery. True when steady p95 is within budget.
 */
export async function steadyThenBurst<P, C extends Pair<P>>(
  deliveries: Deliveries,
  conversations: C[],
  options: {
    interval: number;
    seconds: number;
    listen: (c: C, who: P) => Promise<void>;
    send: (c: C, from: P) => Promise<void>;
    burstFrom: 'buyer' | 'seller';
    afterPhase?: () => void;
  },
): Promise<boolean> {
  const { interval, seconds, listen, send, burstFrom, afterPhase } = options;
  const joinStart = performance.now();
  await Promise.all(conversations.flatMap((c) => [listen(c, c.buyer), listen(c, c.seller)]));
  console.log(`subscribed ${conversations.length * 2} channels in ${(performance.now() - joinStart).toFixed(0)} ms`);

  const steady: number[] = [];
  deliveries.phase = steady;
  const writes: Promise<void>[] = [];
  let sent = 0;
  for (const c of conversations) {
    const offset = Math.random() * interval * 1000;
    for (let round = 0; round * interval < seconds; round++) {
      setTimeout(
        () => {
          sent++;
          writes.push(send(c, round % 2 ? c.seller : c.buyer));
        },
        offset + round * interval * 1000,
      );
    }
  }
  await new Promise((r) => setTimeout(r, seconds * 1000 + interval * 1000));
  await Promise.all(writes);
  await deliveries.settle(sent);
  report('steady', steady, sent);
  afterPhase?.();

  const burst: number[] = [];
  deliveries.phase = burst;
  await Promise.all(conversations.map((c) => send(c, c[burstFrom])));
  await deliveries.settle(conversations.length);
  report('burst', burst, conversations.length);
  afterPhase?.();

  const p95 = percentile(steady, 95);
  console.log(`${p95 <= BUDGET_MS ? 'ok  ' : 'OVER'} steady p95 ${p95.toFixed(1)} ms (budget ${BUDGET_MS} ms)`);
  return p95 <= BUDGET_MS;
}
