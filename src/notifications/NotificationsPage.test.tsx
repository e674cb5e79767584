// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { buyer, goods, post, rows as rowsOf, seller, type Account, type Seller } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import { configureBackend } from '../core/gateway';
import type { SellerProfileRow } from '../core/records';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { NotificationsPage } from './NotificationsPage';

/**
 * One backend and three buyers are set up once and shared by every test, so rows written by one
 * test are still there for the next. Each test that counts alerts therefore makes its own seller
 * and looks only at that seller's rows.
 */
let backend: TestBackend;
let ada: Account;
let bayo: Account;
let chi: Account;

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await buyer(backend, 'Ada Obi', 'Lagos');
  bayo = await buyer(backend, 'Bayo Ade', 'Lagos');
  chi = await buyer(backend, 'Chi Eze', 'Lagos');
});

// Passed as a function because `backend` is still unassigned when this line runs; `beforeAll`
// fills it in later.
withScreenBackend(() => backend);

beforeEach(async () => {
  // The DOM environment's own socket mixes event classes of two realms; a plain one does not.
  await configureBackend({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket as never });
});

/**
 * Signs the account in before rendering. A `Seller` is recognised by its `sellerId`, and its
 * profile row is read from the database and put in the auth store first, so the page's first
 * render already has it. For a plain buyer the profile is left as sign-in set it.
 */
async function open(account: Account | Seller) {
  await signInApp(backend, account);
  if ('sellerId' in account) {
    const { rows } = await backend.db.query<SellerProfileRow>('select * from public.seller_profiles where id = $1', [
      account.sellerId,
    ]);
    useAuthStore.setState({ sellerProfile: rows[0] });
  }
  return renderScreen(<NotificationsPage />, { at: '/notifications' });
}

/**
 * Queries the DOM afresh on each call and throws when the list or its buttons are absent. Inside
 * `waitFor` that just means another try; an empty screen has to be checked by its heading instead.
 */
const rows = () => within(screen.getByRole('list', { name: 'Alerts' })).getAllByRole('button');
/**
 * Reads the stored rows directly, so a test can tell what was saved from what the screen shows.
 * The order is oldest first, the reverse of the screen's.
 */
async function alertsOf(s: Seller) {
  return rowsOf<{ id: string; is_read: boolean; type: string }>(
    backend,
    'select id, is_read, type from public.notifications where seller_id = $1 order by sent_at',
    [s.sellerId],
  );
}

describe('the notifications screen', () => {
  it('invites someone who is not a seller to become one', async () => {
    const user = userEvent.setup();
    const { router } = await open(ada);
    // A string name must match in full, so this heading is distinct from "No notifications yet",
    // which a seller without alerts gets.
    expect(screen.getByRole('heading', { name: 'No notifications' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Notifications are for sellers. Register as a seller to get notified when buyers need what you sell.',
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Become a seller' }));
    expect(router.state.location.pathname).toBe('/seller/onboarding');
  });

  it('lists the alerts newest first with their kinds, opens them and marks them read', async () => {
    const s = await seller(backend, 'Bola Phones', { states: ['Lagos'] });
    const three = await post(
      ada.client,
      goods(ada.id, { title: 'Phone for three states', states: ['Lagos', 'Ogun', 'Oyo'] }),
    );
    const resolved = await post(ada.client, goods(ada.id, { title: 'Already sorted' }));
    // Status and read flag are set straight in the database, giving one alert that is both read
    // and about a resolved request. The other two stay unread, hence "2 unread" of three rows.
    await backend.db.query(`update public.requests set status = 'resolved' where id = $1`, [resolved.id]);
    await backend.db.query(`update public.notifications set is_read = true where request_id = $1`, [resolved.id]);
    // A `sent_at` one minute ahead puts this alert above both posts whatever their exact times. It
    // carries no request, which is why opening it later leads to the profile.
    await backend.db.query(
      `insert into public.notifications (seller_id, type, sent_at) values ($1, 'verification_approved', now() + interval '1 minute')`,
      [s.sellerId],
    );

    const user = userEvent.setup();
    const { router } = await open(s);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.getByText('2 unread')).toBeInTheDocument();

    // Newest first: the verification, then the second post, then the first.
    const [verified, sorted, threeStates] = rows();
    expect(verified).toHaveTextContent('Verification');
    expect(verified).toHaveTextContent('Your account has been verified! You now have a trust badge on your profile.');
    expect(verified.querySelector('[data-strip]')).toHaveAttribute('data-strip', 'verification');
    expect(sorted).toHaveTextContent('Already sorted');
    expect(sorted.querySelector('[data-strip]')).toHaveAttribute('data-strip', 'closed');
    expect(within(sorted).getByText('resolved')).toHaveClass('uppercase');
    // Three states shorten to the first name and a count of the rest: 3 - 1 = 2.
    expect(threeStates).toHaveTextContent('Lagos +2');
    expect(threeStates.querySelector('[data-strip]')).toHaveAttribute('data-strip', 'unread');

    // Opening marks it read on the backend without holding up the way to the request.
    await user.click(threeStates);
    expect(router.state.location.pathname).toBe(`/request/${three.id}`);
    // Two were unread and one was opened, so one is left. The write may finish after the
    // navigation, so this check polls.
    await waitFor(async () => expect((await alertsOf(s)).filter((a) => !a.is_read)).toHaveLength(1));

    await router.navigate('/notifications');
    await waitFor(() => expect(screen.getByText('1 unread')).toBeInTheDocument());
    await user.click(rows()[0]);
    expect(router.state.location.pathname).toBe('/profile');
    await waitFor(async () => expect((await alertsOf(s)).every((a) => a.is_read)).toBe(true));
  });

  it('opening an alert already read writes nothing', async () => {
    const s = await seller(backend, 'Femi Phones', { states: ['Lagos'] });
    const request = await post(chi.client, goods(chi.id, { title: 'Seen before' }));
    await backend.db.query('update public.notifications set is_read = true where seller_id = $1', [s.sellerId]);
    const user = userEvent.setup();
    const { router } = await open(s);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Spying starts only once the list has loaded, so the calls recorded are those from the click
    // on. The spy still passes requests through to the real `fetch`.
    const calls = vi.spyOn(globalThis, 'fetch');
    await user.click(rows()[0]);
    expect(router.state.location.pathname).toBe(`/request/${request.id}`);
    // The REST interface updates rows with PATCH, so marking an alert read would show up here.
    const writes = calls.mock.calls.filter(([, init]) => init?.method === 'PATCH');
    expect(writes).toEqual([]);
  });

  it('"Read all" marks everything read and goes; "Clear all" deletes every alert and goes', async () => {
    const s = await seller(backend, 'Chi Gadgets', { states: ['Lagos'] });
    await post(bayo.client, goods(bayo.id, { title: 'First phone' }));
    await post(bayo.client, goods(bayo.id, { title: 'Second phone' }));
    const user = userEvent.setup();
    await open(s);
    await waitFor(() => expect(screen.getByText('2 unread')).toBeInTheDocument());

    await user.click(screen.getByRole('button', { name: 'Read all' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Read all' })).not.toBeInTheDocument());
    // The pattern matches any count, so no "N unread" line may remain.
    expect(screen.queryByText(/unread$/)).not.toBeInTheDocument();
    expect((await alertsOf(s)).every((a) => a.is_read)).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Clear all' }));
    // The button is disabled while the delete is under way. This and the next check must come
    // before the wait below, since they need the rows still on screen.
    expect(screen.getByRole('button', { name: 'Clear all' })).toBeDisabled();
    // The second row starts leaving 40 ms late, so the rows go one after another.
    expect(rows()[1].closest('li')).toHaveStyle({ animationDelay: '40ms' });
    await waitFor(() => expect(screen.getByRole('heading', { name: 'No notifications yet' })).toBeInTheDocument());
    expect(screen.queryByRole('button', { name: 'Clear all' })).not.toBeInTheDocument();
    expect(await alertsOf(s)).toEqual([]);
  });

  it('a refused clear keeps the rows', async () => {
    const s = await seller(backend, 'Dayo Phones', { states: ['Lagos'] });
    await post(bayo.client, goods(bayo.id, { title: 'Kept phone' }));
    const user = userEvent.setup();
    await open(s);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Added after the list has loaded and limited to DELETE on this table, so reading the alerts
    // still works and only the clear fails.
    backend.faults.add({ method: 'DELETE', path: /^\/rest\/v1\/notifications/, status: 500 });
    await user.click(screen.getByRole('button', { name: 'Clear all' }));
    // The button becoming enabled again shows that the failure has been handled; only then is it
    // meaningful to check that the row stayed and lost its leaving style.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Clear all' })).toBeEnabled());
    expect(rows()[0]).toHaveTextContent('Kept phone');
    expect(rows()[0].closest('li')).not.toHaveClass('zm-alert-out');
    expect(await alertsOf(s)).toHaveLength(1);
  });

  it('lists an alert the backend writes while the screen is open, without waiting for the refresh', async () => {
    const s = await seller(backend, 'Efe Phones', { states: ['Lagos'] });
    // The screen opens with no alerts, so the row that appears later can only come from the post
    // made while it is open.
    await open(s);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'No notifications yet' })).toBeInTheDocument());
    // The channel has joined before the backend writes.
    await waitFor(() => expect(document.querySelector('header')).toHaveAttribute('data-live', 'on'));
    await post(chi.client, goods(chi.id, { title: 'Live phone request' }));
    // Until the list exists `rows()` throws and `waitFor` retries. Five seconds replaces the
    // library's default of one, leaving time for the alert to be written, delivered and shown.
    await waitFor(() => expect(rows()[0]).toHaveTextContent('Live phone request'), { timeout: 5000 });
    expect(screen.getByText('1 unread')).toBeInTheDocument();
  });
});
