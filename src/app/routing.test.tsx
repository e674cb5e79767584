// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';

import { QueryClient } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, type ReactNode } from 'react';
import { Link, MemoryRouter, Route, Routes, useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureReferralLink, takeReferralArrival } from '../accounts';
import { useAuthStore } from '../core/authStore';
import { resetBackend, storedSessionKey } from '../core/gateway';
import { stubAppEnv } from '../testing/appEnv';
import { lazyWithReload, registerChunkReloadGuard, RELOAD_KEY, setReloadEnvironment } from './chunkReload';
import { PageErrorBoundary } from './PageErrorBoundary';
import { Root } from './Root';
import { ScrollReset } from './ScrollReset';

beforeAll(() => {
  // Nothing listens there: with no stored session the restore needs no answer.
  stubAppEnv({ VITE_SUPABASE_URL: 'http://127.0.0.1:9' });
});

// The reload time, the tour flag, the saved account and the referral code all live in
// localStorage, so leftovers from one test would steer the next.
beforeEach(() => {
  localStorage.clear();
});

// Unmounting comes first, so no drawn screen is still at work when the reload environment and the
// backend are reset under it.
afterEach(async () => {
  cleanup();
  setReloadEnvironment(null);
  await resetBackend();
});

describe('chunk reload guard', () => {
  // A clock that stands still makes the stored time exact and keeps the rows at 15 000 and 15 001
  // ms from drifting over the limit while a test runs.
  const now = 1_700_000_000_000;
  const reload = vi.fn();

  beforeEach(() => {
    // The mock is shared by the whole group, so its call count has to start from zero each time.
    reload.mockReset();
    setReloadEnvironment({ now: () => now, reload });
  });

  function renderFailingScreen() {
    // Built anew on each call, so no test meets a load that has already failed.
    const Broken = lazyWithReload<object>(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    // React reports errors caught by a boundary to console.error; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <PageErrorBoundary>
        <Suspense fallback={<p>fetching</p>}>
          <Broken />
        </Suspense>
      </PageErrorBoundary>,
    );
  }

  it('reloads once on the first failure and records when', async () => {
    renderFailingScreen();
    // The test expects nothing to appear, so there is no text to wait for; the pause inside act
    // lets the rejected load and the draw after it finish.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(RELOAD_KEY)).toBe(String(now));
    // The page is going away: no error screen flashes before it does.
    expect(screen.queryByText('Something went wrong loading this page.')).toBeNull();
  });

  // The limit itself still blocks: a reload stored exactly 15 000 ms ago prevents another, and one
  // millisecond more allows it.
  it.each([
    [1, false],
    [15_000, false],
    [15_001, true],
  ])('a failure %i ms after the last reload reloads again: %s', async (after, reloads) => {
    localStorage.setItem(RELOAD_KEY, String(now - after));
    renderFailingScreen();
    if (reloads) {
      await act(() => new Promise((r) => setTimeout(r, 20)));
      expect(reload).toHaveBeenCalledTimes(1);
    } else {
      // Waiting for the notice first shows that the failure has been handled, so the check for no
      // reload does not pass merely by running too early.
      expect(await screen.findByText('Something went wrong loading this page.')).toBeInTheDocument();
      expect(reload).not.toHaveBeenCalled();
      // A refused reload must leave the stored time alone; otherwise repeated failures would keep
      // pushing the next permitted reload further away.
      expect(localStorage.getItem(RELOAD_KEY)).toBe(String(now - after));
    }
  });

  it('answers the bundler’s own preload failure event the same way', () => {
    const stop = registerChunkReloadGuard(window);
    window.dispatchEvent(new Event('vite:preloadError'));
    // With the clock held still, this second event comes 0 ms after the recorded reload, well
    // inside the 15 000 ms, so the count stays at 1.
    window.dispatchEvent(new Event('vite:preloadError'));
    expect(reload).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('page error boundary', () => {
  it('replaces a failed drawing with the notice and reloads from its button', async () => {
    const reload = vi.fn();
    setReloadEnvironment({ reload });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Explodes(): ReactNode {
      throw new Error('boom');
    }
    render(
      <PageErrorBoundary>
        <p>before</p>
        <Explodes />
      </PageErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong loading this page.')).toBeInTheDocument();
    // The boundary gives up its whole subtree, including a sibling that drew without trouble.
    expect(screen.queryByText('before')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('scroll reset', () => {
  it('scrolls to the top left on every path change, not on other changes nor on the first draw', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    render(
      <MemoryRouter initialEntries={['/a']}>
        <ScrollReset />
        <Link to="/b">to b</Link>
        <Link to="/b?tab=2">same path</Link>
        <Routes>
          <Route path="*" element={null} />
        </Routes>
      </MemoryRouter>,
    );
    // A page just opened is at the top: no scroll, which would lay the page out inside the draw.
    expect(scrollTo).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText('to b'));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
    await userEvent.click(screen.getByText('same path'));
    // The count is cumulative: it stays at 1 because going from /b to /b?tab=2 changes the query
    // but not the path.
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });
});

describe('redirects', () => {
  let location = '';
  let navigate: NavigateFunction | undefined;
  // Hooks work only inside the router, so this component copies the current path and the navigate
  // function out to where the tests can read and call them. The query is not part of the copied
  // path.
  function Probe() {
    location = useLocation().pathname;
    navigate = useNavigate();
    return null;
  }

  // The order matters. Resetting the store also writes the empty state to storage, so stored has
  // to run after it or the saved account would be overwritten; rehydrate then reads that account
  // back before the first draw. The last entry is the page opened, and earlier ones are the
  // history that back can reach.
  async function renderAt(entries: string[], stored?: () => void) {
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    useAuthStore.setState({ user: null, sellerProfile: null, isLoading: true, _hydrated: false });
    // What the device kept from an earlier visit, written after the reset (which the store persists).
    stored?.();
    await useAuthStore.persist.rehydrate();
    const router = ({ children }: { children: ReactNode }) => (
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        {children}
        <Probe />
      </MemoryRouter>
    );
    // A fresh cache keeps answers from crossing between tests, and without retries a read that
    // finds no backend fails at once.
    render(<Root router={router} queryClient={new QueryClient({ defaultOptions: { queries: { retry: false } } })} />);
  }

  // Polls for up to 200 rounds of 20 ms, about 4 seconds, and stops at the first match. The final
  // expect then names the path actually reached if the wait ran out.
  async function settleAt(path: string) {
    for (let i = 0; i < 200 && location !== path; i++) await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(location).toBe(path);
  }

  it('replaces the history entry: an unknown path ends at the tour, and back leaves it', async () => {
    await renderAt(['/register', '/no/such/page']);
    await settleAt('/welcome');
    // Had a redirect pushed an entry, back would land on a path that redirects to the tour again
    // and never reach /register.
    act(() => void navigate?.(-1));
    await settleAt('/register');
  });

  it('shows sign-in at /login once the tour was left', async () => {
    localStorage.setItem('zm-onboarded', '1');
    await renderAt(['/login']);
    // The path is /login from the start, so settleAt would pass at once; a fixed pause gives an
    // unwanted redirect time to happen.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(location).toBe('/login');
  });

  // The flag is compared with '1' exactly, so other text such as 'true' does not count as having
  // left the tour.
  it.each(['0', 'true', ''])('sends /login to the tour while the flag holds %j', async (flag) => {
    localStorage.setItem('zm-onboarded', flag);
    await renderAt(['/login']);
    await settleAt('/welcome');
  });

  describe('a route for some accounts only', () => {
    // Meant to be passed to renderAt as stored: it writes both the persisted account and the
    // session, so the app starts as it would for someone already signed in.
    const account = (role: 'buyer' | 'seller', withProfile: boolean) => {
      const user = {
        id: '00000000-0000-4000-8000-000000000001',
        full_name: 'Ada Obi',
        email: 'ada@example.test',
        role,
        state: 'Lagos',
        avatar_url: null,
        created_at: '2026-01-05T10:00:00.000Z',
        is_suspended: false,
        suspension_reason: null,
        suspended_at: null,
        warning_count: 0,
      };
      const sellerProfile = withProfile
        ? { id: '00000000-0000-4000-8000-000000000002', user_id: user.id, profile_type: 'individual' }
        : null;
      // A returning user's persisted copy and stored session; the refresh finds no backend and keeps them.
      localStorage.setItem('zm-auth', JSON.stringify({ state: { user, sellerProfile }, version: 1 }));
      // Expiry is counted in seconds, hence the division; 3600 puts it an hour ahead, so the
      // session does not run out during the test.
      const expires_at = Math.floor(Date.now() / 1000) + 3600;
      const session = { access_token: 'stored', refresh_token: 'stored', token_type: 'bearer', expires_at, user };
      localStorage.setItem(storedSessionKey(), JSON.stringify(session));
    };

    // The guard on /verify admits sellers only, while the one on /seller/onboarding names no
    // audience; the third row pins that a buyer may stay there.
    it.each([
      { who: 'a buyer', role: 'buyer', withProfile: false, opened: '/verify', landed: '/' },
      { who: 'a seller', role: 'seller', withProfile: true, opened: '/verify', landed: '/verify' },
      { who: 'a buyer', role: 'buyer', withProfile: false, opened: '/seller/onboarding', landed: '/seller/onboarding' },
    ] as const)(
      '$who opening $opened by its address ends at $landed',
      async ({ role, withProfile, opened, landed }) => {
        await renderAt(['/profile', opened], () => account(role, withProfile));
        // When the visitor should stay, the path matches before the guard has decided anything, so
        // only the screen's own text proves it was let through. The long timeout leaves room for
        // the screen's files to be imported.
        if (landed === opened) {
          // The screen itself is drawn: the guard has decided to let it be.
          const shown = opened === '/verify' ? /Seller Verification|Upgrade to Business/ : /Step 1 of 4/;
          expect(await screen.findByText(shown, {}, { timeout: 8000 })).toBeInTheDocument();
        }
        await settleAt(landed);
        // Sent away by replacing the entry: back goes where the visitor came from.
        if (landed !== opened) {
          // With a pushed redirect the history would be /profile, /verify, /, and back would
          // return to /verify only to be sent home again.
          act(() => void navigate?.(-1));
          await settleAt('/profile');
        }
      },
    );
  });

  describe('a referral link', () => {
    // Captures the code before anything is drawn, then returns the path and query for renderAt.
    // The host only completes the address so that URL can parse it.
    const open = (address: string, signedIn = false) => {
      const url = new URL(address, 'http://app.test');
      captureReferralLink(url, signedIn, '/register');
      return `${url.pathname}${url.search}`;
    };
    // Some tests call open without drawing the app, so an arrival still waiting is taken here and
    // cannot lead a later test to registration.
    afterEach(() => void takeReferralArrival());

    it('opened signed out on any route keeps the code and leads to registration after the tour, once', async () => {
      await renderAt([open('/?ref=abc-123')]);
      await settleAt('/welcome');
      // The code is normalised before it is kept: abc-123 loses its hyphen and is put in capitals.
      expect(localStorage.getItem('zm-referral-code')).toBe('ABC123');
      await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
      await settleAt('/register');
      expect(localStorage.getItem('zm-referral-code')).toBe('ABC123');
      act(() => void navigate?.('/login'));
      await act(() => new Promise((r) => setTimeout(r, 50)));
      // Staying here shows that the arrival was used up by the first visit to registration,
      // although the code itself is still stored, and that Skip marked the tour as left.
      expect(location).toBe('/login');
    });

    it('leads a visitor who already saw the tour from sign-in to registration', async () => {
      localStorage.setItem('zm-onboarded', '1');
      await renderAt([open('/request/xyz?ref=KANO2026')]);
      await settleAt('/register');
      expect(localStorage.getItem('zm-referral-code')).toBe('KANO2026');
    });

    // The three-character ab1 is refused, and a signed-in visitor's code is not kept even though
    // it is well formed. In the last row lagos-seller-99 becomes LAGOSSELLER99, 13 characters, and
    // is cut to the first 12.
    it.each([
      ['/?ref=ab1', false, null],
      ['/?ref=ABC123', true, null],
      ['/welcome?ref=lagos-seller-99', false, 'LAGOSSELLER9'],
    ])('%s (signed in: %s) keeps %j', (address, signedIn, kept) => {
      open(address, signedIn);
      expect(localStorage.getItem('zm-referral-code')).toBe(kept);
    });
  });
});
