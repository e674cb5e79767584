// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { rememberReferralCode } from '../accounts/referral';
import { useAuthStore } from '../core/authStore';
import { getBackend } from '../core/gateway';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { SellerOnboardingPage } from './SellerOnboardingPage';

/**
 * Assigned in beforeAll, after the module body has run. That is why withScreenBackend is given a
 * function that reads it later; passed directly, it would still be undefined.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

withScreenBackend(() => backend);

beforeEach(async () => {
  // The business-only test writes a launch setting here. Left in place, it would make later tests
  // skip the "How do you sell?" step they wait for.
  await backend.db.query('delete from public.app_config');
});

/**
 * Creates a second seller through that account's own client and returns what the referral test
 * needs: the code to remember and the id expected in referred_by. The call reports failure in its
 * error field, so it is rethrown to stop the test at the cause.
 */
async function referrer(): Promise<{ id: string; code: string }> {
  const account = await backend.createUser({ data: { full_name: 'Bola Adeyemi', role: 'seller' } });
  const { data, error } = await account.client.rpc('create_seller_profile', {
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
  const row = data as { id: string; referral_code: string };
  return { id: row.id, code: row.referral_code };
}

/**
 * Signs in before rendering, so the page's first render already has the account. The tests use the
 * returned router to check where the app navigates.
 */
async function open(account: TestUser) {
  await signInApp(backend, account);
  const app = renderScreen(<SellerOnboardingPage />, { at: '/seller/onboarding' });
  return app;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Fills the details step and presses Continue, so the caller ends on the categories step if the
 * values pass. The business name is typed only on request, and the pattern accepts either wording
 * of the description label. The contact name is not typed, because the form already carries the
 * account's name.
 */
async function details(user: UserEvent, values: { whatsapp: string; business?: boolean }) {
  if (values.business) {
    await user.type(screen.getByLabelText('Business name'), 'Obi Motors');
  }
  await user.type(screen.getByLabelText('Address'), '4 Ladipo Street, Mushin');
  await user.type(screen.getByLabelText('WhatsApp number'), values.whatsapp);
  await user.type(
    screen.getByLabelText(/What do you sell or offer\?|What does your business offer\?/),
    'Genuine parts for Toyota',
  );
  await user.click(button('Continue'));
}

/**
 * The row's name is matched from its start only, so text after the category name does no harm. In
 * the replacement, $& is the matched text, so "Food & Groceries" becomes "Food \& Groceries",
 * which still matches a plain ampersand.
 */
async function pick(user: UserEvent, tier1: string, tier2: string) {
  const row = button(new RegExp(`^${tier1.replace(/[&]/g, '\\$&')}`));
  // The row is a toggle: clicking one that is already expanded would fold it. That matters when
  // two picks in a row share a category, as with "Spare parts" and then "Cars".
  if (row.getAttribute('aria-expanded') !== 'true') await user.click(row);
  // The search stays inside the category's group because "Spare parts" exists under more than one
  // category.
  await user.click(within(screen.getByRole('group', { name: tier1 })).getByRole('button', { name: tier2 }));
}

/**
 * Reads the stored result straight from the database as one JSON value. It gives undefined when
 * the user has no seller profile, which the ended-session test relies on. Pairs are ordered by
 * their first category, so they can be compared as a list.
 */
const profileOf = async (userId: string) =>
  (
    await backend.db.query<{ j: string }>(
      `select json_build_object('sp', row_to_json(sp), 'role', u.role,
         'pairs', (select json_agg(json_build_array(tier1_category, tier2_category) order by tier1_category) from public.seller_categories c where c.seller_id = sp.id),
         'states', (select json_agg(state) from public.seller_locations l where l.seller_id = sp.id))::text as j
       from public.seller_profiles sp join public.users u on u.id = sp.user_id where sp.user_id = $1`,
      [userId],
    )
  ).rows.map(
    (r) => JSON.parse(r.j) as { sp: Record<string, unknown>; role: string; pairs: string[][]; states: string[] },
  )[0];

describe('onboarding', () => {
  it('makes an individual seller with both "Spare parts", one state and the referral credited once', async () => {
    const ref = await referrer();
    // The spaces around the name are deliberate: the saved profile is expected to hold "Chinedu
    // Obi" without them.
    const account = await backend.createUser({ data: { full_name: '  Chinedu Obi ', role: 'seller' } });
    // The code has to be remembered before the wizard submits, since the test never types it on
    // screen.
    rememberReferralCode(ref.code);
    const user = userEvent.setup();
    const { router } = await open(account);

    await screen.findByRole('heading', { name: 'How do you sell?' });
    expect(screen.getByText('Step 1 of 4')).toBeInTheDocument();
    expect(button('Continue')).toBeDisabled();
    await user.click(screen.getByRole('radio', { name: /Individual seller/ }));
    await user.click(button('Continue'));

    // The form checks on Continue, showing each message under its field.
    await screen.findByRole('heading', { name: 'Your details' });
    // Pressed with the fields still empty, to bring up the messages checked next.
    await user.click(button('Continue'));
    expect(await screen.findByText('Enter your address')).toBeInTheDocument();
    expect(screen.getByText('Enter a valid WhatsApp number')).toBeInTheDocument();
    expect(screen.getByText('Min 10 characters')).toBeInTheDocument();
    await details(user, { whatsapp: '0801 234 5678' });

    await screen.findByRole('heading', { name: 'Your categories' });
    expect(screen.getByText('No categories selected yet')).toBeInTheDocument();
    await pick(user, 'Electronics & Gadgets', 'Spare parts');
    await pick(user, 'Vehicles & Auto Parts', 'Spare parts');
    // The third pick goes over the plan's limit of two. It must be refused without pushing out an
    // earlier one, so the selected list still has two entries.
    await pick(user, 'Vehicles & Auto Parts', 'Cars');
    expect(await screen.findByText('Your plan allows up to 2 categories')).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: 'Selected categories' })).getAllByRole('button')).toHaveLength(2);

    // Back and forth keeps everything chosen and typed.
    await user.click(button('Back'));
    expect(screen.getByLabelText('WhatsApp number')).toHaveValue('0801 234 5678');
    // The first press leaves the details step and the second leaves the categories step; neither
    // would move on if going back had lost the values.
    await user.click(button('Continue'));
    await user.click(button('Continue'));

    await screen.findByRole('heading', { name: 'Coverage & feed' });
    const states = screen.getByRole('group', { name: 'States' });
    await user.click(within(states).getByRole('button', { name: 'Lagos' }));
    // One state is allowed, so "Ogun" is refused and "Lagos" stays the only state in the saved
    // rows.
    await user.click(within(states).getByRole('button', { name: 'Ogun' }));
    expect(await screen.findByText('Your plan allows up to 1 state')).toBeInTheDocument();

    // Two quick taps make one profile.
    const complete = button('Complete setup');
    await user.dblClick(complete);
    expect(await screen.findByText('Seller profile created! Welcome.')).toBeInTheDocument();
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));

    const made = await profileOf(account.id);
    expect(made.role).toBe('seller');
    // The number was typed as "0801 234 5678" and is stored without its spaces and leading zero,
    // as 8012345678. The phone gets the same value although only the WhatsApp field was filled in.
    expect(made.sp).toMatchObject({
      profile_type: 'individual',
      business_name: null,
      full_name: 'Chinedu Obi',
      phone: '8012345678',
      whatsapp: '8012345678',
      feed_states: ['Lagos'],
      referred_by: ref.id,
    });
    expect(made.pairs).toEqual([
      ['Electronics & Gadgets', 'Spare parts'],
      ['Vehicles & Auto Parts', 'Spare parts'],
    ]);
    expect(made.states).toEqual(['Lagos']);
    // The app's own store must hold the new profile too, not just the database, since other
    // screens read the seller from it.
    const store = useAuthStore.getState();
    expect(store.user?.role).toBe('seller');
    expect(store.sellerProfile?.id).toBe(made.sp.id);
    const credited = await backend.db.query<{ n: number }>(
      'select referral_count as n from public.seller_profiles where id = $1',
      [ref.id],
    );
    // A count of 1 after the double click shows that the second tap did not credit the referrer
    // again.
    expect(Number(credited.rows[0].n)).toBe(1);
  });

  it('skips the type question for a business-only launch and keeps the wizard through a refusal', async () => {
    // Written before the page opens, so the wizard finds the setting when it starts. The value is
    // JSON text holding a list.
    await backend.db.query(`insert into public.app_config (key, value) values ('launch_seller_types', '["business"]')`);
    const account = await backend.buyer('Halima Sani', null);
    const user = userEvent.setup();
    const { router } = await open(account);

    await screen.findByRole('heading', { name: 'Business details' });
    expect(screen.getByText('Step 2 of 4')).toBeInTheDocument();
    // The type step was skipped, so this is the first step shown and there is nothing to go back
    // to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByLabelText('Owner / contact name')).toHaveValue('Halima Sani');
    await details(user, { whatsapp: '08031234567', business: true });
    await pick(user, 'Fashion & Clothing', 'Fabrics & materials');
    await user.click(button('Continue'));
    await user.click(within(screen.getByRole('group', { name: 'States' })).getByRole('button', { name: 'Kano' }));

    // The fault answers one matching request with a 401 and is then used up, so the second
    // "Complete setup" reaches the real backend.
    backend.faults.add({
      method: 'POST',
      path: /^\/rest\/v1\/rpc\/create_seller_profile/,
      status: 401,
      body: { code: '42501', message: 'Not authenticated' },
      times: 1,
    });
    await user.click(button('Complete setup'));
    expect(await screen.findByText('Session expired. Please sign in again.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Coverage & feed' })).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: 'Selected states' })).getByText('Kano')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/seller/onboarding');

    // Pressed again without refilling anything: the saved profile below can only be right if the
    // refusal left the wizard's values intact.
    await user.click(button('Complete setup'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    const made = await profileOf(account.id);
    expect(made).toMatchObject({ role: 'seller', pairs: [['Fashion & Clothing', 'Fabrics & materials']] });
    expect(made.sp).toMatchObject({ profile_type: 'business', business_name: 'Obi Motors', full_name: 'Halima Sani' });
  });

  it('sends a seller whose session ended to sign in, creating nothing', async () => {
    const account = await backend.createUser({ data: { full_name: 'Musa Bello', role: 'seller' } });
    const user = userEvent.setup();
    const { router } = await open(account);
    await user.click(await screen.findByRole('radio', { name: /Individual seller/ }));
    await user.click(button('Continue'));
    await details(user, { whatsapp: '08031234567' });
    await pick(user, 'Food & Groceries', 'Fresh produce');
    await user.click(button('Continue'));
    await user.click(within(screen.getByRole('group', { name: 'States' })).getByRole('button', { name: 'Kano' }));

    // The session is ended after the wizard is filled in and just before submitting, so the page
    // has to notice it at the last step. The local scope ends only this client's session.
    await (await getBackend()).auth.signOut({ scope: 'local' });
    await user.click(button('Complete setup'));
    expect(await screen.findByText('Your session expired. Please sign in again.')).toBeInTheDocument();
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // Undefined means no profile row exists, so the attempt left nothing behind.
    expect(await profileOf(account.id)).toBeUndefined();
  });
});
