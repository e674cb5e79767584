import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeJpeg, paint } from '../supabase/seed/jpeg';
import {
  createBuyer,
  createSeller,
  e2e,
  expectEscapeRestores,
  expectFocusTrapped,
  hasFocus,
  launchBrowser,
  phoneContext,
  pressWithKeyboard,
  screenshot,
  serviceRest,
  signInAs,
  type Account,
} from './support';

/** A goods request of the buyer with the seller's accepted deal: the backend opens the conversation. */
async function acceptedDeal(buyer: Account, sellerId: string, title: string) {
  const [request] = (await serviceRest('requests', {
    method: 'POST',
    body: {
      buyer_id: buyer.id,
      title,
      tier1_category: 'Electronics & Gadgets',
      tier2_category: 'Phones & accessories',
      states: ['Lagos'],
      request_type: 'goods',
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    },
  })) as { id: string }[];
  const [deal] = (await serviceRest('deals', {
    method: 'POST',
    body: { request_id: request.id, seller_id: sellerId, price: 185000, note: 'Brand new' },
  })) as { id: string }[];
  await serviceRest(`deals?id=eq.${deal.id}`, { method: 'PATCH', body: { status: 'accepted' } });
  const [chat] = (await serviceRest(`chats?request_id=eq.${request.id}&select=id`)) as { id: string }[];
  return { requestId: request.id, chatId: chat.id };
}

function photo(): { name: string; mimeType: string; buffer: Buffer } {
  const picture = paint({ width: 800, height: 600, from: '#f4f1ec', to: '#2563eb', shape: 'disc', colour: '#1a6b3a' });
  return { name: 'phone.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(encodeJpeg(picture)) };
}

/** Drags a finger `dx` px to the right across an element, as a swipe on a phone. */
async function swipeRight(target: Locator, dx: number) {
  await target.evaluate((el, dx) => {
    const box = el.getBoundingClientRect();
    const at = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: box.top + 10 });
    const fire = (type: string, x: number | null) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: x === null ? [] : [at(x)],
          changedTouches: [at(x ?? box.left + 10 + dx)],
        }),
      );
    fire('touchstart', box.left + 10);
    for (let step = 1; step <= 4; step++) fire('touchmove', box.left + 10 + (dx * step) / 4);
    fire('touchend', null);
  }, dx);
}

/** Waits until the selected tab has finished fading into the brand colour, for the screenshot. */
const settledTabs = (page: Page) =>
  page.waitForFunction(
    () =>
      getComputedStyle(document.querySelector('[role="tab"][aria-selected="true"]')!).backgroundColor ===
      'rgb(26, 107, 58)',
  );

const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubbles = (page: Page) => page.getByTestId('bubble');

describe('two people chatting in the browser', () => {
  let browser: Browser;
  let contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  it('exchange text, a photo and a quoted reply, see ticks, block, and find the list’s badges and Resolved tab', async () => {
    const password = 'Lagos2026x';
    const buyer = await createBuyer('Ada Obi', 'Lagos', password);
    const seller = await createSeller('Bola Phones', password);
    const { chatId, requestId } = await acceptedDeal(buyer, seller.sellerId, 'iPhone 12 128GB');

    // The buyer in the dark theme, the seller in the light one: both looked at.
    const buyerContext = await phoneContext(browser, { colorScheme: 'dark' });
    const sellerContext = await phoneContext(browser);
    contexts = [buyerContext, sellerContext];
    const b = await buyerContext.newPage();
    const s = await sellerContext.newPage();
    await b.addInitScript(() => localStorage.setItem('zm-theme', 'dark'));
    await signInAs(b, buyer.email, password);
    await signInAs(s, seller.email, password);

    // The buyer finds the conversation in the list; the seller opens it by address.
    await b.goto(`${e2e().appUrl}/messages`);
    await b.getByRole('button', { name: /Bola Phones/ }).waitFor();
    await screenshot(b, 'messaging-00-list-dark');
    await b.getByRole('button', { name: /Bola Phones/ }).click();
    await b.waitForURL(`**/chat/${chatId}`);
    await s.goto(`${e2e().appUrl}/chat/${chatId}`);
    for (const p of [b, s]) {
      await p.getByText('Deal accepted at ₦185,000').waitFor();
      await p.locator('[data-channel="joined"]').waitFor();
    }
    await b.getByText('Deal: ₦185,000 — iPhone 12 128GB').waitFor();
    await b.getByText('Is this the seller you want?').waitFor();
    await screenshot(b, 'messaging-01-buyer-open-dark');

    // Text, sent with a double tap: one message, on both screens.
    await field(b).fill('Hello, is it still available?\nAnd the battery health?');
    await b.getByRole('button', { name: 'Send' }).dblclick();
    await s.getByText('And the battery health?', { exact: false }).waitFor();
    await b.getByRole('img', { name: 'Read' }).waitFor();
    expect(await bubbles(b).count()).toBe(1);
    expect(await bubbles(s).count()).toBe(1);

    // A photo from the seller, picked from the keyboard, shrunk and stored, seen by the buyer.
    const chooser = s.waitForEvent('filechooser');
    await pressWithKeyboard(s, s.getByRole('button', { name: 'Add photo' }));
    await (await chooser).setFiles(photo());
    await s.getByText('Photo ready to send').waitFor();
    await field(s).fill('Yes! 89% battery. Here it is');
    await s.getByRole('button', { name: 'Send' }).click();
    await b.getByRole('img', { name: 'shared' }).waitFor();
    await b.getByText('Yes! 89% battery. Here it is').waitFor();
    const stored = (await serviceRest(`messages?chat_id=eq.${chatId}&photo_url=not.is.null&select=photo_url`)) as {
      photo_url: string;
    }[];
    expect(stored[0].photo_url).toMatch(new RegExp(`/photos/chats/${chatId}/\\d+-[0-9a-f]{32}\\.jpg$`));
    const size = Number((await fetch(stored[0].photo_url, { method: 'HEAD' })).headers.get('content-length'));
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThanOrEqual(700 * 1024);
    await b.getByRole('img', { name: 'shared' }).click();
    await b.getByRole('img', { name: 'Shared photo' }).waitFor();
    await screenshot(b, 'messaging-02-photo-viewer');
    await b.getByRole('button', { name: 'Close photo' }).click();

    // The buyer quotes it with a swipe and answers.
    await swipeRight(bubbles(b).last(), 70);
    await b.getByTestId('reply-bar').getByText('Bola Phones').waitFor();
    await field(b).fill('Great, I will take it');
    await screenshot(b, 'messaging-03-reply-bar');
    await b.getByRole('button', { name: 'Send' }).click();
    await s.getByText('Great, I will take it').waitFor();
    await s.getByText('Yes! 89% battery. Here it is').nth(1).waitFor();
    await screenshot(b, 'messaging-03b-buyer-replied-dark');
    await screenshot(s, 'messaging-04-seller-light');

    // The on-screen keyboard: the visual viewport shrinks, the composer stays above it.
    await field(s).focus();
    await s.evaluate(() => {
      const vv = window.visualViewport!;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => 420 });
      vv.dispatchEvent(new Event('resize'));
    });
    const composer = await s.getByRole('button', { name: 'Send' }).boundingBox();
    expect(composer!.y + composer!.height).toBeLessThanOrEqual(420);
    expect(await s.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await screenshot(s, 'messaging-05-keyboard-open');

    // Offline mid-message: the text stays, nothing is left pending.
    await sellerContext.setOffline(true);
    await field(s).fill('Can you come to Ikeja?');
    await s.getByRole('button', { name: 'Send' }).click();
    await s.getByText('Check your connection and try again.').waitFor();
    expect(await field(s).inputValue()).toBe('Can you come to Ikeja?');
    await sellerContext.setOffline(false);
    await s.getByRole('button', { name: 'Send' }).click();
    await b.getByText('Can you come to Ikeja?').waitFor();
    expect(await bubbles(s).count()).toBe(4);

    // A reload on the route brings the same conversation back.
    await s.reload();
    await s.getByText('Can you come to Ikeja?').waitFor();
    expect(await bubbles(s).count()).toBe(4);

    // The back button gives the page its scrolling back.
    await b.goBack();
    await b.waitForURL('**/messages');
    expect(await b.evaluate(() => document.body.style.overflow)).toBe('');

    // Unread badge: the seller writes while the buyer is on the list.
    await s.locator('[data-channel="joined"]').waitFor();
    for (const text of ['Delivery is free', 'Today or tomorrow?']) {
      await field(s).fill(text);
      await s.getByRole('button', { name: 'Send' }).click();
      await s.getByText(text).waitFor();
    }
    await b.reload();
    await b.getByLabel('2 unread').waitFor();
    await b.getByText('Today or tomorrow?').waitFor();
    await screenshot(b, 'messaging-06-list-unread-dark');

    // The seller blocks the buyer: the composer goes on both screens.
    await b.getByRole('button', { name: /Bola Phones/ }).click();
    await b.locator('[data-channel="joined"]').waitFor();
    // The menu from the keyboard: opened on its first item, Escape gives the button the focus
    // back; the report sheet it opens holds the focus and gives it back to the menu's button;
    // Up from the top wraps to the last item, Enter takes it.
    const menuButton = s.getByRole('button', { name: 'Menu' });
    const menu = s.getByRole('menu', { name: 'Chat menu' });
    await pressWithKeyboard(s, menuButton);
    await expect.poll(() => hasFocus(menu.getByRole('menuitem').first())).toBe(true);
    await screenshot(s, 'messaging-06b-menu-light');
    await expectEscapeRestores(s, menu, menuButton);
    await s.keyboard.press('Enter');
    await s.keyboard.press('End');
    await s.keyboard.press('ArrowUp');
    await expect.poll(() => hasFocus(menu.getByRole('menuitem', { name: 'Report buyer' }))).toBe(true);
    await s.keyboard.press('Enter');
    const report = s.getByRole('dialog', { name: 'Report this buyer' });
    await report.waitFor();
    await screenshot(s, 'messaging-06c-report-light');
    await expectFocusTrapped(s, report);
    await expectEscapeRestores(s, report, menuButton);
    await s.keyboard.press('Enter');
    await s.keyboard.press('ArrowUp');
    await expect.poll(() => hasFocus(menu.getByRole('menuitem', { name: 'Block buyer' }))).toBe(true);
    await s.keyboard.press('Enter');
    await s.getByText('Buyer blocked').waitFor();
    for (const p of [s, b]) {
      await p.getByText('This chat has been blocked').waitFor();
      await field(p).waitFor({ state: 'detached' });
    }
    await screenshot(b, 'messaging-07-blocked-buyer-dark');

    // The request closed in the seller's favour: the list's Resolved tab, "Fulfilled".
    await serviceRest(`requests?id=eq.${requestId}`, {
      method: 'PATCH',
      body: { status: 'resolved', resolved_seller_id: seller.sellerId },
    });
    await b.goto(`${e2e().appUrl}/messages`);
    // The list's tabs are one Tab stop; the arrow moves to the next and shows it.
    const resolved = b.getByRole('tab', { name: /Resolved/ });
    await pressWithKeyboard(b, b.getByRole('tab', { selected: true }), 'ArrowRight');
    await expect.poll(() => resolved.getAttribute('aria-selected')).toBe('true');
    expect(await hasFocus(resolved)).toBe(true);
    await b.getByText('Fulfilled').waitFor();
    await settledTabs(b);
    await screenshot(b, 'messaging-08-resolved-dark');
    await s.goto(`${e2e().appUrl}/messages`);
    await s.getByRole('tab', { name: /Resolved/ }).click();
    await s.getByText('Fulfilled').waitFor();
    await settledTabs(s);
    await screenshot(s, 'messaging-09-resolved-light');
  });
});
