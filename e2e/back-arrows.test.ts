/*
 * Opens screens by their address as a signed-in seller, presses the back arrow on each and notes
 * the path it leads to. A request and a chat are written straight to the backend first, because
 * several addresses need ids that exist.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createBuyer, createSeller, e2e, launchBrowser, phoneContext, serviceRest, signInAs } from './support';

describe('the back arrow of a screen opened directly', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('goes to the screen’s parent instead of out of the app', async () => {
    const buyer = await createBuyer('Tunde Bakare', 'Lagos', 'Ibadan2026x');
    const seller = await createSeller('Bakare Phones', 'Ikeja2026xy', {
      pairs: [['Electronics & Gadgets', 'Phones & accessories']],
      states: ['Lagos'],
    });
    const [request] = (await serviceRest('requests', {
      method: 'POST',
      body: {
        buyer_id: buyer.id,
        title: 'Tecno Camon 20, any colour',
        description: '',
        tier1_category: 'Electronics & Gadgets',
        tier2_category: 'Phones & accessories',
        states: ['Lagos'],
        photos: [],
        request_type: 'goods',
        expires_at: new Date(Date.now() + 24 * 3_600_000).toISOString(),
      },
    })) as { id: string }[];
    // The chat joins the seller who signs in below with the buyer and the request, so this seller
    // is a party to it.
    const [chat] = (await serviceRest('chats', {
      method: 'POST',
      body: { request_id: request.id, seller_id: seller.sellerId, buyer_id: buyer.id },
    })) as { id: string }[];

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, seller.email, seller.password);

    const table: [opened: string, parent: string][] = [
      [`/request/${request.id}`, '/'],
      [`/chat/${chat.id}`, '/messages'],
      [`/seller/${seller.sellerId}`, '/'],
      [`/buyer/${buyer.id}`, '/'],
      [`/user/${buyer.id}`, '/'],
      ['/verify', '/profile'],
      ['/post', '/'],
    ];
    // Landings are collected and compared as a whole, so one failure shows every wrong parent
    // together.
    const landed: Record<string, string> = {};
    for (const [opened] of table) {
      // A fresh load: nothing of the app lies behind this screen in the history.
      await page.goto(`${e2e().appUrl}${opened}`);
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      // Waits only for the screen to be left, not for the expected parent, so a wrong destination
      // is recorded instead of timing out here.
      await page.waitForURL((url) => url.pathname !== opened);
      landed[opened] = new URL(page.url()).pathname;
    }
    expect(landed).toEqual(Object.fromEntries(table));
    await context.close();
  });
});
