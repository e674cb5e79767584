// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mockAllIsIntersecting, setupIntersectionMocking } from 'react-intersection-observer/test-utils';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { buyer, goods, post, seller, suspend, type Seller } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import { createQueryClient } from '../core/queryClient';
import type { SellerProfileRow } from '../core/records';
import { requestKeys } from '../requests';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { SELLER_PAIRS_KEY, storedPairs, storedPairsText, type SellerPair } from './feed';
import { prefetchSellerHome } from './firstReads';
import { SellerFeed } from './SellerFeed';

/**
 * One backend serves every test here, so the tests use different states and sellers to keep their
 * requests out of each other's feeds.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

// Passed as a function because the variable is still unset when this line runs.
withScreenBackend(() => backend);

// Sets up the intersection mock before each test; jsdom has no IntersectionObserver of its own.
beforeEach(() => {
  setupIntersectionMocking(vi.fn);
  // The tips carousel is not what these tests look at.
  localStorage.setItem('zm-benefits-views', '4');
});

/**
 * Signs the seller in and draws the feed. With a query client the start-up reads run first and
 * fill the cache the screen then uses, as for a returning seller. Without one, the screen has to
 * do its own reading.
 */
async function open(s: Seller, queryClient?: ReturnType<typeof createQueryClient>) {
  await signInApp(backend, s);
  const { rows } = await backend.db.query<SellerProfileRow>('select * from public.seller_profiles where id = $1', [
    s.sellerId,
  ]);
  // Set before the prefetch and the render, so the feed has a profile from its first draw.
  useAuthStore.setState({ sellerProfile: rows[0] });
  if (queryClient) await prefetchSellerHome(queryClient, rows[0]);
  return renderScreen(<SellerFeed />, { at: '/', queryClient });
}

const titles = () => screen.queryAllByTestId('request-card').map((c) => within(c).getByRole('link').textContent);
/**
 * Matches the start of the name because a tab's text also carries its count.
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });

describe('the seller feed', () => {
  it('shows exactly the matching requests: own top-level category only, no blocked or suspended buyers', async () => {
    const spareE: [string, string] = ['Electronics & Gadgets', 'Spare parts'];
    const spareV: [string, string] = ['Vehicles & Auto Parts', 'Spare parts'];
    // Needs the Electronics version of "Spare parts" in Enugu; each of the other requests below
    // breaks one condition.
    const gadgets = await seller(backend, 'Gadget Spares', { pairs: [spareE], states: ['Enugu'] });
    // Serves the same subcategory name under another category: never shares these requests.
    await seller(backend, 'Motor Spares', { pairs: [spareV], states: ['Enugu'] });
    const [b1, b2, b3] = await Promise.all(['Ada One', 'Bayo Two', 'Chi Three'].map((n) => buyer(backend, n, 'Enugu')));
    // Fills in the first buyer's id, which is why the posts by the other two buyers override
    // buyer_id.
    const on = (pair: [string, string], title: string) =>
      goods(b1.id, { title, tier1_category: pair[0], tier2_category: pair[1], states: ['Enugu'] });
    await post(b1.client, on(spareE, 'Laptop hinge for HP 250'));
    await post(b1.client, on(spareV, 'Corolla 2012 brake pads'));
    // Right category, wrong state.
    await post(b1.client, { ...on(spareE, 'Laptop hinge in Kano'), states: ['Kano'] });
    const blockedOne = await post(b2.client, { ...on(spareE, 'Tecno screen replacement'), buyer_id: b2.id });
    await post(b3.client, { ...on(spareE, 'Charging port for Infinix'), buyer_id: b3.id });
    // Comes after the post, so the request already exists when its buyer is suspended.
    await suspend(backend, b3);
    // Written straight to the database: a blocked chat between this seller and the second buyer is
    // what must hide that buyer's request.
    await backend.db.query(
      `insert into public.chats (request_id, seller_id, buyer_id, status) values ($1, $2, $3, 'blocked')`,
      [blockedOne.id, gadgets.sellerId, b2.id],
    );

    const user = userEvent.setup();
    const { router } = await open(gadgets);
    // One of five requests is left: the others fall to the category, the state, the blocked chat
    // and the suspended buyer.
    await waitFor(() => expect(titles()).toEqual(['Laptop hinge for HP 250']));
    expect(screen.getByRole('button', { name: /Enugu/ })).toBeInTheDocument();
    expect(tab('New')).toHaveTextContent('1');
    expect(tab('Viewed')).toHaveTextContent('0');

    // Opening the card records the view at once and on the backend.
    await user.click(screen.getByRole('link', { name: 'Laptop hinge for HP 250' }));
    await waitFor(() => expect(router.state.location.pathname).toMatch(/^\/request\//));
    // The page can change before the view has been written, so the table is polled until the row
    // is there.
    await waitFor(async () => {
      const { rows } = await backend.db.query('select 1 from public.seller_viewed_requests where seller_id = $1', [
        gadgets.sellerId,
      ]);
      expect(rows).toHaveLength(1);
    });
    await router.navigate('/');
    // The one request has moved from New to Viewed. New is the tab on show, so its list is now
    // empty.
    await waitFor(() => expect(tab('Viewed')).toHaveTextContent('1'));
    expect(tab('New')).toHaveTextContent('0');
    expect(screen.getByText('All caught up!')).toBeInTheDocument();
    await user.click(tab('Viewed'));
    expect(titles()).toEqual(['Laptop hinge for HP 250']);
  }, 20_000);

  it("draws a returning seller's start at once from what start-up fetched, one page with the subcategories", async () => {
    const pair: [string, string] = ['Fashion & Clothing', 'Shoes & bags'];
    const shoes = await seller(backend, 'Shoe Corner', { pairs: [pair], states: ['Oyo'] });
    const b = await buyer(backend, 'Dayo Four', 'Oyo');
    const on = (p: [string, string], title: string) =>
      goods(b.id, { title, tier1_category: p[0], tier2_category: p[1], states: ['Oyo'] });
    await post(b.client, on(pair, 'Size 44 loafers'));
    // Same state but a category this seller does not serve, so it must stay out of the first draw.
    await post(b.client, on(['Electronics & Gadgets', 'Phones & accessories'], 'Tecno Spark 10'));

    // The same client goes to the prefetch and to the screen; with separate caches the fetched
    // rows would not be found.
    const cache = createQueryClient();
    await open(shoes, cache);
    // The first draw already holds the list: no placeholders, nothing waited for.
    expect(titles()).toEqual(['Size 44 loafers']);
    expect(screen.queryByRole('status', { name: 'Loading requests' })).not.toBeInTheDocument();
    // The screen asked the keys start-up filled: no page without the subcategory condition.
    expect(cache.getQueryCache().findAll({ queryKey: requestKeys.feedAll })).toHaveLength(1);
  });

  // What the seller really serves in all three cases below. The other pair stands for an outdated
  // stored copy.
  const children: SellerPair = { tier1_category: 'Fashion & Clothing', tier2_category: "Children's wear" };
  const fabrics: SellerPair = { tier1_category: 'Fashion & Clothing', tier2_category: 'Fabrics & materials' };
  // Each case gives the stored pairs, then one flag for every expected feed read: true if it left
  // after the pairs had answered. Each uses its own state so that the request from one case cannot
  // show up in another.
  it.each([
    ['the subcategories kept from the last visit', 'beside the read of them', [children], [false], 'Osun'],
    ['subcategories that have changed since', 'beside it, then for the new ones', [fabrics], [false, true], 'Ondo'],
    ['nothing kept', 'once they have answered', null, [true], 'Kwara'],
  ] as const)("with %s, sends a returning seller's first page %s", async (_case, _when, kept, afterPairs, state) => {
    const s = await seller(backend, `Kids Corner ${state}`, {
      pairs: [[children.tier1_category, children.tier2_category]],
      states: [state],
    });
    const b = await buyer(backend, `Toyin ${state}`, state);
    await post(b.client, goods(b.id, { ...children, title: `School uniform in ${state}`, states: [state] }));
    // Watched on their way to the real backend: whether each feed read leaves after the pairs have answered.
    const real = globalThis.fetch;
    // Turns true once an answer carrying the pairs has arrived and stays true for the rest of the
    // case.
    let pairsAnswered = false;
    const feedReads: boolean[] = [];
    // Passes every call on to the real fetch, saved above before the spy replaced it; calling the
    // global here would loop forever.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Noted before the call is awaited, so the flag tells when the read left and not when it
      // came back.
      if (url.includes('/rest/v1/requests?') && url.includes('status=eq.active')) feedReads.push(pairsAnswered);
      const answer = await real(input, init);
      // Looks for the table name anywhere in the decoded address, so a read that brings the pairs
      // along with the profile counts as well.
      if (decodeURIComponent(url).includes('seller_categories')) pairsAnswered = true;
      return answer;
    });
    // Must be stored before open, because the prefetch inside it is where the kept pairs matter.
    if (kept) localStorage.setItem(SELLER_PAIRS_KEY, storedPairsText(s.sellerId, kept));
    await open(s, createQueryClient());
    // Whatever was kept, the first draw is the page of the subcategories just read.
    expect(titles()).toEqual([`School uniform in ${state}`]);
    // With the right pairs kept, one read leaves early and is enough: [false]. With outdated pairs
    // the early read is followed by a second for the new ones: [false, true]. With nothing kept,
    // the single read has to wait: [true].
    expect(feedReads).toEqual(afterPairs);
    // The pairs just read are kept for the next start.
    expect(storedPairs(localStorage.getItem(SELLER_PAIRS_KEY), s.sellerId)).toEqual([children]);
  });

  // Both ways of reading must end in the same screen; what differs is the number of separate table
  // reads.
  it.each([
    ['in one read through the profile', false],
    ['each on its own when that read fails', true],
  ])("fills a returning seller's viewed, blocked and subcategory sets %s", async (_case, fails) => {
    const state = fails ? 'Benue' : 'Borno';
    const shoes: [string, string] = ['Fashion & Clothing', 'Shoes & bags'];
    const s = await seller(backend, `Sets Seller ${state}`, { pairs: [shoes], states: [state] });
    const [b1, b2, b3] = await Promise.all(['One', 'Two', 'Three'].map((n) => buyer(backend, `${n} ${state}`, state)));
    const on = (b: typeof b1, title: string) =>
      post(b.client, goods(b.id, { title, tier1_category: shoes[0], tier2_category: shoes[1], states: [state] }));
    // Three buyers, one request each: one already viewed, one behind a blocked chat and one
    // untouched.
    const opened = await on(b1, 'Opened loafers');
    const blocked = await on(b2, 'Blocked sandals');
    await on(b3, 'Fresh sneakers');
    await backend.db.query('insert into public.seller_viewed_requests (seller_id, request_id) values ($1, $2)', [
      s.sellerId,
      opened.id,
    ]);
    await backend.db.query(
      `insert into public.chats (request_id, seller_id, buyer_id, status) values ($1, $2, $3, 'blocked')`,
      [blocked.id, s.sellerId, b2.id],
    );
    await signInApp(backend, s);
    // Repeats the steps of open by hand so that the fault and the spy can be put in place between
    // sign-in and prefetch.
    const { rows } = await backend.db.query<SellerProfileRow>('select * from public.seller_profiles where id = $1', [
      s.sellerId,
    ]);
    useAuthStore.setState({ sellerProfile: rows[0] });
    // Fails the profile read once. The row above came by a direct database query, so it does not
    // use up the fault.
    if (fails) backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/seller_profiles/, status: 500, times: 1 });
    // A spy without its own implementation still calls through. Started after sign-in, it records
    // the prefetch and the screen.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const cache = createQueryClient();
    await prefetchSellerHome(cache, rows[0]);
    renderScreen(<SellerFeed />, { at: '/', queryClient: cache });
    // Drawn at once with all three sets applied.
    expect(titles()).toEqual(['Fresh sneakers']);
    // The viewed request is counted on its tab, so it was sorted there and not dropped.
    expect(tab('Viewed')).toHaveTextContent('1');
    // The table name must follow the REST path directly and end at the question mark, so a profile
    // read that embeds these tables is not counted.
    const ownReads = fetches.mock.calls
      .map(([input]) => String(input instanceof Request ? input.url : input))
      .filter((url) => /\/rest\/v1\/(seller_categories|seller_viewed_requests|chats)\?/.test(url));
    // None when the profile read brings all three sets, and one for each table when it fails.
    expect(ownReads).toHaveLength(fails ? 3 : 0);
  });

  it("keeps the other 'Spare parts' to the seller who serves them", async () => {
    // Two categories have a subcategory of this same name, so a feed filtered by subcategory alone
    // would also show the phone battery.
    const motors = await seller(backend, 'Motor Spares Two', {
      pairs: [['Vehicles & Auto Parts', 'Spare parts']],
      states: ['Ekiti'],
    });
    const b = await buyer(backend, 'Dayo Four', 'Ekiti');
    const on = (t1: string, title: string) =>
      goods(b.id, { title, tier1_category: t1, tier2_category: 'Spare parts', states: ['Ekiti'] });
    await post(b.client, on('Electronics & Gadgets', 'Phone battery'));
    await post(b.client, on('Vehicles & Auto Parts', 'Alternator for Camry'));
    const fetches = vi.spyOn(globalThis, 'fetch');
    // No query client is passed, so the screen starts without any prefetched pairs.
    await open(motors);
    await waitFor(() => expect(titles()).toEqual(['Alternator for Camry']));
    // Read once, with the seller's pairs: never first for every category of the state.
    const feedReads = fetches.mock.calls
      .map(([input]) => decodeURIComponent(String(input instanceof Request ? input.url : input)).replaceAll('+', ' '))
      .filter((url) => url.includes('/rest/v1/requests?') && url.includes('status=eq.active'));
    expect(feedReads).toHaveLength(1);
    // The pair's category must be in the request's own filter, not applied afterwards. Plus signs
    // were turned back into spaces above so that the name can be matched as written.
    expect(feedReads[0]).toContain('tier1_category.eq."Vehicles & Auto Parts"');
  });

  it('pages by the last row, so a request posted while scrolling neither repeats nor pushes one out', async () => {
    const s = await seller(backend, 'Paging Seller', { pairs: [['Home & Furniture', 'Furniture']], states: ['Kogi'] });
    const b = await buyer(backend, 'Paging Buyer', 'Kogi');
    // 18 requests, four of them posted in the same instant across the page boundary.
    const same = new Date(Date.now() - 20 * 60_000).toISOString();
    // Chairs 0 to 11 are that many minutes old, 12 to 15 are all exactly 20 minutes old, and 16
    // and 17 are 26 and 27 minutes old. A first page of 15 therefore ends inside the group of
    // four, where the time alone cannot tell which rows have been shown.
    for (let i = 0; i < 18; i++) {
      const created = i >= 12 && i < 16 ? same : new Date(Date.now() - (i < 12 ? i : i + 10) * 60_000).toISOString();
      await backend.db.query(
        `insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at, created_at)
         values ($1, $2, 'Home & Furniture', 'Furniture', '{Kogi}', 'goods', now() + interval '20 hours', $3)`,
        [b.id, `Chair ${String(i).padStart(2, '0')}`, created],
      );
    }
    await open(s);
    // The first page is full at 15, leaving three chairs for the next one.
    await waitFor(() => expect(titles()).toHaveLength(15));

    // The buyer is at the posting quota by now; the backend's own insert is not held to it.
    await backend.db.query(
      `insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at)
       values ($1, 'Sofa posted meanwhile', 'Home & Furniture', 'Furniture', '{Kogi}', 'goods', now() + interval '20 hours')`,
      [b.id],
    );
    // Reports the observed elements as visible, which stands in for scrolling to the end of the
    // list.
    mockAllIsIntersecting(0.1);
    await waitFor(() => expect(titles()).toHaveLength(18));
    const listed = titles();
    // Paging by offset would repeat a chair here, because the new sofa pushes every row down by
    // one. Continuing from the last row does not.
    expect(new Set(listed).size).toBe(18);
    expect(listed).not.toContain('Sofa posted meanwhile');
    // Sorted before comparing, since the order among the four chairs of the same instant is not
    // what this test checks.
    expect([...listed].sort()).toEqual(Array.from({ length: 18 }, (_, i) => `Chair ${String(i).padStart(2, '0')}`));
  }, 20_000);

  it('starts on the first feed state, remembers a picked state, and keeps "All States" to the visit', async () => {
    // Lagos is first in the list, so it must be the state the feed opens on.
    const s = await seller(backend, 'State Seller', { tier: 'standard', states: ['Lagos', 'Ogun'] });
    const user = userEvent.setup();
    await open(s);
    // Looked up again on each call, as the button's name changes with the picked state. Asking for
    // a collapsed button keeps it from matching while the menu is open.
    const stateButton = () => screen.getByRole('button', { expanded: false, name: /Lagos|Kano|All States/ });
    expect(await screen.findByRole('button', { name: /Lagos/ })).toBeInTheDocument();
    await user.click(stateButton());
    const menu = screen.getByRole('menu', { name: 'States' });
    expect(within(menu).getByText('Your states')).toBeInTheDocument();
    expect(within(menu).getByRole('menuitemradio', { name: 'Lagos' })).toHaveAttribute('aria-checked', 'true');
    // Kano is not one of this seller's own states but can still be picked, and the pick is stored.
    await user.click(within(menu).getByRole('menuitemradio', { name: 'Kano' }));
    expect(localStorage.getItem('zm-feed-state')).toBe('Kano');
    await user.click(screen.getByRole('button', { name: /Kano/ }));
    await user.click(screen.getByRole('menuitemradio', { name: 'All States' }));
    expect(screen.getByRole('button', { name: /All States/ })).toBeInTheDocument();
    // Storage still holds Kano although the screen shows "All States", so that choice does not
    // outlast the visit.
    expect(localStorage.getItem('zm-feed-state')).toBe('Kano');
  });

  it('refreshes on a long enough pull from the very top only', async () => {
    const s = await seller(backend, 'Pull Seller', { states: ['Bauchi'] });
    // The client made by renderScreen is taken back here so the test can tell when its reads have
    // finished.
    const { queryClient } = await open(s);
    expect(await screen.findByText('All caught up!')).toBeInTheDocument();
    // The first reads (the subcategories, then the first page) settle first: only a pull counts below.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    // Started after the first reads have settled, so the count begins at zero.
    const sent = vi.spyOn(globalThis, 'fetch');
    const feedFetches = () => sent.mock.calls.filter(([url]) => String(url).includes('/rest/v1/requests')).length;
    const page = screen.getByRole('heading', { name: 'Requests for you' }).parentElement!;
    // One full gesture of start, a single move and end. The distance is the difference between the
    // two positions.
    const drag = (from: number, to: number) => {
      fireEvent.touchStart(page, { touches: [{ clientY: from }] });
      fireEvent.touchMove(page, { touches: [{ clientY: to }] });
      fireEvent.touchEnd(page, { touches: [] });
    };

    drag(100, 100 + 55); // draws 50 px
    // The next pull is 300 px, far longer than needed, so it can be turned down only because the
    // page is scrolled.
    window.scrollY = 200;
    drag(100, 400); // begun below the top
    window.scrollY = 0;
    // A fixed wait, because an absent request cannot be waited for. Both pulls above get time to
    // show that they send nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(feedFetches()).toBe(0);

    // The drawn distance is less than the finger's: 55 px drew 50 and was too short, while 70 px
    // draws 61.8 and refreshes, so the limit lies between those two.
    drag(100, 100 + 70); // draws 61.8 px
    await waitFor(() => expect(feedFetches()).toBeGreaterThan(0));
  });

  it('offers "Try again" after a failed load', async () => {
    const s = await seller(backend, 'Offline Seller', { states: ['Yobe'] });
    // Set without a times limit, unlike the single failure above, so repeated attempts keep
    // failing until the fault is cleared.
    backend.faults.add({
      method: 'GET',
      path: /^\/rest\/v1\/requests/,
      status: 500,
      body: { message: 'down' },
    });
    await open(s);
    expect(await screen.findByText("Couldn't load requests")).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again.')).toBeInTheDocument();
    // Must come before the click, or the second attempt would fail as well.
    backend.faults.clear();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    // Nothing was posted in Yobe, so the empty-feed message is the sign of a successful load.
    expect(await screen.findByText('All caught up!')).toBeInTheDocument();
  });
});
