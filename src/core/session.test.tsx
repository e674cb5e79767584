// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';

import { QueryClient } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { prefetchFrame } from '../app/frame/queries';
import { Root } from '../app/Root';
import { stubAppEnv } from '../testing/appEnv';
import { AUTH_STORE_KEY, authState, useAuthStore } from './authStore';
import { configureBackend, getBackend, resetBackend, whenBackendCreated } from './gateway';
import { createQueryClient } from './queryClient';
import type { UserRow } from './records';
import { reactToAuthEvent, sessionAtStart } from './session';

// Timers of the app under fake control must not stall the test's own polling.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Runs the check once before looking at the clock, so a condition that already holds costs no
 * wait. Each 20 ms pause sits inside `act`, which lets React apply the updates that arrive during
 * it before the next check. The deadline goes by `Date.now()`, so `Date` has to stay real when
 * timers are faked.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(20));
  }
}

let backend: TestBackend;
let buyer: TestUser;
let seller: TestUser;
let sellerWithProfile: TestUser;
const SESSION_KEY = 'sb-127-auth-token';

// One backend and its three accounts serve the whole run, so a test that changes a row must put it
// back. The environment values are stubbed before any test draws the app, because `appSettings`
// keeps its first parse.
beforeAll(async () => {
  backend = await startTestBackend();
  stubAppEnv({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
  buyer = await backend.buyer('Ada Obi', 'Lagos');
  // Stays without a seller profile: the onboarding redirects below depend on that.
  seller = await backend.createUser({ data: { full_name: 'Musa Bello', role: 'seller' } });
  sellerWithProfile = await backend.createUser({ data: { full_name: 'Ngozi Eze', role: 'seller' } });
  const made = await sellerWithProfile.client.rpc('create_seller_profile', {
    p_profile_type: 'individual',
    p_business_name: null,
    p_full_name: 'Ngozi Eze',
    p_address: '1 Marina, Lagos',
    p_phone: '8031234567',
    p_whatsapp: '8031234567',
    p_description: 'Phones and laptops',
    p_feed_states: ['Lagos'],
  });
  // The client returns errors instead of throwing them. Without this line a failed profile
  // creation would surface later as a puzzling redirect or timeout.
  if (made.error) throw made.error;
});

afterAll(async () => {
  await resetBackend();
  // `backend` is still unset when its start failed, and the clean-up must not hide that first
  // error behind another.
  await backend?.close();
});

let location = '';
/**
 * Copies the router's current path into a variable that tests can read outside React. It holds the
 * path alone, without query or hash, and changes when the router redraws, so a navigation is
 * waited for with `until`.
 */
function LocationProbe() {
  location = useLocation().pathname;
  return null;
}

/**
 * The default client is made anew for each call, so no cached answer passes from one test to
 * another. With retries off, a failed query settles at its first error.
 */
function renderApp(path: string, queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } })) {
  const router = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={[path]}>
      {children}
      <LocationProbe />
    </MemoryRouter>
  );
  return render(<Root router={router} queryClient={queryClient} />);
}

/** Signs in through the app's own backend client, so the session lands in local storage as it would in a browser. */
async function storeSessionOf(user: TestUser) {
  const db = await getBackend();
  const { error } = await db.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  // A fresh client reads the stored session back, as after a restart.
  await resetBackend();
}

/**
 * Reads with the same `select('*')` as `readAccount`, so a persisted copy made from this row has
 * the same JSON text as the row the app will fetch.
 */
async function rowOf(user: TestUser): Promise<UserRow> {
  const { data, error } = await backend.serviceClient().from('users').select('*').eq('id', user.id).single();
  if (error) throw error;
  return data as UserRow;
}

/** Restarts the store as the app would, from its persisted copy (none when not given). */
async function restartStore(persisted?: { user: UserRow; sellerProfile?: unknown }) {
  // A load still running from an earlier test must not land in this one.
  authState().clear();
  // `_hydrated` goes to false here so that the check at the end proves the rehydration really ran.
  useAuthStore.setState({ user: null, sellerProfile: null, isLoading: true, _hydrated: false });
  // Written after the reset above, which the store itself persists.
  if (persisted) {
    const state = { user: persisted.user, sellerProfile: persisted.sellerProfile ?? null };
    // This is the envelope zustand's persist layer reads. The version has to match the store's
    // own, or the copy is not taken over as it stands.
    localStorage.setItem(AUTH_STORE_KEY, JSON.stringify({ state, version: 1 }));
  } else {
    // The reset above has just been persisted, so the key is removed to make the restart look like
    // a first visit.
    localStorage.removeItem(AUTH_STORE_KEY);
  }
  await useAuthStore.persist.rehydrate();
  expect(authState()._hydrated).toBe(true);
}

beforeEach(async () => {
  await configureBackend({ url: backend.url, anonKey: backend.anonKey });
  // The backend session, the persisted account and the tour flag live here. Clearing them makes
  // each test start on a signed-out device.
  localStorage.clear();
  backend.faults.clear();
  // jsdom has no real `scrollTo` and reports an error when it is called.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The screens go first, so they no longer react while the steps below settle what they started.
  cleanup();
  vi.useRealTimers();
  // Released requests fail, so no load of this test can land in the next one.
  backend.faults.clear();
  // A load that outlives the limit does not fail the test, since the timeout is swallowed. A test
  // that leaves `isLoading` true with nothing to end it costs the full 5 seconds here.
  await until(() => !authState().isLoading, 'loads still running', 5_000).catch(() => undefined);
  await resetBackend();
});

describe('session restore', () => {
  it('refreshes a returning user from the persisted copy and shows the guarded screen', async () => {
    await storeSessionOf(buyer);
    const fresh = await rowOf(buyer);
    // The persisted name differs from the backend's, so a change of name can come from nothing but
    // the refresh.
    await restartStore({ user: { ...fresh, full_name: 'Old Name' } });
    expect(authState().user?.full_name).toBe('Old Name');

    renderApp('/');
    await until(() => authState().user?.full_name === 'Ada Obi' && !authState().isLoading, 'the account load');
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(location).toBe('/');
  });

  // `loadAccount` compares the held and the fetched row by their JSON texts and skips `setUser`
  // when they match.
  it('keeps the persisted records in place when the refresh brings back the same rows', async () => {
    await storeSessionOf(buyer);
    await restartStore({ user: await rowOf(buyer) });
    const held = authState().user;

    renderApp('/');
    await until(() => !authState().isLoading, 'the account load');
    // The same object: nothing that reads the account is drawn again for an unchanged row.
    expect(authState().user).toBe(held);
  });

  it.each([
    ['takes the start’s read of the account as its refresh, asking nothing more', false],
    ['reads the account again when the start’s read failed', true],
  ])('%s', async (_case, startFails) => {
    await storeSessionOf(sellerWithProfile);
    await restartStore({ user: { ...(await rowOf(sellerWithProfile)), full_name: 'Old Name' } });
    // With `times: 1` the start's read of `users` uses up the failure, and the restore's second
    // attempt gets through. It is added after `rowOf`, which reads the same table.
    if (startFails) backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/users/, status: 500, times: 1 });
    // As a returning user's start does, before the first draw.
    const client = createQueryClient();
    // Puts the account read under way before the first draw. `restoreSession` waits for that
    // answer and reads again when it is null.
    await prefetchFrame(client, sellerWithProfile.id, null);
    // Set after the prefetch, so the start's own requests are not counted.
    const fetches = vi.spyOn(globalThis, 'fetch');
    renderApp('/messages', client);
    await until(
      () => authState().user?.full_name === 'Ngozi Eze' && authState().sellerProfile !== null && !authState().isLoading,
      'the refreshed account',
    );
    expect(authState().sellerProfile?.user_id).toBe(sellerWithProfile.id);
    const refreshes = fetches.mock.calls
      .map(([input]) => String(input instanceof Request ? input.url : input))
      .filter((url) => /\/rest\/v1\/(users\?select=\*&id|seller_profiles\?select=\*&user_id)=/.test(url));
    // A second attempt costs two requests although one table failed, because `readAccount` reads
    // `users` and `seller_profiles` together. When the start's answer is good, the count is 0.
    expect(refreshes).toHaveLength(startFails ? 2 : 0);
    fetches.mockRestore();
  });

  // With no persisted user the restore asks the backend client for its session first, and that
  // client reads the stored key.
  it('signs a visitor in from the stored session key alone', async () => {
    await storeSessionOf(buyer);
    await restartStore();
    expect(authState().user).toBeNull();

    renderApp('/messages');
    await until(() => authState().user?.id === buyer.id && !authState().isLoading, 'the account load');
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(location).toBe('/messages');
    expect(authState().sellerProfile).toBeNull();
  });

  // The tour flag picks the destination: unset ends at `/welcome`, and '1' ends at `/login`. An
  // unknown path is treated like a guarded one.
  it.each([
    ['/', null, '/welcome'],
    ['/messages', null, '/welcome'],
    ['/no/such/page', null, '/welcome'],
    ['/seller/onboarding', '1', '/login'],
    ['/request/abc', '1', '/login'],
  ])('sends a signed-out visitor from %s to the sign-in route (tour left: %s) → %s', async (path, onboarded, end) => {
    if (onboarded) localStorage.setItem('zm-onboarded', onboarded);
    await restartStore();
    renderApp(path);
    await until(() => location === end, `arriving at ${end}`);
    expect(authState().user).toBeNull();
  });

  it('drops a persisted account that has no stored session and sends the visitor to sign in', async () => {
    localStorage.setItem('zm-onboarded', '1');
    await restartStore({ user: await rowOf(buyer) });
    // States the precondition: an account is persisted, but no backend session stands behind it,
    // so `restoreSession` clears the store without asking for the account.
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();

    renderApp('/profile');
    await until(() => location === '/login', 'the sign-in route');
    expect(authState().user).toBeNull();
    // The early return still passes through the `finally` of `restoreSession`. Without that the
    // guard would go on waiting.
    expect(authState().isLoading).toBe(false);
  });

  it('loads the seller profile with the account', async () => {
    await storeSessionOf(sellerWithProfile);
    await restartStore();
    renderApp('/');
    await until(() => authState().sellerProfile !== null, 'the seller profile');
    expect(authState().sellerProfile?.user_id).toBe(sellerWithProfile.id);
    expect(authState().isSeller()).toBe(true);
    // The profile that came with the account keeps `loadAccount` from redirecting to onboarding.
    expect(location).toBe('/');
  });
});

describe('a seller without a profile', () => {
  // The first two paths are redirected. The last two are in `STAY_WITHOUT_PROFILE`, so
  // `loadAccount` does not navigate: the seller is already at onboarding, or is setting a new
  // password.
  it.each([
    ['/', '/seller/onboarding'],
    ['/profile', '/seller/onboarding'],
    ['/seller/onboarding', '/seller/onboarding'],
    ['/reset-password', '/reset-password'],
  ])('at %s ends at %s', async (path, end) => {
    await storeSessionOf(seller);
    await restartStore();
    renderApp(path);
    await until(() => authState().user?.id === seller.id && !authState().isLoading, 'the account load');
    await until(() => location === end, `arriving at ${end}`);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(authState().isSeller()).toBe(true);
  });

  // Two rules meet here. A null profile answer does not overwrite the held one, while the redirect
  // goes by the answer and not by the store, so the seller reaches onboarding with the held
  // profile intact.
  it('keeps a profile the store already holds when the profile read comes back empty', async () => {
    await storeSessionOf(seller);
    const held = { id: 'held-profile', user_id: seller.id, full_name: 'Musa Bello' };
    await restartStore({ user: await rowOf(seller), sellerProfile: held });
    renderApp('/');
    await until(() => location === '/seller/onboarding', 'the onboarding redirect');
    expect(authState().sellerProfile).toMatchObject(held);
  });
});

describe('a backend that does not answer', () => {
  it('draws the screens at once with the persisted records while the account load hangs', async () => {
    await storeSessionOf(buyer);
    await restartStore({ user: { ...(await rowOf(buyer)), full_name: 'Persisted Name' } });
    // Added after `rowOf`, which would otherwise hang too. The pattern covers the data requests
    // and leaves the authentication ones answering.
    backend.faults.add({ path: /^\/rest\/v1\//, hang: true });

    renderApp('/');
    // Checked straight after the render with no waiting, since the point is that the first draw
    // needs no answer.
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(location).toBe('/');
    expect(authState().user?.full_name).toBe('Persisted Name');
    // The load is still under way: nothing has replaced the persisted records.
    expect(authState().isLoading).toBe(true);
  });

  it('gives up on a hanging session read and, past the grace, sends the visitor to sign in', async () => {
    await storeSessionOf(buyer);
    // An expired access token makes the client refresh before it answers; the refresh hangs.
    const stored = JSON.parse(localStorage.getItem(SESSION_KEY)!) as Record<string, unknown>;
    // `expires_at` counts seconds, hence the division. Sixty seconds in the past makes the token
    // expired.
    localStorage.setItem(SESSION_KEY, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    await restartStore();
    backend.faults.add({ path: /^\/auth\/v1\/token/, hang: true });

    // Faked before the render, so the limit in `withinLimit` starts on the fake clock. `Date`
    // stays real, which `until` needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderApp('/');
    // The fallback is the only reader of the stored key while nothing else changes.
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    const keyReads = () => getItem.mock.calls.filter(([key]) => key === SESSION_KEY).length;
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // Drops the reads made while the app and its client were starting, so the count below begins
    // at zero.
    getItem.mockClear();
    // 1,000 + 3,999 = 4,999 ms, one short of `SESSION_READ_LIMIT_MS`, so the fallback has not run
    // yet.
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(keyReads()).toBe(0);
    // At 5,000 ms `withinLimit` answers undefined, `sessionUserId` turns that into null, and
    // `restoreSession` reads the stored key itself.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(keyReads()).toBeGreaterThan(0);
    getItem.mockRestore();
    // The stored key still names a session, so the guard keeps waiting after the read gave up.
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    // 9,999 ms after the render the visitor is still in place. The next millisecond ends the
    // grace.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(location).toBe('/');
    await act(() => vi.advanceTimersByTimeAsync(1));
    vi.useRealTimers();
    await until(() => location === '/welcome', 'the sign-in route');
    expect(authState().user).toBeNull();
  });
});

describe('authentication events', () => {
  it('loads the account on sign-in and clears the store on sign-out', async () => {
    await restartStore();
    renderApp('/welcome');
    await until(() => !authState().isLoading, 'the restore');
    expect(authState().user).toBeNull();

    const seen: boolean[] = [];
    // Records `isLoading` at each store change, so a short loading phase is caught even if it ends
    // between two polls.
    const stop = useAuthStore.subscribe((s) => seen.push(s.isLoading));
    const db = await getBackend();
    await db.auth.signInWithPassword({ email: buyer.email, password: buyer.password });
    await until(() => authState().user?.id === buyer.id && !authState().isLoading, 'the sign-in reaction');
    expect(seen).toContain(true);

    // Signing in again as the same account changes nothing.
    seen.length = 0;
    await db.auth.signInWithPassword({ email: buyer.email, password: buyer.password });
    // A fixed pause, because polling cannot show that something does not happen. It gives a wrong
    // reaction time to appear before the check.
    await sleep(300);
    expect(seen).not.toContain(true);
    expect(authState().user?.id).toBe(buyer.id);

    await db.auth.signOut();
    await until(() => authState().user === null, 'the sign-out reaction');
    stop();
    expect(location).toBe('/welcome');
  });

  // Timed in three steps: the load is under way by about 150 ms, the sign-out comes then, and the
  // delayed answer arrives before the check at about 1,050 ms. `loadAccount` drops it because
  // `authGeneration` has moved on since it started.
  it('does not bring an account back when its load answers after a sign-out', async () => {
    await storeSessionOf(buyer);
    await restartStore();
    backend.faults.add({ path: /^\/rest\/v1\/users/, delayMs: 600 });
    renderApp('/');
    await sleep(150);
    const db = await getBackend();
    await db.auth.signOut();
    await sleep(900);
    expect(authState().user).toBeNull();
    await until(() => location === '/welcome', 'the sign-in route');
  });

  it('reloads the account when the token is refreshed', async () => {
    await storeSessionOf(buyer);
    await restartStore();
    renderApp('/');
    await until(() => authState().user?.id === buyer.id, 'the account load');
    // Changed behind the app's back through the service client, so the store can learn the new
    // name only by reading the row again.
    await backend.serviceClient().from('users').update({ full_name: 'Ada Renamed' }).eq('id', buyer.id);

    const db = await getBackend();
    const { error } = await db.auth.refreshSession();
    expect(error).toBeNull();
    await until(() => authState().user?.full_name === 'Ada Renamed', 'the refresh reaction');
    // The buyer is shared, and the first restore test waits for the original name.
    await backend.serviceClient().from('users').update({ full_name: 'Ada Obi' }).eq('id', buyer.id);
  });

  it('clears the store and leaves for /login when a refresh finds no session', async () => {
    useAuthStore.setState({ user: await rowOf(buyer), isLoading: false, _hydrated: true });
    const nav = { pathname: () => '/profile', navigate: vi.fn() };
    await reactToAuthEvent('TOKEN_REFRESHED', null, nav);
    expect(authState().user).toBeNull();
    expect(nav.navigate).toHaveBeenCalledWith('/login');
  });
});

describe('a start without a session', () => {
  const noAddress = { hash: '', search: '' };

  // The address counts when `access_token`, `error_description` or `code` follows its start or one
  // of `#`, `&`, `?`, and is followed by `=`. So `#error=x` alone would not count, but
  // `&error_description=` does, while `#top?ref=AB12` holds none of them.
  it.each([
    ['nothing stored', {}, noAddress, false],
    ['a stored backend session', { [SESSION_KEY]: JSON.stringify({ access_token: 'a' }) }, noAddress, true],
    ['a mailed link carrying a session', {}, { hash: '#access_token=a&type=recovery', search: '' }, true],
    ['a mailed link carrying a failure', {}, { hash: '#error=x&error_description=expired', search: '' }, true],
    ['the tour flag only', { 'zm-onboarded': '1' }, { hash: '#top', search: '?ref=AB12' }, false],
  ])('%s', async (_case, stored, where, expected) => {
    await restartStore();
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(sessionAtStart(where)).toBe(expected);
    // `restartStore` leaves `isLoading` true and no app is drawn here to end it, so the clean-up
    // would wait out its limit.
    authState().setIsLoading(false);
  });

  // The persisted user is enough, with no backend session stored. Whether the copy may stay is
  // decided later, in `restoreSession`.
  it('counts a persisted account', async () => {
    await restartStore({ user: await rowOf(buyer) });
    expect(sessionAtStart(noAddress)).toBe(true);
    authState().setIsLoading(false);
  });

  it('draws the sign-in form without the backend client, and follows the session once an action brings it', async () => {
    await restartStore();
    localStorage.setItem('zm-onboarded', '1');
    const created = vi.fn();
    const stop = whenBackendCreated(created);
    renderApp('/login');
    await screen.findByRole('button', { name: 'Sign in' });
    await until(() => !authState().isLoading, 'the store ready');
    // The form is drawn and the store is ready, yet nothing has asked for the backend client.
    expect(created).not.toHaveBeenCalled();

    // Signing in through the client (as the form does) reaches the store through its events.
    const db = await getBackend();
    expect(created).toHaveBeenCalledTimes(1);
    const { error } = await db.auth.signInWithPassword({ email: buyer.email, password: buyer.password });
    if (error) throw error;
    // No restore runs at this point: the `SIGNED_IN` event leads to `reactToAuthEvent`, which
    // loads the account.
    await until(() => authState().user?.id === buyer.id, 'the account from the sign-in event');
    stop();
  });
});
