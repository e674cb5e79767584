// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';

import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import axe from 'axe-core';
import { createMemoryRouter, RouterProvider, useLocation, type DataRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend';
import { useAuthStore } from '../../core/authStore';
import { catalogueKeys } from '../../core/catalogue/queries';
import { configureBackend, getBackend, resetBackend } from '../../core/gateway';
import { createQueryClient } from '../../core/queryClient';
import type { SellerProfileRow, UserRow } from '../../core/records';
import { moderationKeys } from '../../moderation/queries';
import { MainFrame } from './MainFrame';
import { prefetchFrame } from './queries';
import { DISMISSAL_KEY } from './update';

/**
 * Drives the real frame in jsdom against a local backend started for the run, with the app's own
 * client in between. A test seeds rows with direct SQL, signs in, renders a route and then checks
 * the screen, the query cache or the database. The backend, both accounts and the seller's profile
 * are created once and shared, so a test that suspends an account or adds warnings has to undo it.
 * The hooks reset settings, local storage, session, timers and cache between tests. Sign-in comes
 * before rendering because the frame works from the session store, and interval timers are faked
 * before rendering so that the polling lands on the fake clock.
 */
const SUPPORT = 'help@zumera.test';
/**
 * Stubbed before the backend is configured. The client gets the started backend's own url and key
 * through configureBackend, so requests do not depend on the Supabase entries here. The support
 * address is a separate constant because the suspended notice is checked for it.
 */
const ENV: Record<string, string> = {
  VITE_SUPABASE_URL: 'http://127.0.0.1:1',
  VITE_SUPABASE_ANON_KEY: 'unused',
  VITE_APP_URL: 'https://zumera.test',
  VITE_SUPPORT_EMAIL: SUPPORT,
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_AUTH_DOMAIN: 'k',
  VITE_FIREBASE_PROJECT_ID: 'k',
  VITE_FIREBASE_MESSAGING_SENDER_ID: 'k',
  VITE_FIREBASE_APP_ID: 'k',
  VITE_FIREBASE_VAPID_KEY: 'k',
  VITE_WHATSAPP_SHARE_URL: 'https://wa.test/share',
  VITE_FACEBOOK_SHARE_URL: 'https://fb.test/share',
  VITE_WHATSAPP_CHAT_URL: 'https://wa.test/chat',
  VITE_FONT_CSS_URL: 'https://fonts.test/css',
  VITE_CONSOLE_PASSPHRASE_SHA256: 'a'.repeat(64),
};

let backend: TestBackend;
let seller: TestUser;
let profile: SellerProfileRow;
let buyer: TestUser;

/**
 * Reads through the database connection and not over REST, so a fault placed on the users endpoint
 * leaves sign-in working and hits just the frame's own requests.
 */
async function userRow(id: string): Promise<UserRow> {
  const { rows } = await backend.db.query<UserRow>('select * from public.users where id = $1', [id]);
  return rows[0];
}

/** Signs the app's own client in and fills the session store, as the account load would. */
async function signIn(account: TestUser, sellerProfile: SellerProfileRow | null = null) {
  // The app's shared client has to hold the session, since the frame's reads and deletes go out
  // through it. Setting the store alone would draw a signed-in frame whose requests carry no
  // account.
  const db = await getBackend();
  const { error } = await db.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  // The user row is a snapshot taken at sign-in. Suspending or lifting afterwards changes the
  // database but not this copy, which lets the suspension tests show that the frame follows its
  // own check. The seller profile is whatever the caller passes, even when the database holds
  // another.
  useAuthStore.setState({ user: await userRow(account.id), sellerProfile, isLoading: false, _hydrated: true });
}

/**
 * Prints the current path, so one text such as "screen at /messages" proves both that the frame
 * drew its child route and where the router stands.
 */
function Screen() {
  const { pathname } = useLocation();
  return <p>screen at {pathname}</p>;
}

/**
 * Set by the latest renderFrame call, for tests that inspect the cache or navigate without a link.
 * Rendering twice in one test replaces both.
 */
let queryClient: QueryClient;
let router: DataRouter;

/**
 * By default each render gets a new query client, so nothing cached by an earlier render can
 * answer for this one. The prefetch tests pass the client they have already filled. The onboarding
 * route sits outside MainFrame, so going there unmounts the frame, while any other path stays
 * inside it.
 */
function renderFrame(path: string, client = createQueryClient()) {
  queryClient = client;
  router = createMemoryRouter(
    [
      { path: '/seller/onboarding', element: <p>onboarding wizard</p> },
      { element: <MainFrame />, children: [{ path: '*', element: <Screen /> }] },
    ],
    { initialEntries: [path] },
  );
  render(
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

/**
 * Waits for the bottom bar as the sign that the frame has passed its loading state. It suits only
 * routes that show the bar: on /post or a conversation it would time out.
 */
const framed = () => screen.findByRole('navigation', { name: 'Main' });
/**
 * Replaces the whole table and does not merge. A key left out is gone afterwards, so setting just
 * latest_version also drops an earlier update_message, and an empty object leaves no settings at
 * all.
 */
const setConfig = async (entries: Record<string, string>) => {
  await backend.db.query('delete from public.app_config');
  for (const [key, value] of Object.entries(entries)) {
    await backend.db.query('insert into public.app_config (key, value) values ($1, $2)', [key, value]);
  }
};

beforeAll(async () => {
  for (const [k, v] of Object.entries(ENV)) vi.stubEnv(k, v);
  backend = await startTestBackend();
  await configureBackend({ url: backend.url, anonKey: backend.anonKey });

  buyer = await backend.buyer('Ada Buyer', 'Lagos');
  seller = await backend.createUser({ data: { full_name: 'Sam Seller', role: 'seller', state: 'Lagos' } });
  // The profile is made through the seller's own client, so the call runs as that account and the
  // backend builds the row itself.
  const created = await seller.client.rpc('create_seller_profile', {
    p_profile_type: 'individual',
    p_business_name: null,
    p_full_name: 'Sam Seller',
    p_address: '1 Broad Street',
    p_phone: '8030000000',
    p_whatsapp: '8030000000',
    p_description: 'Phones and parts',
    p_feed_states: ['Lagos'],
  });
  // The client reports a failed call in its result and does not throw, so without this line setup
  // would go on and fail later on a missing profile.
  if (created.error) throw created.error;
  const { rows } = await backend.db.query<SellerProfileRow>('select * from public.seller_profiles where user_id = $1', [
    seller.id,
  ]);
  // The profile has its own id, distinct from the account's. Notifications and chats refer to
  // profile.id, while message senders and warnings refer to the account id; mixing them up seeds
  // rows that belong to nobody on screen.
  profile = rows[0];
});

// The app's client is reset before the backend it points to goes away. The optional call covers a
// backend that failed to start, so that the first error is not hidden by a second one here.
afterAll(async () => {
  await resetBackend();
  await backend?.close();
  vi.unstubAllEnvs();
});

// Local storage keeps update dismissals and the settings table decides the banners, so both are
// emptied. As an outer hook this runs before the beforeEach hooks of the groups below.
beforeEach(async () => {
  localStorage.clear();
  await setConfig({});
});

// Unmounting comes first, so that clearing the cache and the session cannot redraw a live frame or
// make it fetch again. Real timers return before the sign-out, which matters for tests that fake
// intervals and do not restore them. The local scope ends just this client's session.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  queryClient?.clear();
  useAuthStore.setState({ user: null, sellerProfile: null });
  await (await getBackend()).auth.signOut({ scope: 'local' });
});

describe('the seller bell and alerts dropdown', () => {
  // Kept in creation order: index 0 is "Request 1" and index 2 is "Request 3".
  let requestIds: string[];

  beforeAll(async () => {
    // Twelve requests, enough to push the unread count past the 9 that the badge shows as a plain
    // number. They are created once because the tests change the alerts and not the requests.
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.requests (buyer_id, title, description, tier1_category, tier2_category, states, request_type, expires_at)
       select $1, 'Request ' || n, 'Looking for one', 'Electronics & Gadgets', 'Cameras', array['Lagos'], 'goods', now() + interval '1 day'
       from generate_series(1, 12) as n
       returning id`,
      [buyer.id],
    );
    requestIds = rows.map((r) => r.id);
  });

  // Alerts are rebuilt for each test because "Clear all" removes them. Deleting first leaves
  // exactly twelve, all unread. The index is used as the age in minutes, so "Request 1" was sent
  // just now and "Request 12" eleven minutes ago.
  beforeEach(async () => {
    await backend.db.query('delete from public.notifications where seller_id = $1', [profile.id]);
    for (const [i, id] of requestIds.entries()) {
      await backend.db.query(
        `insert into public.notifications (seller_id, request_id, type, is_read, sent_at)
         values ($1, $2, 'new_request', false, now() - make_interval(mins => $3))`,
        [profile.id, id, i],
      );
    }
  });

  it('shows "9+" for 12 unread alerts, lists them when open and hides the badge meanwhile', async () => {
    await signIn(seller, profile);
    renderFrame('/');
    const bell = await screen.findByRole('button', { name: /^Notifications/ });
    expect(await within(bell).findByText('9+')).toBeInTheDocument();

    await userEvent.click(bell);
    const panel = await screen.findByRole('dialog', { name: /^Notifications/ });
    // A string matches the whole text, so this waits for "Request 1" itself and is not satisfied
    // by "Request 10".
    await within(panel).findByText('Request 1');
    // Newest first: the alert sent 0 minutes ago belongs to "Request 1".
    const titles = within(panel)
      .getAllByRole('button')
      .map((b) => b.textContent ?? '')
      .filter((t) => t.startsWith('Request'));
    expect(titles).toHaveLength(12);
    // A row's text runs title and category together with no space. Including "Cameras" in the
    // pattern tells "Request 1" apart from "Request 10", "Request 11" and "Request 12".
    expect(titles[0]).toMatch(/^Request 1Cameras/);
    expect(titles[11]).toMatch(/^Request 12Cameras/);
    // Header passes no badge while the panel is open, so its absence here says nothing about the
    // alerts having been read.
    expect(within(bell).queryByText('9+')).not.toBeInTheDocument();
  });

  it('"Clear all" deletes every alert of the seller on the backend and closes the panel', async () => {
    await signIn(seller, profile);
    renderFrame('/');
    const bell = await screen.findByRole('button', { name: /^Notifications/ });
    await within(bell).findByText('9+');
    await userEvent.click(bell);
    await userEvent.click(await screen.findByRole('button', { name: 'Clear all' }));

    await waitFor(() => expect(screen.queryByRole('dialog', { name: /^Notifications/ })).not.toBeInTheDocument());
    // Counted in the database, since a panel emptied on screen could also come from the cache
    // alone.
    const { rows } = await backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.notifications where seller_id = $1',
      [profile.id],
    );
    expect(Number(rows[0].n)).toBe(0);
    // With the panel closed the badge would be drawn again for any unread alerts, so its absence
    // shows that the count itself dropped to zero.
    await waitFor(() => expect(within(bell).queryByText('9+')).not.toBeInTheDocument());

    await userEvent.click(bell);
    expect(await screen.findByText('No notifications yet')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear all' })).not.toBeInTheDocument();
  });

  it('still closes when the backend refuses "Clear all", and the alerts come back', async () => {
    // Fails just the delete; reading alerts still works, so the list can be loaded again after the
    // refusal. The returned function lifts the fault, and it runs in the finally block so that a
    // failed assertion does not leave later tests with a broken endpoint.
    const refuse = backend.faults.add({
      method: 'DELETE',
      path: /^\/rest\/v1\/notifications/,
      status: 500,
    });
    try {
      await signIn(seller, profile);
      renderFrame('/');
      const bell = await screen.findByRole('button', { name: /^Notifications/ });
      await within(bell).findByText('9+');
      await userEvent.click(bell);
      await userEvent.click(await screen.findByRole('button', { name: 'Clear all' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: /^Notifications/ })).not.toBeInTheDocument());
      // The badge is hidden while the panel is open, so seeing "9+" proves both that the panel
      // closed and that more than 9 alerts are counted as unread again.
      expect(await within(bell).findByText('9+')).toBeInTheDocument();
    } finally {
      refuse();
    }
  });

  it('follows an alert to its request and closes the panel', async () => {
    await signIn(seller, profile);
    renderFrame('/');
    await userEvent.click(await screen.findByRole('button', { name: /^Notifications/ }));
    await userEvent.click(await screen.findByRole('button', { name: /^Request 3Cameras/ }));
    // The ids are zero-based, so "Request 3" is at index 2.
    expect(await screen.findByText(`screen at /request/${requestIds[2]}`)).toBeInTheDocument();
    // No waiting is needed: Header compares the path with the one it last saw while rendering and
    // closes the panel in that same pass, so the new screen and the open panel never appear
    // together.
    expect(screen.queryByRole('dialog', { name: /^Notifications/ })).not.toBeInTheDocument();
  });

  it('closes on a press outside once 100 ms have passed, and on a route change', async () => {
    await signIn(seller, profile);
    renderFrame('/');
    const bell = await screen.findByRole('button', { name: /^Notifications/ });
    const panel = () => screen.queryByRole('dialog', { name: /^Notifications/ });
    // The clock held, so a press inside the grace really lands inside it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // With setTimeout faked, userEvent and the findBy queries could wait forever, so this part
      // uses the synchronous fireEvent and queryBy. The presses at 0 ms and 99 ms leave the panel
      // open; one more millisecond makes 100, and the next press closes it.
      fireEvent.click(bell);
      expect(panel()).toBeInTheDocument();
      fireEvent.pointerDown(screen.getByText('screen at /'));
      act(() => vi.advanceTimersByTime(99));
      fireEvent.pointerDown(screen.getByText('screen at /'));
      expect(panel()).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1));
      fireEvent.pointerDown(screen.getByText('screen at /'));
      expect(panel()).not.toBeInTheDocument();
    } finally {
      // Must happen before the userEvent click below, which relies on real timeouts.
      vi.useRealTimers();
    }

    await userEvent.click(bell);
    await screen.findByRole('dialog', { name: /^Notifications/ });
    await act(() => router.navigate('/search'));
    expect(screen.queryByRole('dialog', { name: /^Notifications/ })).not.toBeInTheDocument();
  });

  it('gives a seller without a profile the bell without a badge, an empty panel and the nudge', async () => {
    // The database still holds this seller's profile and twelve unread alerts. Passing null
    // changes just the session store, so the missing badge shows that the frame takes the profile
    // from there.
    await signIn(seller, null);
    renderFrame('/');
    const bell = await screen.findByRole('button', { name: /^Notifications/ });
    expect(within(bell).queryByText(/\d/)).not.toBeInTheDocument();
    await userEvent.click(bell);
    expect(await screen.findByText('No notifications yet')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: /Complete your seller profile/ }));
    expect(await screen.findByText('onboarding wizard')).toBeInTheDocument();
  });
});

describe('the bottom bar and bare routes', () => {
  it('gives a buyer no bell, and marks only the exact current entry', async () => {
    await signIn(buyer);
    renderFrame('/messages');
    const nav = await framed();
    expect(screen.queryByRole('button', { name: /^Notifications/ })).not.toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Zumera' })).toBeInTheDocument();
    expect(within(nav).getByRole('link', { name: /Messages/ })).toHaveAttribute('aria-current', 'page');
    expect(within(nav).getByRole('link', { name: /Home/ })).not.toHaveAttribute('aria-current');

    await userEvent.click(within(nav).getByRole('link', { name: /Home/ }));
    expect(await screen.findByText('screen at /')).toBeInTheDocument();
    await act(() => router.navigate('/request/abc'));
    // The path /request/abc belongs to no entry. Home in particular must stay unmarked, though its
    // path "/" is a prefix of every other path.
    expect(within(await framed()).queryAllByRole('link', { current: 'page' })).toHaveLength(0);
  });

  it('badges Messages with the unread message count, "9+" above 9, and polls it every 30 s', async () => {
    // Only intervals are faked. Requests and timeouts keep running on real time, so answers still
    // arrive while the test decides when the next poll fires.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // One statement creates the request and the chat that needs its id. The chat takes the
    // seller's profile id and the buyer's account id.
    const { rows } = await backend.db.query<{ id: string }>(
      `with r as (
         insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at)
         values ($1, 'Sofa', 'Home & Furniture', 'Furniture', array['Lagos'], 'goods', now() + interval '1 day') returning id)
       insert into public.chats (request_id, seller_id, buyer_id) select r.id, $2, $1 from r returning id`,
      [buyer.id, profile.id],
    );
    // The seller is the sender, so the messages count as unread for the buyer who is signed in.
    // Each call adds to the chat and does not replace what is there.
    const sendUnread = (n: number) =>
      backend.db.query(
        `insert into public.messages (chat_id, sender_id, content) select $1, $2, 'Hello ' || n from generate_series(1, $3::int) as n`,
        [rows[0].id, seller.id, n],
      );
    await sendUnread(3);
    await signIn(buyer);
    renderFrame('/');
    const messages = within(await framed()).getByRole('link', { name: /Messages/ });
    expect(await within(messages).findByText('3')).toBeInTheDocument();

    // Nine more on top of the first three make twelve, which the badge shows as "9+". The new
    // count appears only after the 30 seconds pass, since nothing else prompts a read.
    await sendUnread(9);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(await within(messages).findByText('9+')).toBeInTheDocument();
    await backend.db.query('delete from public.chats where id = $1', [rows[0].id]);
  });

  it('draws the screen it opens with at once, and plays the entry animation on every change of screen after', async () => {
    await signIn(buyer);
    renderFrame('/');
    // The text's parent is the element the frame wraps around the screen, and that is where the
    // animation class goes.
    const box = async (path: string) => (await screen.findByText(`screen at ${path}`)).parentElement!;
    expect(await box('/')).not.toHaveClass('animate-zm-page');
    await act(() => router.navigate('/messages'));
    expect(await box('/messages')).toHaveClass('animate-zm-page');
    // Going back to "/" tells the two rules apart: the first draw had no animation because it was
    // the first, not because of its path.
    await act(() => router.navigate('/'));
    expect(await box('/')).toHaveClass('animate-zm-page');
  });

  it('hides the bar on /post, and header, banners and bar on a conversation', async () => {
    await setConfig({ latest_version: '1.0.1' });
    await signIn(buyer);
    renderFrame('/post');
    await screen.findByText('screen at /post');
    // Waiting for the banner shows that the version check has answered. Its absence on the
    // conversation further down is then due to the route and not to a check still under way.
    await screen.findByText('Update available (v1.0.1)');
    expect(screen.queryByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();

    await act(() => router.navigate('/chat/c1'));
    expect(await screen.findByText('screen at /chat/c1')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Zumera' })).not.toBeInTheDocument();
    expect(screen.queryByText('Update available (v1.0.1)')).not.toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();
  });
});

describe('warnings', () => {
  beforeEach(async () => {
    // Warnings are tied to the shared buyer, so leftovers from another test would add cards and
    // upset the order checked below.
    await backend.db.query('delete from public.warnings where user_id = $1', [buyer.id]);
  });

  it('shows unread warnings newest first and marks one read on the backend when dismissed', async () => {
    // The older unread warning is inserted first, so plain insertion order would fail the test.
    // Noon UTC keeps the calendar day the same in nearly all time zones, which the formatted dates
    // depend on.
    await backend.db.query(
      `insert into public.warnings (user_id, reason, issued_by, is_read, created_at) values
       ($1, 'Spam in chats', $2, false, '2026-03-05T12:00:00Z'),
       ($1, 'Rude messages', $2, false, '2026-03-07T12:00:00Z'),
       ($1, 'Old and read', $2, true, '2026-03-01T12:00:00Z')`,
      [buyer.id, seller.id],
    );
    await signIn(buyer);
    renderFrame('/');
    await screen.findByText('Rude messages');
    const cards = screen.getAllByRole('article', { name: 'Violation warning' });
    expect(cards.map((c) => within(c).getByText(/Mar 2026/).textContent)).toEqual(['7 Mar 2026', '5 Mar 2026']);
    expect(screen.queryByText('Old and read')).not.toBeInTheDocument();

    await userEvent.click(within(cards[0]).getByRole('button', { name: 'Dismiss warning' }));
    await waitFor(() => expect(screen.queryByText('Rude messages')).not.toBeInTheDocument());
    const { rows } = await backend.db.query<{ reason: string }>(
      'select reason from public.warnings where user_id = $1 and is_read',
      [buyer.id],
    );
    // The query has no order, so the reasons are sorted before comparing. "Old and read" was
    // inserted as read; "Rude messages" is the one the dismissal added, and "Spam in chats" must
    // be missing.
    expect(rows.map((r) => r.reason).sort()).toEqual(['Old and read', 'Rude messages']);
  });
});

describe('suspension', () => {
  const suspend = (id: string, reason: string | null) =>
    backend.db.query(
      `update public.users set is_suspended = true, suspension_reason = $2, suspended_at = '2026-03-05T12:00:00Z' where id = $1`,
      [id, reason],
    );
  const lift = (id: string) =>
    backend.db.query(
      'update public.users set is_suspended = false, suspension_reason = null, suspended_at = null where id = $1',
      [id],
    );

  // The buyer is shared by the whole file, so a suspension left in place would hide the frame in
  // later tests.
  afterEach(() => lift(buyer.id));

  it.each(['/', '/messages', '/chat/c1', '/request/r1'])(
    'shows only the suspended notice on %s, without fetching warnings',
    async (path) => {
      // An unread warning has to exist, or the check that none was fetched would pass for lack of
      // anything to fetch. The conversation path is among the cases because the notice must also
      // cover routes without header and bar.
      await backend.db.query(`insert into public.warnings (user_id, reason, issued_by) values ($1, 'Hidden', $1)`, [
        buyer.id,
      ]);
      await suspend(buyer.id, 'Repeated spam');
      await signIn(buyer);
      renderFrame(path);
      expect(await screen.findByRole('heading', { name: 'Account suspended' })).toBeInTheDocument();
      expect(
        screen.getByText('Your account has been suspended for violating our community guidelines.'),
      ).toBeInTheDocument();
      expect(screen.getByText('Repeated spam')).toBeInTheDocument();
      expect(screen.getByText('Suspended on 5 March 2026')).toBeInTheDocument();
      expect(screen.getByText(SUPPORT).tagName).toBe('STRONG');
      expect(screen.queryByText(/screen at/)).not.toBeInTheDocument();
      expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
      // Zero covers both allowed outcomes: no cache entry at all, or an entry that has never
      // received data. Any successful read would set a timestamp.
      expect(queryClient.getQueryState(moderationKeys.unreadWarnings(buyer.id))?.dataUpdatedAt ?? 0).toBe(0);
      await backend.db.query('delete from public.warnings where user_id = $1', [buyer.id]);
    },
  );

  it('draws the frame as if not suspended when the check fails', async () => {
    // Suspended before sign-in, so the copy in the session store says so too. The screen can
    // appear only if the frame ignores that copy and lets the account through when its check
    // fails.
    await suspend(buyer.id, 'Repeated spam');
    const down = backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/users/, status: 500 });
    try {
      await signIn(buyer);
      renderFrame('/');
      // Five seconds replaces the default wait of one second, leaving room for the failing check
      // to settle.
      expect(await screen.findByText('screen at /', undefined, { timeout: 5_000 })).toBeInTheDocument();
      expect(screen.queryByRole('heading', { name: 'Account suspended' })).not.toBeInTheDocument();
    } finally {
      down();
    }
  });

  it('shows a spinner until the first suspension answer', async () => {
    // The read neither succeeds nor fails while this fault holds, which separates "no answer yet"
    // from the failed check above: the first keeps the spinner, the second draws the screen.
    const hold = backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/users/, hang: true });
    try {
      await signIn(buyer);
      renderFrame('/');
      expect(await screen.findByRole('status', { name: 'Loading' })).toBeInTheDocument();
      expect(screen.queryByText(/screen at/)).not.toBeInTheDocument();
    } finally {
      hold();
      backend.faults.clear();
    }
    expect(await screen.findByText('screen at /')).toBeInTheDocument();
  });

  it('stops polling once a full-screen route replaces the frame', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await signIn(buyer);
    renderFrame('/');
    await framed();
    // The timestamp changes with each successful check, so comparing two readings tells whether a
    // poll happened in between.
    const checkedAt = () => queryClient.getQueryState(moderationKeys.suspensionCheck(buyer.id))?.dataUpdatedAt;
    const first = checkedAt();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // Testing Library's waitFor polls with setInterval, which is faked here; vitest's uses real timers.
    await vi.waitFor(() => expect(checkedAt()).not.toBe(first));

    // The onboarding route lies outside the frame, so this unmounts it together with its polling,
    // while the query client lives on and can still be inspected.
    await act(() => router.navigate('/seller/onboarding'));
    await screen.findByText('onboarding wizard');
    const last = checkedAt();
    // Three minutes would be three checks at one a minute. The real 100 ms pause after it gives a
    // stray request time to finish and move the timestamp before the comparison.
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    await new Promise((r) => setTimeout(r, 100));
    expect(checkedAt()).toBe(last);
    expect(queryClient.isFetching()).toBe(0);
  });

  it('leaves out the reason box without a reason', async () => {
    await suspend(buyer.id, null);
    await signIn(buyer);
    renderFrame('/');
    await screen.findByRole('heading', { name: 'Account suspended' });
    expect(screen.queryByText('Reason')).not.toBeInTheDocument();
  });

  it('brings the screens back at the next check once the suspension is lifted', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await suspend(buyer.id, 'Repeated spam');
    await signIn(buyer);
    renderFrame('/');
    await screen.findByRole('heading', { name: 'Account suspended' });

    await lift(buyer.id);
    // The check goes on every 60 seconds while the notice is shown, and the session store still
    // holds the suspended row, so it is the poll that brings the screens back.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(await screen.findByText('screen at /')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Account suspended' })).not.toBeInTheDocument();
  });
});

describe("a returning account's first reads", () => {
  afterEach(() =>
    backend.db.query(
      'update public.users set is_suspended = false, suspension_reason = null, suspended_at = null where id = $1',
      [buyer.id],
    ),
  );

  it('answer the gate before the first draw in one request: the frame with its unread warnings, not the spinner', async () => {
    await backend.db.query(
      `insert into public.warnings (user_id, reason, issued_by, is_read, created_at) values
         ($1, 'Be kind', $1, false, now() - interval '1 day'), ($1, 'No spam', $1, false, now()),
         ($1, 'Read already', $1, true, now())`,
      [buyer.id],
    );
    await signIn(buyer);
    // Spying starts after sign-in, so the login's own requests are not counted. Clearing is needed
    // because spying on fetch again can return an existing spy with its earlier calls.
    const fetches = vi.spyOn(globalThis, 'fetch');
    fetches.mockClear();
    const client = createQueryClient();
    await prefetchFrame(client, buyer.id, null);
    // Fetch accepts a string, a URL or a Request, so each form is reduced to its address.
    const reads = fetches.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input));
    // The pattern matches a read of any of the three tables, and one match in total means the
    // suspension state and the warnings came back together.
    expect(reads.filter((url) => /\/rest\/v1\/(users|warnings|seller_profiles)\?/.test(url))).toHaveLength(1);
    renderFrame('/', client);
    // Drawn at once: nothing is waited for.
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    // Document order is checked: "No spam" is from now and "Be kind" from a day ago, so the newer
    // one comes first.
    expect(screen.getAllByText(/^(Be kind|No spam)$/).map((p) => p.textContent)).toEqual(['No spam', 'Be kind']);
    expect(screen.queryByText('Read already')).not.toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading' })).not.toBeInTheDocument();
    await backend.db.query('delete from public.warnings where user_id = $1', [buyer.id]);
  });

  it('never keep or show a suspended account’s warnings', async () => {
    await backend.db.query(`insert into public.warnings (user_id, reason, issued_by) values ($1, 'Hidden', $1)`, [
      buyer.id,
    ]);
    await backend.db.query(
      `update public.users set is_suspended = true, suspended_at = '2026-03-05T12:00:00Z' where id = $1`,
      [buyer.id],
    );
    await signIn(buyer);
    const client = createQueryClient();
    await prefetchFrame(client, buyer.id, null);
    // Stricter than the timestamp check in the suspension group: the prefetch must not create a
    // cache entry for the warnings at all.
    expect(client.getQueryState(moderationKeys.unreadWarnings(buyer.id))).toBeUndefined();
    renderFrame('/', client);
    expect(screen.getByRole('heading', { name: 'Account suspended' })).toBeInTheDocument();
    expect(screen.queryByText('Hidden')).not.toBeInTheDocument();
    await backend.db.query('delete from public.warnings where user_id = $1', [buyer.id]);
  });

  it('hold the version settings, so the first draw has the update notice and the first check reads nothing', async () => {
    await setConfig({ latest_version: '1.0.1', launch_states: '["Lagos"]' });
    await signIn(buyer);
    const client = createQueryClient();
    await prefetchFrame(client, buyer.id, null);
    // The launch settings came in the same read, for the screens that draw them.
    expect(client.getQueryData(catalogueKeys.launchConfig)).toEqual(new Map([['launch_states', '["Lagos"]']]));
    const fetches = vi.spyOn(globalThis, 'fetch');
    fetches.mockClear();
    renderFrame('/', client);
    expect(screen.getByRole('region', { name: 'Update available' })).toBeInTheDocument();
    await framed();
    // Gives the frame's first version check time to send a request, if it were going to. Without
    // the pause the empty list below could simply be too early.
    await new Promise((r) => setTimeout(r, 100));
    const reads = fetches.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input));
    // Other reads of the settings table are allowed; just those asking for latest_version count as
    // the version check.
    expect(reads.filter((url) => url.includes('/rest/v1/app_config?') && url.includes('latest_version'))).toEqual([]);
  });

  it('leave the gate to the frame when the read fails', async () => {
    await signIn(buyer);
    // The fault applies once and is used up by the prefetch, so the frame's own check afterwards
    // succeeds.
    backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/users/, status: 500, times: 1 });
    const client = createQueryClient();
    await prefetchFrame(client, buyer.id, null);
    // The prefetch resolves despite the failure and leaves no entry behind, neither data nor
    // error, so the frame starts its check from nothing.
    expect(client.getQueryState(moderationKeys.suspensionCheck(buyer.id))).toBeUndefined();
    renderFrame('/', client);
    expect(await screen.findByText('screen at /')).toBeInTheDocument();
  });
});

describe('updates', () => {
  it('offers 1.0.1, hides it for a day once dismissed, and offers 1.0.2 at the next hourly check', async () => {
    // The date is not faked. Advancing two hours of intervals therefore fires the hourly checks
    // without ageing the dismissal, whose time is measured by the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await setConfig({ latest_version: '1.0.1', update_message: 'Faster chats.' });
    await signIn(buyer);
    renderFrame('/');
    const banner = await screen.findByRole('region', { name: 'Update available' });
    expect(within(banner).getByText('Update available (v1.0.1)')).toBeInTheDocument();
    expect(within(banner).getByText('Faster chats.')).toBeInTheDocument();

    await userEvent.click(within(banner).getByRole('button', { name: 'Dismiss update' }));
    expect(screen.queryByRole('region', { name: 'Update available' })).not.toBeInTheDocument();
    expect(JSON.parse(localStorage.getItem(DISMISSAL_KEY) ?? 'null')).toMatchObject({ version: '1.0.1' });

    // Still dismissed when the frame is shown anew.
    cleanup();
    // This render has a new query client, so the dismissal can only have survived in local
    // storage.
    renderFrame('/');
    await framed();
    await act(() => vi.advanceTimersByTimeAsync(3_600_000));
    expect(screen.queryByRole('region', { name: 'Update available' })).not.toBeInTheDocument();

    // The stored dismissal names 1.0.1, so it does not cover 1.0.2, and the banner returns
    // although less than a day has passed.
    await setConfig({ latest_version: '1.0.2' });
    await act(() => vi.advanceTimersByTimeAsync(3_600_000));
    expect(await screen.findByText('Update available (v1.0.2)')).toBeInTheDocument();
  });

  it('offers a dismissed version again once the dismissal is a day old', async () => {
    // A day is 86,400,000 ms, so this dismissal is one millisecond past it. With no update_message
    // set, the banner falls back to its default text.
    localStorage.setItem(DISMISSAL_KEY, JSON.stringify({ version: '1.0.1', time: Date.now() - 86_400_001 }));
    await setConfig({ latest_version: '1.0.1' });
    await signIn(buyer);
    renderFrame('/');
    expect(await screen.findByText('Update available (v1.0.1)')).toBeInTheDocument();
    expect(screen.getByText('A new version is available.')).toBeInTheDocument();
  });

  // Every reason to show something else is set up at once: a suspended account, a fresh dismissal
  // of the same version and a conversation route, which hides banners. The running version 1.0.0
  // is below the minimum 1.0.1, and that outranks them all.
  it('replaces everything with the update-required notice, even the suspended notice', async () => {
    await backend.db.query(`update public.users set is_suspended = true where id = $1`, [buyer.id]);
    await setConfig({ latest_version: '1.0.1', min_version: '1.0.1', update_url: 'https://dl.zumera.test/z.apk' });
    localStorage.setItem(DISMISSAL_KEY, JSON.stringify({ version: '1.0.1', time: Date.now() }));
    // Replaced so that the click opens no window and the arguments can be checked.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      await signIn(buyer);
      renderFrame('/chat/c1');
      expect(await screen.findByRole('heading', { name: 'Update required' })).toBeInTheDocument();
      expect(screen.queryByRole('heading', { name: 'Account suspended' })).not.toBeInTheDocument();
      expect(screen.queryByText(/screen at/)).not.toBeInTheDocument();
      expect(screen.getByText(/Your version:/)).toHaveTextContent('Your version: 1.0.0');
      expect(screen.getByText(/Latest:/)).toHaveTextContent('Latest: 1.0.1');
      await userEvent.click(screen.getByRole('button', { name: 'Download update' }));
      expect(open).toHaveBeenCalledWith('https://dl.zumera.test/z.apk', '_blank', 'noopener');
    } finally {
      open.mockRestore();
      await backend.db.query(`update public.users set is_suspended = false where id = $1`, [buyer.id]);
    }
  });
});

describe('accessibility', () => {
  // jsdom computes no layout, so contrast is left to the browser journeys.
  const violations = async () => {
    const result = await axe.run(document.body, { rules: { 'color-contrast': { enabled: false } } });
    // Each violation becomes its rule id plus the offending markup, so a failed comparison with
    // the empty list shows what to fix.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
  };

  it('finds no violations in the full frame with the panel, banner, nudge and a warning open', async () => {
    await setConfig({ latest_version: '1.0.1' });
    await backend.db.query(`insert into public.warnings (user_id, reason, issued_by) values ($1, 'Be kind', $1)`, [
      seller.id,
    ]);
    try {
      // Signing in without a profile is what brings up the nudge. The panel is then empty, so
      // alert rows are not part of this scan.
      await signIn(seller, null);
      renderFrame('/');
      await screen.findByText('Update available (v1.0.1)');
      await screen.findByText('Be kind');
      await userEvent.click(screen.getByRole('button', { name: /^Notifications/ }));
      await screen.findByText('No notifications yet');
      expect(await violations()).toEqual([]);
    } finally {
      await backend.db.query('delete from public.warnings where user_id = $1', [seller.id]);
    }
  });

  it('finds no violations in the suspended and update-required notices', async () => {
    await backend.db.query(`update public.users set is_suspended = true, suspension_reason = 'Spam' where id = $1`, [
      buyer.id,
    ]);
    try {
      await signIn(buyer);
      renderFrame('/');
      await screen.findByRole('heading', { name: 'Account suspended' });
      expect(await violations()).toEqual([]);
      // Unmounts the first notice so the second scan sees one frame in the document. The session
      // stays in place, and the account is still suspended when the update-required notice takes
      // over.
      cleanup();
      await setConfig({ latest_version: '1.0.1', min_version: '1.0.1' });
      renderFrame('/');
      await screen.findByRole('heading', { name: 'Update required' });
      expect(await violations()).toEqual([]);
    } finally {
      await backend.db.query('update public.users set is_suspended = false where id = $1', [buyer.id]);
    }
  });
});
