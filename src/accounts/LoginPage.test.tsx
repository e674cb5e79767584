// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { useAuthStore } from '../core/authStore';
import { freshEmail, renderScreen } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { LoginPage } from './LoginPage';

/**
 * Assigned once before the tests run and shared by them, so accounts made by one test are still
 * there for the next; signUp takes a new address from freshEmail for that reason.
 */
let backend: TestBackend;
const PASSWORD = 'Secret123';

/**
 * The elements are looked up once and stay usable after a failed sign-in, because the page hides
 * its form during the progress view instead of unmounting it.
 */
function show() {
  renderScreen(<LoginPage />, { at: '/login' });
  return {
    email: screen.getByLabelText('Email address'),
    password: screen.getByLabelText('Password'),
    submit: screen.getByRole('button', { name: 'Sign in' }),
  };
}

/**
 * Resolves when the click has been dispatched, not when the sign-in has ended, so callers wait for
 * the outcome with findBy queries. The returned user and form let a test go on typing into the
 * same page.
 */
async function signInThroughForm(email: string, password: string) {
  const user = userEvent.setup();
  const form = show();
  await user.type(form.email, email);
  await user.type(form.password, password);
  await user.click(form.submit);
  return { user, form };
}

/** Signs up as the registration screen does, without confirming. */
async function signUp(role: string) {
  const email = freshEmail(role);
  const { error } = await backend
    .client()
    .auth.signUp({ email, password: PASSWORD, options: { data: { full_name: 'Test Person', role, state: 'Lagos' } } });
  // The client reports a refusal as a value; throwing it stops a test at its setup rather than at
  // a later, misleading assertion.
  if (error) throw error;
  return email;
}

/** Opens the confirmation link of the newest mail, as a person clicking it would. */
async function confirmByMail(email: string) {
  const mail = await backend.mail.latest(email);
  // With the default setting fetch would follow the redirect, and the 303 expected next would not
  // be seen.
  const res = await fetch(mail.link, { redirect: 'manual' });
  expect(res.status).toBe(303);
}

beforeAll(async () => {
  backend = await startTestBackend();
});

// Passed as a function because this runs while the tests are being collected, when backend is
// still undefined.
withScreenBackend(() => backend);

// The store outlives a rendered page, so each test starts it afresh. Starting isLoading at true
// gives the later isLoading: false assertions meaning: the sign-in itself must have changed it.
beforeEach(() => {
  useAuthStore.setState({ user: null, sellerProfile: null, isLoading: true });
});

describe('sign-in form validation', () => {
  it('refuses a malformed address and a 5-character password on the device, then re-checks on change', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    // Both fields fail: the address has no dot in its domain, and '12345' is one character short
    // of the six required.
    const { user, form } = await signInThroughForm('ada@example', '12345');
    expect(await screen.findByText('Enter a valid email address')).toBeInTheDocument();
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    expect(form.email).toHaveAttribute('aria-invalid', 'true');
    expect(form.email).toHaveFocus();
    expect(fetches.mock.calls.filter(([url]) => String(url).includes('/auth/v1/'))).toHaveLength(0);

    // Typing appends, so the value becomes '123456' and reaches the minimum. The change re-checks
    // the whole form, which is why the address message must still stand.
    await user.type(form.password, '6');
    await waitFor(() => expect(screen.queryByText('Password must be at least 6 characters')).not.toBeInTheDocument());
    expect(screen.getByText('Enter a valid email address')).toBeInTheDocument();
  });

  it('lets the password manager fill and the keyboard bring up the right keys', () => {
    const form = show();
    expect(form.email).toHaveAttribute('autocomplete', 'email');
    expect(form.email).toHaveAttribute('type', 'email');
    expect(form.password).toHaveAttribute('autocomplete', 'current-password');
    expect(form.password).toHaveAttribute('type', 'password');
  });
});

describe('signing in against the backend', () => {
  it('shows "Wrong email or password" for a wrong password and keeps what was typed', async () => {
    const email = await signUp('buyer');
    await confirmByMail(email);
    const { form } = await signInThroughForm(email, 'NotTheRight1');
    expect(await screen.findByText('Wrong email or password')).toBeInTheDocument();
    expect(form.email).toHaveValue(email);
    expect(form.password).toHaveValue('NotTheRight1');
    expect(useAuthStore.getState()).toMatchObject({ user: null, isLoading: false });
  });

  it("shows the backend's own message before the address is confirmed", async () => {
    const email = await signUp('buyer');
    // The password is right and the confirmation step is left out, so the unconfirmed address is
    // what the backend refuses.
    await signInThroughForm(email, PASSWORD);
    expect(await screen.findByText('Email not confirmed')).toBeInTheDocument();
    expect(screen.queryByTestId('landed')).not.toBeInTheDocument();
  });

  it('after the confirmation link, lands a buyer on / with the account in the store', async () => {
    const email = await signUp('buyer');
    await confirmByMail(email);
    // A slow answer lets the progress view be seen.
    backend.faults.add({ path: /^\/auth\/v1\/token/, delayMs: 300, times: 1 });
    await signInThroughForm(email, PASSWORD);
    // The delay of 300 ms holds the token answer back long enough for this view to be found;
    // without it the page could move on first.
    expect(await screen.findByText('Signing you in...')).toBeInTheDocument();
    // The pattern is anchored because a plain '/' matches as a substring and would also accept
    // '/seller/onboarding'.
    expect(await screen.findByTestId('landed')).toHaveTextContent(/^\/$/);
    expect(useAuthStore.getState()).toMatchObject({
      user: { email, role: 'buyer', state: 'Lagos' },
      sellerProfile: null,
      isLoading: false,
    });
  });

  it('lands a seller without a profile on /seller/onboarding', async () => {
    const email = await signUp('seller');
    await confirmByMail(email);
    await signInThroughForm(email, PASSWORD);
    expect(await screen.findByTestId('landed')).toHaveTextContent('/seller/onboarding');
    expect(useAuthStore.getState().user).toMatchObject({ email, role: 'seller' });
  });

  it('lands a seller with a profile on / with the profile in the store', async () => {
    const seller = await backend.createUser({ password: PASSWORD, data: { full_name: 'Sade Seller', role: 'seller' } });
    const created = await seller.client.rpc('create_seller_profile', {
      p_profile_type: 'individual',
      p_business_name: null,
      p_full_name: 'Sade Seller',
      p_address: '3 Allen Avenue',
      p_phone: '8032223333',
      p_whatsapp: '8032223333',
      p_description: 'Shoes',
      p_feed_states: ['Lagos'],
    });
    // Without a profile this seller would be sent to onboarding, so a failed creation has to show
    // up here.
    expect(created.error).toBeNull();
    await signInThroughForm(seller.email, PASSWORD);
    expect(await screen.findByTestId('landed')).toHaveTextContent(/^\/$/);
    expect(useAuthStore.getState().sellerProfile).toMatchObject({ user_id: seller.id, full_name: 'Sade Seller' });
  });

  it('ends like any other failure when the backend client cannot be fetched', async () => {
    const email = await signUp('buyer');
    await confirmByMail(email);
    // The client's own chunk fails to arrive, as it does offline.
    vi.doMock('../core/backend', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const { user, form } = await signInThroughForm(email, PASSWORD);
      expect(await screen.findByText('Check your connection and try again.')).toBeInTheDocument();
      expect(screen.queryByText('Signing you in...')).toBeNull();
      expect(form.email).toBeVisible();
      expect(form.email).toHaveValue(email);
      expect(screen.queryByTestId('landed')).toBeNull();
      expect(useAuthStore.getState()).toMatchObject({ user: null, isLoading: false });
      // Once the chunk arrives, the same form signs in.
      vi.doUnmock('../core/backend');
      // Nothing is retyped: the click sends the values the form kept through the failure.
      await user.click(form.submit);
      expect(await screen.findByTestId('landed')).toHaveTextContent(/^\/$/);
    } finally {
      // Repeated for the case where an assertion fails before the first unmock; otherwise the
      // failing module would carry over into the next test.
      vi.doUnmock('../core/backend');
    }
  });

  it('still lands on / when the records cannot be read after signing in', async () => {
    const email = await signUp('seller');
    await confirmByMail(email);
    // The pattern covers /rest/v1/ but not /auth/v1/, so the password is accepted and the record
    // reads are what fail.
    backend.faults.add({ path: /^\/rest\/v1\//, status: 500, body: { message: 'down' } });
    await signInThroughForm(email, PASSWORD);
    // A seller without a profile normally lands on onboarding; with the records unreadable the
    // page goes home and leaves the user null.
    expect(await screen.findByTestId('landed')).toHaveTextContent(/^\/$/);
    expect(useAuthStore.getState()).toMatchObject({ user: null, isLoading: false });
  });
});
