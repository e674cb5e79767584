// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { freshEmail, renderScreen } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { ONBOARDED_KEY } from './onboarded';
import { PENDING_REFERRAL_KEY } from './referral';
import { RegisterPage } from './RegisterPage';

let backend: TestBackend;
/**
 * Filled once in beforeAll and only read afterwards. The user's address serves as the one already
 * taken, and the code as the one that is valid.
 */
let referrer: { user: TestUser; code: string };
/**
 * Worded differently from the alert under the field, which ends in 'Sign in instead', so finding
 * this text proves the refusal came at submit.
 */
const TAKEN_TOAST = 'This email is already registered. Try signing in.';

/**
 * The route stays fixed while the address may carry a query such as ?ref=, which the referral
 * tests need.
 */
function show(at = '/register') {
  renderScreen(<RegisterPage />, { route: '/register', at: at });
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * Matched by its beginning because the text grows to 'Create account & set up profile' once the
 * seller role is chosen.
 */
const submitButton = () => screen.getByRole('button', { name: /^Create account/ });
/**
 * Passes at once if no check is showing, so it belongs after the address has been typed. The text
 * appears as soon as a checkable address is entered, before the request leaves, so there is no gap
 * to slip through.
 */
const noCheckRunning = () => waitFor(() => expect(screen.queryByText('Checking...')).not.toBeInTheDocument());

/**
 * Values left out are skipped, and typing adds to what a field already holds; a test that replaces
 * a value has to clear the field first.
 */
async function fill(user: UserEvent, values: { name?: string; email?: string; password?: string; confirm?: string }) {
  if (values.name) await user.type(field('Full name'), values.name);
  if (values.email) await user.type(field('Email address'), values.email);
  // A string label must match in full, so this finds neither 'Confirm password' nor the list
  // called 'Password rules'.
  if (values.password) await user.type(field('Password'), values.password);
  if (values.confirm) await user.type(field('Confirm password'), values.confirm);
}

async function chooseState(user: UserEvent, state: string) {
  await user.click(screen.getByRole('button', { name: /Your state/ }));
  const sheet = screen.getByRole('dialog', { name: 'Select your state' });
  // The search is limited to the sheet because the opener is a button too and shows the chosen
  // state.
  await user.click(within(sheet).getByRole('button', { name: state }));
  expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
}

/**
 * Reads the stored row straight from the database, so the tests see what was saved and not what
 * the screen claims. It gives undefined when no account exists for the address.
 */
const usersRow = async (email: string) =>
  (await backend.db.query('select full_name, role, state from public.users where email = $1', [email])).rows[0];

/** The bodies of the existence checks the screen sent. */
const checkCalls = (calls: Parameters<typeof fetch>[]) =>
  calls
    .filter(([url]) => String(url).includes('/rpc/check_email_exists'))
    .map(([, init]) => JSON.parse(String(init?.body)));

// Starts one backend for the whole file and seeds a seller with a profile, since the referral
// tests need a real code and the existence tests a registered address.
beforeAll(async () => {
  // The screens' own origin may be a return address; the site address stays another one.
  backend = await startTestBackend({ settings: { redirectAllowList: [`${window.location.origin}/**`] } });
  const user = await backend.createUser({ data: { full_name: 'Bola Adeyemi', role: 'seller' } });
  const { error } = await user.client.rpc('create_seller_profile', {
    p_profile_type: 'business',
    p_business_name: 'Bola Gadgets',
    p_full_name: 'Bola Adeyemi',
    p_address: '2 Marina Road',
    p_phone: '8031112222',
    p_whatsapp: '8031112222',
    p_description: 'Phones',
    p_feed_states: ['Lagos'],
  });
  if (error) throw error;
  // The code is not among the values sent to create_seller_profile, so it is read back from the
  // profile row.
  const { rows } = await backend.db.query<{ referral_code: string }>(
    'select referral_code from public.seller_profiles where user_id = $1',
    [user.id],
  );
  referrer = { user, code: rows[0].referral_code };
});

// A function, since backend has no value yet when this line runs.
withScreenBackend(() => backend);

describe('registering', () => {
  it('creates a buyer with the chosen state and hands the address to the check-your-inbox screen', async () => {
    const user = userEvent.setup();
    const email = freshEmail('buyer');
    show();
    await fill(user, { name: 'Ada Obi', email, password: 'Secret12', confirm: 'Secret12' });
    await chooseState(user, 'Kano');
    expect(screen.getByRole('button', { name: /Your state/ })).toHaveTextContent('Kano');
    // The submit button is disabled while the address is being checked, and a click on it then
    // would do nothing.
    await noCheckRunning();
    await user.click(submitButton());
    expect(await screen.findByTestId('landed')).toHaveTextContent(`/verify-email with ${email}`);
    expect(await usersRow(email)).toEqual({ full_name: 'Ada Obi', role: 'buyer', state: 'Kano' });
    // The confirmation link is read from the mail itself, which shows that the return address
    // chosen by the screen got through the backend's allow list.
    const link = new URL((await backend.mail.latest(email)).link);
    expect(link.searchParams.get('type')).toBe('signup');
    // Confirming signs the account in and returns to the home route of this application.
    expect(link.searchParams.get('redirect_to')).toBe(`${window.location.origin}/`);
  });

  it('creates a seller, sending the state chosen before switching to seller', async () => {
    const user = userEvent.setup();
    const email = freshEmail('seller');
    show();
    // The state is picked first because the picker disappears with the switch to seller. The row
    // must still hold 'Oyo', so hiding the picker may not clear the choice.
    await chooseState(user, 'Oyo');
    await user.click(screen.getByRole('button', { name: /I sell \/ offer services/ }));
    expect(screen.getByRole('button', { name: /I sell/ })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByRole('button', { name: /Your state/ })).not.toBeInTheDocument();
    expect(
      screen.getByText("After creating your account, you'll complete your seller profile setup (takes 2 minutes)."),
    ).toBeInTheDocument();
    await fill(user, { name: 'Sam Okon', email, password: 'Secret12', confirm: 'Secret12' });
    await noCheckRunning();
    await user.click(screen.getByRole('button', { name: 'Create account & set up profile' }));
    expect(await screen.findByTestId('landed')).toHaveTextContent('/verify-email');
    expect(await usersRow(email)).toEqual({ full_name: 'Sam Okon', role: 'seller', state: 'Oyo' });
  });

  it('sends a seller who chose no state as state null in the sign-up metadata', async () => {
    const user = userEvent.setup();
    const email = freshEmail('stateless');
    show();
    await user.click(screen.getByRole('button', { name: /I sell \/ offer services/ }));
    await fill(user, { name: 'Sam Okon', email, password: 'Secret12', confirm: 'Secret12' });
    await noCheckRunning();
    await user.click(screen.getByRole('button', { name: 'Create account & set up profile' }));
    expect(await screen.findByTestId('landed')).toHaveTextContent('/verify-email');
    // The type is queried because a JSON null and a missing key look alike once read as a value.
    // For a key holding null jsonb_typeof gives the text 'null'; for a missing key it gives SQL
    // NULL, and the assertion would fail.
    const { rows } = await backend.db.query<{ state: string }>(
      `select jsonb_typeof(raw_user_meta_data -> 'state') as state from auth.users where lower(email) = lower($1)`,
      [email],
    );
    expect(rows).toEqual([{ state: 'null' }]);
  });

  it('leaves the welcome tour behind once registered, so "Go to sign in" reaches the sign-in form', async () => {
    const user = userEvent.setup();
    const email = freshEmail('direct');
    show('/register?ref=ABC12345');
    // Checked before registering, so that the '1' found at the end is known to come from the
    // registration and not from opening the page.
    expect(localStorage.getItem(ONBOARDED_KEY)).toBeNull();
    await fill(user, { name: 'Ada Obi', email, password: 'Secret12', confirm: 'Secret12' });
    await chooseState(user, 'Kano');
    await noCheckRunning();
    await user.click(submitButton());
    expect(await screen.findByTestId('landed')).toHaveTextContent('/verify-email');
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe('1');
  });

  // Calls the sign-up directly, because the form offers no such roles. The request succeeds and
  // the stored role is what changes, so the rule is kept on the backend and does not depend on the
  // screen.
  it.each(['admin', 'moderator', 'superuser'])(
    'turns a forged role %j in the sign-up metadata into a buyer',
    async (role) => {
      const email = freshEmail('forged');
      const { error } = await backend
        .client()
        .auth.signUp({ email, password: 'Secret12', options: { data: { full_name: 'Eve', role } } });
      expect(error).toBeNull();
      expect(await usersRow(email)).toMatchObject({ role: 'buyer' });
    },
  );
});

describe('registration form rules', () => {
  it('shows the failing rules on submit, never a password message, and re-checks on change', async () => {
    const user = userEvent.setup();
    show();
    // Each value breaks a rule: 'A' is too short for a name, 'ada@example' has no dot in its
    // domain, 'secret' lacks a capital and a number, and 'secrex' differs from it in the last
    // letter. No state is chosen either.
    await fill(user, { name: 'A', email: 'ada@example', password: 'secret', confirm: 'secrex' });
    await user.click(submitButton());
    for (const message of [
      'Enter your full name',
      'Enter a valid email',
      'Passwords do not match',
      'Select your state',
    ]) {
      expect(await screen.findByText(message)).toBeInTheDocument();
    }
    // 'secret' does break password rules, but the checklist under the field already shows that, so
    // no message may repeat it.
    for (const hidden of [
      'Must contain an uppercase letter',
      'Must contain a lowercase letter',
      'Must contain a number',
    ]) {
      expect(screen.queryByText(hidden)).not.toBeInTheDocument();
    }
    // Several fields fail at once, and the focus goes to the topmost.
    expect(field('Full name')).toHaveFocus();

    // Added to the 'A' already there, this makes 'Ada', which is long enough.
    await user.type(field('Full name'), 'da');
    await waitFor(() => expect(screen.queryByText('Enter your full name')).not.toBeInTheDocument());
    await chooseState(user, 'Lagos');
    expect(screen.queryByText('Select your state')).not.toBeInTheDocument();
    // Fixing one field leaves the others' messages in place.
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
  });

  it('ticks the checklist lines as the password grows', async () => {
    const user = userEvent.setup();
    show();
    const rules = screen.getByRole('list', { name: 'Password rules' });
    // Reads the hidden suffix of each line. An unmet line ends in ', not met', which does not end
    // in ', met', so the filter drops it; the label is what remains after the suffix is removed.
    const met = () =>
      within(rules)
        .getAllByRole('listitem')
        .filter((li) => li.textContent!.endsWith(', met'))
        .map((li) => li.textContent!.replace(', met', ''));
    expect(met()).toEqual([]);
    await user.type(field('Password'), 'abc');
    expect(met()).toEqual(['Contains a small letter']);
    // The field now holds 'abcDEF1': exactly seven characters, with both cases and a digit, so the
    // four rules turn at their lower limit.
    await user.type(field('Password'), 'DEF1');
    expect(met()).toEqual([
      'At least 7 characters',
      'Contains a capital letter',
      'Contains a small letter',
      'Contains a number',
    ]);
    // Ties the field to the list, so a screen reader can reach the rules from the password field.
    expect(field('Password')).toHaveAttribute('aria-describedby', rules.id);
    expect(field('Password')).toHaveAttribute('autocomplete', 'new-password');
    expect(field('Confirm password')).toHaveAttribute('autocomplete', 'new-password');
  });

  it('takes a buyer who only lacks a state to the state picker', async () => {
    const user = userEvent.setup();
    show();
    // Everything except the state is valid, which leaves the picker as the one place for the focus
    // to go.
    await fill(user, { name: 'Ada Obi', email: 'ada@example.com', password: 'Secret12', confirm: 'Secret12' });
    await noCheckRunning();
    await user.click(submitButton());
    expect(await screen.findByText('Select your state')).toBeInTheDocument();
    // The picker is a button and not an input, so its focus and its link to the error message are
    // checked separately from the text fields.
    expect(screen.getByRole('button', { name: /Your state/ })).toHaveFocus();
    expect(screen.getByRole('button', { name: /Your state/ })).toHaveAccessibleDescription(/Select your state/);
  });

  it('drops the state rule when switching to seller after a failed submit', async () => {
    const user = userEvent.setup();
    show();
    await user.click(submitButton());
    expect(await screen.findByText('Select your state')).toBeInTheDocument();
    // The failed submit has turned re-checking on, so changing the role runs the rules again, and
    // for a seller the state is not required.
    await user.click(screen.getByRole('button', { name: /I sell/ }));
    await waitFor(() => expect(screen.queryByText('Select your state')).not.toBeInTheDocument());
  });

  it('closes the state sheet with Escape without choosing', async () => {
    const user = userEvent.setup();
    show();
    const opener = screen.getByRole('button', { name: /Your state/ });
    await user.click(opener);
    // Opening moves the focus into the sheet, and Escape hands it back to the opener. Without
    // either step a keyboard user would lose their place.
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Abia' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(opener).toHaveTextContent('Tap to select your state');
    expect(opener).toHaveFocus();
  });
});

describe('e-mail existence check', () => {
  it('flags a taken address before submit and keeps the form from being sent', async () => {
    const user = userEvent.setup();
    show();
    // Typed in capitals to show that letter case does not hide an existing account.
    await user.type(field('Email address'), referrer.user.email.toUpperCase());
    // Queried without waiting: the text and the disabled button must be there during the pause
    // before the request, or a quick submit could overtake the check.
    expect(screen.getByText('Checking...')).toBeInTheDocument();
    expect(submitButton()).toBeDisabled();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('This email is already registered. Sign in instead');
    expect(within(alert).getByRole('link', { name: 'Sign in instead' })).toHaveAttribute('href', '/login');
    expect(submitButton()).toBeDisabled();
    // One more letter makes it a different address, so the alert must go at once, before any new
    // answer arrives.
    await user.type(field('Email address'), 'x');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('asks once, for the final value, when the address changes within 600 ms', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    show();
    await user.type(field('Email address'), 'ada@example.com');
    await user.type(field('Email address'), '.ng');
    await noCheckRunning();
    expect(checkCalls(fetches.mock.calls)).toEqual([{ p_email: 'ada@example.com.ng' }]);
  });

  it('never lets a slow answer for an older address flag the current one', async () => {
    // Slows the first check alone. The second, for the changed address, is answered at normal
    // speed and so overtakes it.
    backend.faults.add({ path: /^\/rest\/v1\/rpc\/check_email_exists/, delayMs: 1200, times: 1 });
    const fetches = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    show();
    await user.type(field('Email address'), referrer.user.email);
    // The check for the taken address is on its way (and slowed down); then the address changes.
    await waitFor(() => expect(checkCalls(fetches.mock.calls)).toHaveLength(1));
    await user.type(field('Email address'), 'x');
    await waitFor(() => expect(checkCalls(fetches.mock.calls)).toHaveLength(2));
    await noCheckRunning();
    // The first answer is held back for 1200 ms, so after 1300 ms more it has had time to arrive.
    // Asserting sooner would pass even if a late answer could still raise the alert.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(submitButton()).toBeEnabled();
  });

  it('refuses a taken address at submit when the check could not tell', async () => {
    // Just the existence check is made to fail; the sign-up request has another path and reaches
    // the backend, which knows the address.
    backend.faults.add({
      path: /^\/rest\/v1\/rpc\/check_email_exists/,
      status: 500,
      body: { message: 'down' },
    });
    const user = userEvent.setup();
    show();
    await fill(user, { name: 'Copy Cat', email: referrer.user.email, password: 'Secret12', confirm: 'Secret12' });
    await chooseState(user, 'Lagos');
    await noCheckRunning();
    // A failed check counts as unknown: it raises no alert and leaves the button usable, so an
    // outage of the check does not block registration.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await user.click(submitButton());
    expect(await screen.findByText(TAKEN_TOAST)).toBeInTheDocument();
    expect(field('Full name')).toHaveValue('Copy Cat');
    expect(screen.queryByTestId('landed')).not.toBeInTheDocument();
  });
});

describe('referral code', () => {
  it('captures ?ref= from the address, checks it and names the referrer', async () => {
    const user = userEvent.setup();
    // The link carries the code in small letters, while the stored value must equal the code as
    // issued.
    show(`/register?ref=${referrer.code.toLowerCase()}`);
    // Read right after rendering, with no wait and before a role is chosen, so the code is stored
    // before the backend has confirmed it.
    expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBe(referrer.code);
    await user.click(screen.getByRole('button', { name: /I sell/ }));
    // The profile has both a business name and a full name; for this business seller the business
    // name is the one shown.
    expect(await screen.findByText('Referred by Bola Gadgets')).toBeInTheDocument();
    expect(screen.getByText(`Code ${referrer.code} applied`)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Remove referral code' }));
    // Removing has to clear the stored code as well, or it would come back as a remembered one.
    expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBeNull();
    expect(screen.getByRole('button', { name: '+ Have a referral code?' })).toBeInTheDocument();
  });

  it('normalises a typed code, rejects a wrong one and remembers a right one', async () => {
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole('button', { name: /I sell/ }));
    await user.click(screen.getByRole('button', { name: '+ Have a referral code?' }));
    const input = field('Referral code (optional)');
    expect(input).toHaveFocus();
    expect(screen.getByText('Enter the code from the seller who referred you')).toBeInTheDocument();

    // The hyphen is dropped and the letters are raised, so six typed characters leave five:
    // 'ZZZZ9'.
    await user.type(input, 'zz-zz9');
    expect(input).toHaveValue('ZZZZ9');
    // Five characters: invalid at once, without the red message.
    expect(screen.queryByText(/Invalid code/)).not.toBeInTheDocument();
    // The sixth character makes 'ZZZZ99', long enough to be looked up.
    await user.type(input, '9');
    expect(screen.getByText('Checking referral code…')).toBeInTheDocument();
    // The field must survive the appearance of the checking card; if it were mounted anew, the
    // focus would be lost in the middle of typing.
    expect(input).toHaveFocus();
    expect(await screen.findByText('Invalid code — please check with the seller who referred you')).toBeInTheDocument();
    // A code found unknown is not remembered, unlike the right one typed next.
    expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBeNull();

    await user.clear(input);
    await user.type(input, referrer.code.toLowerCase());
    expect(await screen.findByText('Referred by Bola Gadgets')).toBeInTheDocument();
    expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBe(referrer.code);
  });

  it('offers a code found on the clipboard', async () => {
    const user = userEvent.setup();
    // Written with outer spaces and a hyphen, as ' ABC-12345 ' would be for ABC12345. The offer
    // must still show the plain code.
    await navigator.clipboard.writeText(` ${referrer.code.slice(0, 3)}-${referrer.code.slice(3)} `);
    show();
    await user.click(screen.getByRole('button', { name: /I sell/ }));
    // The offer's heading and its line of text are separate elements in one button, so the pattern
    // allows for whatever the accessible name puts between them.
    const offer = await screen.findByRole('button', {
      name: new RegExp(`Referral code detected.*Tap to apply code ${referrer.code}`),
    });
    await user.click(offer);
    expect(await screen.findByText('Referred by Bola Gadgets')).toBeInTheDocument();
  });

  it('keeps a remembered code found unknown in its field with the invalid text, so it can be put right', async () => {
    // Stored before rendering, as if left by an earlier visit.
    localStorage.setItem(PENDING_REFERRAL_KEY, 'GONE1234');
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole('button', { name: /I sell/ }));
    expect(await screen.findByText('Invalid code — please check with the seller who referred you')).toBeInTheDocument();
    const input = screen.getByLabelText('Referral code (optional)');
    expect(input).toHaveValue('GONE1234');
    // The field appeared by itself and not through a tap, so it must not pull the focus to it.
    expect(input).not.toHaveFocus();
    // Clearing counts as an edit and keeps the field open. The same element can then take the
    // right code, although the old code that caused it to be shown is gone.
    await user.clear(input);
    await user.type(input, referrer.code);
    expect(await screen.findByText('Referred by Bola Gadgets')).toBeInTheDocument();
    expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBe(referrer.code);
  });

  it('reads the clipboard only once the seller role is chosen', async () => {
    const read = vi.spyOn(navigator.clipboard, 'readText');
    await navigator.clipboard.writeText(referrer.code);
    const user = userEvent.setup();
    show();
    // Typing as a buyer gives the page a chance to read too early. Browsers may ask for permission
    // when a page reads the clipboard, so someone who is not a seller should not meet that prompt.
    await user.type(screen.getByLabelText('Full name'), 'Ada');
    expect(read).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: /I sell/ }));
    expect(await screen.findByRole('button', { name: /Referral code detected/ })).toBeInTheDocument();
    // Waiting for the offer first makes sure the read has taken place; a second read would fail
    // here.
    expect(read).toHaveBeenCalledOnce();
  });
});
