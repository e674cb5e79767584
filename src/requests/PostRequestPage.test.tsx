// @vitest-environment jsdom
import { Blob as PlatformBlob } from 'node:buffer';

import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { getQueryClient } from '../app/queryCache';
import { preloadSignedInStart } from '../app/routes';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { FIRST_REQUEST_KEY, PostRequestPage } from './PostRequestPage';
import { requestKeys } from './queries';

/**
 * Started once in beforeAll and shared by the tests below, which is why they create their own
 * buyers and read rows by buyer id.
 */
let backend: TestBackend;
/**
 * In milliseconds, to match Date.now(): 24 * HOUR is 86,400,000.
 */
const HOUR = 3_600_000;

// The DOM environment cannot decode or draw pictures. These stand in for the browser's
// decoder and canvas, recording the size each picture is drawn at.
const drawn: Array<{ width: number; height: number }> = [];
/**
 * Put in place of OffscreenCanvas. It has only a constructor, getContext with drawImage, and
 * convertToBlob, so code under test that calls any other canvas method would throw here.
 */
class DrawingSurface {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Recorded at construction, so drawn gets one entry for each canvas made, in the order they
    // are made, even if nothing is painted on it.
    drawn.push({ width, height });
  }
  getContext() {
    return { drawImage: () => undefined };
  }
  // The platform's own blob: the DOM environment's cannot travel through the platform's fetch.
  async convertToBlob() {
    // The result is 4096 bytes whatever picture or quality went in, so tests about shrinking have
    // to look at the drawn dimensions and not at the stored file.
    return new PlatformBlob([new Uint8Array(4096)], { type: 'image/jpeg' });
  }
}

// These globals stay replaced for the rest of the run, so a test that swaps the decoder again must
// put this one back.
beforeAll(async () => {
  backend = await startTestBackend();
  Object.assign(globalThis, {
    // Each picture decodes to 1000 by 800 whatever its bytes are. The drawn sizes expected below
    // therefore depend on the file's size alone.
    createImageBitmap: async () => ({ width: 1000, height: 800, close: () => undefined }),
    OffscreenCanvas: DrawingSurface,
  });
});

// Passed as a function because backend is still unassigned when this line runs; beforeAll fills it
// later.
withScreenBackend(() => backend);

beforeEach(async () => {
  // Emptied in place, since DrawingSurface pushes to this same array. Leftover entries would shift
  // drawn[0] and the count of pictures.
  drawn.length = 0;
  // Launch lists stored by one test would otherwise narrow the states and categories offered in
  // the next.
  await backend.db.query('delete from public.app_config');
});

/**
 * The account's state is already chosen when the form opens, so Lagos turns up in posted rows
 * without a click. Passing null starts the form with no state chosen.
 */
async function buyer(state: string | null = 'Lagos'): Promise<TestUser> {
  return backend.buyer('Ada Buyer', state);
}

/** Requests written straight into the database, as if posted earlier. */
async function seed(account: TestUser, count: number, { postedHoursAgo = 3, status = 'active' } = {}) {
  // Titles run 'Earlier 0', 'Earlier 1' and so on. rowsOf filters out that prefix, so these rows
  // count toward the quota but never appear among the rows a test posted through the form.
  for (let i = 0; i < count; i++) {
    // The expiry is counted from now and not from created_at, so a row posted 6 hours ago still
    // has 20 hours to run and stays within its window.
    await backend.db.query(
      `insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at, created_at, status)
       values ($1, $2, 'Electronics & Gadgets', 'Cameras', '{Lagos}', 'goods', now() + interval '20 hours', now() - make_interval(hours => $3), $4)`,
      [account.id, `Earlier ${i}`, postedHoursAgo, status],
    );
  }
}

/** The buyer's own rows as JSON, so every database driver hands back the same shapes. */
async function rowsOf(account: TestUser) {
  // window_s is the distance between two database times, in seconds, so the test's clock plays no
  // part in it. expires_ms is in epoch milliseconds, ready to compare with Date.now().
  const { rows } = await backend.db.query<{ j: Record<string, unknown> | string }>(
    `select json_build_object(
       'title', title, 'description', description, 'tier1_category', tier1_category, 'tier2_category', tier2_category,
       'states', states, 'photos', photos, 'request_type', request_type, 'status', status,
       'deal_count', deal_count, 'view_count', view_count, 'max_responses', max_responses, 'resolved_seller_id', resolved_seller_id,
       'window_s', extract(epoch from expires_at - created_at)::float8,
       'expires_ms', (extract(epoch from expires_at) * 1000)::float8)::text as j
     from public.requests where buyer_id = $1 and title not like 'Earlier %' order by created_at`,
    [account.id],
  );
  // The query casts the object to text, so it is parsed here instead of relying on a driver to do
  // it.
  return rows.map((r) => JSON.parse(String(r.j)) as Record<string, unknown>);
}

/**
 * Signing in comes first, because the page reads the buyer's own data as it renders. Once the
 * heading is found loading is over, so callers can use the immediate getBy queries. The heading is
 * there with the blocked panel too, so this also serves buyers who are over a limit.
 */
async function open(account: TestUser) {
  await signInApp(backend, account);
  const app = renderScreen(<PostRequestPage />, { at: '/post' });
  await screen.findByRole('heading', { name: 'Post a request' });
  return app;
}

/**
 * The match stops at the colon, so the picker is found whatever is chosen in it at the time.
 * Options exist only once the list is open, hence the second lookup.
 */
async function choose(user: UserEvent, picker: 'Category' | 'Subcategory', option: string) {
  await user.click(screen.getByRole('button', { name: new RegExp(`^${picker}:`) }));
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * The category has to come first: without one there is no subcategory picker, and changing it
 * later empties the subcategory.
 */
async function fill(user: UserEvent, title: string, category: string, subcategory: string) {
  await user.type(screen.getByLabelText('What are you looking for?'), title);
  await choose(user, 'Category', category);
  await choose(user, 'Subcategory', subcategory);
}

/**
 * Resolves after the click on the confirm button, not after the post has finished. Callers must
 * wait for the notice, the navigation or the row themselves.
 */
async function previewAndPost(user: UserEvent) {
  await user.click(screen.getByRole('button', { name: 'Preview request' }));
  const dialog = screen.getByRole('dialog', { name: 'Preview your request' });
  await user.click(within(dialog).getByRole('button', { name: 'Confirm & post' }));
  return dialog;
}

/**
 * A function, so that each call looks the button up in the page as it is at that moment.
 */
const preview = () => screen.getByRole('button', { name: 'Preview request' });

describe('posting', () => {
  it('writes exactly the goods row with a 24-hour window, celebrates the first post and goes home', async () => {
    const account = await buyer();
    const user = userEvent.setup();
    const { router, queryClient } = await open(account);
    // This page does not fill these two lists. They are put in the cache by hand so that an entry
    // exists whose invalidation can be checked after the post.
    queryClient.setQueryData(requestKeys.myRequests(account.id), []);
    queryClient.setQueryData([...requestKeys.feedAll, 'Lagos'], []);

    // The spaces at both ends are deliberate input: the field keeps them, while the stored title
    // is trimmed.
    await fill(user, '  Canon EOS R50 body only  ', 'Electronics & Gadgets', 'Cameras');
    expect(screen.getByText('Electronics & Gadgets → Cameras')).toBeInTheDocument();
    // There is no space after 'Product request' because the heading and the sentence are separate
    // elements whose text is joined as it stands.
    expect(screen.getByTestId('kind-note')).toHaveTextContent(
      'Product requestSellers will submit their last price. You pick the best deal. Expires in 24 hours.',
    );
    await user.type(screen.getByLabelText(/More details/), '  Boxed, Ikeja pickup  ');
    await user.click(screen.getByRole('button', { name: 'Ogun' }));
    await user.click(screen.getByRole('button', { name: 'Oyo' }));

    await user.click(preview());
    const dialog = screen.getByRole('dialog', { name: 'Preview your request' });
    expect(within(dialog).getByText('Product · 24h · Sellers submit last price')).toBeInTheDocument();
    expect(within(dialog).getByText("Only post what you're ready to buy")).toBeInTheDocument();
    // Lagos was never clicked; it comes from the buyer's own state and stands before the two added
    // ones.
    expect(
      within(dialog)
        .getAllByText(/^(Lagos|Ogun|Oyo)$/)
        .map((c) => c.textContent),
    ).toEqual(['Lagos', 'Ogun', 'Oyo']);
    // Going back to edit must lose nothing, so the title is expected with its outer spaces still
    // in place.
    await user.click(within(dialog).getByRole('button', { name: 'Edit' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByLabelText('What are you looking for?')).toHaveValue('  Canon EOS R50 body only  ');

    // Taken before the post, so it gives a lower bound for the expiry checked further down.
    const before = Date.now();
    await previewAndPost(user);
    expect(
      await screen.findByText('🎉 Request posted! Sellers matching your category will see this in seconds.'),
    ).toBeInTheDocument();
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));

    const rows = await rowsOf(account);
    expect(rows).toHaveLength(1);
    // The two times differ on each run, so they are split off and checked with a tolerance. The
    // rest is compared exactly, which means a column added to rowsOf must be added to this
    // expectation too.
    const { window_s, expires_ms, ...row } = rows[0];
    expect(row).toEqual({
      title: 'Canon EOS R50 body only',
      description: 'Boxed, Ikeja pickup',
      tier1_category: 'Electronics & Gadgets',
      tier2_category: 'Cameras',
      states: ['Lagos', 'Ogun', 'Oyo'],
      photos: [],
      request_type: 'goods',
      status: 'active',
      deal_count: 0,
      view_count: 0,
      max_responses: 10,
      resolved_seller_id: null,
    });
    // A full day is 24 × 3600 = 86,400 seconds. The 5 seconds of slack allow for the two times not
    // being taken at the same instant.
    expect(Math.abs(Number(window_s) - 86_400)).toBeLessThan(5);
    // The one second subtracted allows for a small difference between the test's clock and the one
    // that set the expiry.
    expect(Number(expires_ms)).toBeGreaterThanOrEqual(before + 24 * HOUR - 1000);
    // Once this flag is set, later posts get the short notice in place of the celebration.
    expect(localStorage.getItem(FIRST_REQUEST_KEY)).toBe('1');
    // Both entries were fresh when set above, so only the post can have marked them as out of
    // date.
    expect(queryClient.getQueryState(requestKeys.myRequests(account.id))?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState([...requestKeys.feedAll, 'Lagos'])?.isInvalidated).toBe(true);
  });

  // Two categories are tried because 'Services' is not the only one whose requests are stored with
  // the services type.
  it.each([
    ['Services', 'Cleaning & laundry'],
    ['Property & Real Estate', 'Short-let'],
  ])('a %s request is a 30-day service request; a later post gets the short notice', async (category, sub) => {
    const account = await buyer();
    // Marks the first post as already made, so the celebration must not come up.
    localStorage.setItem(FIRST_REQUEST_KEY, '1');
    const user = userEvent.setup();
    await open(account);
    await fill(user, 'Deep clean of a 3-bedroom flat', category, sub);
    expect(screen.getByTestId('kind-note')).toHaveTextContent('Service request');
    expect(screen.getByTestId('kind-note')).toHaveTextContent('Active for 30 days.');
    await user.click(preview());
    expect(screen.getByText('Service · 30 days · Sellers chat directly')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Confirm & post' }));
    expect(await screen.findByText('Request posted! Sellers will reach out shortly.')).toBeInTheDocument();
    await waitFor(async () => expect(await rowsOf(account)).toHaveLength(1));
    const [row] = await rowsOf(account);
    // Details left untouched are stored as an empty string and not as null.
    expect(row).toMatchObject({
      request_type: 'services',
      tier1_category: category,
      tier2_category: sub,
      description: '',
    });
    // 720 hours is 30 × 24, which makes 2,592,000 seconds.
    expect(Math.abs(Number(row.window_s) - 720 * 3600)).toBeLessThan(5);
  });
});

describe('one post per submission', () => {
  it('stores one request when two presses of the confirm button reach it before it redraws', async () => {
    const account = await buyer();
    const user = userEvent.setup();
    await open(account);
    await fill(user, 'Canon EOS R50', 'Electronics & Gadgets', 'Cameras');
    await user.click(preview());
    const confirm = within(screen.getByRole('dialog', { name: 'Preview your request' })).getByRole('button', {
      name: 'Confirm & post',
    });
    // Two native clicks in one synchronous step leave React no chance to redraw, so the second
    // press meets a button that does not show loading yet. Awaiting user.click twice would let the
    // redraw in between and miss this case.
    act(() => {
      confirm.click();
      confirm.click();
    });
    expect(await screen.findByTestId('landed')).toHaveTextContent('/');
    // This passes as soon as one row exists, so by itself it could not catch a second one that
    // arrives late.
    await waitFor(async () => expect(await rowsOf(account)).toHaveLength(1));
    // Time for a second insert to arrive, were one on its way.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(await rowsOf(account)).toHaveLength(1);
  });
});

describe('leaving the form', () => {
  it('goes home from the back arrow when opened directly, with nothing of the app behind it', async () => {
    const account = await buyer();
    const { router } = await open(account);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    // The pattern is anchored because a plain '/' would match as part of any path.
    expect(await screen.findByTestId('landed')).toHaveTextContent(/^\/$/);
    // A push would leave the form in the history behind home, and Back would lead to it again.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('replaces its own entry with home after a post, so Back does not show an empty form', async () => {
    const account = await buyer();
    const user = userEvent.setup();
    const { router } = await open(account);
    await fill(user, 'Canon EOS R50', 'Electronics & Gadgets', 'Cameras');
    await previewAndPost(user);
    expect(await screen.findByTestId('landed')).toHaveTextContent(/^\/$/);
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('refusals keep the form', () => {
  // The columns are the case name, the number of earlier active requests, their age in hours, and
  // the message. In the first case 4 old rows plus 1 from the other tab make 5 active, but just 1
  // in the last hour. In the second, 2 new rows plus 1 make 3 in the hour, but just 3 active. Each
  // case thus reaches one limit and not the other.
  it.each([
    ['a sixth active request', 4, 6, 'You already have 5 active requests. Resolve or delete one first.'],
    ['a fourth request in an hour', 0, 0, 'You can only post 3 requests per hour. Please wait a bit.'],
  ])('%s is refused by the backend although the screen allowed it', async (_name, activeEarlier, hoursAgo, message) => {
    const account = await buyer();
    // In the second case the count is 0, so this inserts nothing and the fallback age has no
    // effect.
    await seed(account, activeEarlier, { postedHoursAgo: hoursAgo || 3 });
    if (!activeEarlier) await seed(account, 2, { postedHoursAgo: 0 });
    const user = userEvent.setup();
    await open(account);
    // The buyer is one short of a limit at this point, 4 of 5 active or 2 of 3 in the hour, so the
    // form is still offered.
    expect(screen.getByRole('button', { name: 'Preview request' })).toBeInTheDocument();
    await fill(user, 'Samsung A54', 'Electronics & Gadgets', 'Phones & accessories');
    // Another tab posts meanwhile, so the screen's quota is out of date.
    await seed(account, 1, { postedHoursAgo: 0 });

    await previewAndPost(user);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByLabelText('What are you looking for?')).toHaveValue('Samsung A54');
    expect(screen.getByText('Electronics & Gadgets → Phones & accessories')).toBeInTheDocument();
    // The seeded rows are left out by rowsOf, so zero means the refused request itself was not
    // stored.
    expect(await rowsOf(account)).toHaveLength(0);
  });

  it('shows the backend message of any other refusal, or the fallback, and posts on the next try', async () => {
    const account = await buyer();
    const user = userEvent.setup();
    const { router } = await open(account);
    await fill(user, 'Bag of rice', 'Food & Groceries', 'Packaged foods');
    // Limited to one use, so the next attempt meets the second fault below and the third reaches
    // the real backend. The path pattern does not touch the quota call, which goes to
    // /rest/v1/rpc.
    backend.faults.add({
      method: 'POST',
      path: /^\/rest\/v1\/requests/,
      status: 500,
      body: { code: 'XX000', message: 'Database is resting', details: null, hint: null },
      times: 1,
    });
    await previewAndPost(user);
    expect(await screen.findByText('Database is resting')).toBeInTheDocument();
    // An empty body carries no message, which leaves the fallback text as the only thing to show.
    backend.faults.add({ method: 'POST', path: /^\/rest\/v1\/requests/, status: 500, body: {}, times: 1 });
    await previewAndPost(user);
    expect(await screen.findByText('Failed to post request')).toBeInTheDocument();
    expect(screen.getByLabelText('What are you looking for?')).toHaveValue('Bag of rice');
    expect(await rowsOf(account)).toHaveLength(0);

    // Both faults are used up by now, and the form is sent again without retyping anything.
    await previewAndPost(user);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await rowsOf(account)).toHaveLength(1);
  });
});

describe('quota', () => {
  it('warns in amber at 4 of 5 with the slot line', async () => {
    const account = await buyer();
    // Seeded rows are 3 hours old by default, so they count as active but not toward the hour.
    // That gives the 4 and the 0 on the two meters.
    await seed(account, 4);
    await open(account);
    const banner = screen.getByTestId('quota-banner');
    expect(banner).toHaveAttribute('data-style', 'warning');
    expect(banner).toHaveTextContent('You have 1 active request slot left.');
    expect(within(banner).getByRole('meter', { name: 'Active requests' })).toHaveAttribute('aria-valuenow', '4');
    expect(within(banner).getByRole('meter', { name: 'This hour' })).toHaveAttribute('aria-valuenow', '0');
  });

  it('shows no banner for a fresh buyer', async () => {
    await open(await buyer());
    expect(screen.queryByTestId('quota-banner')).toBeNull();
  });

  it('replaces the form with the blocked panel at 5 of 5, and brings the form back on focus once one is closed', async () => {
    const account = await buyer();
    await seed(account, 5);
    const user = userEvent.setup();
    const { router } = await open(account);
    expect(screen.getByTestId('quota-banner')).toHaveAttribute('data-style', 'blocked');
    expect(screen.getByRole('heading', { name: 'Too many active requests' })).toBeInTheDocument();
    expect(
      screen.getByText('You have 5 active requests — the maximum allowed. Resolve or delete one to post again.'),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText('What are you looking for?')).toBeNull();

    // Written straight to the database, so the open screen knows nothing of it until it reads the
    // quota again. The title picks out one row, because a single seed call numbers its rows
    // without repeats.
    await backend.db.query(
      `update public.requests set status = 'resolved' where buyer_id = $1 and title = 'Earlier 0'`,
      [account.id],
    );
    // The query library listens for this event on window and refetches stale data when the page is
    // visible, so sending it imitates a return to the tab. The void drops dispatchEvent's boolean,
    // so the act callback returns nothing.
    const regainFocus = () => act(() => void window.dispatchEvent(new Event('visibilitychange')));
    regainFocus();
    expect(await screen.findByLabelText('What are you looking for?')).toBeInTheDocument();

    // Puts the buyer back at 5 active requests, so that the panel returns and its button can be
    // pressed.
    await backend.db.query(`update public.requests set status = 'active' where buyer_id = $1`, [account.id]);
    regainFocus();
    await user.click(await screen.findByRole('button', { name: 'View my requests' }));
    expect(router.state.location.pathname).toBe('/');
  });

  it('says "Posting too fast" after three posts in the hour', async () => {
    const account = await buyer();
    // Three rows created now fill the hourly limit, while 3 active requests stay below the limit
    // of 5.
    await seed(account, 3, { postedHoursAgo: 0 });
    await open(account);
    expect(screen.getByRole('heading', { name: 'Posting too fast' })).toBeInTheDocument();
    expect(
      screen.getByText("You've posted 3 requests in the last hour. Wait a little before posting again."),
    ).toBeInTheDocument();
  });

  it('shows the form without a banner when the quota cannot be read', async () => {
    const account = await buyer();
    // No times value is given, so the fault is not set to end after one call and a retry would
    // meet it as well.
    backend.faults.add({
      method: 'POST',
      path: /^\/rest\/v1\/rpc\/get_buyer_request_quota/,
      status: 500,
      body: {},
    });
    await open(account);
    // A quota that cannot be read must not lock the buyer out. The limits still hold, since the
    // backend checks them again when the request is posted.
    expect(screen.getByLabelText('What are you looking for?')).toBeInTheDocument();
    expect(screen.queryByTestId('quota-banner')).toBeNull();
  });
});

describe('the form', () => {
  it('cuts a pasted 120-character title to 80 and counts in amber; blank titles keep the preview shut', async () => {
    const user = userEvent.setup();
    await open(await buyer());
    const title = screen.getByLabelText('What are you looking for?');
    await user.click(title);
    // The paste arrives as a single change of 120 characters, so the form has to cut the value and
    // cannot just ignore further keys.
    await user.paste('x'.repeat(120));
    expect(title).toHaveValue('x'.repeat(80));
    expect(screen.getByTestId('title-counter')).toHaveTextContent('80/80');
    expect(screen.getByTestId('title-counter')).toHaveClass('text-accent');

    await user.clear(title);
    // Four spaces are not an empty value but come to nothing once trimmed, so the title step has
    // to stay open.
    await user.type(title, '    ');
    await choose(user, 'Category', 'Fashion & Clothing');
    await choose(user, 'Subcategory', 'Shoes & bags');
    expect(preview()).toBeDisabled();
    expect(screen.getByRole('listitem', { name: 'Title' })).not.toHaveAttribute('data-done');
    expect(screen.getByRole('listitem', { name: 'Category done' })).toBeInTheDocument();
    // With the title open, two of the three steps are done, and the bar stands at about 66.67%.
    expect(screen.getByTestId('progress')).toHaveStyle({ width: `${(2 / 3) * 100}%` });
  });

  it('empties the subcategory and hides the kind note when the category changes', async () => {
    const user = userEvent.setup();
    await open(await buyer());
    await choose(user, 'Category', 'Electronics & Gadgets');
    await choose(user, 'Subcategory', 'Spare parts');
    expect(screen.getByTestId('kind-note')).toBeInTheDocument();
    // A subcategory belongs to its category, so 'Spare parts' must not survive the switch. The
    // note goes with it, although a category is chosen again.
    await choose(user, 'Category', 'Services');
    expect(screen.getByRole('button', { name: /^Subcategory:/ })).toHaveTextContent('Select a subcategory');
    expect(screen.queryByTestId('kind-note')).toBeNull();
    // The placeholder is an option like the others; picking it takes the form back to having no
    // category.
    await choose(user, 'Category', 'Select a category');
    expect(screen.queryByRole('button', { name: /^Subcategory:/ })).toBeNull();
  });

  it('holds at most 5 states, searches case-blind and says when nothing matches', async () => {
    const user = userEvent.setup();
    // Without an own state nothing is chosen beforehand, so all 5 places are free.
    await open(await buyer(null));
    expect(screen.queryByRole('list', { name: 'Chosen states' })).toBeNull();
    for (const s of ['Kano', 'Kaduna', 'Oyo', 'Ogun', 'Edo']) await user.click(screen.getByRole('button', { name: s }));
    expect(screen.getByRole('button', { name: 'Lagos' })).toBeDisabled();
    // Chosen states stay enabled at the limit, or the buyer could not take one off again. The name
    // is matched in full, so the 'Remove Kano' button is not found by mistake.
    expect(screen.getByRole('button', { name: 'Kano' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Remove Oyo' }));
    expect(screen.getByRole('button', { name: 'Lagos' })).toBeEnabled();
    // The chosen states keep the order of the clicks, Kano before Kaduna, unlike the alphabetical
    // list of offered ones.
    expect(
      within(screen.getByRole('list', { name: 'Chosen states' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Kano', 'Kaduna', 'Ogun', 'Edo']);

    await user.type(screen.getByRole('searchbox', { name: 'Search states' }), 'KA');
    // The search runs over the offered states and does not drop chosen ones: Kano and Kaduna are
    // already picked and still appear.
    expect(
      within(screen.getByRole('group', { name: 'States' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Kaduna', 'Kano', 'Katsina']);
    await user.clear(screen.getByRole('searchbox', { name: 'Search states' }));
    await user.type(screen.getByRole('searchbox', { name: 'Search states' }), 'Zz');
    expect(screen.getByText('No states match "Zz"')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('button', { name: 'Abia' })).toBeInTheDocument();
  });

  it('offers the launch lists only, keeps an own state outside them, and has no search for few states', async () => {
    // Stored before the page opens, so that its first read finds it. Ogun is put before Lagos to
    // show that the offered states come out sorted.
    await backend.db.query(
      `insert into public.app_config (key, value) values ('launch_states', '["Ogun","Lagos"]'),
       ('launch_categories', '{"Services":[],"Electronics & Gadgets":["Cameras"]}')`,
    );
    const account = await buyer('Kano');
    const user = userEvent.setup();
    await open(account);
    // The launch lists can arrive after the heading, so the page may draw the full list of states
    // first. The search box disappearing is the sign that the short list is in place.
    await waitFor(() => expect(screen.queryByRole('searchbox')).toBeNull());
    expect(
      within(screen.getByRole('group', { name: 'States' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Lagos', 'Ogun']);
    // Kano is not among the offered states, yet it stays chosen as the buyer's own and can still
    // be removed.
    expect(screen.getByRole('button', { name: 'Remove Kano' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /^Category:/ }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Select a category',
      'Services',
      'Electronics & Gadgets',
    ]);
    await user.click(screen.getByRole('option', { name: 'Electronics & Gadgets' }));
    await user.click(screen.getByRole('button', { name: /^Subcategory:/ }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Select a subcategory', 'Cameras']);
    await user.click(screen.getByRole('option', { name: 'Cameras' }));
    await user.type(screen.getByLabelText('What are you looking for?'), 'Tripod');
    await previewAndPost(user);
    await waitFor(async () => expect(await rowsOf(account)).toHaveLength(1));
    // No offered state was clicked, so the row holds just the one chosen from the account.
    expect((await rowsOf(account))[0].states).toEqual(['Kano']);
  });
});

describe('photos', () => {
  // The content is all zero bytes, which is enough because the replaced decoder never reads it.
  // Only the size matters, 3200 KB unless given.
  const picture = (name: string, kb = 3200) => new File([new Uint8Array(kb * 1024)], name, { type: 'image/png' });
  // Lists the photos of all buyers in the shared backend, oldest first, so a test has to tell its
  // own from earlier ones.
  const objects = async () =>
    (
      await backend.db.query<{ name: string }>(
        `select name from storage.objects where bucket_id = 'photos' order by created_at, name`,
      )
    ).rows.map((r) => r.name);

  it('shrinks toward 800 KB, stores in the buyer folder, skips a refused file, and posts the addresses in order', async () => {
    const account = await buyer();
    const user = userEvent.setup();
    await open(account);
    // Photos from other tests may be stored already; the names past this position are the ones
    // added here.
    const before = (await objects()).length;
    // One upload of the three fails, and the other two must still be stored and shown.
    backend.faults.add({
      method: 'POST',
      path: /^\/storage\/v1\/object\/photos\//,
      status: 500,
      body: { message: 'no' },
      times: 1,
    });
    await user.upload(await screen.findByTestId('photo-input'), [picture('a.png'), picture('b.png'), picture('c.png')]);
    expect(await screen.findByText('Failed to upload photo')).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole('img', { name: /^Photo / })).toHaveLength(2));
    // 3200 KB toward 800 KB halves each side of the 1000 × 800 picture.
    expect(drawn[0]).toEqual({ width: 500, height: 400 });

    const stored = (await objects()).slice(before);
    expect(stored).toHaveLength(2);
    // The folder carries the buyer's id, which the storage rules depend on, as the last test of
    // this group shows.
    for (const name of stored) expect(name).toMatch(new RegExp(`^requests/${account.id}/\\d{13}-[0-9a-f]{32}\\.jpg$`));
    const shown = screen.getAllByRole('img', { name: /^Photo / }).map((img) => img.getAttribute('src'));
    // Only the paths are compared, because the host and port depend on where the backend runs.
    // Equal lists also mean that the photos are shown in the order they were stored.
    expect(shown.map((src) => new URL(src!).pathname)).toEqual(
      stored.map((n) => `/storage/v1/object/public/photos/${n}`),
    );

    await fill(user, 'Dress like this', 'Fashion & Clothing', "Women's wear");
    await user.click(preview());
    expect(screen.getByText('Photos (2)')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Confirm & post' }));
    await waitFor(async () => expect(await rowsOf(account)).toHaveLength(1));
    // The addresses were read from the page before the post, so this ties the stored row to what
    // the buyer saw, order included.
    expect((await rowsOf(account))[0].photos).toEqual(shown);
  });

  it('takes only the free slots of a selection: 7 chosen with 2 held uploads 3, then the tile goes', async () => {
    const account = await buyer();
    const user = userEvent.setup();
    await open(account);
    await user.upload(await screen.findByTestId('photo-input'), [picture('1.png', 10), picture('2.png', 10)]);
    await waitFor(() => expect(screen.getAllByRole('img', { name: /^Photo / })).toHaveLength(2));
    // Small files keep their size.
    expect(drawn[0]).toEqual({ width: 1000, height: 800 });
    // Seven files meet 5 - 2 = 3 free places.
    await user.upload(
      await screen.findByTestId('photo-input'),
      Array.from({ length: 7 }, (_, i) => picture(`${i + 3}.png`, 10)),
    );
    await waitFor(() => expect(screen.getAllByRole('img', { name: /^Photo / })).toHaveLength(5));
    // That is 2 + 3 canvases: the four files over the limit were never processed at all, not
    // merely hidden.
    expect(drawn).toHaveLength(5);
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
    // Going from 5 photos to 4 frees a place, so the tile for adding must come back.
    await user.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    expect(screen.getAllByRole('img', { name: /^Photo / })).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeInTheDocument();
  });

  it('reports a picture that cannot be decoded', async () => {
    const user = userEvent.setup();
    await open(await buyer());
    // Kept so that the finally block can restore it even when an expectation fails; otherwise
    // later tests would inherit the failing decoder.
    const decode = globalThis.createImageBitmap;
    Object.assign(globalThis, {
      createImageBitmap: async () => Promise.reject(new Error('The source image could not be decoded.')),
    });
    try {
      await user.upload(await screen.findByTestId('photo-input'), [picture('broken.png', 10)]);
      expect(await screen.findByText('Could not process photo: broken.png')).toBeInTheDocument();
      // The decoder's own wording must not reach the buyer, who gets the name of the file instead.
      expect(screen.queryByText('The source image could not be decoded.')).toBeNull();
      expect(screen.getByRole('button', { name: 'Add photo' })).toBeInTheDocument();
    } finally {
      Object.assign(globalThis, { createImageBitmap: decode });
    }
  });

  it('keeps every good photo of a pick with a bad one in the middle, and names the bad one', async () => {
    const user = userEvent.setup();
    await open(await buyer());
    const decode = globalThis.createImageBitmap;
    Object.assign(globalThis, {
      // The failure is chosen by file name, because the usual replacement accepts any bytes. Other
      // files are handed on to it.
      createImageBitmap: async (source: Blob) =>
        (source as File).name === 'notes.txt'
          ? Promise.reject(new Error('The source image could not be decoded.'))
          : decode(source),
    });
    try {
      // The text file is labelled image/png, so its type alone does not give it away and it gets
      // as far as decoding.
      await user.upload(await screen.findByTestId('photo-input'), [
        picture('first.png', 10),
        new File(['just text'], 'notes.txt', { type: 'image/png' }),
        picture('third.png', 10),
      ]);
      expect(await screen.findByText('Could not process photo: notes.txt')).toBeInTheDocument();
      await waitFor(() => expect(screen.getAllByRole('img', { name: /^Photo / })).toHaveLength(2));
    } finally {
      Object.assign(globalThis, { createImageBitmap: decode });
    }
  });

  it("refuses a photo in someone else's folder", async () => {
    // Both accounts have the same name and state, and differ in their ids.
    const owner = await buyer();
    const stranger = await buyer();
    const bytes = new Uint8Array(64);
    // The same upload into the stranger's own folder succeeds, so the refusal that follows can be
    // put down to the folder and not to the file or its name.
    const own = await stranger.client.storage
      .from('photos')
      .upload(`requests/${stranger.id}/1-abcdef.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(own.error).toBeNull();
    // Still signed in as the stranger, with only the owner's id changed in the path. It goes
    // through the storage client and not the form, so the refusal comes from the backend.
    const theirs = await stranger.client.storage
      .from('photos')
      .upload(`requests/${owner.id}/1-abcdef.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(theirs.error).not.toBeNull();
    // The storage table is read as well, since an error returned to the client does not by itself
    // prove that nothing was written.
    expect(await objects()).not.toContain(`requests/${owner.id}/1-abcdef.jpg`);
  });
});

describe('a returning buyer’s start on the form', () => {
  it('reads the quota beside the screen’s files, so the form is the first draw and not a spinner', async () => {
    const account = await buyer();
    await seed(account, 1);
    // The steps of open are not used here, because the preload has to run between signing in and
    // rendering.
    await signInApp(backend, account);
    await preloadSignedInStart('/post');
    // The preload puts its result into this client, so the same one has to be given to the screen;
    // a new client would start empty and load the quota again.
    const shared = await getQueryClient();
    expect(shared.getQueryState(requestKeys.buyerQuota(account.id))?.status).toBe('success');
    renderScreen(<PostRequestPage />, { at: '/post', queryClient: shared });
    // An immediate getBy query, because waiting with findBy would also pass if a spinner came
    // first.
    expect(screen.getByRole('heading', { name: 'Post a request' })).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading' })).not.toBeInTheDocument();
  });
});
