/*
 * Checks the notifications screen in a browser: a seller sees an alert that is written while the
 * screen is open and follows it to its request, and a buyer is led to seller onboarding. The
 * seller test takes the profile id from the page's own storage, waits until the screen marks
 * itself live, and only then writes the alert through the service REST helper. A title unique to
 * the run ties the database row to the one on screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { e2e, launchBrowser, phoneContext, screenshot, serviceRest, signInAs } from './support';

function demo(role: string) {
  const found = e2e().signIns.find((s) => s.role === role);
  if (!found) throw new Error(`the demo data has no ${role}`);
  return found;
}

/** The seller profile id the signed-in page holds in its session store. */
async function sellerProfileId(page: Page): Promise<string> {
  // The callback runs inside the page, where `localStorage` exists. A missing entry is parsed as
  // an empty object, so it ends in the same clear error as a session without a seller profile.
  return page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('zm-auth') ?? '{}') as {
      state?: { sellerProfile?: { id?: string } };
    };
    const id = stored.state?.sellerProfile?.id;
    if (!id) throw new Error('no seller profile in the session store');
    return id;
  });
}

describe('the notifications screen in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['light', 'dark'] as const)(
    'shows an alert the backend writes while it is open, and opens it (%s theme)',
    async (theme) => {
      const context = await phoneContext(browser, { colorScheme: theme });
      if (theme === 'dark') await context.addInitScript(() => localStorage.setItem('zm-theme', 'dark'));
      const page = await context.newPage();
      const seller = demo('seller');
      await signInAs(page, seller.email, e2e().demoPassword);
      await page.waitForURL((url) => url.pathname === '/');
      const sellerId = await sellerProfileId(page);
      await page.getByRole('link', { name: 'Profile' }).waitFor();
      await page.goto(`${e2e().appUrl}/notifications`);
      await page.getByRole('heading', { name: 'Notifications', level: 1 }).waitFor();
      // The insert must come after this marker: an alert written earlier could arrive with the
      // first load and would prove nothing about live delivery.
      await page.locator('header[data-live="on"]').waitFor();

      const [request] = (await serviceRest('requests?select=id,title&status=eq.active&limit=1')) as {
        id: string;
        title: string;
      }[];
      // The theme and the time keep the title apart from other runs, and it holds only letters,
      // digits and spaces, so it can go into a RegExp unescaped.
      const title = `Live alert ${theme} ${Date.now()}`;
      await serviceRest(`requests?id=eq.${request.id}`, { method: 'PATCH', body: { title }, prefer: 'return=minimal' });
      // Clears this seller's earlier alerts for the request, such as one left by the light run,
      // since two matching rows would make the `row` locator ambiguous.
      await serviceRest(`notifications?seller_id=eq.${sellerId}&request_id=eq.${request.id}`, {
        method: 'DELETE',
        prefer: 'return=minimal',
      });
      await serviceRest('notifications', {
        method: 'POST',
        body: { seller_id: sellerId, request_id: request.id, type: 'new_request' },
        prefer: 'return=minimal',
      });
      const row = page.getByRole('list', { name: 'Alerts' }).getByRole('button', { name: new RegExp(title) });
      // Well inside the 30 s refresh: the change channel brought it.
      await row.waitFor({ timeout: 10_000 });
      expect(await page.getByText(/^\d+ unread$/).isVisible()).toBe(true);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `notifications-${theme}`);

      await row.click();
      await page.waitForURL((url) => url.pathname === `/request/${request.id}`);
      // Back returns to the list, where the alert now reads as read; a reload keeps the screen.
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/notifications');
      // The locator is looked up again on each use, so `row` still works after going back and
      // after the reload.
      await expect.poll(() => row.getByText('Unread').count()).toBe(0);
      await page.reload();
      await row.waitFor();
      await context.close();
    },
  );

  it('invites a buyer to become a seller', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const buyer = demo('buyer');
    await signInAs(page, buyer.email, e2e().demoPassword);
    await page.waitForURL((url) => url.pathname === '/');
    await page.goto(`${e2e().appUrl}/notifications`);
    await page.getByRole('button', { name: 'Become a seller' }).waitFor();
    await screenshot(page, 'notifications-buyer-invite');
    await page.getByRole('button', { name: 'Become a seller' }).click();
    await page.waitForURL((url) => url.pathname === '/seller/onboarding');
    await context.close();
  });
});
