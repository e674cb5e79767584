// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { one } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import { STATES } from '../core/catalogue/states';
import type { SellerProfileRow } from '../core/records';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { SettingsPage } from './SettingsPage';
import { signOutEffects } from './signOut';

/**
 * Filled in by beforeAll and shared by all the tests in the file, so each test creates an account
 * of its own instead of relying on what another left behind.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // The launch narrows the states elsewhere; settings still offers all of them.
  await backend.db.query(
    `insert into public.app_config (key, value) values ('launch_states', '["Lagos"]')
       on conflict (key) do update set value = excluded.value`,
  );
});

// Passed as a function because this line runs while the file loads, before beforeAll has assigned
// the backend; passing the variable itself would hand over undefined.
withScreenBackend(() => backend);

// The class sits on the document element, outside the rendered tree, so unmounting a screen does
// not remove it. Without this reset a dark theme could carry over into the next test.
beforeEach(() => document.documentElement.classList.remove('dark'));

/**
 * Reads the row straight from the database, so an assertion on it proves what was stored and not
 * merely what the client believes.
 */
const profileOf = (id: string) =>
  one<SellerProfileRow>(backend, 'select * from public.seller_profiles where id = $1', [id]);

describe('settings', () => {
  it('gives a seller the verification and feed-states rows, and saves all 37 states without touching the feed key', async () => {
    const s = await backend.seller('Settings Seller');
    await backend.db.query(
      `update public.seller_profiles set verification_status = 'business', feed_states = '{Lagos,Ogun,Oyo,Kano}' where id = $1`,
      [s.sellerId],
    );
    await signInApp(backend, s);
    // The page takes the seller row from the store, so the row as just updated is put there before
    // rendering.
    useAuthStore.setState({ sellerProfile: await profileOf(s.sellerId) });
    const { router } = renderScreen(<SettingsPage />, { at: '/settings' });

    // Four states are saved and the subtitle names three: Lagos, Ogun and Oyo are listed, and Kano
    // is what "+ more" stands for.
    expect(screen.getByText('Lagos, Ogun, Oyo + more')).toBeInTheDocument();
    expect(screen.queryByText('Become a seller')).toBeNull();
    expect(screen.queryByText(/Panel$/)).toBeNull();
    expect(screen.getByText('Zumera v1.0')).toBeInTheDocument();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Feed states/ }));
    const sheet = within(screen.getByRole('dialog'));
    // Only buttons with aria-pressed match either query, so Save is not counted. The four saved
    // states are pressed and the other 33 are not, which adds up to 37 and shows that the launch
    // setting of Lagos alone does not narrow this sheet.
    expect(
      sheet.getAllByRole('button', { pressed: false }).length + sheet.getAllByRole('button', { pressed: true }).length,
    ).toBe(STATES.length);
    // Pins the number itself; the comparison above would still pass if the list and the sheet
    // shrank together.
    expect(STATES).toHaveLength(37);
    // Ogun was already chosen, so this click removes it, while the next one adds Zamfara at the
    // end. That turns Lagos, Ogun, Oyo, Kano into the Lagos, Oyo, Kano, Zamfara expected below,
    // and the order is part of the check.
    await user.click(sheet.getByRole('button', { name: 'Ogun' }));
    await user.click(sheet.getByRole('button', { name: 'Zamfara' }));
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Feed states updated')).toBeInTheDocument();
    expect((await profileOf(s.sellerId)).feed_states).toEqual(['Lagos', 'Oyo', 'Kano', 'Zamfara']);
    expect(localStorage.getItem('zm-feed-state')).toBeNull();

    await user.click(screen.getByRole('button', { name: /Verified Business/ }));
    expect(router.state.location.pathname).toBe('/verify');
  });

  it('shows the backend message when the feed states cannot be saved', async () => {
    const s = await backend.seller('Refused Settings');
    await signInApp(backend, s);
    useAuthStore.setState({ sellerProfile: await profileOf(s.sellerId) });
    renderScreen(<SettingsPage />, { at: '/settings' });
    // Added after sign-in and rendering, and limited to PATCH on this table, so it is the save
    // that gets refused.
    backend.faults.add({
      method: 'PATCH',
      path: /^\/rest\/v1\/seller_profiles/,
      status: 400,
      body: { code: 'P0001', message: 'Account suspended' },
    });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /Feed states/ }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Account suspended')).toBeInTheDocument();
    // A refused save must leave the sheet open, so the choice is not lost.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it.each([
    ['moderator', 'Moderator Panel'],
    ['admin', 'Admin Panel'],
  ] as const)('gives staff (%s) who are not sellers the way to become one and the %s', async (role, title) => {
    // Staff have a role other than seller, so they get the buyer's row and no feed states, with
    // the console row on top of that.
    const staff = await backend.staff(`Staff ${role}`, role);
    await signInApp(backend, staff);
    const { router } = renderScreen(<SettingsPage />, { at: '/settings' });
    expect(screen.getByText('Become a seller')).toBeInTheDocument();
    expect(screen.queryByText('Feed states')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(title) }));
    expect(router.state.location.pathname).toBe('/zm-ops-2026');
  });

  it('switches the appearance at once and stores the choice both ways', async () => {
    const b = await backend.buyer('Theme Buyer');
    await signInApp(backend, b);
    renderScreen(<SettingsPage />, { at: '/settings' });
    const toggle = screen.getByRole('switch', { name: /Dark mode/ });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(toggle);
    // Checked right after the click with no waiting, which is what "at once" in the test name
    // demands. The stored value is checked the same way.
    expect(document.documentElement).toHaveClass('dark');
    expect(localStorage.getItem('zm-theme')).toBe('dark');
    // The label names the mode a click would lead to, so it reads "Light mode" while dark is on
    // and aria-checked is true. findByRole waits for the render that swaps the label.
    expect(await screen.findByRole('switch', { name: /Light mode/ })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('switch', { name: /Light mode/ }));
    expect(document.documentElement).not.toHaveClass('dark');
    expect(localStorage.getItem('zm-theme')).toBe('light');
  });

  it('signs out from here too', async () => {
    const b = await backend.buyer('Settings Leaver');
    await signInApp(backend, b);
    // Replaced with an empty function because jsdom cannot carry out a real page load; the spy
    // still records the address asked for.
    const reloadAt = vi.spyOn(signOutEffects, 'reloadAt').mockImplementation(() => undefined);
    renderScreen(<SettingsPage />, { at: '/settings' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(reloadAt).toHaveBeenCalledWith('/login');
    expect(useAuthStore.getState().user).toBeNull();
  });
});
