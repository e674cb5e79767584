// @vitest-environment jsdom
import { QueryClient } from '@tanstack/react-query';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { getQueryClient } from '../app/queryCache';
import { preloadSignedInStart } from '../app/routes';
import { signInApp } from '../testing/render';
import { layGoods, layServices, offer, openPage, rowsOf } from '../testing/requestPage';
import { withScreenBackend } from '../testing/screenBackend';
import { prefetchRequestDetail, requestKeys, requestQueries } from './queries';

/**
 * One backend serves the whole run. The tests share its database, so they create their own users
 * and requests and query by id.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// Takes a function because t has no value yet when this line runs; beforeAll assigns it later.
withScreenBackend(() => t);

const HOUR = 3_600_000;
/**
 * Queries again at each call, since accepting a deal redraws the list and rows held from before
 * may be stale.
 */
const dealRows = () => screen.getAllByTestId('deal-row');

describe('the buyer’s request page', () => {
  it('lists deals cheapest first with one Best, counts the view, marks the deals seen and accepts one', async () => {
    const buyer = await t.buyer('Amaka Deals');
    const [cheap, mid, dear] = await Promise.all([
      t.seller('Cheap Phones', { type: 'business' }),
      t.seller('Mid Phones'),
      t.seller('Dear Phones'),
    ]);
    const request = await layGoods(t, buyer, { title: 'iPhone 12, 128GB' });
    // The offers arrive as dear, cheap, mid, an order that is neither rising nor falling in price,
    // so the sorted list cannot come from the order of arrival.
    await offer(dear, request.id, 310000);
    await offer(cheap, request.id, 280000, 'Sealed, with receipt');
    const midDeal = await offer(mid, request.id, 295000);
    // Priority and rating are written straight to the database, for the cheapest seller alone. Row
    // 0 must therefore show the badge and 92%, while row 1 shows no percentage.
    await t.db.query(
      `update public.seller_profiles set priority_matching_until = now() + interval '3 days', rating_score = 92, rating_count = 3 where id = $1`,
      [cheap.sellerId],
    );
    const user = userEvent.setup();
    const { router } = await openPage(t, buyer, request.id);

    await screen.findByRole('heading', { name: 'Deals (3) — sorted by lowest price' });
    const rows = dealRows();
    // The expected prices go through toLocaleString too, so the separators match whatever locale
    // the tests run in.
    expect(rows.map((r) => within(r).getByText(/^₦/).textContent)).toEqual([
      `₦${(280000).toLocaleString()}`,
      `₦${(295000).toLocaleString()}`,
      `₦${(310000).toLocaleString()}`,
    ]);
    expect(rows.map((r) => within(r).queryByText('Best') !== null)).toEqual([true, false, false]);
    expect(within(rows[0]).getByText('Cheap Phones Ventures')).toBeInTheDocument();
    expect(within(rows[0]).getByRole('img', { name: 'Priority seller' })).toBeInTheDocument();
    expect(within(rows[0]).getByText('92%')).toBeInTheDocument();
    expect(within(rows[0]).getByText('Sealed, with receipt')).toBeInTheDocument();
    expect(within(rows[1]).queryByText(/%$/)).toBeNull();
    expect(screen.getByText('Deals')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close request' })).toBeInTheDocument();
    // The number of deals seen is kept per request in localStorage, as text: three deals give the
    // string "3".
    expect(localStorage.getItem(`zm-seen-deals-${request.id}`)).toBe('3');
    // The view is counted by a write that can land after the page is drawn, so the row is polled
    // until it reads 1.
    await waitFor(async () =>
      expect((await rowsOf(t, 'select view_count from public.requests where id = $1', [request.id]))[0]).toEqual({
        view_count: 1,
      }),
    );

    await user.click(within(rows[1]).getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('Deal accepted! Chat opened.')).toBeInTheDocument();
    // Throwing makes waitFor try again, and returning the row gives the rest of the test an
    // element that is surely there. The toast alone does not prove that the list has been redrawn.
    const accepted = await waitFor(() => {
      const row = dealRows().find((r) => r.dataset.status === 'accepted');
      if (!row) throw new Error('no accepted row yet');
      return row;
    });
    expect(within(accepted).getByText('Mid Phones')).toBeInTheDocument();
    // Once the cheapest is declined nothing is Best any more.
    expect(screen.queryByText('Best')).toBeNull();
    // With an accepted deal the closing button changes its wording; before the click it read
    // "Close request".
    expect(screen.getByRole('button', { name: 'Found what I needed' })).toBeInTheDocument();
    const statuses = await rowsOf<{ price: number; status: string }>(
      t,
      'select price, status from public.deals where request_id = $1 order by price',
      [request.id],
    );
    // In price order the rows are 280000, 295000 and 310000. Accepting the middle one has declined
    // the other two in the database, not just on the screen.
    expect(statuses.map((d) => d.status)).toEqual(['declined', 'accepted', 'declined']);
    // The conversation is looked up by request and by the accepted deal's seller, so the path
    // checked below must lead to that seller's chat.
    const [chat] = await rowsOf<{ id: string }>(
      t,
      'select id from public.chats where request_id = $1 and seller_id = $2',
      [request.id, midDeal.seller_id],
    );

    await user.click(within(accepted).getByRole('button', { name: 'Chat' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/chat/${chat.id}`));
  });

  it('extends an expired goods request by 24 hours', async () => {
    const buyer = await t.buyer('Bisi Extends');
    const request = await layGoods(t, buyer);
    // Status and time are both moved back. Ending two hours ago also lets the checks below tell an
    // extension counted from now from one counted from the old end.
    await t.db.query(
      `update public.requests set status = 'expired', expires_at = now() - interval '2 hours', deal_count = 0 where id = $1`,
      [request.id],
    );
    const user = userEvent.setup();
    await openPage(t, buyer, request.id);

    expect(await screen.findByText('This request has expired')).toBeInTheDocument();
    expect(screen.getByText('0 deals')).toBeInTheDocument();
    expect(screen.getByTestId('time-left')).toHaveTextContent('Expired');
    expect(screen.getByTestId('status-badge')).toHaveTextContent('expired');
    expect(screen.queryByRole('region', { name: 'Respond' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Extend 24 hours' }));
    expect(await screen.findByText('Extended by 24 hours!')).toBeInTheDocument();
    expect(screen.getByTestId('status-badge')).toHaveTextContent('active');
    // A few seconds after the extension 24 hours already read as 23h 59m, while a reading at the
    // very start gives 24h 0m. The pattern takes either.
    expect(screen.getByTestId('time-left')).toHaveTextContent(/^2[34]h \d+m \d+s remaining$/);
    expect(screen.queryByText('This request has expired')).toBeNull();
    const [row] = await rowsOf<{ status: string; left_s: number }>(
      t,
      `select status, extract(epoch from expires_at - now())::float8 as left_s from public.requests where id = $1`,
      [request.id],
    );
    expect(row.status).toBe('active');
    // The window is 86280 to 86405 seconds: two minutes of slack for a slow run and five seconds
    // above the full day. Adding 24 hours to the old end would leave about 22 hours, 79200
    // seconds, and fail here.
    expect(row.left_s).toBeGreaterThan(24 * 3600 - 120);
    expect(row.left_s).toBeLessThanOrEqual(24 * 3600 + 5);
  });

  it('words an extension refused by the active-request limit as the posting screen does', async () => {
    const buyer = await t.buyer('Bimbo Busy');
    const request = await layGoods(t, buyer);
    // Expired before the five others are laid, so this request does not take one of the active
    // places itself.
    await t.db.query(
      `update public.requests set status = 'expired', expires_at = now() - interval '1 hour' where id = $1`,
      [request.id],
    );
    // Laid one after another, these five fill the limit, and extending the first request would
    // make a sixth active one.
    for (let i = 0; i < 5; i++) await layGoods(t, buyer, { title: `Active ${i}` });
    const user = userEvent.setup();
    await openPage(t, buyer, request.id);
    await user.click(await screen.findByRole('button', { name: 'Extend 24 hours' }));
    expect(
      await screen.findByText('You already have 5 active requests. Resolve or delete one first.'),
    ).toBeInTheDocument();
    // The refusal must leave the row as it was; a message on the screen would not show that.
    expect((await rowsOf(t, 'select status from public.requests where id = $1', [request.id]))[0]).toEqual({
      status: 'expired',
    });
  });

  it('shows a run-out goods request as expired while its status is still active, and offers it no panel', async () => {
    const buyer = await t.buyer('Chika Late');
    const s = await t.seller('Late Seller');
    const request = await layGoods(t, buyer);
    // Only the time is moved and the status stays active, so what the page shows has to come from
    // comparing expires_at with the clock.
    await t.db.query(`update public.requests set expires_at = now() - interval '1 minute' where id = $1`, [request.id]);
    await openPage(t, s, request.id);

    expect(await screen.findByText('This request has expired')).toBeInTheDocument();
    expect(screen.getByTestId('time-left')).toHaveTextContent('Expired');
    expect(screen.queryByTestId('seller-panel')).toBeNull();
    // The viewer is a seller who does not own the request, and extending is not offered to them
    // even though the expired notice is.
    expect(screen.queryByRole('button', { name: 'Extend 24 hours' })).toBeNull();
  });

  it('counts down every second and turns to expired, box and all, when the clock runs out while open', async () => {
    const buyer = await t.buyer('Kemi Countdown');
    // Five seconds on the real clock: long enough to open the page while time is left, short
    // enough to wait for the end.
    const request = await layGoods(t, buyer, { expires_at: new Date(Date.now() + 5_000).toISOString() });
    await openPage(t, buyer, request.id);

    const label = screen.getByTestId('time-left');
    // Laying the request and opening the page use up part of the five seconds, so the label starts
    // between 4 and 1.
    expect(label).toHaveTextContent(/^0h 0m [1-4]s remaining$/);
    expect(screen.queryByText('This request has expired')).toBeNull();
    // The wait of 8 seconds outlasts the 5 the request has, where the default wait of one second
    // would give up too early. Nothing is clicked or reloaded, so the change must come from the
    // page's own ticking.
    expect(await screen.findByText('This request has expired', undefined, { timeout: 8_000 })).toBeInTheDocument();
    expect(screen.getByTestId('time-left')).toHaveTextContent(/^Expired$/);
    expect(screen.getByRole('button', { name: 'Extend 24 hours' })).toBeInTheDocument();
  });

  it('never counts a services request down, even past its time', async () => {
    const buyer = await t.buyer('Dayo Services');
    const request = await layServices(t, buyer);
    // Being an hour past its time would make a goods request read as expired; the same change here
    // must have no effect on the page.
    await t.db.query(`update public.requests set expires_at = now() - interval '1 hour' where id = $1`, [request.id]);
    await openPage(t, buyer, request.id);

    expect(await screen.findByText('Responses')).toBeInTheDocument();
    expect(screen.queryByTestId('time-left')).toBeNull();
    expect(screen.queryByText('This request has expired')).toBeNull();
    expect(screen.getByRole('button', { name: 'Mark as resolved' })).toBeInTheDocument();
  });

  it('tells a buyer who does not own it that only sellers respond, and shows them no figures', async () => {
    const [owner, other] = await Promise.all([t.buyer('Efe Owner'), t.buyer('Funmi Other')]);
    const request = await layGoods(t, owner);

    await openPage(t, other, request.id);
    expect(await screen.findByText('Only registered sellers can respond to requests')).toBeInTheDocument();
    // The figures belong to the owner's view, so the absent "Views" label stands for the whole
    // group.
    expect(screen.queryByText('Views')).toBeNull();
  });

  it('marks the alert of a seller who opens the request read', async () => {
    const owner = await t.buyer('Gbenga Owner');
    // The seller is created before the request is laid, since the query at the end expects one
    // notification for this pair.
    const s = await t.seller('Reading Seller');
    const request = await layGoods(t, owner);
    await openPage(t, s, request.id);
    await screen.findByTestId('seller-panel');
    // The panel can appear before the alert's row is updated, so the table is polled rather than
    // read once.
    await waitFor(async () =>
      expect(
        await rowsOf(t, 'select is_read from public.notifications where request_id = $1 and seller_id = $2', [
          request.id,
          s.sellerId,
        ]),
      ).toEqual([{ is_read: true }]),
    );
  });

  it('gives a seller who posted the request the owner’s view and no response panel', async () => {
    const s = await t.seller('Seller Who Buys');
    // The request is laid in the seller's own name. Ownership must outweigh the role here: the
    // owner's figures and closing button appear, and the panel for responding does not.
    const request = await layGoods(t, s);
    await openPage(t, s, request.id);
    expect(await screen.findByText('Views')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close request' })).toBeInTheDocument();
    expect(screen.queryByTestId('seller-panel')).toBeNull();
    expect(screen.queryByText('Only registered sellers can respond to requests')).toBeNull();
  });

  it('shows "Request not found" for an unknown id and goes home from there', async () => {
    const buyer = await t.buyer('Hauwa Lost');
    const user = userEvent.setup();
    // The id is a well-formed UUID that no request was given, so the lookup finds no row instead
    // of failing on a malformed value.
    const { router } = await openPage(t, buyer, '6f1c1f64-0000-4000-8000-000000000000');
    expect(screen.getByRole('heading', { name: 'Request not found' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Go home' }));
    expect(router.state.location.pathname).toBe('/');
  });

  it('steps through the photos in the viewer, wrapping around, and closes on the dark area only', async () => {
    const buyer = await t.buyer('Ireti Photos');
    const photos = ['a', 'b', 'c'].map((p) => `${t.url}/storage/v1/object/public/photos/requests/${buyer.id}/${p}.jpg`);
    // An address off the backend's photos bucket (a row stored past the database's check) is never drawn.
    const stored = [photos[0], `https://photos.example.test/tracker.jpg`, ...photos.slice(1)];
    // Four addresses are stored, with the foreign one second. The page must count 1/3, and its
    // third photo must be the one stored fourth.
    const request = await layGoods(t, buyer, {
      photos: stored,
      expires_at: new Date(Date.now() + 25 * HOUR).toISOString(),
    });
    const user = userEvent.setup();
    await openPage(t, buyer, request.id);

    expect(screen.getByText('1/3')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Photo 3' }));
    expect(screen.getByText('3/3')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Tap to view/ }));
    const viewer = screen.getByRole('dialog', { name: 'Photos' });
    expect(within(viewer).getByText('3 / 3')).toBeInTheDocument();
    // From the third photo, next wraps to the first, and previous then wraps back to the third.
    await user.click(within(viewer).getByRole('button', { name: 'Next photo' }));
    expect(within(viewer).getByText('1 / 3')).toBeInTheDocument();
    await user.click(within(viewer).getByRole('button', { name: 'Previous photo' }));
    // The src is checked as well as the name: a viewer that counted the dropped address would show
    // b.jpg under the name "Photo 3".
    expect(within(viewer).getByRole('img', { name: 'Photo 3' })).toHaveAttribute('src', photos[2]);
    // Tab goes round the viewer's controls, never to the page behind it.
    for (let i = 0; i < 9; i++) {
      // Focus is checked after every press, so a single step onto the page behind the viewer fails
      // the test even if the next one returns.
      await user.tab();
      expect(viewer).toContainElement(document.activeElement as HTMLElement);
    }
    // A click on the photo itself must leave the viewer open. The later click goes to the dialog
    // element, which is the dark area around it.
    await user.click(within(viewer).getByRole('img', { name: 'Photo 3' }));
    expect(screen.getByRole('dialog', { name: 'Photos' })).toBeInTheDocument();
    await user.click(viewer);
    expect(screen.queryByRole('dialog', { name: 'Photos' })).toBeNull();
  });
});

describe('a returning user’s start on a request', () => {
  it('reads the row, its conversation count and, for its owner only, the deals before anything is drawn', async () => {
    const buyer = await t.buyer('Bisi Start');
    const stranger = await t.buyer('Tolu Start');
    const seller = await t.seller('Start Phones');
    const request = await layGoods(t, buyer);
    const deal = await offer(seller, request.id, 150000);
    // Accepting opens the conversation the figure counts.
    const accepted = await buyer.client.from('deals').update({ status: 'accepted' }).eq('id', deal.id);
    // The client reports a refused update in its result instead of throwing. Without this line the
    // test would go on and fail later, at the conversation count.
    if (accepted.error) throw accepted.error;

    await signInApp(t, buyer);
    // Placed after signing in, so requests made by the sign-in are not counted. The spy still
    // passes calls on to the real fetch.
    const fetches = vi.spyOn(globalThis, 'fetch');
    await preloadSignedInStart(`/request/${request.id}`);
    const shared = await getQueryClient();
    // fetch accepts a string, a URL or a Request object; all three are turned into plain address
    // text for the pattern below.
    const reads = fetches.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input));
    // The pattern matches direct reads of either table. Exactly one match means the deals came
    // along with the request's row and not by a second read.
    expect(reads.filter((url) => /\/rest\/v1\/(requests|deals)\?/.test(url))).toHaveLength(1);
    // Came in that one read of the row, as the deals' own read has them.
    const ownRead = await new QueryClient().fetchQuery(requestQueries.deals(request.id));
    expect(ownRead).toHaveLength(1);
    expect(shared.getQueryData(requestKeys.deals(request.id))).toEqual(ownRead);
    expect(shared.getQueryData(requestKeys.request(request.id))).toMatchObject({ id: request.id });
    // The deals have their own cache entry. Left on the row as well, they would be a second copy
    // that goes stale when the first is updated.
    expect(shared.getQueryData(requestKeys.request(request.id))).not.toHaveProperty('deals');
    // Filled from the row: the page asks for it on its own only when it is refreshed.
    expect(shared.getQueryData(requestKeys.chatCount(request.id))).toBe(1);

    await signInApp(t, stranger);
    // The shared client already holds the owner's deals for this request, so the stranger gets a
    // new one in which any entry must come from this prefetch.
    const own = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    await prefetchRequestDetail({ id: request.id }, own);
    expect(own.getQueryData(requestKeys.request(request.id))).toMatchObject({ id: request.id });
    // Asks for the state and not the data: data is also undefined for a read that failed or is
    // still running, while an undefined state means the query was never created.
    expect(own.getQueryState(requestKeys.deals(request.id))).toBeUndefined();
  });
});
