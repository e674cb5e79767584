/*
 * Exercises the database rules around accounts: the row made at sign-up, seller onboarding,
 * category and state lists, warnings, suspensions and device tokens. One backend is started for
 * the whole file and shared through t, so rows from earlier tests remain and each test creates its
 * own users. Actions mostly go through a particular user's client, while many results are read
 * back with plain SQL through one and rows. Refusals are checked by Postgres error code or message
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { buyer, expectOk, one, rows, seller, staff, type Row } from './world';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  // If startup failed, t is still undefined; the optional call keeps teardown from adding a second
  // error on top of the first.
  await t?.close();
});

describe('sign-up makes the users row', () => {
  // Each pair is sign-up metadata and the row expected from it. Names are trimmed, only seller
  // survives as a role other than buyer, so asking for admin or moderator yields buyer, and an
  // unknown or absent state becomes null.
  it.each([
    [
      { full_name: '  Chioma Okafor ', role: 'seller', state: 'Enugu' },
      { full_name: 'Chioma Okafor', role: 'seller', state: 'Enugu' },
    ],
    [
      { full_name: 'Musa Bello', role: 'buyer', state: 'FCT (Abuja)' },
      { full_name: 'Musa Bello', role: 'buyer', state: 'FCT (Abuja)' },
    ],
    [
      { full_name: 'Eve', role: 'admin', state: 'Lagos' },
      { full_name: 'Eve', role: 'buyer', state: 'Lagos' },
    ],
    [
      { full_name: 'Mallam', role: 'moderator' },
      { full_name: 'Mallam', role: 'buyer', state: null },
    ],
    [
      { full_name: 'Tunde', role: 'seller', state: 'Atlantis' },
      { full_name: 'Tunde', role: 'seller', state: null },
    ],
    [{}, { full_name: '', role: 'buyer', state: null }],
  ])('metadata %j gives %j', async (data, expected) => {
    const user = await t.createUser({ data });
    const row = expectOk(
      await user.client
        .from('users')
        .select('full_name, role, state, email, warning_count, is_suspended')
        .eq('id', user.id)
        .single(),
    );
    // toEqual compares the whole selected row, so a new account must also start with no warnings
    // and not suspended.
    expect(row).toEqual({ ...expected, email: user.email, warning_count: 0, is_suspended: false });
  });
});

describe('the account address', () => {
  it('follows a change of the sign-in address', async () => {
    const user = await buyer(t, 'Moving Address');
    // The change is made on the auth side only, and email_confirm makes it take effect without a
    // confirmation mail. The query below then reads public.users, which must have followed.
    const changed = await t
      .serviceClient()
      .auth.admin.updateUserById(user.id, { email: `moved.${user.email}`, email_confirm: true });
    expect(changed.error).toBeNull();
    expect((await one(t, 'select email from public.users where id = $1', [user.id])).email).toBe(`moved.${user.email}`);
  });
});

describe('check_email_exists', () => {
  it('answers anonymous callers, ignoring case', async () => {
    const user = await buyer(t, 'Ngozi Eze');
    const anon = t.client();
    // The whole address is upper-cased, so a case-sensitive comparison would answer false here.
    expect(expectOk(await anon.rpc('check_email_exists', { p_email: user.email.toUpperCase() }))).toBe(true);
    expect(expectOk(await anon.rpc('check_email_exists', { p_email: 'nobody@example.test' }))).toBe(false);
  });
});

describe('create_seller_profile', () => {
  it('makes the caller a seller with backend figures and a unique code, once', async () => {
    const user = await buyer(t, 'Emeka Nwosu');
    const args = {
      p_profile_type: 'business',
      p_business_name: 'Emeka Phones',
      p_full_name: 'Emeka Nwosu',
      p_address: '5 Allen Avenue, Ikeja',
      p_phone: '8051112222',
      p_whatsapp: '8051112222',
      p_description: 'Phones and accessories',
      p_feed_states: ['Lagos', 'Ogun'],
    };
    // None of the tier, verification status, counts or referral code is among the arguments, so
    // the values checked below have to come from the database.
    const profile = expectOk(await user.client.rpc('create_seller_profile', args)) as Row;
    expect(profile).toMatchObject({
      user_id: user.id,
      business_name: 'Emeka Phones',
      subscription_tier: 'free',
      verification_status: 'unverified',
      rating_count: 0,
      referral_count: 0,
      feed_states: ['Lagos', 'Ogun'],
    });
    expect(profile.id).toEqual(expect.any(String));
    expect(profile.referral_code).toMatch(/^[A-Z0-9]{6,12}$/);
    expect((await one(t, 'select role from public.users where id = $1', [user.id])).role).toBe('seller');

    // A repeat call must fail with 23505, the Postgres unique violation, and not quietly update
    // the existing profile.
    const again = await user.client.rpc('create_seller_profile', args);
    expect(again.error?.code).toBe('23505');
  });

  // Home, bell and response panel follow the role, so a staff member who onboards trades as a seller.
  it('makes a staff member a seller too', async () => {
    const mod = await staff(t, 'Halima Sani', 'moderator');
    expectOk(
      await mod.client.rpc('create_seller_profile', {
        p_profile_type: 'individual',
        p_business_name: null,
        p_full_name: 'Halima',
        p_address: 'Kano road',
        p_phone: '8000000000',
        p_whatsapp: '8000000000',
        p_description: 'Fabrics',
        p_feed_states: ['Kano'],
      }),
    );
    // The role is a single column, so onboarding replaces moderator with seller; the account does
    // not hold both.
    expect((await one(t, 'select role from public.users where id = $1', [mod.id])).role).toBe('seller');
  });

  it('refuses states outside the list', async () => {
    const user = await buyer(t, 'Bisi Ade');
    // Lagos is accepted in the first test of this group, so Wakanda is the entry that fails. One
    // bad state rejects the whole call with 23514, a check violation.
    const res = await user.client.rpc('create_seller_profile', {
      p_profile_type: 'individual',
      p_business_name: null,
      p_full_name: 'Bisi',
      p_address: 'Ibadan',
      p_phone: '8000000001',
      p_whatsapp: '8000000001',
      p_description: 'Shoes',
      p_feed_states: ['Lagos', 'Wakanda'],
    });
    expect(res.error?.code).toBe('23514');
  });
});

describe('seller lists', () => {
  it('keeps the profile categories from its pairs, both names once each', async () => {
    // Three pairs need the standard tier, as the default allows two. Their six names include Spare
    // parts and Vehicles & Auto Parts twice, which leaves four distinct ones.
    const s = await seller(t, 'Kunle Parts', {
      tier: 'standard',
      pairs: [
        ['Electronics & Gadgets', 'Spare parts'],
        ['Vehicles & Auto Parts', 'Spare parts'],
        ['Vehicles & Auto Parts', 'Tyres & rims'],
      ],
    });
    const profile = await one(t, 'select categories from public.seller_profiles where id = $1', [s.sellerId]);
    // The comparison depends on order, so the stored list must be sorted alphabetically as well as
    // free of duplicates.
    expect(profile.categories).toEqual([
      'Electronics & Gadgets',
      'Spare parts',
      'Tyres & rims',
      'Vehicles & Auto Parts',
    ]);

    // Removing this pair must drop only Tyres & rims. Vehicles & Auto Parts stays because the
    // Spare parts pair still uses it.
    expectOk(
      await s.client
        .from('seller_categories')
        .delete()
        .eq('seller_id', s.sellerId)
        .eq('tier2_category', 'Tyres & rims'),
    );
    const after = await one(t, 'select categories from public.seller_profiles where id = $1', [s.sellerId]);
    expect(after.categories).toEqual(['Electronics & Gadgets', 'Spare parts', 'Vehicles & Auto Parts']);
  });

  it('holds a seller to the pairs and states of the tier', async () => {
    // The fixture fills the default allowance exactly, two pairs and one state, so the next insert
    // of either kind is the first over the limit.
    const s = await seller(t, 'Ifeoma Styles', {
      pairs: [
        ['Fashion & Clothing', "Women's wear"],
        ['Fashion & Clothing', 'Shoes & bags'],
      ],
      states: ['Anambra'],
    });
    const third = await s.client
      .from('seller_categories')
      .insert({ seller_id: s.sellerId, tier1_category: 'Fashion & Clothing', tier2_category: 'Fabrics & materials' });
    expect(third.error?.message).toMatch(/up to 2 categories/);
    const second = await s.client.from('seller_locations').insert({ seller_id: s.sellerId, state: 'Enugu' });
    expect(second.error?.message).toMatch(/up to 1 states/);

    // After the tier is raised by direct SQL, the same Enugu insert that was just refused
    // succeeds, so the limit follows the seller's current tier.
    await t.db.query(`update public.seller_profiles set subscription_tier = 'standard' where id = $1`, [s.sellerId]);
    expectOk(await s.client.from('seller_locations').insert({ seller_id: s.sellerId, state: 'Enugu' }));
  });

  it('refuses a subcategory under the wrong top-level category', async () => {
    const s = await seller(t, 'Yusuf Auto');
    // Spare parts is a real subcategory, accepted under two other parents in the first test of
    // this group, so it is the pairing that is refused.
    const res = await s.client
      .from('seller_categories')
      .insert({ seller_id: s.sellerId, tier1_category: 'Fashion & Clothing', tier2_category: 'Spare parts' });
    expect(res.error?.code).toBe('23514');
  });
});

describe('moderation figures and tokens', () => {
  it('increment_warning_count adds one for staff', async () => {
    const mod = await staff(t, 'Grace Obi', 'moderator');
    const target = await buyer(t, 'Sam Uche');
    // The call returns the new total. Accounts start at 0, so two calls give 1 and then 2.
    expect(expectOk(await mod.client.rpc('increment_warning_count', { p_user_id: target.id }))).toBe(1);
    expect(expectOk(await mod.client.rpc('increment_warning_count', { p_user_id: target.id }))).toBe(2);
  });

  it('clear_fcm_token removes the token whoever registered it', async () => {
    const first = await buyer(t, 'First Phone');
    const second = await buyer(t, 'Second Phone');
    expectOk(
      await first.client.from('fcm_tokens').insert({ user_id: first.id, token: 'device-token-1', platform: 'android' }),
    );
    // A token is unique across all users and not per user, so a second account cannot register the
    // device while the first still holds it.
    const taken = await second.client
      .from('fcm_tokens')
      .insert({ user_id: second.id, token: 'device-token-1', platform: 'android' });
    expect(taken.error?.code).toBe('23505');

    // The second user clears a row belonging to the first, which frees the token for the insert
    // that follows. The final query confirms that one row remains and that it has the new owner.
    expect(expectOk(await second.client.rpc('clear_fcm_token', { p_token: 'device-token-1' }))).toBe(1);
    expectOk(
      await second.client
        .from('fcm_tokens')
        .insert({ user_id: second.id, token: 'device-token-1', platform: 'android' }),
    );
    expect(await rows(t, 'select user_id from public.fcm_tokens where token = $1', ['device-token-1'])).toEqual([
      { user_id: second.id },
    ]);
  });

  it('lifting a suspension clears its reason and time', async () => {
    const admin = await staff(t, 'Admin Ola', 'admin');
    const target = await buyer(t, 'Suspect');
    expectOk(
      await admin.client
        .from('users')
        .update({ is_suspended: true, suspension_reason: 'Spam', suspended_at: new Date().toISOString() })
        .eq('id', target.id)
        .select(),
    );
    // Only is_suspended is sent, so the reason and time set above must be cleared by the database
    // itself.
    expectOk(await admin.client.from('users').update({ is_suspended: false }).eq('id', target.id).select());
    expect(
      await one(t, 'select is_suspended, suspension_reason, suspended_at from public.users where id = $1', [target.id]),
    ).toEqual({
      is_suspended: false,
      suspension_reason: null,
      suspended_at: null,
    });
  });
});
