/**
 * Many conversations at once over the real backend: both parties of 50 conversations
 * send 20 messages each, concurrently, while their websockets are dropped at random.
 * Each party's open conversation is kept by the screen's own list rules (pending entry,
 * insert answer, channel echo, catch-up from the history on every join), and must end
 * with exactly the database's ordered list: every message stored once, no duplicates, no
 * pending entry left behind.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type Account, type Seller, type TestBackend } from '../../local-backend';
import type { MessageRow } from '../core/records';
import {
  catchUp,
  dropPending,
  insertFields,
  isPending,
  mergeInsert,
  mergeUpdate,
  pendingEntry,
  settleSent,
} from './rules';

const CONVERSATIONS = 50;
const PER_PARTY = 20;

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});

afterAll(async () => {
  await t?.close();
});

/** One party's open conversation, as the screen keeps it. */
class Screen {
  list: readonly MessageRow[] = [];
  joins = 0;
  private channel?: RealtimeChannel;
  private catchingUp: Promise<void> = Promise.resolve();

  constructor(
    readonly who: Account,
    readonly chatId: string,
  ) {}

  private get client(): SupabaseClient {
    return this.who.client;
  }

  async history(): Promise<MessageRow[]> {
    const { data, error } = await this.client
      .from('messages')
      .select('*')
      .eq('chat_id', this.chatId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true });
    if (error) throw error;
    return data as MessageRow[];
  }

  async open(): Promise<void> {
    this.list = await this.history();
    const filter = `chat_id=eq.${this.chatId}`;
    const joined = new Promise<void>((resolve, reject) => {
      this.channel = this.client
        .channel(`chat-${this.chatId}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (p) => {
          this.list = mergeInsert(this.list, p.new as MessageRow);
        })
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, (p) => {
          this.list = mergeUpdate(this.list, p.new as MessageRow);
        })
        .on('system', {}, (p: { extension?: string; status?: string }) => {
          if (p.extension !== 'postgres_changes' || p.status !== 'ok') return;
          this.joins++;
          // Several joins in a row fetch one after another, each folded into the list.
          this.catchingUp = this.catchingUp.then(async () => {
            const fetched = await this.history().catch(() => null);
            if (fetched) this.list = catchUp(fetched, this.list);
          });
          resolve();
        })
        .subscribe((status, err) => {
          if (status === 'TIMED_OUT' && this.joins === 0) reject(err ?? new Error(status));
        });
    });
    await joined;
  }

  /** Sends as the screen does: one at a time, a pending entry until the answer. */
  async send(content: string): Promise<void> {
    const draft = { chatId: this.chatId, senderId: this.who.id, content, photoUrl: null, reply: null };
    const entry = pendingEntry(draft, Date.now());
    this.list = [...this.list, entry];
    const { data, error } = await this.client.from('messages').insert(insertFields(draft)).select().single();
    if (error) {
      this.list = dropPending(this.list);
      throw error;
    }
    this.list = settleSent(this.list, entry.id, data as MessageRow);
  }

  /** Drops the websocket the way a lost network does; the client reconnects and joins again. */
  drop(): void {
    const socket = (
      this.client.realtime as unknown as { socketAdapter: { getSocket(): { conn?: { terminate?(): void } } } }
    ).socketAdapter.getSocket().conn;
    socket?.terminate?.();
  }

  async settled(): Promise<void> {
    await this.catchingUp;
  }

  close(): Promise<unknown> {
    return this.channel ? this.client.removeChannel(this.channel) : Promise.resolve();
  }
}

async function conversation(i: number): Promise<{ buyer: Account; seller: Seller; chatId: string }> {
  const [buyer, seller] = await Promise.all([t.buyer(`Buyer ${i}`), t.seller(`Seller ${i}`)]);
  const {
    rows: [chat],
  } = await t.db.query<{ id: string }>(
    `with r as (
       insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at)
       values ($1, $3, 'Electronics & Gadgets', 'Phones & accessories', '{Lagos}', 'goods', now() + interval '1 day')
       returning id)
     insert into public.chats (request_id, seller_id, buyer_id) select r.id, $2, $1 from r returning id`,
    [buyer.id, seller.sellerId, `Request ${i}`],
  );
  return { buyer, seller, chatId: chat.id };
}

describe('reliability', () => {
  it(
    `keeps ${CONVERSATIONS} conversations whole with concurrent senders and dropped sockets`,
    { timeout: 240_000 },
    async () => {
      const convs: Awaited<ReturnType<typeof conversation>>[] = [];
      // Accounts in small batches: sign-ups hash passwords.
      for (let i = 0; i < CONVERSATIONS; i += 10) {
        convs.push(...(await Promise.all(Array.from({ length: 10 }, (_, k) => conversation(i + k)))));
      }
      const screens = convs.flatMap((c) => [new Screen(c.buyer, c.chatId), new Screen(c.seller, c.chatId)]);
      for (let i = 0; i < screens.length; i += 20) await Promise.all(screens.slice(i, i + 20).map((s) => s.open()));

      // A seeded pseudo-random sequence: the same drops on every run.
      let seed = 42;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      let drops = 0;
      const dropping = setInterval(() => {
        for (let k = 0; k < 3; k++) {
          screens[Math.floor(random() * screens.length)].drop();
          drops++;
        }
      }, 150);

      try {
        await Promise.all(
          screens.map(async (s, n) => {
            for (let m = 0; m < PER_PARTY; m++) {
              await s.send(`${n % 2 ? 'seller' : 'buyer'} ${m}`);
              if (random() < 0.3) await new Promise((r) => setTimeout(r, random() * 20));
            }
          }),
        );
      } finally {
        clearInterval(dropping);
      }
      expect(drops).toBeGreaterThan(10);

      // Every message stored once.
      const { rows: counts } = await t.db.query<{ chat_id: string; n: string; distinct_n: string }>(
        `select chat_id, count(*)::text as n, count(distinct (sender_id, content))::text as distinct_n
         from public.messages where chat_id = any($1::uuid[]) group by chat_id`,
        [convs.map((c) => c.chatId)],
      );
      expect(counts).toHaveLength(CONVERSATIONS);
      for (const c of counts) expect([c.n, c.distinct_n]).toEqual([String(2 * PER_PARTY), String(2 * PER_PARTY)]);

      // Every screen ends with the database's list, in its order, once the last joins caught up.
      const truth = new Map<string, string[]>();
      for (const c of convs) {
        const { rows } = await t.db.query<{ id: string }>(
          'select id from public.messages where chat_id = $1 order by created_at, id',
          [c.chatId],
        );
        truth.set(
          c.chatId,
          rows.map((r) => r.id),
        );
      }
      const matches = (s: Screen) => {
        const ids = s.list.map((m) => m.id);
        return !s.list.some(isPending) && JSON.stringify(ids) === JSON.stringify(truth.get(s.chatId));
      };
      const deadline = Date.now() + 60_000;
      while (!screens.every(matches) && Date.now() < deadline) {
        await Promise.all(screens.map((s) => s.settled()));
        await new Promise((r) => setTimeout(r, 100));
      }
      for (const s of screens) {
        expect(s.list.filter(isPending)).toEqual([]);
        expect(new Set(s.list.map((m) => m.id)).size).toBe(s.list.length);
        expect(s.list.map((m) => m.id)).toEqual(truth.get(s.chatId));
      }
      // The drops really forced joins after the first.
      expect(screens.filter((s) => s.joins > 1).length).toBeGreaterThan(5);
      await Promise.all(screens.map((s) => s.close()));
    },
  );
});
