import type { AuthState } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { getBackend, type Backend } from '../core/gateway';
import { paths } from '../core/paths';
import type { SellerProfileId } from '../core/records';
import { readAccount } from '../core/session';
import { confirmationReturnAddress, resetReturnAddress } from './links';
import { SIGN_IN_FAILURE, SIGN_IN_REWRITES } from './messages';
import { forgetReferralCode, isReferralCodeWellFormed, normalizeReferralCode, pendingReferralCode } from './referral';

/**
 * The accounts screens' data. The welcome, sign-in and registration screens are drawn
 * before the query cache arrives (it is kept out of the start program), so this module
 * offers plain calls rather than queries: each one answers or throws the backend's error.
 */

async function unwrap(answer: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await answer;
  if (error) throw error;
}

export interface SignUpValues {
  email: string;
  password: string;
  full_name: string;
  role: 'buyer' | 'seller';
  state: string;
}

export async function signUp(values: SignUpValues): Promise<void> {
  const db = await getBackend();
  await unwrap(
    db.auth.signUp({
      email: values.email,
      password: values.password,
      options: {
        data: { full_name: values.full_name, role: values.role, state: values.state || null },
        emailRedirectTo: confirmationReturnAddress(),
      },
    }),
  );
}

export async function resendConfirmation(email: string): Promise<void> {
  const db = await getBackend();
  await unwrap(db.auth.resend({ type: 'signup', email, options: { emailRedirectTo: confirmationReturnAddress() } }));
}

export async function sendPasswordReset(email: string): Promise<void> {
  const db = await getBackend();
  await unwrap(db.auth.resetPasswordForEmail(email, { redirectTo: resetReturnAddress() }));
}

export async function updatePassword(password: string): Promise<void> {
  const db = await getBackend();
  await unwrap(db.auth.updateUser({ password }));
}

/** Whether an address is registered already; any failure counts as not (sign-up itself refuses a taken one). */
export async function emailRegistered(email: string): Promise<boolean> {
  try {
    const { data, error } = await (await getBackend()).rpc('check_email_exists', { p_email: email });
    return !error && data === true;
  } catch {
    return false;
  }
}

export type SignInOutcome =
  { ok: true; to: typeof paths.home | typeof paths.sellerOnboarding } | { ok: false; message: string };

type Store = Pick<AuthState, 'setUser' | 'setSellerProfile' | 'setIsLoading'>;

/**
 * Signs in with the address and password as typed, loads the account into the session
 * store and says where to go. The records are read here rather than left to the sign-in
 * event so that the landing screen is known before navigating; unreadable records still
 * land on `/`, where the guard and the session events take over.
 */
export async function signIn(store: Store, email: string, password: string): Promise<SignInOutcome> {
  try {
    const backend = await getBackend();
    const { data, error } = await backend.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const userId = data.session?.user?.id;
    if (!userId) throw new Error('No user ID returned');

    const account = await readAccount(userId);
    const user = account?.user ?? null;
    const profile = account?.sellerProfile ?? null;
    if (user) store.setUser(user);
    if (profile) store.setSellerProfile(profile);
    store.setIsLoading(false);
    return { ok: true, to: user?.role === 'seller' && !profile ? paths.sellerOnboarding : paths.home };
  } catch (error) {
    store.setIsLoading(false);
    return { ok: false, message: failureMessage(error, SIGN_IN_FAILURE, SIGN_IN_REWRITES) };
  }
}

// ---------------------------------------------------------------------------------------
// Referral codes

export type ReferralCheck = { valid: true; referrerName: string } | { valid: false };

/** Whose code this is. Any failure counts as an unknown code: the field then asks to check it. */
export async function checkReferralCode(backend: Backend, text: string): Promise<ReferralCheck> {
  const code = normalizeReferralCode(text);
  if (!isReferralCodeWellFormed(code)) return { valid: false };
  try {
    const { data, error } = await backend
      .from('seller_profiles')
      .select('business_name, full_name')
      .eq('referral_code', code)
      .maybeSingle();
    if (error || !data) return { valid: false };
    return { valid: true, referrerName: data.business_name || data.full_name || 'a seller' };
  } catch {
    return { valid: false };
  }
}

/**
 * Links a new seller profile to the owner of the pending code and credits that owner.
 * Bookkeeping only: nothing here may hold up onboarding, so every failure is swallowed,
 * and the pending code is forgotten whatever happens so it is used at most once.
 */
export async function completeReferral(backend: Backend, profileId: SellerProfileId): Promise<void> {
  const code = pendingReferralCode();
  if (!code) return;
  try {
    const { data: referrer } = await backend
      .from('seller_profiles')
      .select('id')
      .eq('referral_code', code)
      .maybeSingle();
    if (!referrer || referrer.id === profileId) return;
    await backend.from('seller_profiles').update({ referred_by: referrer.id }).eq('id', profileId);
    const { error } = await backend.from('referrals').insert({
      referrer_id: referrer.id,
      referred_id: profileId,
      status: 'completed',
      completed_at: new Date().toISOString(),
    });
    // The referrals row is the once-only gate: a second attempt for the same profile is refused there.
    if (!error) await backend.rpc('complete_referral', { p_referred_seller_id: profileId });
  } catch {
    /* see above */
  } finally {
    forgetReferralCode();
  }
}

/** `checkReferralCode` on the app's own client. */
export function lookUpReferralCode(text: string): Promise<ReferralCheck> {
  return getBackend()
    .then((backend) => checkReferralCode(backend, text))
    .catch(() => ({ valid: false }) as const);
}
