// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { configureBackend, getBackend, resetBackend } from '../core/gateway';
import { freshEmail, renderScreen } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { ResetPasswordPage } from './ResetPasswordPage';
import { VerifyEmailPage } from './VerifyEmailPage';

let backend: TestBackend;

/**
 * Picks the recorded requests whose address contains the given auth path. It is a substring match,
 * so "user" would also count longer paths that begin with it.
 */
const authCalls = (spy: { mock: { calls: Parameters<typeof fetch>[] } }, path: string) =>
  spy.mock.calls.filter(([url]) => String(url).includes(`/auth/v1/${path}`));

beforeAll(async () => {
  // The screens' own origin may be a return address; the site address stays another one.
  backend = await startTestBackend({ settings: { redirectAllowList: [`${window.location.origin}/**`] } });
});

// Passed as a function because `backend` is assigned only in `beforeAll`, after this line has run.
withScreenBackend(() => backend);

beforeEach(() => {
  // The recovery test puts a session fragment into the address; resetting it keeps the next test's
  // client from starting with that fragment.
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  // Done in a hook so that real timers return even when the test that faked them fails halfway.
  vi.useRealTimers();
});

describe('check your inbox', () => {
  it('opened directly shows no address and "resend it" sends nothing', async () => {
    // The spy records requests but still lets them through to the test backend.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    renderScreen(<VerifyEmailPage />, { at: '/verify-email' });
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeInTheDocument();
    expect(screen.queryByText(/@/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'resend it' }));
    expect(authCalls(fetches, 'resend')).toHaveLength(0);
    await user.click(screen.getByRole('link', { name: 'Go to sign in' }));
    expect(screen.getByTestId('landed')).toHaveTextContent('/login');
  });

  it('resends the confirmation mail, then cools down for 60 s', async () => {
    const email = freshEmail('verify');
    // Signing up directly sends the first confirmation mail, which is why two are expected after
    // the resend.
    const { error } = await backend
      .client()
      .auth.signUp({ email, password: 'Secret12', options: { data: { role: 'buyer' } } });
    expect(error).toBeNull();
    // Timers move with the clock (the backend needs them) and can be pushed ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    // user-event waits on timers between its steps, and those are faked here, so it needs a way to
    // move the clock itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderScreen(<VerifyEmailPage />, { route: '/verify-email', at: { pathname: '/verify-email', state: { email } } });
    expect(screen.getByText(email)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'resend it' }));
    expect(await screen.findByText('Verification email resent!')).toBeInTheDocument();
    const cooling = screen.getByRole('button', { name: 'Sent! Wait 60s' });
    expect(cooling).toBeDisabled();
    expect((await backend.mail.list(email)).length).toBe(2);

    // The faked clock also advances with real time, so it stands a little beyond 58 s here;
    // stopping two seconds short leaves room for that. The next step brings the total to at least
    // 60 s.
    act(() => vi.advanceTimersByTime(58_000));
    expect(cooling).toBeDisabled();
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.getByRole('button', { name: 'resend it' })).toBeEnabled();
  });

  it("counts the backend's own cool-down on the button instead of showing its text", async () => {
    // The refusal names 59 seconds, the number the button is expected to count from. `times: 1`
    // limits the fault to a single request.
    backend.faults.add({
      path: /^\/auth\/v1\/resend/,
      status: 429,
      body: {
        code: 429,
        error_code: 'over_email_send_rate_limit',
        msg: 'For security purposes, you can only request this after 59 seconds.',
      },
      times: 1,
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const user = userEvent.setup();
    renderScreen(<VerifyEmailPage />, {
      route: '/verify-email',
      at: { pathname: '/verify-email', state: { email: freshEmail('cooling') } },
    });
    await user.click(screen.getByRole('button', { name: 'resend it' }));
    // Reads the number out of the button's label and checks on each reading that the button is
    // disabled. While no such button exists the query throws, which makes `waitFor` try again.
    const secondsLeft = () => {
      const counter = screen.getByRole('button', { name: /^Wait \d+s$/ });
      expect(counter).toBeDisabled();
      return Number(/\d+/.exec(counter.textContent ?? '')![0]);
    };
    // The accepted range is 56 to 59, since a few seconds may pass between the refusal and the
    // first reading.
    await waitFor(() => expect(secondsLeft()).toBeGreaterThan(55));
    expect(secondsLeft()).toBeLessThanOrEqual(59);
    expect(screen.queryByText(/For security purposes/)).toBeNull();
    // It counts down by itself, the button staying disabled meanwhile.
    const first = secondsLeft();
    // Real timers run here, so a tick takes up to a second; the default wait of one second could
    // end just before it.
    await waitFor(() => expect(secondsLeft()).toBeLessThan(first), { timeout: 3_000 });
  });

  it("shows the backend's refusal", async () => {
    // Status and error code equal those of the cool-down case; only the text differs, naming no
    // number of seconds. It is therefore shown as it is, and the button stays usable.
    backend.faults.add({
      path: /^\/auth\/v1\/resend/,
      status: 429,
      body: { code: 429, error_code: 'over_email_send_rate_limit', msg: 'Too many mails, try later' },
    });
    const user = userEvent.setup();
    renderScreen(<VerifyEmailPage />, {
      route: '/verify-email',
      at: {
        pathname: '/verify-email',
        state: { email: freshEmail('limited') },
      },
    });
    await user.click(screen.getByRole('button', { name: 'resend it' }));
    expect(await screen.findByText('Too many mails, try later')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'resend it' })).toBeEnabled();
  });
});

describe('password recovery', () => {
  it('sends nothing and shows nothing for an empty field', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    renderScreen(<ForgotPasswordPage />, { at: '/forgot-password' });
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(authCalls(fetches, 'recover')).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Reset password' })).toBeInTheDocument();
  });

  it('mails a reset link whose recovery session sets a new password of six plain characters', async () => {
    // The old password is replaced further down, so the account is created for this test alone.
    const account = await backend.createUser({ password: 'OldSecret1', data: { full_name: 'Ifeoma', role: 'buyer' } });
    const user = userEvent.setup();
    renderScreen(<ForgotPasswordPage />, { at: '/forgot-password' });
    await user.type(screen.getByLabelText('Email address'), `${account.email}{Enter}`);
    expect(await screen.findByRole('heading', { name: 'Check your email' })).toBeInTheDocument();
    expect(screen.getByText(account.email)).toBeInTheDocument();
    // Unmounts the request screen so that the queries below see only the reset screen.
    cleanup();

    // Following the mailed link: the backend verifies it and returns with the session in the fragment.
    const mail = await backend.mail.latest(account.email);
    // Following the redirect would lose the answer that matters: its `location` header carries the
    // session in the fragment.
    const answer = await fetch(mail.link, { redirect: 'manual' });
    const back = new URL(answer.headers.get('location')!);
    expect(back.hash).toContain('type=recovery');
    // The return address is accepted because the allow list given to the backend at start covers
    // this origin.
    expect(`${back.origin}${back.pathname}`).toBe(`${window.location.origin}/reset-password`);
    // The order matters: the old client is dropped and the fragment put in the address before
    // `getBackend` creates the new one, which picks the session up from the address as it starts.
    // Awaiting `getSession` lets that finish before the screen renders.
    await resetBackend();
    await configureBackend({ url: backend.url, anonKey: backend.anonKey });
    window.history.replaceState(null, '', `/reset-password${back.hash}`);
    await (await getBackend()).auth.getSession();

    renderScreen(<ResetPasswordPage />, { at: '/reset-password' });
    // Six small letters would fail the registration checklist on length, capital and number, but a
    // reset asks only for `MIN_PASSWORD_LENGTH`, which is 6.
    await user.type(screen.getByLabelText('New password'), 'plainp');
    await user.type(screen.getByLabelText('Confirm password'), 'plainp{Enter}');
    expect(await screen.findByText('Password updated!')).toBeInTheDocument();
    // Navigations render in a transition, so the notice may show a moment before the new screen.
    expect(await screen.findByTestId('landed')).toHaveTextContent(/^\/$/);

    // A separate client signs in with the new password, which proves that the backend stored it
    // and not merely that the screen said so.
    const signIn = await backend.client().auth.signInWithPassword({ email: account.email, password: 'plainp' });
    expect(signIn.error).toBeNull();
  });

  it('asks the backend with the address as typed and reports its refusal', async () => {
    backend.faults.add({
      path: /^\/auth\/v1\/recover/,
      status: 400,
      body: { code: 400, error_code: 'validation_failed', msg: 'Unable to validate email address: invalid format' },
    });
    const fetches = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    renderScreen(<ForgotPasswordPage />, { at: '/forgot-password' });
    await user.type(screen.getByLabelText('Email address'), 'not-an-address');
    await user.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(await screen.findByText('Unable to validate email address: invalid format')).toBeInTheDocument();
    // The second argument of the recorded `fetch` call holds the request body. It shows that the
    // malformed address was sent, so the refusal came from the backend and not from a check on the
    // screen.
    expect(JSON.parse(String(authCalls(fetches, 'recover')[0][1]?.body))).toMatchObject({ email: 'not-an-address' });
    expect(screen.getByLabelText('Email address')).toHaveValue('not-an-address');
  });

  // Each row breaks one rule: "12345" is confirmed correctly but has five characters, while
  // "abcdef" and "abcdeg" are long enough but differ.
  it.each([
    ['12345', '12345', 'Password must be at least 6 characters'],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
  ])('refuses %j / %j on the device', async (password, confirmation, message) => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    const user = userEvent.setup();
    renderScreen(<ResetPasswordPage />, { at: '/reset-password' });
    await user.type(screen.getByLabelText('New password'), password);
    await user.type(screen.getByLabelText('Confirm password'), `${confirmation}{Enter}`);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // A password change goes to the `user` path, so no request there means the screen stopped it.
    expect(authCalls(fetches, 'user')).toHaveLength(0);
  });

  it("without a recovery session says the session expired (never the client's own text) and stays", async () => {
    // The stub keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    renderScreen(<ResetPasswordPage />, { at: '/reset-password' });
    await user.type(screen.getByLabelText('New password'), 'Another1');
    await user.type(screen.getByLabelText('Confirm password'), 'Another1');
    await user.click(screen.getByRole('button', { name: 'Update password' }));
    expect(await screen.findByText('Your session expired. Please sign in again.')).toBeInTheDocument();
    expect(screen.queryByText('Auth session missing!')).not.toBeInTheDocument();
    // The client's own wording is kept for the log, as the second argument of the last
    // `console.error` call, while the screen shows the friendlier text.
    expect(String(logged.mock.calls.at(-1)?.[1])).toContain('Auth session missing!');
    logged.mockRestore();
    // No navigation happened and the button is usable again, so the form can be submitted once
    // more.
    expect(screen.queryByTestId('landed')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update password' })).toBeEnabled();
  });
});
