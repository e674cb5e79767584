import type { Backend } from '../core/gateway';
import type { SellerProfileId } from '../core/records';
import { forgetReferralCode, isReferralCodeWellFormed, normalizeReferralCode, pendingReferralCode } from './referral';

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
