import { screen } from '@testing-library/react';

import type { Account, Seller, TestBackend } from '../../local-backend';
import { goods, services, type Row } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import type { SellerProfileRow } from '../core/records';
import { RequestDetailPage } from '../requests/RequestDetailPage';
import { renderScreen, signInApp } from './render';

/**
 * What the request page's suites share: requests laid out with the service key (no
 * posting quota) as their buyer, deals made by real sellers, and the page opened at
 * `/request/<id>` as a signed-in account.
 */
export async function lay(t: TestBackend, row: Row): Promise<Row & { id: string }> {
  const res = await t.serviceClient().from('requests').insert(row).select().single();
  if (res.error) throw res.error;
  return res.data as Row & { id: string };
}

export const layGoods = (t: TestBackend, buyer: Account, overrides: Row = {}) => lay(t, goods(buyer.id, overrides));
export const layServices = (t: TestBackend, buyer: Account, overrides: Row = {}) =>
  lay(t, services(buyer.id, overrides));

export async function offer(s: Seller, requestId: string, price: number, note = ''): Promise<Row & { id: string }> {
  const res = await s.client
    .from('deals')
    .insert({ request_id: requestId, seller_id: s.sellerId, price, note })
    .select()
    .single();
  if (res.error) throw res.error;
  return res.data as Row & { id: string };
}

export async function contact(s: Seller, requestId: string, buyerId: string): Promise<string> {
  const res = await s.client
    .from('chats')
    .insert({ request_id: requestId, seller_id: s.sellerId, buyer_id: buyerId })
    .select('id')
    .single();
  if (res.error) throw res.error;
  return (res.data as { id: string }).id;
}

/** Rows as JSON through the database owner, so both engines hand back the same shapes. */
export async function rowsOf<T = Row>(t: TestBackend, sql: string, params: unknown[] = []): Promise<T[]> {
  const res = await t.db.query<{ j: string }>(`select row_to_json(q)::text as j from (${sql}) q`, params);
  return res.rows.map((r) => JSON.parse(r.j) as T);
}

/**
 * Opens the page as `account`. A seller's profile is put in the session store as the
 * account load would, unless `withProfile` is false (the panel then fetches it).
 */
export async function openPage(t: TestBackend, account: Account | Seller, id: string, { withProfile = true } = {}) {
  await signInApp(t, account);
  if ('sellerId' in account && withProfile) {
    const [profile] = await rowsOf<SellerProfileRow>(t, 'select * from public.seller_profiles where id = $1', [
      account.sellerId,
    ]);
    useAuthStore.setState({ sellerProfile: profile });
  }
  const app = renderScreen(<RequestDetailPage />, { route: '/request/:id', at: `/request/${id}` });
  await screen.findByRole('heading', { level: 1 });
  return app;
}
