// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { configureBackend, getBackend, resetBackend, type Backend } from '../core/gateway';
import { checkReferralCode, completeReferral } from './queries';
import { PENDING_REFERRAL_KEY, pendingReferralCode } from './referral';

import '../testing/render';

let backend: TestBackend;
/**
 * Created once and shared by the whole file, so its referral count carries over from test to test.
 */
let referrer: { user: TestUser; id: string; code: string };

/**
 * Creates an account, then its seller profile through the account's own client, so the database
 * function runs as that seller. Without a business name the profile is an individual one.
 */
async function newSeller(name: string, businessName: string | null = null) {
  const user = await backend.createUser({ data: { full_name: name, role: 'seller' } });
  const { error } = await user.client.rpc('create_seller_profile', {
    p_profile_type: businessName ? 'business' : 'individual',
    p_business_name: businessName,
    p_full_name: name,
    p_address: '2 Marina Road',
    p_phone: '8031112222',
    p_whatsapp: '8031112222',
    p_description: 'Phones and accessories',
    p_feed_states: ['Lagos'],
  });
  if (error) throw error;
  // The function is given no referral code, so the id and the code are read back from the
  // database.
  const { rows } = await backend.db.query<{ id: string; referral_code: string }>(
    'select id, referral_code from public.seller_profiles where user_id = $1',
    [user.id],
  );
  return { user, id: rows[0].id, code: rows[0].referral_code };
}

/** The app's own backend client, signed in as `user`. */
async function appBackendAs(user: TestUser | null): Promise<Backend> {
  // Resetting the client and clearing storage drop the previous test's session; with null the new
  // client stays a visitor. The clearing also removes a pending referral code, so tests must store
  // theirs after calling this.
  await resetBackend();
  localStorage.clear();
  const app = await getBackend();
  if (user) {
    const { error } = await app.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
  }
  return app;
}

async function profileRow(id: string) {
  const { rows } = await backend.db.query<{
    referred_by: string | null;
    referral_count: number | string;
    priority_matching_until: string | null;
  }>('select referred_by, referral_count, priority_matching_until from public.seller_profiles where id = $1', [id]);
  // The count may arrive as a string; converting it keeps `+ 1` in the assertions an addition
  // instead of a concatenation.
  return { ...rows[0], referral_count: Number(rows[0].referral_count) };
}

beforeAll(async () => {
  backend = await startTestBackend();
  await configureBackend({ url: backend.url, anonKey: backend.anonKey });
  referrer = await newSeller('Bola Adeyemi', 'Bola Gadgets');
});

afterAll(async () => {
  await resetBackend();
  // `backend` is still undefined if starting it failed, and this hook runs even then; the optional
  // call keeps a second error from joining the first.
  await backend?.close();
});

describe('checkReferralCode, as a visitor who has no account yet', () => {
  it('finds a seller by code in any spelling and names the business first', async () => {
    const app = await appBackendAs(null);
    // Without a global flag only the first three characters get a hyphen after them: a code such
    // as ABCD2345 would become "abc-d2345".
    const spelled = referrer.code.toLowerCase().replace(/(...)/, '$1-');
    await expect(checkReferralCode(app, spelled)).resolves.toEqual({ valid: true, referrerName: 'Bola Gadgets' });
  });

  it('names an individual seller by full name', async () => {
    const individual = await newSeller('Musa Bello');
    // The profile has no business name, so the lookup falls through to `full_name`.
    await expect(checkReferralCode(await appBackendAs(null), individual.code)).resolves.toEqual({
      valid: true,
      referrerName: 'Musa Bello',
    });
  });

  it.each(['ZZZZ9999', 'NOSUCH1'])('rejects the unknown code %s', async (code) => {
    await expect(checkReferralCode(await appBackendAs(null), code)).resolves.toEqual({ valid: false });
  });

  it('rejects a malformed code and a failing backend as invalid', async () => {
    const app = await appBackendAs(null);
    await expect(checkReferralCode(app, 'AB1')).resolves.toEqual({ valid: false });
    // The fault has no `times` limit, so it is lifted in `finally`; otherwise a failed assertion
    // would leave profile requests broken for later tests.
    const lift = backend.faults.add({
      path: /^\/rest\/v1\/seller_profiles/,
      status: 500,
      body: { message: 'down' },
    });
    try {
      // The code is a real one that would be found otherwise, so the invalid answer can only come
      // from the failing request.
      await expect(checkReferralCode(app, referrer.code)).resolves.toEqual({ valid: false });
    } finally {
      lift();
    }
  });
});

describe('completeReferral', () => {
  beforeEach(() => localStorage.clear());

  it('links the new profile to its referrer and credits the referrer once', async () => {
    // The referrer is shared, so the credit is measured against this snapshot and not against a
    // fixed count.
    const before = await profileRow(referrer.id);
    const fresh = await newSeller('Ngozi Eze');
    // The referral is completed in the new seller's session, not the referrer's, just as it would
    // be during onboarding.
    const app = await appBackendAs(fresh.user);
    localStorage.setItem(PENDING_REFERRAL_KEY, referrer.code);

    await completeReferral(app, fresh.id);
    expect((await profileRow(fresh.id)).referred_by).toBe(referrer.id);
    const after = await profileRow(referrer.id);
    expect(after.referral_count).toBe(before.referral_count + 1);
    expect(new Date(after.priority_matching_until!).getTime()).toBeGreaterThan(Date.now());
    expect(pendingReferralCode()).toBe('');
    const { rows } = await backend.db.query('select referrer_id, status from public.referrals where referred_id = $1', [
      fresh.id,
    ]);
    expect(rows).toEqual([{ referrer_id: referrer.id, status: 'completed' }]);

    // A second run with the code again pending changes nothing.
    localStorage.setItem(PENDING_REFERRAL_KEY, referrer.code);
    // The referrals table refuses a second row for this profile, so the insert returns an error
    // and `complete_referral` is not called again. The code is still forgotten, because that
    // happens in `finally`.
    await completeReferral(app, fresh.id);
    expect((await profileRow(referrer.id)).referral_count).toBe(after.referral_count);
    expect(pendingReferralCode()).toBe('');
  });

  it('never links a profile to itself', async () => {
    const self = await newSeller('Emeka Obi');
    const app = await appBackendAs(self.user);
    // The lookup finds the seller's own profile, and the id comparison returns before anything is
    // written.
    localStorage.setItem(PENDING_REFERRAL_KEY, self.code);
    await completeReferral(app, self.id);
    expect(await profileRow(self.id)).toMatchObject({ referred_by: null, referral_count: 0 });
    expect(pendingReferralCode()).toBe('');
  });

  // The two rows leave by different exits: an unknown code returns after the lookup and is cleared
  // in `finally`, while no pending code returns before any request.
  it.each([
    ['an unknown code', 'NOSUCH99'],
    ['no pending code', null],
  ])('does nothing with %s', async (_label, code) => {
    const fresh = await newSeller('Tunde Ola');
    const app = await appBackendAs(fresh.user);
    if (code) localStorage.setItem(PENDING_REFERRAL_KEY, code);
    await completeReferral(app, fresh.id);
    expect((await profileRow(fresh.id)).referred_by).toBeNull();
    expect(pendingReferralCode()).toBe('');
  });

  it('swallows backend failures and still forgets the code', async () => {
    const fresh = await newSeller('Kemi Ade');
    const app = await appBackendAs(fresh.user);
    localStorage.setItem(PENDING_REFERRAL_KEY, referrer.code);
    // Only the referrals table fails; the profile lookup and update before it go through. The
    // insert reports its error in the answer instead of throwing, so the credit step is skipped
    // and the call still resolves.
    const lift = backend.faults.add({
      path: /^\/rest\/v1\/referrals/,
      status: 500,
      body: { message: 'down' },
    });
    try {
      await expect(completeReferral(app, fresh.id)).resolves.toBeUndefined();
    } finally {
      lift();
    }
    expect(pendingReferralCode()).toBe('');
    const { rows } = await backend.db.query('select 1 from public.referrals where referred_id = $1', [fresh.id]);
    expect(rows).toHaveLength(0);
  });
});
