/**
 * Small fixtures for the database suites: named accounts (made by the test harness through
 * the real sign-up and onboarding calls), requests posted through the API as their buyer,
 * deals, and owner-side reads.
 */
import type {
  PostgrestError,
  PostgrestSingleResponse,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { expect } from 'vitest';

import type { Account, Seller, SellerOptions, TestBackend } from '../../local-backend';

export type Row = Record<string, unknown>;

export type { Account, Seller, SellerOptions };

const HOUR = 3_600_000;

/** A signed-in buyer (the harness makes it; kept here so the suites read as before). */
export function buyer(t: TestBackend, name: string, state: string | null = 'Lagos'): Promise<Account> {
  return t.buyer(name, state);
}

/** A seller account with its profile, categories and states, as onboarding leaves it. */
export function seller(t: TestBackend, name: string, options: SellerOptions = {}): Promise<Seller> {
  return t.seller(name, options);
}

export function staff(t: TestBackend, name: string, role: 'moderator' | 'admin'): Promise<Account> {
  return t.staff(name, role);
}

export async function suspend(t: TestBackend, account: Account | Seller) {
  await t.db.query(
    `update public.users set is_suspended = true, suspension_reason = 'Test', suspended_at = now() where id = $1`,
    [account.id],
  );
  if ('sellerId' in account)
    await t.db.query('update public.seller_profiles set is_suspended = true where id = $1', [account.sellerId]);
}

export function goods(buyerId: string, overrides: Row = {}): Row {
  return {
    buyer_id: buyerId,
    title: 'Tecno Spark 10 in good condition',
    description: 'Fairly used is fine, must have charger',
    tier1_category: 'Electronics & Gadgets',
    tier2_category: 'Phones & accessories',
    states: ['Lagos'],
    photos: [],
    request_type: 'goods',
    expires_at: new Date(Date.now() + 24 * HOUR).toISOString(),
    ...overrides,
  };
}

export function services(buyerId: string, overrides: Row = {}): Row {
  return goods(buyerId, {
    title: 'Plumber to fix a leaking kitchen sink',
    description: 'Ikeja GRA, this weekend',
    tier1_category: 'Services',
    tier2_category: 'Repairs & maintenance',
    request_type: 'services',
    expires_at: new Date(Date.now() + 720 * HOUR).toISOString(),
    ...overrides,
  });
}

export async function post(client: SupabaseClient, row: Row): Promise<Row> {
  const res = await client.from('requests').insert(row).select().single();
  if (res.error) throw res.error;
  return res.data as Row;
}

/** A goods request with an accepted deal, hence an open conversation between the two. */
export async function acceptedDeal(buyerAccount: Account, sellerAccount: Seller, overrides: Row = {}) {
  const request = await post(buyerAccount.client, goods(buyerAccount.id, overrides));
  const deal = await sellerAccount.client
    .from('deals')
    .insert({ request_id: request.id, seller_id: sellerAccount.sellerId, price: 85000, note: 'Brand new, sealed' })
    .select()
    .single();
  if (deal.error) throw deal.error;
  const accepted = await buyerAccount.client
    .from('deals')
    .update({ status: 'accepted' })
    .eq('id', (deal.data as Row).id)
    .select()
    .single();
  if (accepted.error) throw accepted.error;
  const chat = await buyerAccount.client
    .from('chats')
    .select('*')
    .eq('request_id', request.id)
    .eq('seller_id', sellerAccount.sellerId)
    .single();
  if (chat.error) throw chat.error;
  return { request, deal: accepted.data as Row, chat: chat.data as Row };
}

/** Rows of a query run as the database owner, as JSON (the same on both engines). */
export async function rows<T = Row>(t: TestBackend, sql: string, params: unknown[] = []): Promise<T[]> {
  const res = await t.db.query<{ j: string }>(`select row_to_json(q)::text as j from (${sql}) q`, params);
  return res.rows.map((r) => JSON.parse(r.j) as T);
}

export async function one<T = Row>(t: TestBackend, sql: string, params: unknown[] = []): Promise<T> {
  return (await rows<T>(t, sql, params))[0];
}

export function expectOk<T>(res: PostgrestSingleResponse<T> | { error: PostgrestError | null; data: T }): T {
  expect(res.error).toBeNull();
  return res.data as T;
}

type Change = RealtimePostgresChangesPayload<Row>;

/** Subscribes to changes of a table; resolves once the server confirmed the channel. */
export async function listen(client: SupabaseClient, name: string, table: string, filter: string) {
  const changes: Change[] = [];
  const channel = client.channel(name);
  channel.on('postgres_changes' as never, { event: '*', schema: 'public', table, filter } as never, (p: Change) =>
    changes.push(p),
  );
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return { changes, close: () => client.removeChannel(channel) };
}

export async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}
