/*
 * Walks one purchase through the running app in a real browser, from a buyer's post to a
 * moderator's dismissal of a report. Four browser contexts stand for four people, and the steps
 * hand values on: the request id read from the backend gives the page the sellers and the buyer
 * meet on, the accepted deal leads to the chat, that seller is rated at the close, and the other
 * one is reported. The steps therefore depend on their order. What the pages show is checked
 * against rows read through serviceRest, with screenshots taken along the way.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  screenshotBothThemes,
  serviceRest,
  settled,
  signInAs,
} from './support';

// The local default of .env.example, which the journeys' build uses.
const PASSPHRASE = 'zumera-local-console';
// A state no other journey posts to or sells in, so both sellers' "New" lists hold this request alone.
const STATE = 'Plateau';
const PHONES: [string, string] = ['Electronics & Gadgets', 'Phones & accessories'];
const TITLE = 'Infinix Note 30, 256GB, any colour';

/** A phone in the given theme, motion reduced so every look and contrast check sees settled colours. */
async function phone(browser: Browser, theme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: theme });
  // colorScheme only sets the media preference; the stored value is the app's own theme choice. An
  // init script runs before the page's scripts on every load, so the choice is there from the
  // start and survives each goto.
  if (theme === 'dark') await context.addInitScript(() => localStorage.setItem('zm-theme', 'dark'));
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return { context, page };
}

/** Opens one of the app's selects and picks an option with the keyboard alone. */
async function chooseWithKeyboard(page: Page, select: string, option: string) {
  await pressWithKeyboard(page, page.getByRole('button', { name: new RegExp(`^${select}:`) }));
  const list = page.getByRole('listbox', { name: select });
  await list.waitFor();
  // The bound keeps a missing option from looping for ever. After 60 steps Enter is pressed on
  // whatever is active, and the wait on the button's name at the end then fails.
  for (let step = 0; step < 60; step++) {
    // The active option is named by aria-activedescendant, so it is looked up by id. With none
    // active this gives an empty string, which matches no option, and the loop presses on.
    const active = await list.evaluate((el) => {
      const id = el.getAttribute('aria-activedescendant');
      return (id && document.getElementById(id)?.textContent?.trim()) || '';
    });
    // Tested before the key press, so an option that is active on opening is taken without moving.
    if (active === option) break;
    await page.keyboard.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  await list.waitFor({ state: 'detached' });
  // Proof that the choice took: the button must now show the chosen option after its label.
  await page.getByRole('button', { name: new RegExp(`^${select}: ${option}`) }).waitFor();
}

/**
 * Makes a real 800 by 600 JPEG in memory, so no fixture file is needed. It has to be decodable,
 * because the chat step later checks that the browser gives it a width.
 */
function photo() {
  const picture = paint({ width: 800, height: 600, from: '#f4f1ec', to: '#7c3aed', shape: 'disc', colour: '#1a6b3a' });
  return { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(encodeJpeg(picture)) };
}

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('the whole road: a buyer, two sellers and a moderator, each on their own phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // One test with a limit of 300,000 ms, five minutes, since the later parts need what the earlier
  // ones left behind.
  it('post, two deals, accept the cheaper, chat with a photo, close with a rating, flag the other, dismiss the report', async () => {
    const app = e2e().appUrl;
    const password = 'Jos2026road';
    const buyerAccount = await createBuyer('Ngozi Pam', STATE, password);
    const cheap = await createSeller('Jos Phone Plaza', password, { pairs: [PHONES], states: [STATE] });
    const dear = await createSeller('Terminus Gadgets', password, { pairs: [PHONES], states: [STATE] });
    // The moderator is not made here but taken from the prepared sign-ins, which is why this
    // account later uses demoPassword and not the password above.
    const moderator = e2e().signIns.find((s) => s.role === 'moderator')!;

    const buyer = await phone(browser, 'light');
    const sellerA = await phone(browser, 'dark');
    const sellerB = await phone(browser, 'light');
    const staff = await phone(browser, 'dark');
    const contexts = [buyer, sellerA, sellerB, staff].map((p) => p.context);

    try {
      // The buyer posts with the keyboard alone, from the form through the preview.
      const b = buyer.page;
      await signInAs(b, buyerAccount.email, password);
      await b.goto(`${app}/post`);
      const what = b.getByLabel('What are you looking for?');
      await what.waitFor();
      await what.focus();
      await b.keyboard.type(TITLE);
      await chooseWithKeyboard(b, 'Category', PHONES[0]);
      await chooseWithKeyboard(b, 'Subcategory', PHONES[1]);
      // No state is picked in this test. It waits for the button of the buyer's own state, and the
      // stored request is later expected to hold exactly that one.
      await b.getByRole('group', { name: 'States' }).getByRole('button', { name: STATE, exact: true }).waitFor();
      await screenshotBothThemes(b, 'road-01-post-form');
      const previewButton = b.getByRole('button', { name: 'Preview request' });
      await pressWithKeyboard(b, previewButton);
      const preview = b.getByRole('dialog', { name: 'Preview your request' });
      await preview.getByText("Only post what you're ready to buy").waitFor();
      await screenshotBothThemes(b, 'road-02-post-preview');
      await expectFocusTrapped(b, preview);
      // Escape must close the preview and put focus back on the button that opened it, so the next
      // step has to open it again before confirming.
      await expectEscapeRestores(b, preview, previewButton);
      await pressWithKeyboard(b, previewButton);
      await pressWithKeyboard(b, preview.getByRole('button', { name: /Confirm & post/ }));
      await b.waitForURL((url) => url.pathname === '/');
      await b.getByText(TITLE).waitFor();
      // The buyer is new and has posted once, so the first row is this request. Its id builds the
      // address used for the rest of the road.
      const [request] = (await serviceRest(
        `requests?buyer_id=eq.${buyerAccount.id}&select=id,states,tier2_category`,
      )) as { id: string; states: string[]; tier2_category: string }[];
      expect(request).toMatchObject({ states: [STATE], tier2_category: PHONES[1] });
      const requestUrl = `${app}/request/${request.id}`;

      // Both sellers find it under "New" and answer with their last price.
      for (const [seller, account, price, shot] of [
        [sellerA, cheap, '148000', 'road-03-seller-new'],
        [sellerB, dear, '163500', null],
      ] as const) {
        const s = seller.page;
        await signInAs(s, account.email, password);
        const fresh = s.getByRole('tab', { name: /^New/ });
        await expect.poll(() => fresh.getAttribute('aria-selected')).toBe('true');
        // The label and its count run together in textContent, so 'New1' means one waiting
        // request. Polling allows for a count that arrives after the tab is drawn.
        await expect.poll(() => fresh.textContent()).toBe('New1');
        const card = s.getByRole('link', { name: TITLE });
        await card.waitFor();
        if (shot) await screenshotBothThemes(s, shot);
        await pressWithKeyboard(s, card);
        await s.waitForURL(`**/request/${request.id}`);
        const field = s.getByLabel('Your last price');
        await field.waitFor();
        await field.focus();
        await s.keyboard.type(price);
        if (shot) await screenshotBothThemes(s, 'road-04-seller-deal-form');
        await pressWithKeyboard(s, s.getByRole('button', { name: 'Submit last price' }));
        await s.getByText('Deal submitted', { exact: true }).waitFor();
      }
      await screenshotBothThemes(sellerA.page, 'road-05-seller-deal-sent');

      // The buyer compares and accepts the cheaper, from the keyboard.
      await b.goto(requestUrl);
      await b.getByRole('heading', { name: 'Deals (2) — sorted by lowest price' }).waitFor();
      await b.getByText('Jos Phone Plaza').waitFor();
      await screenshotBothThemes(b, 'road-06-buyer-deals');
      // The list runs from the lowest price, so the first Accept belongs to 148000 and not to
      // 163500. The backend rows read next confirm which seller it was.
      await pressWithKeyboard(b, b.getByRole('button', { name: 'Accept' }).first());
      await toast(b, 'Deal accepted! Chat opened.').waitFor();
      const deals = (await serviceRest(`deals?request_id=eq.${request.id}&select=seller_id,price,status`)) as {
        seller_id: string;
        price: number;
        status: string;
      }[];
      expect(deals.find((d) => d.status === 'accepted')).toEqual({
        seller_id: cheap.sellerId,
        price: 148000,
        status: 'accepted',
      });
      const chatButton = b.getByRole('button', { name: 'Chat', exact: true });
      await chatButton.waitFor();
      await screenshotBothThemes(b, 'road-07-buyer-accepted');

      // The conversation: the buyer writes, the seller answers with a photo, both see it.
      await pressWithKeyboard(b, chatButton);
      await b.waitForURL(/\/chat\/[0-9a-f-]+$/);
      const chatUrl = b.url();
      const a = sellerA.page;
      await a.goto(chatUrl);
      // Both ends must have joined the channel before anything is sent: neither page is reloaded
      // during the talk, so each message has to arrive live.
      for (const p of [b, a]) await p.locator('[data-channel="joined"]').waitFor();
      const message = (p: Page) => p.getByRole('textbox', { name: 'Message' });
      await message(b).focus();
      await b.keyboard.type('Is it original? I can pick up at Terminus Market.');
      await pressWithKeyboard(b, b.getByRole('button', { name: 'Send' }));
      await a.getByText('Is it original? I can pick up at Terminus Market.').waitFor();
      // Hands the bytes straight to the file input, with no system file chooser. Sending waits for
      // the ready notice, so the text does not go off without the photo.
      await a.getByTestId('photo-input').setInputFiles(photo());
      await a.getByText('Photo ready to send').waitFor();
      await message(a).fill('Original, here is the receipt');
      await a.getByRole('button', { name: 'Send' }).click();
      const shared = b.getByRole('img', { name: 'shared' });
      await shared.waitFor();
      await b.getByText('Original, here is the receipt').waitFor();
      // complete is also true for an image that failed to load, so the width is checked too: a
      // broken picture has a naturalWidth of 0.
      await expect
        .poll(() => shared.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      await screenshotBothThemes(b, 'road-08-chat-buyer');
      await screenshotBothThemes(a, 'road-09-chat-seller');
      // The photo opens in a viewer that holds the focus and gives it back.
      const photoButton = b.getByRole('button', { name: 'shared' });
      await pressWithKeyboard(b, photoButton);
      const viewer = b.getByRole('dialog', { name: 'Photo' });
      await viewer.getByRole('img', { name: 'Shared photo' }).waitFor();
      await screenshotBothThemes(b, 'road-10-chat-photo');
      await expectFocusTrapped(b, viewer);
      await expectEscapeRestores(b, viewer, photoButton);

      // Before the close the seller has no rating on the public profile.
      const profileUrl = `${app}/seller/${cheap.sellerId}`;
      await b.goto(profileUrl);
      // count() does not wait, so the heading must be there first; on a page still loading, zero
      // ratings would prove nothing.
      await b.getByRole('heading', { name: 'Jos Phone Plaza' }).waitFor();
      expect(await b.getByText(/ratings\)/).count()).toBe(0);

      // Closing with a rating, in the dialog, from the keyboard.
      await b.goto(requestUrl);
      const found = b.getByRole('button', { name: 'Found what I needed' });
      await found.waitFor();
      await pressWithKeyboard(b, found);
      // Located without a name, so the same locator serves each step of the dialog, from the first
      // question to 'Request closed!'.
      const closing = b.getByRole('dialog');
      await closing.getByRole('button', { name: /Yes, a seller delivered/ }).waitFor();
      await screenshotBothThemes(b, 'road-11-close-ask');
      await expectFocusTrapped(b, closing);
      await expectEscapeRestores(b, closing, found);
      await pressWithKeyboard(b, found);
      await pressWithKeyboard(b, closing.getByRole('button', { name: /Yes, a seller delivered/ }));
      await pressWithKeyboard(b, closing.getByRole('button', { name: /Jos Phone Plaza/ }));
      // exact keeps this from also matching 'Yes, a seller delivered'.
      await pressWithKeyboard(b, closing.getByRole('button', { name: 'Yes', exact: true }));
      await pressWithKeyboard(b, closing.getByRole('button', { name: 'Fair price' }));
      await pressWithKeyboard(b, closing.getByRole('button', { name: 'Fast response' }), ' ');
      await screenshotBothThemes(b, 'road-12-close-rate');
      await expectFocusTrapped(b, closing);
      await pressWithKeyboard(b, closing.getByRole('button', { name: 'Submit & close request' }));
      await closing.getByRole('heading', { name: 'Request closed!' }).waitFor();
      await screenshotBothThemes(b, 'road-13-closed');
      await pressWithKeyboard(b, closing.getByRole('button', { name: 'Back to feed' }));
      await b.waitForURL((url) => url.pathname === '/');
      const ratings = (await serviceRest(`ratings?request_id=eq.${request.id}&select=seller_id,recommend,tags`)) as {
        seller_id: string;
        recommend: boolean;
        tags: string[];
      }[];
      // Comparing the whole array also proves there is one rating and no second, with the tags in
      // the order they were pressed.
      expect(ratings).toEqual([{ seller_id: cheap.sellerId, recommend: true, tags: ['Fair price', 'Fast response'] }]);

      // The rating shows on the seller's public profile.
      await b.goto(profileUrl);
      // One rating, and it recommends: 1 of 1 gives 100%.
      await b.getByText('(1 ratings)').waitFor();
      await b.getByText('100%', { exact: true }).waitFor();
      await screenshotBothThemes(b, 'road-14-rated-profile');

      // The other seller is reported from their profile, through the report dialog.
      await b.goto(`${app}/seller/${dear.sellerId}`);
      await b.getByRole('heading', { name: 'Terminus Gadgets' }).waitFor();
      const reportButton = b.getByRole('button', { name: 'Report seller' });
      // A whole fingertip's target, drawn as the same small disc in the banner's corner.
      const target = (await reportButton.boundingBox())!;
      // The first span is the drawn disc inside the button. Measuring both shows a 44 pixel
      // target, 10 pixels wider and higher than the 34 pixel disc that is seen.
      const disc = (await reportButton.locator('span').first().boundingBox())!;
      expect([target.width, target.height]).toEqual([44, 44]);
      expect([disc.width, disc.height]).toEqual([34, 34]);
      await pressWithKeyboard(b, reportButton);
      const report = b.getByRole('dialog', { name: 'Report this seller' });
      await report.getByText("What's the issue?").waitFor();
      await screenshotBothThemes(b, 'road-15-report');
      await expectFocusTrapped(b, report);
      await expectEscapeRestores(b, report, reportButton);
      await pressWithKeyboard(b, reportButton);
      const reasonText = 'Spam or misleading';
      const reason = report.getByRole('button', { name: reasonText });
      await pressWithKeyboard(b, reason, ' ');
      await expect.poll(() => reason.getAttribute('aria-pressed')).toBe('true');
      await pressWithKeyboard(b, report.getByRole('button', { name: 'Submit report' }));
      await toast(b, 'Report submitted — our team will review it').waitFor();
      await report.waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(reportButton)).toBe(true);
      // Filtered by reporter and target, so rows from other tests stay out. The id is kept to
      // follow this one report through the console.
      const [flag] = (await serviceRest(
        `flags?reporter_id=eq.${buyerAccount.id}&target_id=eq.${dear.sellerId}&select=id,reason,status,target_type`,
      )) as { id: string; reason: string; status: string; target_type: string }[];
      expect(flag).toMatchObject({ reason: reasonText, status: 'pending', target_type: 'seller_profile' });

      // The moderator finds the report in the console and dismisses it.
      const m = staff.page;
      await signInAs(m, moderator.email, e2e().demoPassword);
      await m.goto(`${app}/zm-ops-2026`);
      // Signing in as a moderator is not enough: the console asks for the passphrase as well
      // before it shows its sections.
      await m.getByRole('heading', { name: 'Moderator access' }).waitFor();
      await screenshotBothThemes(m, 'road-16-console-passphrase');
      const passphrase = m.getByPlaceholder('Passphrase');
      await passphrase.focus();
      await m.keyboard.type(PASSPHRASE);
      await m.keyboard.press('Enter');
      await m.getByRole('tablist', { name: 'Console sections' }).waitFor();
      // The sections are one tab stop: Tab to the chosen one, arrows to the next.
      const reportsTab = m.getByRole('tab', { name: /^Reports/ });
      await pressWithKeyboard(m, m.getByRole('tab', { selected: true }), 'ArrowRight');
      // Enter must wait until focus has reached the Reports tab, or it would land on the tab
      // chosen before.
      await expect.poll(() => hasFocus(reportsTab)).toBe(true);
      await m.keyboard.press('Enter');
      await expect.poll(() => reportsTab.getAttribute('aria-selected')).toBe('true');
      const card = m.getByRole('article', { name: 'Report about Terminus Gadgets' });
      await card.waitFor();
      await screenshotBothThemes(m, 'road-17-console-reports');
      await pressWithKeyboard(m, card.getByRole('button', { name: 'Dismiss' }));
      await card.waitFor({ state: 'detached' });
      // The card leaving the page does not show what was stored, so the row is polled. Dismissing
      // stores the status 'reviewed', where the report began as 'pending'.
      await expect
        .poll(async () => ((await serviceRest(`flags?id=eq.${flag.id}&select=status`)) as { status: string }[])[0])
        .toEqual({ status: 'reviewed' });
      await settled(m);
      await screenshotBothThemes(m, 'road-18-console-dismissed');
    } finally {
      for (const c of contexts) await c.close();
    }
  }, 300_000);
});
