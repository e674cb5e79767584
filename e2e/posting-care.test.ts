import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  accessibilityViolations,
  activeRequest,
  createBuyer,
  e2e,
  launchBrowser,
  phoneContext,
  screenshot,
  serviceRest,
  settled,
  signInAs,
} from './support';

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
};

describe('the posting form on a small phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens its pickers inside the window, where every option can be reached and chosen', async () => {
    const buyer = await createBuyer('Chidinma Eze', 'Lagos', 'Owerri2026x');
    await activeRequest(buyer.id, 'Generator repair');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, buyer.email, buyer.password);
    await page.goto(`${e2e().appUrl}/post`);
    await page.getByTestId('quota-banner').waitFor();

    await page.getByRole('button', { name: /^Category:/ }).click();
    await page.getByRole('option', { name: 'Fashion & Clothing', exact: true }).click();
    const subcategory = page.getByRole('button', { name: /^Subcategory:/ });
    await subcategory.click();
    const list = page.getByRole('listbox', { name: 'Subcategory' });
    await list.waitFor();
    await screenshot(page, 'posting-care-01-picker');
    // The whole list lies inside the window, whatever side of its button it opened on.
    const drawn = await box(page, '[role="listbox"]');
    expect(drawn.y).toBeGreaterThanOrEqual(0);
    expect(drawn.y + drawn.height).toBeLessThanOrEqual(740);
    expect(await accessibilityViolations(page)).toEqual([]);

    // The last option, scrolled to inside the list, is visible and taken by a tap.
    const last = list.getByRole('option', { name: 'Jewellery & accessories' });
    await last.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
    const option = await last.boundingBox();
    expect(option && option.y >= drawn.y - 1 && option.y + option.height <= drawn.y + drawn.height + 1).toBe(true);
    await page.touchscreen.tap(option!.x + option!.width / 2, option!.y + option!.height / 2);
    await expect.poll(() => subcategory.textContent()).toContain('Jewellery & accessories');
    expect(await list.count()).toBe(0);

    // Keyboard: arrows move, Enter takes, Escape closes without a change.
    await subcategory.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => subcategory.textContent()).toContain('Fabrics & materials');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    expect(await list.count()).toBe(0);
    expect(await subcategory.textContent()).toContain('Fabrics & materials');

    // On the smallest phone too, the list fits the window, above or below its button.
    await page.setViewportSize({ width: 320, height: 568 });
    await subcategory.click();
    await list.waitFor();
    await screenshot(page, 'posting-care-01-picker-320');
    const small = await box(page, '[role="listbox"]');
    expect(small.y >= 0 && small.y + small.height <= 568 && small.x >= 0 && small.x + small.width <= 320).toBe(true);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 360, height: 740 });

    // A press outside closes the list and still reaches what it pressed.
    await subcategory.click();
    await list.waitFor();
    await page.getByLabel('What are you looking for?').click();
    expect(await list.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(
      await page.getByLabel('What are you looking for?').getAttribute('id'),
    );
    await context.close();
  });

  it('takes a double tap on "Confirm & post" as one post, and the second tap reaches nothing beneath', async () => {
    const buyer = await createBuyer('Emeka Obi', 'Lagos', 'Aba2026xyz');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, buyer.email, buyer.password);
    await page.goto(`${e2e().appUrl}/post`);
    await page.getByLabel('What are you looking for?').fill('Standing fan, 18 inch');
    await page.getByRole('button', { name: /^Category:/ }).click();
    await page.getByRole('option', { name: 'Home & Furniture', exact: true }).click();
    await page.getByRole('button', { name: /^Subcategory:/ }).click();
    await page.getByRole('option', { name: 'Home appliances', exact: true }).click();
    await page.getByRole('button', { name: 'Preview request' }).click();
    const confirm = page
      .getByRole('dialog', { name: 'Preview your request' })
      .getByRole('button', { name: /Confirm & post/ });
    await confirm.waitFor();
    await settled(page);

    // Every click that reaches the page, noted where it lands (after the browser's own dispatch).
    await page.evaluate(() => {
      const w = window as unknown as { reached: string[] };
      w.reached = [];
      document.addEventListener(
        'click',
        (e) =>
          w.reached.push(
            (e.target as Element).closest('button, a, input, textarea, label')?.textContent?.trim() ?? '(page)',
          ),
        true,
      );
    });
    const at = (await confirm.boundingBox())!;
    const [x, y] = [at.x + at.width / 2, at.y + at.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('Standing fan, 18 inch').waitFor();
    // Past the moment a second tap could still arrive, nothing more has been reached.
    await page.waitForTimeout(600);
    const reached = () => page.evaluate(() => (window as unknown as { reached: string[] }).reached);
    expect(await reached()).toEqual(['Confirm & post']);
    expect(new URL(page.url()).pathname).toBe('/');
    // A later tap at the same spot is the buyer's own, and goes where it lands.
    await page.touchscreen.tap(x, y);
    await expect.poll(async () => (await reached()).length).toBe(2);
    const rows = (await serviceRest(`requests?buyer_id=eq.${buyer.id}&select=id`)) as unknown[];
    expect(rows).toHaveLength(1);
    await context.close();
  });

  it('on the smallest phone keeps the page still under the frame, and offline refuses a post at once, keeping the form', async () => {
    const buyer = await createBuyer('Tunde Bakare', 'Lagos', 'Ikeja2026xy');
    await activeRequest(buyer.id, 'Fridge repair');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.setViewportSize({ width: 320, height: 568 });
    await signInAs(page, buyer.email, buyer.password);
    await page.goto(`${e2e().appUrl}/post`);
    // The quota banner pushes the pickers below the window's first screen.
    await page.getByTestId('quota-banner').waitFor();
    const title = page.getByLabel('What are you looking for?');
    await title.fill('Chest freezer, 200 litres');
    await page.getByRole('button', { name: /^Category:/ }).click();
    await page.getByRole('option', { name: 'Home & Furniture', exact: true }).click();
    await page.getByRole('button', { name: /^Subcategory:/ }).click();
    await page.getByRole('option', { name: 'Home appliances', exact: true }).click();

    // Only the frame's own area scrolls: nothing inside it (a picker's hidden label) makes the page
    // taller than the window, so the header and the bottom bar stay where they are.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(568);
    const pageSize = () =>
      page.evaluate(() => ({ tall: document.scrollingElement!.scrollHeight, scrolled: window.scrollY }));
    for (const at of [0, 100_000]) {
      await page.evaluate((top) => document.querySelector('main')?.scrollTo(0, top), at);
      expect(await pageSize()).toEqual({ tall: 568, scrolled: 0 });
    }

    // Offline, "Confirm & post" is sent and fails at once, said in the app's words; nothing waits to
    // land later, and the form keeps what was typed.
    await page.getByRole('button', { name: 'Preview request' }).click();
    const confirm = page
      .getByRole('dialog', { name: 'Preview your request' })
      .getByRole('button', { name: /Confirm & post/ });
    await confirm.waitFor();
    // Offline, the notice's own code comes from the offline shell: it must hold the page by now.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await context.setOffline(true);
    await confirm.click();
    await page.getByText('Check your connection and try again.').waitFor({ timeout: 5_000 });
    await screenshot(page, 'posting-care-03-offline-post');
    expect(new URL(page.url()).pathname).toBe('/post');
    await page.keyboard.press('Escape');
    expect(await title.inputValue()).toBe('Chest freezer, 200 litres');
    await context.setOffline(false);
    await page.waitForTimeout(300);
    expect((await serviceRest(`requests?buyer_id=eq.${buyer.id}&select=id`)) as unknown[]).toHaveLength(1);
    await context.close();
  });

  it('fetches the photo tools while the form is filled in, and offline keeps the form and says why a screen waits', async () => {
    const buyer = await createBuyer('Ngozi Okafor', 'Lagos', 'Nsukka2026x');
    // A first visit: no offline worker has stored the app's files yet.
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-NG',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('response', (res) => {
      if (!res.url().includes('/assets/')) return;
      void res.text().then(
        (body) => fetched.push(body.includes('StorageError') ? `storage:${res.url()}` : res.url()),
        () => undefined,
      );
    });
    await signInAs(page, buyer.email, buyer.password);
    await page.goto(`${e2e().appUrl}/post`);
    const title = page.getByLabel('What are you looking for?');
    await title.waitFor();
    // Before any photo is chosen, the file client and the shrinking worker have arrived.
    await expect.poll(() => fetched.some((url) => url.startsWith('storage:')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => fetched.some((url) => url.includes('shrinkImage.worker')), { timeout: 10_000 }).toBe(true);

    // Offline, with the home screen's file never fetched on this page: Back has to wait for it.
    await context.setOffline(true);
    await page.route('**/assets/FeedPage-*', (route) => route.abort('internetdisconnected'));
    await title.fill('Gas cooker, 4 burners');
    await page.getByRole('button', { name: 'Back' }).click();
    const notice = page
      .getByRole('status')
      .filter({ hasText: "You're offline. We'll finish loading when you're back online." });
    await notice.waitFor();
    await screenshot(page, 'posting-care-02-offline');
    expect(await title.inputValue()).toBe('Gas cooker, 4 burners');

    await page.unroute('**/assets/FeedPage-*');
    await context.setOffline(false);
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('No requests yet').waitFor();
    expect(await notice.count()).toBe(0);
    await context.close();
  });
});
