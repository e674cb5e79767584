import { useCallback, useState } from 'react';

import { completeReferral } from '../accounts';
import { authState } from '../core/authStore';
import { getBackend } from '../core/gateway';
import type { SellerProfileRow } from '../core/records';
import { readCreatedProfile } from './createdProfile';
import type { CreateSellerProfileArgs, Pair } from './onboarding';

// The wizard's one write, apart from the home queries: the wizard opens straight after
// sign-up, and those bring the feed's, the requests' and the messages' modules with them.

export class NoSessionError extends Error {
  constructor() {
    super('Your session expired. Please sign in again.');
    this.name = 'NoSessionError';
  }
}

export interface CreateSellerInput {
  args: CreateSellerProfileArgs;
  pairs: readonly Pair[];
  states: readonly string[];
}

/**
 * Creates the caller's seller profile with its categories and states, completes a pending
 * referral and puts the profile and the seller role into the session store. The list
 * inserts and the referral are bookkeeping around the profile: their failures are logged
 * and the wizard goes on.
 */
export async function createSellerProfile({ args, pairs, states }: CreateSellerInput): Promise<SellerProfileRow> {
  const db = await getBackend();
  const { data: session } = await db.auth.getSession();
  if (!session.session) throw new NoSessionError();

  const { data, error } = await db.rpc('create_seller_profile', args);
  if (error) throw new Error(error.message);
  const profile = readCreatedProfile<SellerProfileRow>(data);

  if (pairs.length > 0) {
    const { error: pairsError } = await db
      .from('seller_categories')
      .insert(pairs.map((p) => ({ seller_id: profile.id, tier1_category: p.tier1, tier2_category: p.tier2 })));
    if (pairsError) console.error('Seller categories not saved:', pairsError.message);
  }
  if (states.length > 0) {
    const { error: statesError } = await db
      .from('seller_locations')
      .insert(states.map((state) => ({ seller_id: profile.id, state })));
    if (statesError) console.error('Seller locations not saved:', statesError.message);
  }
  await completeReferral(db, profile.id);

  const store = authState();
  store.setSellerProfile(profile);
  if (store.user) store.setUser({ ...store.user, role: 'seller' });
  return profile;
}

/**
 * The write and whether it is under way. Nothing in the query cache follows from it (the
 * session store takes the profile), so the wizard, opened straight after sign-up, comes
 * without the cache's write machinery.
 */
export function useCreateSellerProfile() {
  const [isPending, setPending] = useState(false);
  const mutateAsync = useCallback(async (input: CreateSellerInput) => {
    setPending(true);
    try {
      return await createSellerProfile(input);
    } finally {
      setPending(false);
    }
  }, []);
  return { isPending, mutateAsync };
}
