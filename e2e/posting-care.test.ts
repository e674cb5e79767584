import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  accessibilityViolations,
  createBuyer,
  e2e,
  launchBrowser,
  phoneContext,
  screenshot,
  serviceRest,
  signInAs,
} from './support';

/** One active request of the buyer's, so the posting screen opens with its quota banner. */
async function oneActiveRequest(buyerId: string, title: string) {
  await serviceRest('requests', {
    method: 'POST',
    body: {
      buyer_id: buyerId,
      title,
      description: '',
      tier1_category: 'Services',
      tier2_category: 'Repairs & maintenance',
      states: ['Lagos'],
      photos: [],
      request_type: 'services',
      expires_at: new Date(Date.now() + 720 * 3_600_000).toISOString(),
    },
    prefer: 'return=minimal',
  });
}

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
    await oneActiveRequest(buyer.id, 'Generator repair');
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
});
