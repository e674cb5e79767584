import type { AuthState } from '../core/authStore';
import type { Backend } from '../core/gateway';
import { paths } from '../core/paths';
import type { SellerProfileRow, UserRow } from '../core/records';
import { signInFailureMessage } from './messages';

export type SignInOutcome =
  { ok: true; to: typeof paths.home | typeof paths.sellerOnboarding } | { ok: false; message: string };

type Store = Pick<AuthState, 'setUser' | 'setSellerProfile' | 'setIsLoading'>;

/**
 * Signs in with the address and password as typed, loads the account into the session
 * store and says where to go. The records are read here rather than left to the sign-in
 * event so that the landing screen is known before navigating; unreadable records still
 * land on `/`, where the guard and the session events take over.
 */
export async function signInAndLoad(
  backend: Backend,
  store: Store,
  email: string,
  password: string,
): Promise<SignInOutcome> {
  try {
    const { data, error } = await backend.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const userId = data.session?.user?.id;
    if (!userId) throw new Error('No user ID returned');

    const [userAnswer, profileAnswer] = await Promise.all([
      backend.from('users').select('*').eq('id', userId).single(),
      backend.from('seller_profiles').select('*').eq('user_id', userId).maybeSingle(),
    ]).catch(() => [null, null] as const);
    const user = (userAnswer?.data ?? null) as UserRow | null;
    const profile = (profileAnswer?.data ?? null) as SellerProfileRow | null;
    if (user) store.setUser(user);
    if (profile) store.setSellerProfile(profile);
    store.setIsLoading(false);
    return { ok: true, to: user?.role === 'seller' && !profile ? paths.sellerOnboarding : paths.home };
  } catch (error) {
    store.setIsLoading(false);
    return { ok: false, message: signInFailureMessage((error as { message?: string } | null)?.message) };
  }
}
