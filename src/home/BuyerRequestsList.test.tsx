// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { useAuthStore } from '../core/authStore';
import { deleteRequest } from '../requests';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { BuyerRequestsList } from './BuyerRequestsList';
import { FeedPage } from './FeedPage';
import { seenDealsKey } from './seenDeals';
import { SellerFeed } from './SellerFeed';
import { TIPS_VIEWS_KEY } from './tips';

// Home as the route table draws it.
const Home = () => <FeedPage buyer={BuyerRequestsList} seller={SellerFeed} />;

let backend: TestBackend;

/**
 * Everything but the title has a default in `seed`: an active goods request that expires in 20
 * hours, with no deals and no conversations.
 */
interface Seed {
  title: string;
  status?: 'active' | 'resolved' | 'expired';
  kind?: 'goods' | 'services';
  deals?: number;
  chats?: number;
  expiresInMin?: number;
  minutesAgo?: number;
}

/** Writes requests straight into the database (and conversations for their chat counts). */
async function seed(account: TestUser, rows: Seed[]): Promise<string[]> {
  const ids: string[] = [];
  for (const r of rows) {
    const services = r.kind === 'services';
    // Without `minutesAgo`, the first row of a call is one minute old, the second two, and so on,
    // so rows given in order are newest first, the order the tests expect on screen. `deal_count`
    // is written as a bare number with no deals behind it, while conversations are real rows.
    const { rows: made } = await backend.db.query<{ id: string }>(
      `insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at, status, deal_count, created_at)
       values ($1, $2, $3, $4, '{Lagos}', $5, now() + make_interval(mins => $6), $7, $8, now() - make_interval(mins => $9)) returning id`,
      [
        account.id,
        r.title,
        services ? 'Services' : 'Electronics & Gadgets',
        services ? 'Cleaning & laundry' : 'Cameras',
        services ? 'services' : 'goods',
        r.expiresInMin ?? 20 * 60,
        r.status ?? 'active',
        r.deals ?? 0,
        r.minutesAgo ?? ids.length + 1,
      ],
    );
    ids.push(made[0].id);
    for (let i = 0; i < (r.chats ?? 0); i++) {
      await backend.db.query('insert into public.chats (request_id, seller_id, buyer_id) values ($1, $2, $3)', [
        made[0].id,
        await profileOf(i),
        account.id,
      ]);
    }
  }
  return ids;
}

/**
 * Both lists last for the whole file and share their index: `profiles[i]` belongs to `sellers[i]`.
 * `sellers` may be longer, because an account can be asked for without a profile.
 */
const sellers: TestUser[] = [];
const profiles: string[] = [];
/** The seller profile of the i-th seller account, made on first use. */
async function profileOf(i: number): Promise<string> {
  // Fills every gap up to `i`: asking for index 1 on an empty list makes profiles 0 and 1. The
  // calls must be awaited one after another, as `seed` does; two at once would both see the same
  // length and make the same profile twice.
  while (profiles.length <= i) {
    const account = await sellerAccount(profiles.length);
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.seller_profiles (user_id, profile_type) values ($1, 'individual') returning id`,
      [account.id],
    );
    profiles.push(rows[0].id);
  }
  return profiles[i];
}
async function sellerAccount(i: number): Promise<TestUser> {
  while (sellers.length <= i)
    sellers.push(
      await backend.createUser({ data: { full_name: `Seller ${sellers.length}`, role: 'seller', state: 'Lagos' } }),
    );
  return sellers[i];
}

/**
 * Asks the database directly instead of going through an account's client, so the answer does not
 * depend on what that account may read.
 */
const exists = async (id: string) =>
  (await backend.db.query('select 1 from public.requests where id = $1', [id])).rows.length === 1;

/**
 * The heading is drawn even while the list is still loading, so a test has to wait for its rows or
 * counts after this returns. It also cannot be used before the launch instant, when the heading is
 * absent.
 */
async function show(account: TestUser) {
  await signInApp(backend, account);
  const app = renderScreen(<Home />, { at: '/' });
  await screen.findByRole('heading', { name: 'My Requests' });
  return app;
}

/**
 * Each call makes another account, so a test sees only the requests it seeded, although the
 * database is shared by the file.
 */
const buyer = () => backend.buyer('Ada Buyer', 'Lagos');
const tab = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * Throws when the section has no card heading at all, so an empty section fails here and not at
 * the comparison.
 */
const titles = (section: HTMLElement) =>
  within(section)
    .getAllByRole('heading', { level: 3 })
    .map((h) => h.textContent);

beforeAll(async () => {
  backend = await startTestBackend();
});

// Passed as a function because `backend` is still unassigned when this line runs; `beforeAll`
// fills it later.
withScreenBackend(() => backend);

beforeEach(() => {
  // The carousel has its own tests; here it stays out of the way.
  localStorage.setItem(TIPS_VIEWS_KEY, '4');
});

afterEach(async () => {
  // Notices outlive the screen in the notice library; each test starts without any.
  (await import('sonner')).toast.dismiss();
  // Some tests replace the interval functions or the date; left in place, the fake clock would
  // stand still for the tests that follow.
  vi.useRealTimers();
});

describe('the list', () => {
  it('counts 2 active, 1 resolved and 1 expired as Active 2 and Resolved 2, with deal and chat totals', async () => {
    const account = await buyer();
    await seed(account, [
      { title: 'Camera', deals: 2 },
      { title: 'Cleaner', kind: 'services', chats: 1 },
      { title: 'Old phone', status: 'resolved', deals: 1 },
      { title: 'Old lens', status: 'expired' },
    ]);
    await show(account);
    await waitFor(() => expect(tab(/^Active/)).toHaveTextContent('Active2'));
    expect(tab(/^Resolved/)).toHaveTextContent('Resolved2');
    expect(screen.getByTestId('figure-Active')).toHaveTextContent('Active2');
    // The totals run over finished requests too: 2 deals on the camera plus 1 on the resolved
    // phone make 3. Closed is 1 resolved plus 1 expired. Label and figure sit side by side, so
    // their joined text is "Deals3".
    expect(screen.getByTestId('figure-Deals')).toHaveTextContent('Deals3');
    expect(screen.getByTestId('figure-Deals').querySelector('dd')).toHaveClass('text-accent');
    expect(screen.getByTestId('figure-Chats')).toHaveTextContent('Chats1');
    expect(screen.getByTestId('figure-Closed')).toHaveTextContent('Closed2');

    const cards = screen.getAllByTestId('own-request');
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual(['Camera', 'Cleaner']);
    expect(within(cards[1]).getByTestId('responses')).toHaveTextContent('1 reply');
    // A services request shows its replies but no time left, although it was seeded with an expiry
    // like the others.
    expect(within(cards[1]).queryByTestId('time-left')).toBeNull();
    // The camera expires 20 hours after seeding. Some moments pass before the card is drawn, so
    // the label may already have dropped to 19h 59m.
    expect(within(cards[0]).getByTestId('time-left')).toHaveTextContent(/^(19h 59m|20h 0m)$/);
    expect(screen.queryByTestId('swipe-row')).toBeNull();

    await userEvent.click(tab(/^Resolved/));
    const resolved = screen.getAllByTestId('own-request');
    expect(resolved.map((c) => within(c).getByText(/^(Resolved|Expired)$/).textContent)).toEqual([
      'Resolved',
      'Expired',
    ]);
    expect(screen.getAllByTestId('swipe-row')).toHaveLength(2);
    expect(screen.getAllByText('Swipe to delete')).toHaveLength(2);
  });

  it('pulls unseen deals and near expiry to the top, and marks deals seen when opened', async () => {
    const account = await buyer();
    // The second id, the laptop's, is skipped. Seen deals are kept per request id in local
    // storage, which is why the camera's id is needed.
    const [camera, , soon] = await seed(account, [
      { title: 'Camera', deals: 3 },
      { title: 'Laptop', deals: 1 },
      { title: 'Charger', expiresInMin: 90 },
      { title: 'Cleaner', kind: 'services', expiresInMin: 30, chats: 2 },
    ]);
    localStorage.setItem(seenDealsKey(camera), '1');
    const { router } = await show(account);
    const attention = await screen.findByRole('region', { name: 'Needs attention' });
    // The camera has 3 deals with 1 seen, leaving 2 new; the laptop has 1 deal and nothing stored,
    // so 1 is new; the charger has no deals but only 90 minutes left. The cleaner expires even
    // sooner, in 30 minutes, yet stays in progress because it is a service.
    expect(titles(attention)).toEqual(['Camera', 'Laptop', 'Charger']);
    expect(titles(screen.getByRole('region', { name: 'In progress' }))).toEqual(['Cleaner']);
    expect(within(attention).getByText('2 new deals')).toBeInTheDocument();
    expect(within(attention).getByText('1 new deal')).toBeInTheDocument();
    expect(screen.getByText('2 replies')).toBeInTheDocument();
    // The third card is the charger, which is here for its expiry alone; without new deals it gets
    // no highlight.
    expect(within(attention).getAllByTestId('own-request')[2]).not.toHaveAttribute('data-highlighted');
    expect(soon).toBeTruthy();

    const cameraCard = screen
      .getAllByTestId('own-request')
      .find((c) => within(c).getByRole('heading').textContent === 'Camera');
    await userEvent.click(cameraCard!);
    expect(router.state.location.pathname).toBe(`/request/${camera}`);
    // Opening the card stores its current deal count. On the next visit 3 deals minus 3 seen
    // leaves nothing new, and the camera moves down to the other group.
    expect(localStorage.getItem(seenDealsKey(camera))).toBe('3');

    // Local storage survives the unmounting, so the second visit reads the count stored by the
    // first.
    cleanup();
    await show(account);
    const again = await screen.findByRole('region', { name: 'Needs attention' });
    expect(titles(again)).toEqual(['Laptop', 'Charger']);
    expect(titles(screen.getByRole('region', { name: 'In progress' }))).toEqual(['Camera', 'Cleaner']);
  });

  it('shows no group headings when nothing needs attention, and an empty tab says so', async () => {
    const account = await buyer();
    await seed(account, [{ title: 'Fridge' }]);
    await show(account);
    await screen.findByText('Fridge');
    expect(screen.queryByText('Needs attention')).toBeNull();
    expect(screen.queryByText('In progress')).toBeNull();
    await userEvent.click(tab(/^Resolved/));
    expect(screen.getByText('No resolved requests')).toBeInTheDocument();
  });

  it.each([
    ['no requests', false],
    ['a list that cannot be read', true],
  ])('shows "No requests yet" for %s, leading to the posting screen', async (_name, broken) => {
    const account = await buyer();
    // The account does own a request in this case, so the empty screen can only come from the
    // failed read and not from an empty list.
    if (broken) await seed(account, [{ title: 'Hidden by the failure' }]);
    if (broken)
      backend.faults.add({
        method: 'GET',
        path: /^\/rest\/v1\/requests/,
        status: 500,
        body: { message: 'down' },
      });
    const { router } = await show(account);
    expect(await screen.findByText('No requests yet', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(
      screen.getByText('Post what you need and sellers across Nigeria will reach out to you.'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('figure-Active')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Post your first request' }));
    expect(router.state.location.pathname).toBe('/post');
  });

  it('keeps the figures strip in place, hidden and dashed, while the list loads', async () => {
    const account = await buyer();
    // A read that never answers holds the screen in its loading state, so the checks below cannot
    // race with the arriving list.
    backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/requests/, hang: true });
    await show(account);
    expect(await screen.findByLabelText('Loading requests')).toBeInTheDocument();
    const strip = screen.getByTestId('figure-Active').closest('dl')!;
    expect(strip).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByTestId('figure-Active')).toHaveTextContent('Active–');
    backend.faults.clear();
  });

  it('refreshes every 30 seconds', async () => {
    // Must come before the screen is drawn, so that the refresh interval is set on the fake clock.
    // `setTimeout` and the date stay real, and requests to the backend run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const account = await buyer();
    await seed(account, [{ title: 'First' }]);
    await show(account);
    await screen.findByText('First');
    await seed(account, [{ title: 'Posted elsewhere', minutesAgo: 0 }]);
    // 29,000 ms and then 1,000 ms add up to exactly 30,000: the request posted after the first
    // draw has to stay absent until the last step.
    await act(async () => vi.advanceTimersByTime(29_000));
    expect(screen.queryByText('Posted elsewhere')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(await screen.findByText('Posted elsewhere')).toBeInTheDocument();
  });
});

describe('deleting finished requests', () => {
  const card = (title: string) => screen.getByText(title).closest('[data-testid="swipe-card"]') as HTMLElement;
  // Each move is an offset from the starting point at 200, 300 and not from the previous move:
  // `[10, 200]` puts the finger at 210, 500.
  const drag = (el: HTMLElement, moves: Array<[number, number]>) => {
    fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 300 }] });
    for (const [dx, dy] of moves) fireEvent.touchMove(el, { touches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
    fireEvent.touchEnd(el, { touches: [] });
  };

  it('springs back from 60 px and from a vertical drag, deletes from 80 px to the left', async () => {
    const account = await buyer();
    const [done] = await seed(account, [{ title: 'Done deal', status: 'resolved' }]);
    const { router } = await show(account);
    await userEvent.click(await screen.findByRole('tab', { name: /^Resolved/ }));
    await screen.findByText('Done deal');

    drag(card('Done deal'), [
      [10, 0],
      [60, 2],
    ]);
    expect(card('Done deal').style.transform).toBe('translateX(0px)');
    drag(card('Done deal'), [
      [3, 20],
      [10, 200],
    ]);
    expect(card('Done deal').style.transform).toBe('translateX(0px)');
    // Neither drag was taken for a tap, which would have opened the request.
    expect(router.state.location.pathname).toBe('/');

    const el = card('Done deal');
    // Written out instead of using `drag`, because the position and the bin must be checked while
    // the finger is still down. It goes from 200 to 120, so the card stands at -80 px.
    fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 300 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 190, clientY: 300 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 120, clientY: 305 }] });
    expect(el.style.transform).toBe('translateX(-80px)');
    expect(screen.getByTestId('swipe-bin').style.opacity).toBe('1');
    fireEvent.touchEnd(el, { touches: [] });
    // The row leaves the screen at once, without waiting for the backend; the next line then waits
    // for the deletion itself.
    expect(screen.queryByText('Done deal')).toBeNull();
    await waitFor(async () => expect(await exists(done)).toBe(false));
    expect(await screen.findByText('Request deleted')).toBeInTheDocument();
    // The refreshed list no longer holds it.
    await waitFor(() => expect(tab(/^Resolved/)).toHaveTextContent('Resolved0'));
  });

  it('offers a delete button for mouse and keyboard, covering expired requests too', async () => {
    const account = await buyer();
    const [lapsed] = await seed(account, [{ title: 'Lapsed lens', status: 'expired' }]);
    await show(account);
    await userEvent.click(await screen.findByRole('tab', { name: /^Resolved/ }));
    // The button's name carries the request's title, which tells the rows apart for a screen
    // reader and for this query.
    const button = await screen.findByRole('button', { name: 'Delete Lapsed lens' });
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByText('Lapsed lens')).toBeNull();
    await waitFor(async () => expect(await exists(lapsed)).toBe(false));
    expect(await screen.findByText('Request deleted')).toBeInTheDocument();
  });

  it('says "Failed to delete" when the backend refuses, keeps the row hidden for the visit, and brings it back later', async () => {
    const account = await buyer();
    const [kept] = await seed(account, [{ title: 'Sticky', status: 'resolved' }]);
    // Only the delete is refused; reads of the same path still work, so the list can refresh after
    // the failure.
    backend.faults.add({
      method: 'DELETE',
      path: /^\/rest\/v1\/requests/,
      status: 500,
      body: { message: 'no' },
      times: 1,
    });
    const { queryClient } = await show(account);
    await userEvent.click(await screen.findByRole('tab', { name: /^Resolved/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete Sticky' }));
    expect(await screen.findByText('Failed to delete')).toBeInTheDocument();
    // The hiding is not undone by the failure: the row is still in the database, but this visit no
    // longer draws it.
    expect(screen.queryByText('Sticky')).toBeNull();
    expect(await exists(kept)).toBe(true);
    // Still this visit of the screen: another tab and back, or a refresh of the list, leave it hidden.
    await userEvent.click(screen.getByRole('tab', { name: /^Active/ }));
    await userEvent.click(screen.getByRole('tab', { name: /^Resolved/ }));
    await act(() => queryClient.invalidateQueries());
    // The count comes from the refreshed list, which still holds the request, while the hidden row
    // is left out of the drawing only. So the tab says 1 above a list without it.
    expect(screen.getByRole('tab', { name: /^Resolved/ })).toHaveTextContent('Resolved1');
    expect(screen.queryByText('Sticky')).toBeNull();

    // Which rows are hidden is remembered by the mounted screen alone, so drawing it anew brings
    // the request back.
    cleanup();
    await show(account);
    await userEvent.click(await screen.findByRole('tab', { name: /^Resolved/ }));
    expect(await screen.findByText('Sticky')).toBeInTheDocument();
  });

  it('lets no stranger delete a request, and no one delete an active one', async () => {
    const owner = await buyer();
    const stranger = await buyer();
    const [finished, running] = await seed(owner, [{ title: 'Finished', status: 'resolved' }, { title: 'Running' }]);

    // Row security narrows a delete to the rows the account may delete. Matching none is no error
    // to the API, so the row's continued existence is the real check here.
    const direct = await stranger.client.from('requests').delete().eq('id', finished);
    expect(direct.error).toBeNull();
    expect(await exists(finished)).toBe(true);

    await signInApp(backend, stranger);
    // `deleteRequest` acts as the account signed in to the app and, unlike the direct call above,
    // rejects when the request was not deleted. That rejection is what lets a screen report a
    // failure.
    await expect(deleteRequest(finished)).rejects.toThrow();
    expect(await exists(finished)).toBe(true);

    await signInApp(backend, owner);
    await expect(deleteRequest(running)).rejects.toThrow();
    expect(await exists(running)).toBe(true);
    // The same owner and the same call succeed on the finished request, which shows that the
    // refusal just before was about the active status.
    await deleteRequest(finished);
    expect(await exists(finished)).toBe(false);
  });
});

describe('before the launch instant', () => {
  it('shows only the countdown, ticking to 00 and then handing over to the list', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Months count from 0, so this is 31 December 2024 at 23:59:57.5, 2.5 seconds before midnight.
    // The seconds box rounds down: 2.5 shows 02, then 1.5 shows 01 and 0.5 shows 00, and the third
    // step passes midnight and brings the list.
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 57, 500));
    const account = await buyer();
    await seed(account, [{ title: 'After launch' }]);
    await signInApp(backend, account);
    // Drawn directly, because `show` would wait for the "My Requests" heading that the countdown
    // takes the place of.
    renderScreen(<Home />, { at: '/' });
    const box = (label: string) => screen.getByTestId(`countdown-${label}`).textContent;
    expect(screen.getByText('Launching in')).toBeInTheDocument();
    expect([box('Days'), box('Hours'), box('Min'), box('Sec')]).toEqual(['00', '00', '00', '02']);
    expect(screen.queryByRole('heading', { name: 'My Requests' })).toBeNull();

    act(() => vi.advanceTimersByTime(1000));
    expect(box('Sec')).toBe('01');
    act(() => vi.advanceTimersByTime(1000));
    expect(box('Sec')).toBe('00');
    act(() => vi.advanceTimersByTime(1000));
    expect(await screen.findByRole('heading', { name: 'My Requests' })).toBeInTheDocument();
    expect(screen.queryByText('Launching in')).toBeNull();
    cleanup();

    // The clock goes back to noon on 1 November. From there 60 days lead to noon on 31 December
    // and 12 hours more to midnight, hence 60 and 12.
    vi.setSystemTime(new Date(2024, 10, 1, 12, 0, 0));
    const later = renderScreen(<Home />, { at: '/' });
    expect([box('Days'), box('Hours'), box('Min'), box('Sec')]).toEqual(['60', '12', '00', '00']);
    expect(screen.getByText('Founding Seller')).toBeInTheDocument();
    // user-event pauses between its steps; handing it the fake clock's advance function moves that
    // clock along with those pauses.
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Set up seller profile' }));
    expect(later.router.state.location.pathname).toBe('/seller/onboarding');
  });

  it('is never shown to a seller', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // 1 December 2024 lies before the launch instant, so a buyer would get the countdown on this
    // date.
    vi.setSystemTime(new Date(2024, 11, 1));
    const seller = await sellerAccount(0);
    await signInApp(backend, seller);
    // Confirms that the role is in the store before drawing; otherwise the absent countdown could
    // merely mean that no account was known yet.
    expect(useAuthStore.getState().user?.role).toBe('seller');
    renderScreen(<Home />, { at: '/' });
    expect(screen.queryByText('Launching in')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'My Requests' })).toBeNull();
  });
});
