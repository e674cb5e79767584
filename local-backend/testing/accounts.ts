import type { SupabaseClient } from '@supabase/supabase-js';

import type { Engine } from '../db/engine';

/**
 * Zumera's accounts as its suites need them, made the way the app makes them: buyers and
 * sellers through the real sign-up (the sign-up trigger writes their rows), a seller's
 * profile, categories and states through the calls onboarding makes, staff promoted as the
 * database owner. Only for backends running the app's own migrations.
 */
export interface TestUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  accessToken: string;
}

export interface Account extends TestUser {
  name: string;
}

export interface Seller extends Account {
  sellerId: string;
}

export interface SellerOptions {
  /** Category pairs (tier 1, tier 2) the seller serves. */
  pairs?: [string, string][];
  states?: string[];
  tier?: 'free' | 'standard' | 'pro';
  type?: 'business' | 'individual';
}

interface Maker {
  db: Engine;
  createUser(options?: { email?: string; password?: string; data?: Record<string, unknown> }): Promise<TestUser>;
}

export async function buyer(t: Maker, name: string, state: string | null = 'Lagos'): Promise<Account> {
  const user = await t.createUser({ data: { full_name: name, role: 'buyer', state } });
  return { ...user, name };
}

/** A seller account with its profile, categories and states, as onboarding leaves it. */
export async function seller(t: Maker, name: string, options: SellerOptions = {}): Promise<Seller> {
  const {
    pairs = [['Electronics & Gadgets', 'Phones & accessories']],
    states = ['Lagos'],
    tier = 'free',
    type = 'individual',
  } = options;
  const user = await t.createUser({ data: { full_name: name, role: 'seller' } });
  const profile = await user.client.rpc('create_seller_profile', {
    p_profile_type: type,
    p_business_name: type === 'business' ? `${name} Ventures` : null,
    p_full_name: name,
    p_address: '12 Ladipo Street, Mushin',
    p_phone: '8031234567',
    p_whatsapp: '8031234567',
    p_description: `${name} sells quality items`,
    p_feed_states: states,
  });
  if (profile.error) throw profile.error;
  const sellerId = (profile.data as { id: string }).id;
  if (tier !== 'free')
    await t.db.query('update public.seller_profiles set subscription_tier = $2 where id = $1', [sellerId, tier]);
  const cats = await user.client
    .from('seller_categories')
    .insert(pairs.map(([a, b]) => ({ seller_id: sellerId, tier1_category: a, tier2_category: b })));
  if (cats.error) throw cats.error;
  const locs = await user.client
    .from('seller_locations')
    .insert(states.map((state) => ({ seller_id: sellerId, state })));
  if (locs.error) throw locs.error;
  return { ...user, name, sellerId };
}

/** A moderator or an admin: a buyer account promoted as the database owner. */
export async function staff(t: Maker, name: string, role: 'moderator' | 'admin'): Promise<Account> {
  const user = await t.createUser({ data: { full_name: name, role: 'buyer' } });
  await t.db.query('update public.users set role = $2 where id = $1', [user.id, role]);
  return { ...user, name };
}
