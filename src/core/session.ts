import type { AuthChangeEvent, Session } from '@supabase/auth-js';

import { authGeneration, authState } from './authStore';
import { getBackend, storedSessionKey, whenBackendCreated } from './gateway';
import { paths } from './paths';
import type { SellerProfileRow, UserRow } from './records';
import { readStorage, storedKeyHoldsSession, storedSessionUserId } from './storedSession';

export const SESSION_READ_LIMIT_MS = 5_000;

/** What the session code needs from the router. */
export interface Navigator {
  pathname(): string;
  navigate(path: string): void;
}

// Where a seller without a profile may stay: onboarding itself, and the page a password
// reset link opens, or such a seller could never set a new password.
const STAY_WITHOUT_PROFILE = new Set<string>([paths.sellerOnboarding, paths.resetPassword]);

export interface Account {
  user: UserRow;
  sellerProfile: SellerProfileRow | null;
}

/**
 * The one account loader: an account's `users` row and, when there is one, its seller
 * profile, read at the same time. Null when either read fails or the user has no row.
 */
export async function readAccount(userId: string): Promise<Account | null> {
  try {
    const db = await getBackend();
    const [users, profiles] = await Promise.all([
      db.from('users').select('*').eq('id', userId).single(),
      db.from('seller_profiles').select('*').eq('user_id', userId).maybeSingle(),
    ]);
    if (users.error || profiles.error || !users.data) return null;
    return { user: users.data as UserRow, sellerProfile: (profiles.data as SellerProfileRow | null) ?? null };
  } catch {
    return null;
  }
}

/** Rows read back from JSON: equal when their JSON texts are. */
function sameRow(held: object | null, fresh: object): boolean {
  return held !== null && JSON.stringify(held) === JSON.stringify(fresh);
}

/**
 * Fills the session store with one account's records, applied together. A seller
 * without a profile is sent to onboarding unless already there or setting a new password.
 * Any failure, or a sign-out before the answer, leaves the store as it was and answers null.
 * `answer` is a read already under way (the start's); without it the account is read here.
 */
export async function loadAccount(
  userId: string,
  nav: Navigator,
  answer?: Promise<Account | null>,
): Promise<Account | null> {
  const started = authGeneration();
  const account = await (answer ?? readAccount(userId));
  // Signed out meanwhile: this answer belongs to a session that has ended.
  if (!account || authGeneration() !== started) return null;
  const { user, sellerProfile } = account;
  const store = authState();
  // A returning user's refresh mostly brings back the very rows the store holds: putting
  // them in again would redraw every screen that reads the account, for nothing.
  if (!sameRow(store.user, user)) store.setUser(user);
  // An empty profile answer keeps a profile the store already holds.
  if (sellerProfile && !sameRow(store.sellerProfile, sellerProfile)) store.setSellerProfile(sellerProfile);
  if (user.role === 'seller' && !sellerProfile && !STAY_WITHOUT_PROFILE.has(nav.pathname())) {
    nav.navigate(paths.sellerOnboarding);
  }
  return account;
}

// A returning user's start reads the stored account beside the frame's first reads, in the
// same request as its gate, instead of once more after the first draw; the restore takes
// that answer. Held for one restore of that account only.
let readAtStart: { userId: string; account: Promise<Account | null> } | undefined;

/** Hands the restore an account read by the start's first reads. */
export function accountReadAtStart(userId: string, account: Promise<Account | null>): void {
  readAtStart = { userId, account };
}

function takeReadAtStart(userId: string): Promise<Account | null> | undefined {
  const held = readAtStart;
  readAtStart = undefined;
  return held?.userId === userId ? held.account : undefined;
}

function storedSessionPresent(): boolean {
  try {
    return storedKeyHoldsSession(readStorage(storedSessionKey()));
  } catch {
    return false;
  }
}

/** Resolves with the promise's value, or with undefined once `ms` have passed. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The user id of the backend's current session, or null when it has none, fails or does not answer in 5 s. */
async function sessionUserId(): Promise<string | null> {
  try {
    const answer = await withinLimit(
      getBackend().then((db) => db.auth.getSession()),
      SESSION_READ_LIMIT_MS,
    );
    if (!answer || answer.error) return null;
    return answer.data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether start-up has a session to restore: a persisted account, a stored backend session,
 * or an address carrying one back from a mailed link. Without any, the backend client is
 * not fetched until the first action that needs it.
 */
export function sessionAtStart(where: { hash: string; search: string } = window.location): boolean {
  if (authState().user) return true;
  try {
    if (storedKeyHoldsSession(readStorage(storedSessionKey()))) return true;
  } catch {
    // Settings unreadable: the restore itself reports nothing either.
  }
  return /(^|[#&?])(access_token|error_description|code)=/.test(`${where.hash}${where.search}`);
}

/**
 * Start-up without a session to restore: the store is ready at once, and the backend's
 * events are followed from the moment something brings the client (a sign-in, a sign-up).
 */
export function followSessionWhenClientArrives(nav: Navigator): () => void {
  authState().setIsLoading(false);
  let stop: (() => void) | undefined;
  const stopWaiting = whenBackendCreated(() => {
    stop = watchAuthEvents(nav);
  });
  return () => {
    stopWaiting();
    stop?.();
  };
}

/**
 * Start-up's session restore. A returning user's persisted copy is refreshed directly, from
 * the start's own read of it when there is one (read again only if that one failed); otherwise the backend's session is asked for, and when that gives nothing in time the
 * user id is taken from the stored session key itself.
 */
export async function restoreSession(nav: Navigator): Promise<void> {
  const store = authState();
  store.setIsLoading(true);
  try {
    const persisted = store.user;
    const early = persisted ? takeReadAtStart(persisted.id) : undefined;
    if (persisted) {
      // A copy without any stored session belongs to no one signed in here: every call it
      // would make fails, so it is dropped and the guard treats the visitor as signed out.
      if (!storedSessionPresent()) {
        store.clear();
        return;
      }
      const started = authGeneration();
      if (early && (await loadAccount(persisted.id, nav, early))) return;
      if (authGeneration() === started) await loadAccount(persisted.id, nav);
      return;
    }
    let userId = await sessionUserId();
    if (!userId) {
      try {
        userId = storedSessionUserId(readStorage(storedSessionKey()));
      } catch {
        userId = null;
      }
    }
    if (userId) await loadAccount(userId, nav);
  } finally {
    authState().setIsLoading(false);
  }
}

/** The store's reaction to one authentication event. */
export async function reactToAuthEvent(event: AuthChangeEvent, session: Session | null, nav: Navigator): Promise<void> {
  const userId = session?.user?.id;
  const store = authState();
  switch (event) {
    case 'SIGNED_IN': {
      if (!userId || store.user?.id === userId) return;
      store.setIsLoading(true);
      try {
        await loadAccount(userId, nav);
      } finally {
        authState().setIsLoading(false);
      }
      return;
    }
    case 'SIGNED_OUT':
      store.clear();
      return;
    case 'TOKEN_REFRESHED':
      if (userId) {
        await loadAccount(userId, nav);
      } else {
        store.clear();
        nav.navigate(paths.login);
      }
      return;
    default:
      return;
  }
}

/**
 * Subscribes the store to the backend's authentication events; the answer drops the
 * subscription (also when called before the backend client has arrived).
 */
export function watchAuthEvents(nav: Navigator): () => void {
  let stopped = false;
  let unsubscribe: (() => void) | undefined;
  getBackend()
    .then((db) => {
      if (stopped) return;
      // The callback must not wait for the work it starts: the auth client holds its
      // lock while it notifies, and the account load asks it for the token again.
      const { data } = db.auth.onAuthStateChange((event, session) => {
        void reactToAuthEvent(event, session, nav);
      });
      unsubscribe = () => data.subscription.unsubscribe();
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    unsubscribe?.();
  };
}
