/*
 * Drives the app's main frame in a real browser: a seller's bell and alerts panel in both themes,
 * a buyer's bottom bar, and the two notices that take the bar's place. One browser serves the
 * whole suite, while each test opens its own phone context, so sessions and stored themes do not
 * carry over. The database is shared, though, so tests write their rows through the service REST
 * helper before signing in, and the version settings are removed after each test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  createBuyer,
  e2e,
  expectEscapeRestores,
  launchBrowser,
  phoneContext,
  pressWithKeyboard,
  screenshot,
  serviceRest,
  signInAs,
} from './support';

/**
 * Takes the first seeded sign-in with this role; a gap in the demo data then fails with the role's
 * name instead of a read of `email` on undefined.
 */
function demo(role: string) {
  const found = e2e().signIns.find((s) => s.role === role);
  if (!found) throw new Error(`the demo data has no ${role}`);
  return found;
}

/**
 * Deletes the key's row before inserting, so setting a key twice leaves one row; null stops after
 * the delete.
 */
async function setConfig(key: string, value: string | null) {
  await serviceRest(`app_config?key=eq.${key}`, { method: 'DELETE', prefer: 'return=minimal' });
  if (value !== null)
    await serviceRest('app_config', { method: 'POST', body: { key, value }, prefer: 'return=minimal' });
}

/** No element may stick out of the phone's width (a common layout fault). */
async function expectNoHorizontalOverflow(page: Page) {
  // The difference is how many pixels the content is wider than the viewport: 400 px of content on
  // a 390 px screen gives 10 and fails, an exact fit gives 0 and passes.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

describe('the main frame in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // Runs after a failing test too, so a minimum version cannot outlive its test and cover the
    // frame in the next one.
    await setConfig('min_version', null);
    await setConfig('latest_version', null);
  });

  it.each(['light', 'dark'] as const)(
    'shows a seller the bell, its alerts and the bottom bar (%s theme)',
    async (theme) => {
      const context = await phoneContext(browser, { colorScheme: theme });
      const page = await context.newPage();
      // Init scripts run on navigation before the page's own scripts, so this must be registered
      // before `signInAs` for the app to find the theme on its first read.
      if (theme === 'dark') await context.addInitScript(() => localStorage.setItem('zm-theme', 'dark'));
      const seller = demo('seller');
      await signInAs(page, seller.email, e2e().demoPassword);
      await page.waitForURL((url) => url.pathname === '/');
      const bell = page.getByRole('button', { name: 'Notifications' });
      await bell.waitFor();
      // `isVisible` answers at once without waiting, hence the poll.
      await expect.poll(() => page.getByRole('navigation', { name: 'Main' }).isVisible()).toBe(true);
      await expectNoHorizontalOverflow(page);
      await screenshot(page, `frame-seller-${theme}`);

      // The panel from the keyboard: the bell opens it, Escape closes it onto the bell.
      const dropdown = page.getByRole('dialog', { name: 'Notifications' });
      await pressWithKeyboard(page, bell);
      await dropdown.waitFor();
      await expectEscapeRestores(page, dropdown, bell);
      await bell.click();
      await dropdown.waitFor();
      const firstAlert = dropdown.getByRole('listitem').first().getByRole('button');
      await firstAlert.waitFor();
      await screenshot(page, `frame-alerts-${theme}`);
      await firstAlert.click();
      await page.waitForURL(/\/request\/[0-9a-f-]{36}$/);
      await expect.poll(() => dropdown.isVisible()).toBe(false);
      await context.close();
    },
  );

  it('shows a buyer no bell, and a bottom bar the keyboard moves through', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, demo('buyer').email, e2e().demoPassword);
    const bar = page.getByRole('navigation', { name: 'Main' });
    await bar.waitFor();
    // `count` does not wait either: without the wait for the bar above, a page that has not
    // rendered yet would also give 0.
    expect(await page.getByRole('button', { name: 'Notifications' }).count()).toBe(0);
    await page.getByRole('heading', { name: 'My Requests' }).waitFor();
    await screenshot(page, 'frame-buyer-home');
    const messages = bar.getByRole('link', { name: 'Messages' });
    await pressWithKeyboard(page, messages);
    await page.waitForURL((url) => url.pathname === '/messages');
    await expect.poll(() => messages.getAttribute('aria-current')).toBe('page');
    await context.close();
  });

  it('puts the update-required notice over everything', async () => {
    await setConfig('latest_version', '1.0.1');
    await setConfig('min_version', '1.0.1');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, demo('buyer').email, e2e().demoPassword);
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await expectNoHorizontalOverflow(page);
    await screenshot(page, 'frame-update-required');
    await context.close();
  });

  it('shows a suspended account only the suspended notice', async () => {
    // A fresh account, because the suspension is not lifted afterwards and would spoil the demo
    // buyer for other tests.
    const { id, email, password } = await createBuyer('Emeka Obi', 'Enugu', 'Abuja2026x');
    await serviceRest(`users?id=eq.${id}`, {
      method: 'PATCH',
      body: { is_suspended: true, suspension_reason: 'Repeated spam requests', suspended_at: new Date().toISOString() },
      prefer: 'return=minimal',
    });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, email, password);
    await page.getByRole('heading', { name: 'Account suspended' }).waitFor();
    await expect.poll(() => page.getByText('Repeated spam requests').isVisible()).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await expectNoHorizontalOverflow(page);
    await screenshot(page, 'frame-suspended');
    await context.close();
  });
});
