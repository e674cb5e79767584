/*
 * Drives one phone-sized browser through a seller's whole journey: setup wizard, request feed,
 * verification, search and own profile. The steps share one page and one account, and the profile
 * row read after the wizard supplies the id that the verification and avatar steps query by, so
 * their order matters. Actions go through the page, while rows are planted and read back through
 * the REST API with the service key, which lets the test compare what the screen says with what
 * was stored. Screens pictured along the way are also checked for accessibility, and those
 * failures are soft, so the journey carries on past them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeJpeg, paint } from '../supabase/seed/jpeg';
import {
  createBuyer,
  e2e,
  expectEscapeRestores,
  hasFocus,
  launchBrowser,
  phoneContext,
  pressWithKeyboard,
  screenshotBothThemes,
  serviceRest,
} from './support';

/** A confirmed account that registered as a seller and has no profile yet. */
async function createNewSeller(name: string, password: string) {
  const { apiUrl, serviceRoleKey } = e2e();
  const email = `${name.split(' ')[0].toLowerCase()}.${Date.now()}@example.test`;
  const res = await fetch(`${apiUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, email_confirm: true, user_metadata: { full_name: name, role: 'seller' } }),
  });
  if (!res.ok) throw new Error(`creating ${email}: ${res.status} ${await res.text()}`);
  return { email, password };
}

/**
 * Returns right after the click without waiting for the sign-in to finish, so the caller must wait
 * for the page it expects next.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.goto(`${e2e().appUrl}/login`);
  // Local storage belongs to an origin, so the login page has to be open before the flag can be
  // set. The second load lets the app start with the flag already there.
  await page.evaluate(() => localStorage.setItem('zm-onboarded', '1'));
  await page.goto(`${e2e().appUrl}/login`);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A finger pulling down from the top of the page by `travel` pixels, then letting go. */
async function pull(context: BrowserContext, page: Page, travel: number) {
  // Raw touch events go through a DevTools protocol session, which ties this helper to Chromium.
  const cdp = await context.newCDPSession(page);
  const x = 180;
  const y = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The pull is split into ten equal moves so that the page sees a drag and not a jump. A travel
  // of 220 moves 22 px a step, from y 200 to 420, which stays inside the 740 px high viewport.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (travel * step) / 10 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

describe('the seller side in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch fails, `browser` is still undefined here, and the optional call keeps the
    // teardown from adding an error of its own.
    await browser?.close();
  });

  it('onboards a new seller, shows a buyer’s new request after a pull, verifies, and searches', async () => {
    const account = await createNewSeller('Kemi Adebayo', 'Ilorin2026x');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Contrast is judged on settled colours, not half-way through an entrance fade.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, account.email, account.password);

    // A seller without a profile is sent to the wizard.
    await page.waitForURL('**/seller/onboarding');
    await page.getByRole('heading', { name: 'How do you sell?' }).waitFor();
    // Besides taking the pictures, this runs axe in both themes and walks the controls with Tab.
    // The check runs once per name, so a reused name would be pictured but not checked.
    await screenshotBothThemes(page, 'seller-01-type');
    await page.getByRole('radio', { name: /Individual seller/ }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Address').fill('7 Taiwo Road, Ilorin');
    await page.getByLabel('WhatsApp number').fill('0803 555 0142');
    await page.getByLabel('What do you sell or offer?').fill('Wardrobes, beds and dining sets made to order');
    await screenshotBothThemes(page, 'seller-02-details');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: /^Home & Furniture/ }).click();
    // Names match by substring unless `exact` is set, so "Furniture" would also match the "Home &
    // Furniture" button. Searching inside the group keeps the locator to one element.
    await page.getByRole('group', { name: 'Home & Furniture' }).getByRole('button', { name: 'Furniture' }).click();
    await screenshotBothThemes(page, 'seller-03-categories');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('group', { name: 'States' }).getByRole('button', { name: 'Kwara' }).click();
    await screenshotBothThemes(page, 'seller-04-states');
    // A double tap makes one profile.
    await page.getByRole('button', { name: 'Complete setup' }).dblclick();
    await page.getByText('Seller profile created! Welcome.').waitFor();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('All caught up!').waitFor();
    await page.getByRole('button', { name: /Kwara/ }).waitFor();
    // The number typed as 0803 555 0142 is looked up as 8035550142, without its leading zero and
    // spaces. It is the same on each run, so a profile left in the database by an earlier run
    // would make the count 2.
    const profiles = (await serviceRest(`seller_profiles?select=id,feed_states&whatsapp=eq.8035550142`)) as Array<{
      id: string;
      feed_states: string[];
    }>;
    expect(profiles).toHaveLength(1);
    expect(profiles[0].feed_states).toEqual(['Kwara']);
    await screenshotBothThemes(page, 'seller-05-caught-up');

    // A buyer in Kwara posts; a short pull does nothing, a long one brings the request in.
    const buyer = await createBuyer('Tolu Ajayi', 'Kwara', 'Ilorin2026y');
    // Inserted after the empty feed has loaded, with the category and state the seller chose, so
    // it belongs in this feed. It expires 20 hours ahead and stays open for the rest of the test.
    await serviceRest('requests', {
      method: 'POST',
      body: {
        buyer_id: buyer.id,
        title: 'Wooden wardrobe with two doors',
        tier1_category: 'Home & Furniture',
        tier2_category: 'Furniture',
        states: ['Kwara'],
        request_type: 'goods',
        expires_at: new Date(Date.now() + 20 * 3_600_000).toISOString(),
      },
    });
    await pull(context, page, 40);
    // Absence can't be polled for, since a count of 0 is true at once. The fixed wait gives a
    // wrongly started refresh time to show its result.
    await page.waitForTimeout(500);
    expect(await page.getByText('Wooden wardrobe with two doors').count()).toBe(0);
    await pull(context, page, 220);
    await page.getByText('Wooden wardrobe with two doors').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByRole('tab', { name: /^New/ }).textContent()).toContain('1');
    // The indicator springs back once the refresh is done.
    await expect
      .poll(() => page.getByTestId('pull-indicator').evaluate((e) => e.getBoundingClientRect().height))
      .toBe(0);
    await screenshotBothThemes(page, 'seller-06-new-request');

    // The state menu from the keyboard: it opens on the chosen state, Up reaches "All States",
    // Escape closes it onto its button, and Enter takes the state it is on.
    const stateButton = page.getByRole('button', { name: 'Kwara', exact: true });
    const states = page.getByRole('menu', { name: 'States' });
    await pressWithKeyboard(page, stateButton);
    await expect.poll(() => hasFocus(states.getByRole('menuitemradio', { name: 'Kwara' }))).toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => hasFocus(states.getByRole('menuitemradio', { name: 'All States' }))).toBe(true);
    // Focus is inside the menu, so the check skips its Tab walk, and the menu is still open for
    // the Escape step that follows.
    await screenshotBothThemes(page, 'seller-06b-state-menu');
    await expectEscapeRestores(page, states, stateButton);
    // Escape has just put the focus back on the button, so this Enter opens the menu again. The
    // next Enter picks Kwara.
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(states.getByRole('menuitemradio', { name: 'Kwara' }))).toBe(true);
    await page.keyboard.press('Enter');
    await states.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(stateButton)).toBe(true);
    // The feed's tabs are one Tab stop, moved along by the arrows.
    const [fresh, viewed] = [page.getByRole('tab', { name: /^New/ }), page.getByRole('tab', { name: /^Viewed/ })];
    await pressWithKeyboard(page, fresh, 'ArrowRight');
    await expect.poll(() => viewed.getAttribute('aria-selected')).toBe('true');
    // Read once without polling, so focus must already be on the tab by the time it reports itself
    // selected.
    expect(await hasFocus(viewed)).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => fresh.getAttribute('aria-selected')).toBe('true');

    // A reload keeps the seller home.
    await page.reload();
    await page.getByText('Wooden wardrobe with two doors').waitFor();

    // Verification: offline the first time (the file stays), then sent.
    await page.goto(`${e2e().appUrl}/verify`);
    await page.getByRole('heading', { name: 'Seller Verification' }).waitFor();
    await page.getByText('Individual Verification').waitFor();
    await page
      .getByTestId('document-input')
      .setInputFiles({ name: 'nin-slip.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.getByText('nin-slip.pdf').waitFor();
    await screenshotBothThemes(page, 'seller-07-verify-form');
    // Only the browser context goes offline. The `serviceRest` calls run in Node and are not
    // affected.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Submit for verification' }).click();
    await page.getByText('Check your connection and try again.').waitFor();
    await context.setOffline(false);
    await expect.poll(() => page.getByText('nin-slip.pdf').count()).toBe(1);
    await page.getByRole('button', { name: 'Submit for verification' }).dblclick();
    await page.getByText("Verification submitted — we'll review within 24–48 hours").waitFor();
    await page.getByText('Verification under review').waitFor();
    const pending = (await serviceRest(
      `verification_requests?select=status,type&seller_id=eq.${profiles[0].id}`,
    )) as Array<{ status: string; type: string }>;
    // Comparing the whole list also proves that the double click stored a single request. Its type
    // follows from choosing "Individual seller" in the wizard.
    expect(pending).toEqual([{ status: 'pending', type: 'individual' }]);
    await screenshotBothThemes(page, 'seller-08-under-review');
    await page.reload();
    await page.getByText('Verification under review').waitFor();
    // `count()` does not wait, so the status text is awaited first. Otherwise a page still loading
    // would pass with 0.
    expect(await page.getByRole('button', { name: 'Submit for verification' }).count()).toBe(0);

    // Search: a popular tile, then a seller's profile, and back.
    await page.goto(`${e2e().appUrl}/search`);
    await page.getByRole('heading', { name: 'Popular' }).waitFor();
    await screenshotBothThemes(page, 'seller-09-search');
    await page.getByRole('button', { name: 'Furniture', exact: true }).click();
    await page.getByText('Wooden wardrobe with two doors').waitFor();
    await screenshotBothThemes(page, 'seller-10-search-results');
    // The card's report flag is a whole fingertip's target on this touch phone.
    const flag = await page.getByRole('button', { name: 'Report request' }).first().boundingBox();
    // The smaller side decides: a 60 by 40 target would fail on its 40.
    expect(Math.min(flag!.width, flag!.height)).toBeGreaterThanOrEqual(44);
    await page.getByRole('searchbox', { name: 'Search' }).fill('Ikeja Phone');
    await page.getByRole('tab', { name: 'Sellers' }).click();
    // No step here creates this seller, so it must already be in the database.
    await page.getByRole('link', { name: /Ikeja Phone Hub/ }).waitFor();
    await screenshotBothThemes(page, 'seller-10b-search-sellers');
    await page.getByRole('link', { name: /Ikeja Phone Hub/ }).click();
    await page.waitForURL('**/seller/*');
    await page.getByRole('heading', { name: 'Ikeja Phone Hub' }).waitFor();
    await page.getByRole('link', { name: /Chat on WhatsApp/ }).waitFor();
    await screenshotBothThemes(page, 'seller-11-profile');
    await page.goBack();
    // The pattern has to match the whole URL, so a query string after /search would make this wait
    // time out.
    await page.waitForURL('**/search');

    // The seller's own profile: no report button; the avatar replaced twice gets two addresses.
    await page.goto(`${e2e().appUrl}/seller/${profiles[0].id}`);
    await page.getByRole('heading', { name: 'Kemi Adebayo' }).waitFor();
    expect(await page.getByRole('button', { name: 'Report seller' }).count()).toBe(0);
    const avatarUrl = async () =>
      (
        (await serviceRest(`seller_profiles?select=avatar_url&id=eq.${profiles[0].id}`)) as Array<{
          avatar_url: string | null;
        }>
      )[0].avatar_url;
    const addresses: string[] = [];
    for (const colour of ['#d4880f', '#2563eb']) {
      const picture = paint({ width: 320, height: 320, from: '#f4f1ec', to: colour, shape: 'disc', colour: '#1a6b3a' });
      await page.getByTestId('avatar-input').setInputFiles({
        name: 'me.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(encodeJpeg(picture)),
      });
      await page.getByText('Photo updated').first().waitFor();
      // The toast from the first upload may still be showing during the second, so the stored
      // address is what proves the save. The first round waits for anything but null, the second
      // for anything but the first address.
      await expect.poll(avatarUrl).not.toBe(addresses.at(-1) ?? null);
      addresses.push((await avatarUrl())!);
    }
    // The file name is the same fixed avatar.jpg, so the number after `t=` is what can set a
    // replaced picture's address apart from the old one.
    expect(addresses[0]).toMatch(/\/avatars\/[^/]+\/avatar\.jpg\?t=\d+$/);
    expect(addresses[1]).not.toBe(addresses[0]);
    await page.getByRole('img', { name: 'Kemi Adebayo' }).waitFor();
    await screenshotBothThemes(page, 'seller-12-own-profile');

    // Reached only when every hard check has passed. After a failure, closing the browser in
    // `afterAll` closes this context too.
    await context.close();
  }, 120_000);
});
