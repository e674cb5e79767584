/*
 * Starts one local backend, fills it once through the seed function and then checks, account by
 * account, what the seeded rows look like through signed-in clients. The tests share that backend
 * and its data and only query it, so they hold exact titles, counts and statuses against the seed.
 * A password generated here goes both to the seed and to the sign-in helper, which ties the two
 * together.
 */
import { randomBytes } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, startTestBackend, type TestBackend } from '../../local-backend';
import seed, { DEMO_ACCOUNTS, type SignIn } from '../seed';
import type { Row } from './world';

let t: TestBackend;
let signIns: SignIn[];
/**
 * Twelve random bytes become 16 base64url characters without padding. It must be fixed before
 * beforeAll runs, because the seed and signIn have to use the same value.
 */
const password = randomBytes(12).toString('base64url');

beforeAll(async () => {
  t = await startTestBackend();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ signIns } = await seed({
    db: t.db,
    url: t.url,
    serviceRoleKey: t.serviceRoleKey,
    anonKey: t.anonKey,
    demoPassword: password,
  }));
}, 120_000);
afterAll(async () => {
  // If startup throws, t is still undefined; the optional call keeps a second error from hiding
  // the first.
  await t?.close();
});

/**
 * Builds a new client per call, so two accounts can hold sessions side by side in one test. A
 * refused login throws and fails the test right there.
 */
async function signIn(email: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = clientFor(t.url, t.anonKey);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { client, id: data.user.id };
}
/**
 * The name must match a demo account exactly; an unknown one throws on reading email.
 */
const email = (name: string) => DEMO_ACCOUNTS.find((a) => a.name === name)!.email;

describe('demo data', () => {
  it('offers a sign-in for every role, with the generated password', async () => {
    // Comparing sets lets several accounts share a role, yet a missing or additional role fails.
    expect(new Set(signIns.map((s) => s.role))).toEqual(new Set(['buyer', 'seller', 'moderator', 'admin']));
    for (const s of signIns) await signIn(s.email);
    // The eight-character guess can never equal the 16-character generated password, so this
    // proves that the password is checked.
    const wrong = await clientFor(t.url, t.anonKey).auth.signInWithPassword({
      email: signIns[0].email,
      password: 'password',
    });
    expect(wrong.error?.message).toMatch(/Invalid login credentials/);
  });

  it('shows a seller the matching feed with photos that load', async () => {
    const { client, id } = await signIn(email('Segun Ogunleye'));
    const profile = (await client.from('seller_profiles').select('*').eq('user_id', id).single()).data as Row;
    const cats = (
      await client.from('seller_categories').select('tier1_category, tier2_category').eq('seller_id', profile.id)
    ).data as Row[];
    // Three filters apply together: active status, Lagos among the states, and a second-level
    // category the seller has chosen. The range is inclusive, so 0 to 14 asks for up to 15 rows.
    const { data, error } = await client
      .from('requests')
      .select('*, buyer:users!requests_buyer_id_fkey(full_name, is_suspended), chat_count:chats(count)')
      .eq('status', 'active')
      .contains('states', ['Lagos'])
      .in(
        'tier2_category',
        cats.map((c) => c.tier2_category as string),
      )
      .order('created_at', { ascending: false })
      .range(0, 14);
    expect(error).toBeNull();
    const titles = (data as Row[]).map((r) => r.title);
    // Array equality fixes the order as well as the content, newest first.
    expect(titles).toEqual([
      'iPhone 12 Pro, 128GB, UK used',
      'HP EliteBook for school, 8GB RAM',
      'Samsung A32 screen replacement part',
    ]);
    const photo = ((data as Row[])[0].photos as string[])[0];
    const res = await fetch(photo);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // FF D8 opens every JPEG, so the body is checked and not just the declared content type.
    expect(new Uint8Array(await res.arrayBuffer()).slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));

    // With head set, no rows come back, only the exact count.
    const alerts = await client
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('type', 'new_request')
      .eq('is_read', false);
    expect(alerts.count).toBeGreaterThan(0);
  });

  it('shows a buyer their requests, deals and conversations', async () => {
    const { client, id } = await signIn(email('Chiamaka Okoro'));
    const mine = (
      await client
        .from('requests')
        .select('*, chat_count:chats(count)')
        .eq('buyer_id', id)
        .order('created_at', { ascending: false })
    ).data as Row[];
    expect(mine).toHaveLength(3);
    const deals = (
      await client
        .from('deals')
        .select('price, status, seller:seller_profiles(business_name, full_name)')
        .eq('request_id', mine[0].id)
        .order('price')
    ).data as Row[];
    // Rows are sorted by ascending price, so this also says that the accepted offer is the cheaper
    // one.
    expect(deals.map((d) => d.status)).toEqual(['accepted', 'declined']);
    // Postgres puts nulls first in a descending sort; nullsFirst false moves chats without a
    // message time to the end.
    const chats = (
      await client
        .from('chats')
        .select('id, last_message_content, request:requests(title)')
        .order('last_message_at', { ascending: false, nullsFirst: false })
    ).data as Row[];
    expect(chats.map((c) => c.last_message_content)).toEqual(['Original cable and a 20W adapter, both included.']);
    expect((await client.rpc('get_unread_message_count')).data).toBe(1);
  });

  it('gives the console its pending work', async () => {
    const { client } = await signIn(email('Halima Yusuf'));
    const flags = (
      await client
        .from('flags')
        .select('*, reporter:users!flags_reporter_id_fkey(full_name, email)')
        .eq('status', 'pending')
    ).data as Row[];
    // One element means exactly one pending flag. Extra columns are ignored, but the reporter
    // object must match in full.
    expect(flags).toEqual([
      expect.objectContaining({
        reason: 'Overpriced / bait pricing',
        reporter: { full_name: 'Tunde Bakare', email: email('Tunde Bakare') },
      }),
    ]);
    const transcript = (
      await client.from('messages').select('content').eq('chat_id', flags[0].chat_id).order('created_at')
    ).data as Row[];
    expect(transcript).toHaveLength(3);
    const verifications = (
      await client
        .from('verification_requests')
        .select('*, seller:seller_profiles(id, business_name, full_name, user:users(email))')
        .eq('status', 'pending')
    ).data as Row[];
    expect(verifications).toEqual([
      expect.objectContaining({
        type: 'business',
        seller: expect.objectContaining({ business_name: 'Glam by Zainab' }),
      }),
    ]);
    // Checks that this account may sign the document path for 60 seconds; the file itself is not
    // downloaded.
    const signed = await client.storage
      .from('verification-documents')
      .createSignedUrl(verifications[0].document_url as string, 60);
    expect(signed.error).toBeNull();

    const admin = await signIn(email('Seun Adeola'));
    const logs = (
      await admin.client.from('admin_logs').select('action, actor:users!admin_logs_actor_id_fkey(full_name)')
    ).data as Row[];
    expect(logs.length).toBeGreaterThanOrEqual(4);
    const config = (
      await t.client().from('app_config').select('key, value').in('key', ['latest_version', 'min_version'])
    ).data as Row[];
    expect(config).toHaveLength(2);
  });

  it('keeps the seller figures the backend derives', async () => {
    const { client } = await signIn(email('Funke Adeyemi'));
    const ibrahim = (
      await client
        .from('seller_profiles')
        .select('rating_score, rating_count, referral_count, categories, subscription_tier')
        .eq('business_name', 'Abuja Auto Spares')
        .single()
    ).data as Row;
    // Categories are checked separately with toContain, so the seller may have others too.
    expect(ibrahim).toMatchObject({ rating_score: 100, rating_count: 1, referral_count: 2, subscription_tier: 'pro' });
    expect(ibrahim.categories).toContain('Spare parts');
  });
});
