/*
 * Follows requests from posting to closing, with buyer and seller in separate browser contexts so
 * that both stay signed in at once. Most steps act through the page, wait for a message or an
 * address, and then go on; the stored rows are read through serviceRest at the points where the
 * count or content matters. Each test creates its own buyer, so lookups by buyer find just that
 * test's rows, while the demo sellers and the browser are shared. The first test walks one goods
 * request through both sides, and the others insert requests directly to reach their starting
 * state sooner.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  createBuyer,
  e2e,
  expectEscapeRestores,
  expectFocusTrapped,
  launchBrowser,
  phoneContext,
  pressWithKeyboard,
  screenshot,
  serviceRest,
  signInAs,
} from './support';

/**
 * Throws with the email in the message, so missing demo data is reported here and not as a failed
 * sign-in later.
 */
function demoSeller(email: string) {
  const found = e2e().signIns.find((s) => s.email === email);
  if (!found) throw new Error(`the demo data has no ${email}`);
  return found;
}

/**
 * Gives a fresh context with its own storage, which the caller must close. For dark, the init
 * script writes the theme before the page's own scripts on every load, so it holds through
 * reloads. A light context gets no such script, which lets a test store dark later and have it
 * last.
 */
async function themed(browser: Browser, theme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: theme });
  if (theme === 'dark') await context.addInitScript(() => localStorage.setItem('zm-theme', 'dark'));
  return { context, page: await context.newPage() };
}

/**
 * Opens the button whose name starts with the label and a colon, then picks the option by its full
 * name. The caret ties the match to the start of the name. The label goes into the pattern
 * unescaped, so it must hold no regex characters.
 */
async function choose(page: Page, select: string, option: string) {
  await page.getByRole('button', { name: new RegExp(`^${select}:`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** No element may stick out of the phone's width. */
async function expectFitsWidth(page: Page) {
  // Positive when the content is wider than the window: 400 pixels of content in a 390 pixel
  // window gives 10 and fails, while 390 gives 0 and passes.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/** Waits for running animations (a sheet sliding up) to finish, for a screenshot. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/**
 * Looks inside Sonner's toasts alone, since a page can show similar words in its body. The text
 * matches as a part and without regard to case.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('the road of one request, buyer and seller side by side', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a goods request: posted, priced, accepted, closed and rated', async () => {
    const buyerAccount = await createBuyer('Ifeoma Chukwu', 'Lagos', 'Lagos2026x');
    const segun = demoSeller('segun@zumera.test');
    // Two contexts keep the two sessions apart, and the opposite themes let one walk show both.
    const buyer = await themed(browser, 'light');
    const seller = await themed(browser, 'dark');

    // The buyer posts.
    await signInAs(buyer.page, buyerAccount.email, buyerAccount.password);
    await buyer.page.goto(`${e2e().appUrl}/post`);
    await buyer.page.getByLabel('What are you looking for?').fill('Tecno Camon 20 Pro, 256GB');
    await choose(buyer.page, 'Category', 'Electronics & Gadgets');
    await choose(buyer.page, 'Subcategory', 'Phones & accessories');
    await buyer.page.getByRole('button', { name: 'Preview request' }).click();
    await buyer.page.getByRole('button', { name: /Confirm & post/ }).click();
    await buyer.page.waitForURL((url) => url.pathname === '/');
    // The buyer was created for this test and has posted once, so the first row is the request and
    // no sorting is needed.
    const [request] = (await serviceRest(`requests?buyer_id=eq.${buyerAccount.id}&select=id`)) as { id: string }[];
    const requestUrl = `${e2e().appUrl}/request/${request.id}`;

    // The seller opens it straight from its address; a reload keeps the screen.
    await signInAs(seller.page, segun.email, e2e().demoPassword);
    await seller.page.goto(requestUrl);
    await seller.page.getByRole('button', { name: 'Submit last price' }).waitFor();
    await seller.page.reload();
    const price = seller.page.getByLabel('Your last price');
    await price.waitFor();
    // Types key by key so that the field's formatting runs as it would for a person. The letters
    // are dropped and the thousands grouped: 185000naira becomes 185,000.
    await price.pressSequentially('185000naira');
    expect(await price.inputValue()).toBe('185,000');
    await seller.page.getByLabel('Note (optional)').fill('Brand new, sealed, 1-year warranty');
    await expectFitsWidth(seller.page);
    await screenshot(seller.page, 'request-01-seller-deal-form-dark');

    // A double tap makes one deal.
    await seller.page.getByRole('button', { name: 'Submit last price' }).dblclick();
    await toast(
      seller.page,
      'Deal submitted! The buyer will see your price alongside other sellers. Best price wins!',
    ).waitFor();
    // The exact match finds the box on the page and passes over the toast, whose text goes on
    // after the same two words.
    await seller.page.getByText('Deal submitted', { exact: true }).waitFor();
    await screenshot(seller.page, 'request-02-seller-deal-box-dark');

    // Offline mid-form: the seller is told plainly and keeps what was typed; back online
    // the same tap goes through.
    const update = seller.page.getByLabel('Update your last price if needed');
    expect(await update.inputValue()).toBe('185,000');
    // Cleared first because pressSequentially adds to what the field holds, here the 185,000 of
    // the first offer.
    await update.fill('');
    await update.pressSequentially('179000');
    // Cuts off the seller's context and leaves the buyer's online. It has to be switched back
    // before the second tap.
    await seller.context.setOffline(true);
    await seller.page.getByRole('button', { name: 'Update' }).click();
    await toast(seller.page, 'Check your connection and try again.').waitFor();
    expect(await update.inputValue()).toBe('179,000');
    await screenshot(seller.page, 'request-02b-seller-offline-dark');
    await seller.context.setOffline(false);
    await seller.page.getByRole('button', { name: 'Update' }).click();
    await toast(seller.page, 'Deal updated').waitFor();
    // One row settles three things: the double tap made a single deal, the update changed it in
    // place, and the note survived a change of price. The price is stored as the number 179000,
    // without the comma shown in the field.
    const deals = (await serviceRest(`deals?request_id=eq.${request.id}&select=price,note,status`)) as unknown[];
    expect(deals).toEqual([{ price: 179000, note: 'Brand new, sealed, 1-year warranty', status: 'pending' }]);

    // The buyer sees the deal, accepts it and is offered the conversation.
    await buyer.page.goto(requestUrl);
    await buyer.page.getByRole('heading', { name: 'Deals (1) — sorted by lowest price' }).waitFor();
    await expectFitsWidth(buyer.page);
    await screenshot(buyer.page, 'request-03-buyer-deals-light');
    // A second tap on Accept must not disturb the first; the message and the chat button below
    // must still appear.
    await buyer.page.getByRole('button', { name: 'Accept' }).dblclick();
    await toast(buyer.page, 'Deal accepted! Chat opened.').waitFor();
    const chatButton = buyer.page.getByRole('button', { name: 'Chat', exact: true });
    await chatButton.waitFor();
    await buyer.page.getByRole('button', { name: 'Found what I needed' }).waitFor();
    await screenshot(buyer.page, 'request-04-buyer-accepted-light');
    await chatButton.click();
    await buyer.page.waitForURL(/\/chat\/[0-9a-f-]+$/);
    // The back button returns to the request as it was left.
    await buyer.page.goBack();
    // This button is offered while the request is open, so its return shows that accepting a deal
    // did not close the request.
    await buyer.page.getByRole('button', { name: 'Found what I needed' }).waitFor();

    // Home's figures draw a deal in amber and a conversation in green, not in ink.
    await buyer.page.goto(`${e2e().appUrl}/`);
    const figureColour = async (label: string) => {
      const figure = buyer.page.getByTestId(`figure-${label}`);
      // Waits for the count of 1 before reading the colour, so the value measured belongs to a
      // loaded figure.
      await figure.getByText('1', { exact: true }).waitFor();
      return figure.locator('dd').evaluate((el) => getComputedStyle(el).color);
    };
    // Computed colours come back as rgb strings, hence the exact text. These are the light theme's
    // values, so a change of palette has to be made here too.
    expect(await figureColour('Deals')).toBe('rgb(158, 95, 0)');
    expect(await figureColour('Chats')).toBe('rgb(26, 107, 58)');
    await buyer.page.goto(requestUrl);
    await buyer.page.getByRole('button', { name: 'Found what I needed' }).waitFor();

    // The seller's box follows the acceptance.
    await seller.page.reload();
    await seller.page.getByText('Deal accepted by buyer!').waitFor();
    await seller.page.getByRole('button', { name: 'Message buyer' }).waitFor();
    await screenshot(seller.page, 'request-05-seller-accepted-dark');

    // The buyer closes it, names the seller and rates them.
    await buyer.page.getByRole('button', { name: 'Found what I needed' }).click();
    const dialog = buyer.page.getByRole('dialog');
    // The dialog slides in, and a picture taken during the movement would differ from run to run.
    await settled(buyer.page);
    await screenshot(buyer.page, 'request-06-close-ask-light');
    await dialog.getByRole('button', { name: /Yes, a seller delivered/ }).click();
    await dialog.getByRole('button', { name: /Ikeja Phone Hub/ }).click();
    // This answer is stored as recommend: true, and the two tags tapped next are stored in the
    // order of tapping.
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await dialog.getByRole('button', { name: 'Fair price' }).click();
    await dialog.getByRole('button', { name: 'Product as described' }).click();
    await screenshot(buyer.page, 'request-07-close-rate-light');
    // Another double tap; the ratings read below must hold exactly one row.
    await dialog.getByRole('button', { name: 'Submit & close request' }).dblclick();
    await dialog.getByRole('heading', { name: 'Request closed!' }).waitFor();
    await dialog.getByText('Thanks for rating Ikeja Phone Hub. Your feedback helps the Zumera community.').waitFor();
    await screenshot(buyer.page, 'request-08-closed-light');
    await dialog.getByRole('button', { name: 'Back to feed' }).click();
    await buyer.page.waitForURL((url) => url.pathname === '/');

    const [closed] = (await serviceRest(`requests?id=eq.${request.id}&select=status,resolved_seller_id`)) as {
      status: string;
      resolved_seller_id: string;
    }[];
    expect(closed.status).toBe('resolved');
    const ratings = (await serviceRest(`ratings?request_id=eq.${request.id}&select=recommend,tags`)) as unknown[];
    expect(ratings).toEqual([{ recommend: true, tags: ['Fair price', 'Product as described'] }]);

    // The closed request in the dark theme, with the rating box built by the backend.
    await buyer.page.evaluate(() => localStorage.setItem('zm-theme', 'dark'));
    await buyer.page.goto(requestUrl);
    await buyer.page.getByText('This request has been resolved').waitFor();
    await buyer.page.getByText('Had item: Yes').waitFor();
    await buyer.page.getByText('👍 Positive').waitFor();
    await expectFitsWidth(buyer.page);
    await screenshot(buyer.page, 'request-09-resolved-rating-dark');

    await buyer.context.close();
    await seller.context.close();
  });

  it('a services request: the seller contacts the buyer and lands in the conversation', async () => {
    const buyerAccount = await createBuyer('Tolu Bankole', 'Lagos', 'Lagos2026x');
    const kola = demoSeller('kola@zumera.test');
    // Inserted through the service key, since posting by hand is covered by the goods test. The
    // expiry, 30 days ahead, is given in the body.
    const [request] = (await serviceRest('requests', {
      method: 'POST',
      body: {
        buyer_id: buyerAccount.id,
        title: 'Electrician to rewire a two-bedroom flat',
        description: 'Surulere, next week. Bring your own tools.',
        tier1_category: 'Services',
        tier2_category: 'Repairs & maintenance',
        states: ['Lagos'],
        photos: [],
        request_type: 'services',
        expires_at: new Date(Date.now() + 30 * 24 * 3_600_000).toISOString(),
      },
    })) as { id: string }[];
    const seller = await themed(browser, 'light');
    await signInAs(seller.page, kola.email, e2e().demoPassword);
    await seller.page.goto(`${e2e().appUrl}/request/${request.id}`);
    const contact = seller.page.getByRole('button', { name: 'I have this — contact buyer' });
    await contact.waitFor();
    await expectFitsWidth(seller.page);
    await screenshot(seller.page, 'request-10-seller-services-light');
    // Two quick clicks must open one conversation; the list of chats below is compared as a whole,
    // so a second row would fail.
    await contact.dblclick();
    await seller.page.waitForURL(/\/chat\/[0-9a-f-]+$/);
    const chats = (await serviceRest(`chats?request_id=eq.${request.id}&select=id,buyer_id`)) as {
      id: string;
      buyer_id: string;
    }[];
    // The part of the address after /chat/ must be the id of the stored row, which ties the screen
    // reached to this very request.
    expect(chats).toEqual([{ id: seller.page.url().split('/chat/')[1], buyer_id: buyerAccount.id }]);

    // Back on the request, the panel now leads to the conversation.
    await seller.page.goBack();
    await seller.page.getByRole('button', { name: 'Message buyer' }).waitFor();
    // The first to respond to a new request is counted as seller 1.
    await seller.page.getByText('You are seller 1 of 10 who responded').waitFor();
    await seller.page.evaluate(() => localStorage.setItem('zm-theme', 'dark'));
    await seller.page.reload();
    await seller.page.getByRole('button', { name: 'Message buyer' }).waitFor();
    await screenshot(seller.page, 'request-11-seller-responded-dark');
    await seller.context.close();
  });
  // Runs once per theme, each time with its own buyer and rows. The const assertion keeps the
  // values as 'light' and 'dark', the type that themed accepts.
  it.each(['light', 'dark'] as const)('the other states of the page fit a small phone (%s theme)', async (theme) => {
    const buyerAccount = await createBuyer(`Nkem ${theme}`, 'Lagos', 'Lagos2026x');
    // Borrows the photos of any request that has some. If none has, withPhotos is undefined and
    // the test stops where the photos are spread.
    const [withPhotos] = (await serviceRest('requests?photos=neq.{}&select=photos&limit=1')) as { photos: string[] }[];
    // Inserts a request for this buyer and returns its row. The caller's fields are spread last,
    // so they win over the defaults, as the photos of the expired request do over the empty list.
    const lay = async (body: Record<string, unknown>) =>
      (
        (await serviceRest('requests', {
          method: 'POST',
          body: {
            buyer_id: buyerAccount.id,
            description: 'Original only, with receipt. I can pick up in Ikeja or Yaba this week.',
            states: ['Lagos', 'Ogun', 'Oyo'],
            photos: [],
            // The service key writes as the backend does: it dates the request itself.
            expires_at: new Date(Date.now() + 24 * 3_600_000).toISOString(),
            ...body,
          },
        })) as { id: string }[]
      )[0];
    // The borrowed list is repeated three times and cut to three, so even one photo is enough: 1
    // gives 3, and 2 gives 6, cut to 3. The viewer's 1 / 3 below rests on this.
    const expired = await lay({
      title: 'HP EliteBook 840 G5, 16GB RAM, 512GB SSD',
      tier1_category: 'Electronics & Gadgets',
      tier2_category: 'Phones & accessories',
      request_type: 'goods',
      photos: [...withPhotos.photos, ...withPhotos.photos, ...withPhotos.photos].slice(0, 3),
    });
    // Status and expiry are changed together, the date to one hour ago, so the two agree. With
    // return=minimal the reply carries no row, and none is needed here.
    await serviceRest(`requests?id=eq.${expired.id}`, {
      method: 'PATCH',
      body: { status: 'expired', expires_at: new Date(Date.now() - 3_600_000).toISOString() },
      prefer: 'return=minimal',
    });
    const services = await lay({
      title: 'Generator repair in Surulere',
      tier1_category: 'Services',
      tier2_category: 'Repairs & maintenance',
      request_type: 'services',
    });
    // Goes from email to user id to profile id. The chat and the flag name the seller by the
    // profile's id, while the buyer is named by the user's id; mixing the two would break both the
    // insert and the comparison further down.
    const [kola] = (await serviceRest(
      `seller_profiles?select=id&user_id=eq.${
        ((await serviceRest(`users?select=id&email=eq.kola@zumera.test`)) as { id: string }[])[0].id
      }`,
    )) as { id: string }[];
    // Makes the demo seller one who has responded, so the closing dialog has somebody to offer for
    // flagging.
    await serviceRest('chats', {
      method: 'POST',
      body: { request_id: services.id, seller_id: kola.id, buyer_id: buyerAccount.id },
      prefer: 'return=minimal',
    });

    const { context, page } = await themed(browser, theme);
    await signInAs(page, buyerAccount.email, buyerAccount.password);

    // An expired goods request with photos, and its viewer.
    await page.goto(`${e2e().appUrl}/request/${expired.id}`);
    await page.getByRole('button', { name: 'Extend 24 hours' }).waitFor();
    await expectFitsWidth(page);
    await screenshot(page, `request-12-expired-photos-${theme}`);
    // The viewer from the keyboard: the left arrow steps back round to the last photo, Tab
    // stays inside, Escape gives the focus back to the photo that opened it.
    const opener = page.getByRole('button', { name: /Tap to view/ });
    await pressWithKeyboard(page, opener);
    const viewer = page.getByRole('dialog', { name: 'Photos' });
    await viewer.getByText('1 / 3').waitFor();
    await page.keyboard.press('ArrowLeft');
    await viewer.getByText('3 / 3').waitFor();
    await screenshot(page, `request-13-viewer-${theme}`);
    await expectFocusTrapped(page, viewer);
    await expectEscapeRestores(page, viewer, opener);
    await page.getByRole('button', { name: 'Extend 24 hours' }).dblclick();
    await toast(page, 'Extended by 24 hours!').waitFor();
    // Allows 23h or 24h because the countdown runs on while the page is read. The new time counts
    // from now: added to the old expiry, an hour past, 24 hours would show as 22h 59m and fail. So
    // would a second extension from the double tap, at about 47h.
    await page.getByText(/^2[34]h \d+m \d+s remaining$/).waitFor();

    // Closing a services request without a purchase, with a seller to flag.
    await page.goto(`${e2e().appUrl}/request/${services.id}`);
    await page.getByRole('button', { name: 'Found what I needed' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /No, closing without purchase/ }).click();
    await dialog.getByRole('button', { name: /Kolawole Adebayo/ }).click();
    await dialog.getByText('Will be flagged').waitFor();
    // Lets the dialog's movement finish before the picture is taken and before focus is tested
    // inside it.
    await settled(page);
    await screenshot(page, `request-14-flag-${theme}`);
    await expectFocusTrapped(page, dialog);
    await dialog.getByRole('button', { name: 'Flag & close request' }).click();
    await dialog.getByRole('heading', { name: 'Request closed!' }).waitFor();
    // Filtered by the reporter, who is new in this run, so flags left by the other theme's run do
    // not appear.
    const flags = (await serviceRest(
      `flags?reporter_id=eq.${buyerAccount.id}&select=target_id,target_type,reason`,
    )) as unknown[];
    expect(flags).toEqual([
      { target_id: kola.id, target_type: 'seller_profile', reason: 'Responded without having the product' },
    ]);

    // The closed request leaves the list from the keyboard: the Resolved tab by its arrow, then
    // the row's delete button, the keyboard's way to what a swipe does.
    await page.goto(`${e2e().appUrl}/`);
    const resolvedTab = page.getByRole('tab', { name: /^Resolved/ });
    // The arrow is pressed on whichever tab is selected, so this relies on Resolved being the next
    // one to the right.
    await pressWithKeyboard(page, page.getByRole('tab', { selected: true }), 'ArrowRight');
    await expect.poll(() => resolvedTab.getAttribute('aria-selected')).toBe('true');
    // The title is part of the button's name, which ties the deletion to this row; the expired
    // request of the same buyer must not be hit.
    const remove = page.getByRole('button', { name: 'Delete Generator repair in Surulere' });
    await remove.waitFor();
    await screenshot(page, `request-14b-resolved-list-${theme}`);
    await pressWithKeyboard(page, remove);
    await toast(page, 'Request deleted').waitFor();
    // Read after the message, and the empty list shows that the row is gone from the database and
    // not merely from the screen.
    expect(await serviceRest(`requests?id=eq.${services.id}&select=id`)).toEqual([]);

    // Nothing at an unknown address.
    await page.goto(`${e2e().appUrl}/request/00000000-0000-4000-8000-000000000000`);
    await page.getByRole('heading', { name: 'Request not found' }).waitFor();
    await screenshot(page, `request-15-not-found-${theme}`);
    await context.close();
  });
});
