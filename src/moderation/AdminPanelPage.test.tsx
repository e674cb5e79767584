// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { acceptedDeal, buyer, one, rows, seller, staff, type Account, type Seller } from '../../supabase/tests/world';
import { MainFrame } from '../app/frame/MainFrame';
import { useAuthStore } from '../core/authStore';
import { paths } from '../core/paths';
import { stubAppEnv } from '../testing/appEnv';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { AdminPanelPage } from './AdminPanelPage';

// The local default of .env.example; the build carries only its digest.
const PASSPHRASE = 'zumera-local-console';

/**
 * One backend and two staff accounts serve the whole file, and rows written by one test stay for
 * the next. Tests therefore create buyers and sellers with names of their own and look them up by
 * id.
 */
let backend: TestBackend;
let admin: Account;
let moderator: Account;

// The accounts need a running backend, so they wait for its start; they don't depend on each other
// and are created in parallel.
beforeAll(async () => {
  stubAppEnv();
  backend = await startTestBackend();
  [admin, moderator] = await Promise.all([
    staff(backend, 'Seun Adeola', 'admin'),
    staff(backend, 'Halima Yusuf', 'moderator'),
  ]);
});

// Takes a function because this line runs while the module loads, before `beforeAll` has assigned
// `backend`; passing the variable itself would hand over undefined.
withScreenBackend(() => backend);

// Stands outside the one test that fakes the clock, so real timers come back even when that test
// fails halfway; later tests wait on real requests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts at the console's own address. When a test leaves the console, the new address is read
 * from the element with test id `landed`.
 */
function renderConsole() {
  return renderScreen(<AdminPanelPage />, { at: paths.console });
}

/**
 * Passes the gate as a user would. Waiting for the tab list lets callers query tabs synchronously
 * straight afterwards.
 */
async function unlock(user: UserEvent) {
  await user.type(await screen.findByPlaceholderText('Passphrase'), `${PASSPHRASE}{Enter}`);
  await screen.findByRole('tablist', { name: 'Console sections' });
}

/**
 * Signs in before rendering, so the page finds a session on its first render. It doesn't unmount
 * what is already on screen: a test that opens the console a second time calls `cleanup` first.
 */
async function openConsole(account: TestUser, user: UserEvent) {
  await signInApp(backend, account);
  const rendered = renderConsole();
  await unlock(user);
  return rendered;
}

/**
 * A tab's text may end in its count, which depends on what other tests left behind, so trailing
 * digits are cut: "Reports3" becomes "Reports".
 */
const tabNames = () =>
  within(screen.getByRole('tablist'))
    .getAllByRole('tab')
    .map((t) => t.textContent?.replace(/\d+$/, ''));
/**
 * Keeps the count, unlike `tabNames`; callers match the beginning of the text for tabs that may
 * carry one.
 */
const selectedTab = () => within(screen.getByRole('tablist')).getByRole('tab', { selected: true }).textContent;

// Bytes, not a Blob: the document goes up from the test's own client outside the page.
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);

/**
 * Puts a document into the seller's own folder and files a pending request that points at it,
 * returning the request's id. `document_url` holds the storage path, not a web address; the card
 * later shows the image through a signed one.
 */
async function pendingVerification(s: Seller, type: 'individual' | 'business' = 'individual') {
  const upload = await s.client.storage
    .from('verification-documents')
    .upload(`${s.sellerId}/nin.jpg`, jpeg(), { contentType: 'image/jpeg' });
  // The client reports failures in its result instead of throwing. Rethrowing stops the test here,
  // with the real cause, rather than later at a card that never appears.
  if (upload.error) throw upload.error;
  // Submissions are made by the upload function with the service key, as here.
  const res = await backend
    .serviceClient()
    .from('verification_requests')
    .insert({ seller_id: s.sellerId, type, document_url: `${s.sellerId}/nin.jpg` })
    .select('id')
    .single();
  // Past this check `res.data` is known to be set, which the next line relies on.
  if (res.error) throw res.error;
  return res.data.id as string;
}

/**
 * Shows the app's main frame to another account, to see what a console action did on the affected
 * user's side.
 */
async function renderFrameAs(account: TestUser) {
  // The console is still mounted at this point; without unmounting it, page-wide queries would
  // search both screens at once.
  cleanup();
  await signInApp(backend, account);
  renderScreen(<MainFrame />, { at: '/' });
}

describe('the gates', () => {
  it('shows a buyer "Page not found." and never the passphrase gate', async () => {
    const b = await buyer(backend, 'Curious Buyer');
    await signInApp(backend, b);
    const user = userEvent.setup();
    renderConsole();
    // Waiting for the refusal first gives the next check its meaning: while the page is still
    // loading, the passphrase field would be absent for anybody.
    expect(await screen.findByText('Page not found.')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Passphrase')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Go home' }));
    // An anchored pattern, because a plain string is matched as a substring and "/" occurs in
    // every path.
    expect(screen.getByTestId('landed')).toHaveTextContent(/^\/$/);
  });

  it('reads the role from the database, not from the session store', async () => {
    const b = await buyer(backend, 'Pretending Buyer');
    const row = await signInApp(backend, b);
    // Changes the role in the browser's store after sign-in, while the database row still says
    // buyer. A page that trusted the store would open the gate here.
    useAuthStore.setState({ user: { ...row, role: 'admin' } });
    renderConsole();
    expect(await screen.findByText('Page not found.')).toBeInTheDocument();
  });

  it('empties a wrong passphrase and says so until the next keystroke; the right one opens; leaving locks again', async () => {
    const user = userEvent.setup();
    await signInApp(backend, moderator);
    const { router } = renderConsole();
    expect(await screen.findByRole('heading', { name: 'Moderator access' })).toBeInTheDocument();
    const field = screen.getByPlaceholderText('Passphrase');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('type', 'password');

    // The right passphrase with one space added must be refused, which shows that the input is
    // compared without trimming.
    await user.type(field, `${PASSPHRASE} {Enter}`);
    expect(await screen.findByText('Incorrect passphrase')).toBeInTheDocument();
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // A single keystroke has to withdraw both signs of the refusal, the visible text and the
    // `aria-invalid` mark.
    await user.type(field, 'z');
    expect(screen.queryByText('Incorrect passphrase')).toBeNull();
    expect(field).not.toHaveAttribute('aria-invalid');

    // Removes the "z", so that the button submits an empty field; this counts as a wrong
    // passphrase too, and it tries the button where the first attempt used Enter.
    await user.clear(field);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Incorrect passphrase')).toBeInTheDocument();
    await user.type(field, PASSPHRASE);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('heading', { name: 'Moderator Panel' })).toBeInTheDocument();

    // Leaving unmounts the console. Waiting for the other page before going back makes sure of
    // that, so the empty gate afterwards shows that the unlocking didn't outlive the page.
    await router.navigate('/');
    await screen.findByTestId('landed');
    await router.navigate(paths.console);
    expect(await screen.findByPlaceholderText('Passphrase')).toHaveValue('');
  });

  it('sends a visitor whose session never arrives to sign in after 8 seconds', async () => {
    // With `shouldAdvanceTime` the faked clock also moves along with real time, so the polling
    // inside `findByTestId` isn't stuck on a frozen clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The state of a session still undecided: the store is hydrated, there is no user yet, and
    // loading hasn't ended.
    useAuthStore.setState({ user: null, isLoading: true, _hydrated: true });
    renderConsole();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    // The two steps bracket the limit: at 7900 ms nothing may have happened, and 200 ms more make
    // 8100, just past 8000. The margin of 100 ms is there because real time spent in the test
    // moves the clock as well.
    await vi.advanceTimersByTimeAsync(7900);
    expect(screen.queryByTestId('landed')).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(await screen.findByTestId('landed')).toHaveTextContent('/login');
  });
});

describe('a moderator', () => {
  it('has Verifications, Reports and Suspended, opens on Verifications, and asks for no statistics', async () => {
    // Installed before the console opens, so that requests sent on its first render are recorded
    // too.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    await openConsole(moderator, user);
    expect(tabNames()).toEqual(['Verifications', 'Reports', 'Suspended']);
    expect(selectedTab()).toMatch(/^Verifications/);
    expect(screen.getByText('Mod')).toBeInTheDocument();
    // `fetch` may be called with a string, a URL or a Request; all three are reduced to the
    // address as text.
    const asked = fetches.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input));
    expect(asked.some((url) => url.includes('get_total_chat_count') || url.includes('/rest/v1/requests'))).toBe(false);
  });

  it('approves a verification once, however often it is tapped: status, the seller’s badge, the alert and the log', async () => {
    const s = await seller(backend, 'Kola Fixit');
    // Created before the console opens, so the request is already there when the list is first
    // loaded.
    const requestId = await pendingVerification(s);
    const user = userEvent.setup();
    await openConsole(moderator, user);
    const card = await screen.findByRole('article', { name: 'Verification for Kola Fixit' });
    expect(within(card).getByText('Individual')).toBeInTheDocument();
    expect(await within(card).findByRole('img', { name: 'Verification document' })).toHaveAttribute(
      'src',
      expect.stringContaining('/storage/v1/object/sign/verification-documents/'),
    );
    const approve = within(card).getByRole('button', { name: 'Approve' });
    // Two clicks in quick succession. The exact lists compared below, one notification and one log
    // entry, would show a second approval as a duplicate.
    await user.dblClick(approve);
    expect(await screen.findByText('Verification approved')).toBeInTheDocument();
    // The notice and the card's leaving together mark the end of the approval, so the database is
    // read only after both.
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Verification for Kola Fixit' })).toBeNull());

    // The time of the decision can't be predicted, so the query reduces it to whether it is set.
    expect(
      await one(
        backend,
        'select status, reviewed_at is not null as reviewed from public.verification_requests where id = $1',
        [requestId],
      ),
    ).toEqual({ status: 'approved', reviewed: true });
    expect(
      await one(backend, 'select verification_status from public.seller_profiles where id = $1', [s.sellerId]),
    ).toEqual({ verification_status: 'individual' });
    expect(await rows(backend, 'select type from public.notifications where seller_id = $1', [s.sellerId])).toEqual([
      { type: 'verification_approved' },
    ]);
    // Reads all log entries of the shared moderator, not just those about this seller. It holds as
    // long as no earlier test has this account carry out a logged action.
    expect(
      await rows(backend, 'select action, target_type, target_id, details from public.admin_logs where actor_id = $1', [
        moderator.id,
      ]),
    ).toEqual([
      {
        action: 'approved_verification',
        target_type: 'seller_profile',
        target_id: s.sellerId,
        details: 'Approved individual verification for Kola Fixit',
      },
    ]);
  });

  it('rejects only with a reason; one card at a time is in reject mode', async () => {
    const [a, b] = [await seller(backend, 'Blurry Seller'), await seller(backend, 'Second Seller')];
    // The second request is needed only for its card, so its id is dropped. The two are created
    // one after the other.
    const [first] = [await pendingVerification(a), await pendingVerification(b, 'business')];
    const user = userEvent.setup();
    await openConsole(moderator, user);
    const cardA = await screen.findByRole('article', { name: 'Verification for Blurry Seller' });
    const cardB = screen.getByRole('article', { name: 'Verification for Second Seller' });
    await user.click(within(cardA).getByRole('button', { name: 'Reject' }));
    await user.type(within(cardA).getByPlaceholderText('e.g. Document is blurry'), 'half typed');
    // Opening reject mode on the second card must close it on the first, and the half-typed reason
    // must not move over: the field found here starts empty.
    await user.click(within(cardB).getByRole('button', { name: 'Reject' }));
    expect(within(cardA).queryByPlaceholderText('e.g. Document is blurry')).toBeNull();
    expect(within(cardB).getByPlaceholderText('e.g. Document is blurry')).toHaveValue('');
    await user.click(within(cardB).getByRole('button', { name: 'Cancel' }));

    await user.click(within(cardA).getByRole('button', { name: 'Reject' }));
    // Three spaces look like input but count as no reason, so confirming is refused and the
    // request stays pending.
    await user.type(within(cardA).getByPlaceholderText('e.g. Document is blurry'), '   ');
    await user.click(within(cardA).getByRole('button', { name: 'Confirm reject' }));
    expect(await screen.findByText('Add a rejection reason')).toBeInTheDocument();
    expect(await one(backend, 'select status from public.verification_requests where id = $1', [first])).toEqual({
      status: 'pending',
    });

    // Typing continues after the three spaces left by the refused attempt. The field then holds
    // spaces on both sides of the text, and the stored note has to come out trimmed.
    await user.type(within(cardA).getByPlaceholderText('e.g. Document is blurry'), ' Document is blurry ');
    await user.click(within(cardA).getByRole('button', { name: 'Confirm reject' }));
    expect(await screen.findByText('Verification rejected')).toBeInTheDocument();
    expect(
      await one(backend, 'select status, admin_note from public.verification_requests where id = $1', [first]),
    ).toEqual({ status: 'rejected', admin_note: 'Document is blurry' });
    // A rejection writes the request's status and note but gives the seller no badge; the profile
    // stays as it was.
    expect(
      await one(backend, 'select verification_status from public.seller_profiles where id = $1', [a.sellerId]),
    ).toEqual({
      verification_status: 'unverified',
    });
  });

  it('sees suspended buyers and sellers without actions, and no suspended staff', async () => {
    const b = await buyer(backend, 'Suspended Buyer');
    const other = await staff(backend, 'Suspended Moderator', 'moderator');
    // Sets the suspension directly in the database, since this test is about what the tab lists
    // and not about how accounts get there.
    for (const id of [b.id, other.id])
      await backend.db.query(
        `update public.users set is_suspended = true, suspension_reason = 'Test', suspended_at = now() where id = $1`,
        [id],
      );
    const user = userEvent.setup();
    await openConsole(moderator, user);
    await user.click(screen.getByRole('tab', { name: 'Suspended' }));
    // The buyer's entry proves that the list has loaded; only then do the absence checks that
    // follow say anything.
    expect(await screen.findByText('Suspended Buyer')).toBeInTheDocument();
    expect(screen.queryByText('Suspended Moderator')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unsuspend' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Profile' })).toBeNull();
  });
});

describe('an admin', () => {
  it('counts every conversation on the overview, not only the ones the admin can read', async () => {
    // A conversation between two other people, which the admin takes no part in. A count taken
    // from the admin's own readable rows would leave it out.
    await acceptedDeal(await buyer(backend, 'Chatty Buyer'), await seller(backend, 'Chatty Seller'));
    // Earlier tests may have added conversations, so the expected figure is taken from the
    // database instead of being written down.
    const { n } = await one<{ n: number }>(backend, 'select count(*)::int as n from public.chats');
    const user = userEvent.setup();
    await openConsole(admin, user);
    expect(selectedTab()).toBe('Overview');
    const figure = (await screen.findByText('Total Chats')).closest('li') as HTMLElement;
    // The figure arrives after its label, hence the wait. Number and label are joined without a
    // space in the item's text, so a count of 1 reads "1Total Chats".
    await waitFor(() => expect(figure).toHaveTextContent(`${n}Total Chats`));
    // The overview's pending figures are also shortcuts: each one clicked here has to select the
    // tab that it counts.
    await user.click(screen.getByRole('button', { name: /^Pending Reports/ }));
    expect(selectedTab()).toMatch(/^Reports/);
    await user.click(screen.getByRole('tab', { name: 'Overview' }));
    await user.click(await screen.findByRole('button', { name: /^Pending Verifications/ }));
    expect(selectedTab()).toMatch(/^Verifications/);
  });

  it('suspends a seller from the Users tab (profile and account), who then sees only the notice; and lifts it', async () => {
    const s = await seller(backend, 'Ebiere Movers');
    const user = userEvent.setup();
    await openConsole(admin, user);
    await user.click(screen.getByRole('tab', { name: 'Users' }));
    const search = await screen.findByPlaceholderText('Search users by name or email...');
    // One character must not start a search. The next input adds to it, so the field then holds
    // the complete word and the result line can be compared exactly.
    await user.type(search, 'E');
    expect(screen.queryByText(/users matching/)).toBeNull();
    await user.type(search, 'biere');
    expect(await screen.findByText('1 users matching "Ebiere"')).toBeInTheDocument();
    // The search left a single match, so a page-wide query for the button is unambiguous.
    await user.click(screen.getByRole('button', { name: 'Suspend' }));
    const dialog = await screen.findByRole('dialog', { name: 'Suspend Ebiere Movers' });
    // Opened from the user list there is no report to derive a suggestion from; the report tests
    // further down cover the suggested case.
    expect(within(dialog).queryByText('Suggested')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: /^Fake products/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Suspend' }));
    expect(await screen.findByText('Seller suspended')).toBeInTheDocument();

    // The button carries a short label, but what is stored, logged and shown to the seller is this
    // full sentence.
    const reason = 'Your account has been suspended for listing products you do not have and cannot deliver.';
    expect(await one(backend, 'select is_suspended from public.seller_profiles where id = $1', [s.sellerId])).toEqual({
      is_suspended: true,
    });
    // A seller's suspension lives in two rows, the profile and the account behind it, and both
    // must be set. The reason is kept on the account.
    expect(
      await one(backend, 'select is_suspended, suspension_reason from public.users where id = $1', [s.id]),
    ).toEqual({ is_suspended: true, suspension_reason: reason });
    expect(
      await rows(
        backend,
        `select details from public.admin_logs where action = 'suspended_seller' and target_id = $1`,
        [s.sellerId],
      ),
    ).toEqual([{ details: `Suspended seller: Ebiere Movers — ${reason}` }]);

    await renderFrameAs(s);
    expect(await screen.findByRole('heading', { name: 'Account suspended' })).toBeInTheDocument();
    expect(screen.getByText(reason)).toBeInTheDocument();
    // The notice stands in place of the app: a suspended account gets no navigation either.
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();

    // Takes the seller's frame off the screen before the admin signs in again; the passphrase has
    // to be entered anew as well.
    cleanup();
    await openConsole(admin, user);
    await user.click(screen.getByRole('tab', { name: 'Suspended' }));
    const suspended = (await screen.findByText('Ebiere Movers')).closest('article') as HTMLElement;
    await user.dblClick(within(suspended).getByRole('button', { name: 'Unsuspend' }));
    expect(await screen.findByText('Seller unsuspended')).toBeInTheDocument();
    // Reads profile and account in one joined row. Lifting must clear both flags and also wipe the
    // reason and the time, so nothing of the suspension is left.
    expect(
      await one(
        backend,
        `select sp.is_suspended as profile, u.is_suspended as account, u.suspension_reason, u.suspended_at
           from public.seller_profiles sp join public.users u on u.id = sp.user_id where sp.id = $1`,
        [s.sellerId],
      ),
    ).toEqual({ profile: false, account: false, suspension_reason: null, suspended_at: null });
    // The double click above must leave one log entry, not two.
    expect(
      await rows(backend, `select 1 from public.admin_logs where action = 'unsuspended_seller' and target_id = $1`, [
        s.sellerId,
      ]),
    ).toHaveLength(1);
  });

  it('makes a moderator from three typed characters and revokes to buyer', async () => {
    const s = await seller(backend, 'Promoted Seller');
    const user = userEvent.setup();
    await openConsole(admin, user);
    await user.click(screen.getByRole('tab', { name: 'Moderators' }));
    const search = await screen.findByPlaceholderText('Search by email or name...');
    // Two characters are one short of the minimum, so no result may be offered; the rest of the
    // word then completes the name.
    await user.type(search, 'Pr');
    expect(screen.queryByRole('button', { name: 'Make mod' })).toBeNull();
    await user.type(search, 'omoted');
    await user.dblClick(await screen.findByRole('button', { name: 'Make mod' }));
    expect(await screen.findByText('Promoted Seller is now a moderator')).toBeInTheDocument();
    // A successful promotion empties the search, which also takes the result off the screen before
    // the list of moderators is examined.
    expect(search).toHaveValue('');
    expect(await one(backend, 'select role from public.users where id = $1', [s.id])).toEqual({ role: 'moderator' });

    const current = await screen.findByRole('heading', { name: /^Current moderators/ });
    // The name can also stand in the success notice, so the look-up is confined to the section
    // around the heading.
    const row = (await within(current.parentElement as HTMLElement).findByText('Promoted Seller')).closest(
      'article',
    ) as HTMLElement;
    await user.click(within(row).getByRole('button', { name: 'Revoke' }));
    expect(await screen.findByText('Moderator access revoked')).toBeInTheDocument();
    // Revoking sets the role to buyer even though this account owns a seller profile.
    expect(await one(backend, 'select role from public.users where id = $1', [s.id])).toEqual({ role: 'buyer' });
    // Sorted by time, so the list proves the order of the two entries as well as their number.
    expect(
      (
        await rows<{ action: string }>(
          backend,
          'select action from public.admin_logs where target_id = $1 order by created_at',
          [s.id],
        )
      ).map((r) => r.action),
    ).toEqual(['created_moderator', 'revoked_moderator']);
  });
});

describe('reports', () => {
  it('reads the transcript, warns with the suggested message, and the warned seller sees it with a higher count', async () => {
    const b = await buyer(backend, 'Tunde Bakare');
    const s = await seller(backend, 'Scam Seller');
    const { chat } = await acceptedDeal(b, s);
    // 150 messages: the transcript shows the first 100.
    await backend.db.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1, $2, 'message ' || i, now() - interval '1 day' + i * interval '1 second' from generate_series(1, 150) i`,
      [chat.id, s.id],
    );
    // Filed through the reporter's own client, as the app would do it. The `chat_id` is what gives
    // the card its "View chat" button; a report without one has none.
    const flag = await b.client
      .from('flags')
      .insert({
        reporter_id: b.id,
        target_type: 'seller_profile',
        target_id: s.sellerId,
        reason: 'Trying to scam',
        chat_id: chat.id,
      })
      .select('id')
      .single();
    if (flag.error) throw flag.error;
    // The count is read beforehand so that the later check can ask for exactly one more, whatever
    // it was at the start.
    const before = await one<{ warning_count: number }>(
      backend,
      'select warning_count from public.users where id = $1',
      [s.id],
    );

    const user = userEvent.setup();
    await openConsole(admin, user);
    await user.click(screen.getByRole('tab', { name: /^Reports/ }));
    const card = await screen.findByRole('article', { name: 'Report about Scam Seller' });
    expect(within(card).getByText('SELLER PROFILE')).toBeInTheDocument();
    expect(within(card).getByText(`Reported by Tunde Bakare (${b.email})`)).toBeInTheDocument();

    await user.click(within(card).getByRole('button', { name: 'View chat' }));
    const transcript = await screen.findByRole('dialog', { name: 'Chat conversation' });
    // The messages are stamped one second apart, so their order is certain: the first 100 run from
    // "message 1" to "message 100", and "message 150" must be absent.
    expect(await within(transcript).findByText('message 1')).toBeInTheDocument();
    expect(within(transcript).getAllByRole('listitem')).toHaveLength(100);
    expect(within(transcript).queryByText('message 150')).toBeNull();
    expect(within(transcript).getByText('Read-only view for moderation purposes')).toBeInTheDocument();
    expect(within(transcript).queryByRole('textbox')).toBeNull();
    await user.click(within(transcript).getByRole('button', { name: 'Close' }));

    await user.click(within(card).getByRole('button', { name: 'Warn' }));
    const dialog = await screen.findByRole('dialog', { name: 'Warn Scam Seller' });
    expect(within(dialog).getByText('Report: "Trying to scam"')).toBeInTheDocument();
    // Sending with nothing chosen is refused with a hint, and the dialog stays open for the next
    // step. The suggestion is offered but not selected in advance.
    await user.click(within(dialog).getByRole('button', { name: 'Send warning' }));
    expect(await screen.findByText('Select or type a warning message')).toBeInTheDocument();
    const suggested = within(dialog).getByRole('button', { name: /^You were reported for suspected fraudulent/ });
    await user.click(suggested);
    expect(suggested).toHaveAttribute('aria-pressed', 'true');
    await user.dblClick(within(dialog).getByRole('button', { name: 'Send warning' }));
    expect(await screen.findByText('Warning sent to Scam Seller')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The pattern fits a report about anyone, so this also requires that no earlier test left a
    // pending report in the shared database.
    await waitFor(() => expect(screen.queryByRole('article', { name: /^Report about/ })).toBeNull());

    const message =
      'You were reported for suspected fraudulent activity. Zumera has zero tolerance for scams. Any further reports will result in immediate suspension.';
    // Comparing the whole list shows that the double click sent one warning, and that it is
    // recorded under the admin who sent it.
    expect(await rows(backend, 'select reason, issued_by from public.warnings where user_id = $1', [s.id])).toEqual([
      { reason: message, issued_by: admin.id },
    ]);
    expect(await one(backend, 'select warning_count from public.users where id = $1', [s.id])).toEqual({
      warning_count: before.warning_count + 1,
    });
    expect(await one(backend, 'select status from public.flags where id = $1', [flag.data.id])).toEqual({
      status: 'reviewed',
    });

    await renderFrameAs(s);
    const warning = await screen.findByRole('article', { name: 'Violation warning' });
    expect(within(warning).getByText(message)).toBeInTheDocument();
  });

  it('suspends a buyer from a report with the suggested reason and sets the report aside; dismiss sets another aside', async () => {
    const b = await buyer(backend, 'Rude Buyer');
    const r = await seller(backend, 'Reporting Seller');
    const insert = (reason: string) =>
      r.client
        .from('flags')
        .insert({ reporter_id: r.id, target_type: 'buyer_profile', target_id: b.id, reason })
        .select('id')
        .single()
        .then((res) => res.data?.id as string);
    // Each `await` finishes before the next element is evaluated, so the rude-behavior report is
    // stored first. Both the card order and the final query sorted by `created_at` depend on this.
    const [rude, other] = [await insert('Rude or abusive behavior'), await insert('Other')];

    const user = userEvent.setup();
    await openConsole(moderator, user);
    await user.click(screen.getByRole('tab', { name: /^Reports/ }));
    // Both cards have the same accessible name because they concern the same buyer, so they are
    // told apart by position: the first belongs to the earlier report.
    const cards = await screen.findAllByRole('article', { name: 'Report about Rude Buyer' });
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).queryByRole('button', { name: 'View chat' })).toBeNull();

    await user.click(within(cards[0]).getByRole('button', { name: 'Suspend' }));
    const dialog = await screen.findByRole('dialog', { name: 'Suspend Rude Buyer' });
    const suggested = within(dialog).getByRole('button', { name: /^Repeated harassment/ });
    // The suggested reason must appear once, not a second time among the general choices.
    expect(within(dialog).getAllByRole('button', { name: /^Repeated harassment/ })).toHaveLength(1);
    await user.click(suggested);
    await user.click(within(dialog).getByRole('button', { name: 'Suspend' }));
    expect(await screen.findByText('User suspended')).toBeInTheDocument();
    // Suspending settles the report it was opened from and leaves the other one about the same
    // buyer pending.
    await waitFor(() => expect(screen.getAllByRole('article', { name: 'Report about Rude Buyer' })).toHaveLength(1));
    expect(
      await one(backend, 'select is_suspended, suspension_reason from public.users where id = $1', [b.id]),
    ).toEqual({
      is_suspended: true,
      suspension_reason:
        'Your account has been suspended for repeated harassment and abusive behavior towards other users.',
    });

    // One report is left at this point, so the page has a single Dismiss button.
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(await screen.findByText('Flag dismissed')).toBeInTheDocument();
    expect(await screen.findByText('No pending reports')).toBeInTheDocument();
    expect(
      await rows(backend, 'select id, status from public.flags where id = any($1) order by created_at', [
        [rude, other],
      ]),
    ).toEqual([
      { id: rude, status: 'reviewed' },
      { id: other, status: 'reviewed' },
    ]);
    expect(
      await rows(backend, `select details from public.admin_logs where action = 'dismissed_flag' and target_id = $1`, [
        other,
      ]),
    ).toEqual([{ details: 'Dismissed flag: Other' }]);
  });
});

describe('failures', () => {
  // Describes a server error that strikes once, so that a second attempt gets through. Without a
  // message the body is empty, which makes the screen fall back on its own wording.
  const refusal = (message?: string) => ({
    status: 500,
    body: message ? { code: 'XX000', message, details: null, hint: null } : {},
    times: 1,
  });

  it('approving: a refused second write shows its message and leaves the request approved; approving again repeats both', async () => {
    const s = await seller(backend, 'Half Approved');
    const requestId = await pendingVerification(s);
    // Matches PATCH alone: reading seller profiles still works, so the card can show the seller's
    // name while the badge can't be written.
    backend.faults.add({ method: 'PATCH', path: /^\/rest\/v1\/seller_profiles/, ...refusal('Profiles are resting') });
    const user = userEvent.setup();
    await openConsole(moderator, user);
    const card = await screen.findByRole('article', { name: 'Verification for Half Approved' });
    await user.click(within(card).getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Profiles are resting')).toBeInTheDocument();
    // The two writes are separate requests, so the first one stands when the second is refused:
    // the request is approved while the seller is still unverified.
    expect(
      await one(
        backend,
        `select vr.status, sp.verification_status from public.verification_requests vr
           join public.seller_profiles sp on sp.id = vr.seller_id where vr.id = $1`,
        [requestId],
      ),
    ).toEqual({ status: 'approved', verification_status: 'unverified' });
    // The log entry comes after both writes, so a half-finished approval leaves none.
    expect(await rows(backend, 'select 1 from public.admin_logs where target_id = $1', [s.sellerId])).toEqual([]);

    // The button is disabled while an approval is running; a click sent before it is enabled again
    // would be lost.
    await waitFor(() => expect(within(card).getByRole('button', { name: 'Approve' })).toBeEnabled());
    await user.click(within(card).getByRole('button', { name: 'Approve' }));
    // Notices of earlier tests may still be on show, so the card's leaving is what tells.
    await waitFor(() => expect(card).not.toBeInTheDocument());
    // The fault was used up by the first attempt, so this one writes the badge. Repeating the
    // first write on an already approved request does no harm.
    expect(
      await one(backend, 'select verification_status from public.seller_profiles where id = $1', [s.sellerId]),
    ).toEqual({ verification_status: 'individual' });
  });

  it('warning: a failed insert changes nothing, keeps the dialog, and without a message reads the fallback', async () => {
    const b = await buyer(backend, 'Unwarned Buyer');
    const r = await buyer(backend, 'Warning Reporter');
    const flag = await r.client
      .from('flags')
      .insert({ reporter_id: r.id, target_type: 'buyer_profile', target_id: b.id, reason: 'Other' })
      .select('id')
      .single();
    if (flag.error) throw flag.error;
    backend.faults.add({ method: 'POST', path: /^\/rest\/v1\/warnings/, ...refusal() });
    const user = userEvent.setup();
    await openConsole(moderator, user);
    await user.click(screen.getByRole('tab', { name: /^Reports/ }));
    const card = await screen.findByRole('article', { name: 'Report about Unwarned Buyer' });
    await user.click(within(card).getByRole('button', { name: 'Warn' }));
    const dialog = await screen.findByRole('dialog', { name: 'Warn Unwarned Buyer' });
    // The reason "Other" has no suggestion attached, so the message must be typed.
    expect(within(dialog).queryByText('Suggested')).toBeNull();
    await user.type(within(dialog).getByPlaceholderText('Type a custom warning message...'), '  Be polite.  ');
    await user.click(within(dialog).getByRole('button', { name: 'Send warning' }));
    expect(await screen.findByText('Failed to warn')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Warn Unwarned Buyer' })).toBeInTheDocument();
    // Both tables are narrowed to one id, so the query returns a single row that covers everything
    // a warning would have changed: the count, the report's status and the log.
    expect(
      await one(
        backend,
        `select u.warning_count, f.status, (select count(*)::int from public.admin_logs where target_id = u.id) as logs
           from public.users u, public.flags f where u.id = $1 and f.id = $2`,
        [b.id, flag.data.id],
      ),
    ).toEqual({ warning_count: 0, status: 'pending', logs: 0 });

    // Nothing is typed again: the dialog kept its text through the failure. The stored reason
    // shows that the surrounding spaces are trimmed on sending.
    await user.click(within(dialog).getByRole('button', { name: 'Send warning' }));
    expect(await screen.findByText('Warning sent to Unwarned Buyer')).toBeInTheDocument();
    expect(await rows(backend, 'select reason from public.warnings where user_id = $1', [b.id])).toEqual([
      { reason: 'Be polite.' },
    ]);
  });

  it('a failed look-up leaves a seller report with its shortened id and no Warn', async () => {
    const s = await seller(backend, 'Unlooked Seller');
    const r = await buyer(backend, 'Lookup Reporter');
    const flag = await r.client
      .from('flags')
      .insert({ reporter_id: r.id, target_type: 'seller_profile', target_id: s.sellerId, reason: 'Other' })
      .select('id')
      .single();
    if (flag.error) throw flag.error;
    // Carries no `times`, unlike `refusal`, so the look-up isn't rescued by a repeated request.
    backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/seller_profiles/, status: 500, body: {} });
    const user = userEvent.setup();
    await openConsole(admin, user);
    await user.click(screen.getByRole('tab', { name: /^Reports/ }));
    // Without the profile there is no name to show, so the card is titled with the first 8
    // characters of the reported id.
    const card = await screen.findByRole('article', { name: `Report about ${s.sellerId.slice(0, 8)}` });
    // A warning is stored against a user account, while the report holds the id of a seller
    // profile. Without the look-up the account is unknown, so Warn is withheld; Suspend is still
    // offered.
    expect(within(card).queryByRole('button', { name: 'Warn' })).toBeNull();
    expect(within(card).getByRole('button', { name: 'Suspend' })).toBeInTheDocument();
    expect(within(card).queryByText(/warning/)).toBeNull();
    // Dismissing concerns the report itself and works without knowing whom it is about.
    await user.click(within(card).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(card).not.toBeInTheDocument());
    expect(await one(backend, 'select status from public.flags where id = $1', [flag.data.id])).toEqual({
      status: 'reviewed',
    });
  });
});
