/*
 * Drives the app in a phone-sized browser context and checks the results against the database
 * through serviceRest. A seller edits the profile, changes the theme, copies the invitation link
 * and signs out; then a new visitor registers through that link, and a buyer looks at a score. The
 * first two tests must run in order, because copiedLink is filled by the first and required by the
 * second. The seller's row is read before the tests and written back after them, while the buyer
 * test makes its own account and requests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  createBuyer,
  e2e,
  expectEscapeRestores,
  expectFocusTrapped,
  latestMail,
  launchBrowser,
  phoneContext,
  pressWithKeyboard,
  screenshot,
  screenshotBothThemes,
  serviceRest,
  shownLuminance,
  signInAs,
} from './support';

/**
 * The shape that the REST replies are cast to. Nothing checks it at run time, so it has to stay in
 * step with FIELDS.
 */
interface ProfileRow {
  id: string;
  referral_code: string;
  referral_count: number;
  description: string;
  shop_address: string | null;
  address: string;
  whatsapp: string | null;
  social_platform: string | null;
  social_link: string | null;
  feed_states: string[] | null;
}

/**
 * Also decides what afterAll can restore: a column that a test edits but that is not listed here
 * would keep its test value after the run.
 */
const FIELDS =
  'id,referral_code,referral_count,description,shop_address,address,whatsapp,social_platform,social_link,feed_states';

/**
 * Takes two reads: the email gives the user's id, and that id gives the seller profile. An email
 * with no user throws at user.id, while a user without a profile gives undefined despite the
 * return type. The email is encoded because a plus sign in a query string would otherwise be read
 * as a space.
 */
async function profileOf(email: string): Promise<ProfileRow> {
  const [user] = (await serviceRest(`users?select=id&email=eq.${encodeURIComponent(email)}`)) as { id: string }[];
  const [row] = (await serviceRest(`seller_profiles?select=${FIELDS}&user_id=eq.${user.id}`)) as ProfileRow[];
  return row;
}

/**
 * Without exact, Playwright matches a part of the name and ignores case, so a short name such as
 * About could hit more than one region.
 */
const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

describe('profiles and settings in the browser', () => {
  let browser: Browser;
  let sellerEmail = '';
  // Stays undefined when beforeAll fails early, which is why afterAll tests it before restoring.
  let before: ProfileRow;
  let copiedLink = '';

  beforeAll(async () => {
    browser = await launchBrowser();
    // Takes the last seller in the list of sign-ins. With no seller there, at(-1) gives undefined
    // and the setup stops here with a TypeError.
    sellerEmail = e2e()
      .signIns.filter((s) => s.role === 'seller')
      .at(-1)!.email;
    before = await profileOf(sellerEmail);
  });

  afterAll(async () => {
    // The demo seller as the journey found it.
    if (before) {
      // The id moves into the filter, and the two referral columns are left out of the PATCH. The
      // credit earned by the second test therefore stays on the row, and so a later run must
      // compare with a fresh reading and not with a fixed count.
      const { id, referral_count: _count, referral_code: _code, ...fields } = before;
      await serviceRest(`seller_profiles?id=eq.${id}`, { method: 'PATCH', body: fields });
    }
    await browser?.close();
  });

  it('lets a demo seller edit the profile, switch to dark, copy the invitation and sign out', async () => {
    const { appUrl, demoPassword } = e2e();
    const context = await phoneContext(browser);
    // Needed for the clipboard read further down, which runs in the page on this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInAs(page, sellerEmail, demoPassword);
    await page.goto(`${appUrl}/profile`);
    await region(page, 'About').waitFor();
    await screenshotBothThemes(page, 'profiles-01-seller');

    // Bio.
    const about = region(page, 'About');
    await about.getByRole('button', { name: 'Edit about' }).click();
    await about.getByLabel('Bio').fill('Original phones and laptops, delivered across Lagos.');
    await about.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Bio updated').waitFor();

    // Contact: a number typed with the country code, a bare page address.
    const contact = region(page, 'Contact & Links');
    await contact.getByRole('button', { name: 'Edit contact & links' }).click();
    await contact.getByLabel('Shop address').fill('12 Broad Street, Lagos Island');
    await contact.getByLabel('WhatsApp number').fill('+234 0809 111 2233');
    // The country code and the zero after it are both dropped: +234 0809 111 2233 leaves the ten
    // digits 8091112233.
    expect(await contact.getByLabel('WhatsApp number').inputValue()).toBe('8091112233');
    await contact.getByRole('button', { name: 'Instagram' }).click();
    await contact.getByLabel('Page address').fill('instagram.com/zainabgadgets');
    await screenshotBothThemes(page, 'profiles-02-contact-editing');
    await contact.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Contact info updated').waitFor();
    // The prefix belongs to the display. The page shows +2348091112233 while the row checked below
    // holds 8091112233.
    await contact.getByText('+2348091112233').waitFor();

    // Feed states: the first saved is where the home feed opens.
    // The sheet from the keyboard holds the focus, and Escape gives it back to its button.
    const editStates = page.getByRole('button', { name: 'Edit feed states' });
    await pressWithKeyboard(page, editStates);
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await expectFocusTrapped(page, sheet);
    await expectEscapeRestores(page, sheet, editStates);
    // Works because Escape has just put the focus back on the edit button, so Enter opens the
    // sheet a second time. If the focus were elsewhere, the key would go there and the steps below
    // would find no sheet.
    await page.keyboard.press('Enter');
    const chosen = sheet.getByRole('button', { pressed: true });
    // The locator is looked up again on each pass, so first() is the next state still pressed.
    // With two states chosen the count goes 2, 1, 0 and the loop ends; it relies on a click
    // releasing the button.
    while ((await chosen.count()) > 0) await chosen.first().click();
    // Ogun is picked before Lagos, against the alphabet, so the saved array ['Ogun', 'Lagos']
    // shows that the order of picking is kept. The home feed check below depends on Ogun being
    // first.
    await sheet.getByRole('button', { name: 'Ogun', exact: true }).click();
    await sheet.getByRole('button', { name: 'Lagos', exact: true }).click();
    await sheet.getByText('2 selected').waitFor();
    await screenshotBothThemes(page, 'profiles-03-feed-states');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Feed states updated').waitFor();
    // Read after the last of the three success messages, so the row holds all the edits. It also
    // supplies the referral code for the link check.
    const saved = await profileOf(sellerEmail);
    expect(saved).toMatchObject({
      description: 'Original phones and laptops, delivered across Lagos.',
      shop_address: '12 Broad Street, Lagos Island',
      whatsapp: '8091112233',
      social_platform: 'instagram',
      social_link: 'https://instagram.com/zainabgadgets',
      feed_states: ['Ogun', 'Lagos'],
    });

    // The invitation link, copied.
    await page.getByRole('button', { name: 'Copy referral link' }).click();
    await page.getByText('Link copied!').waitFor();
    copiedLink = await page.evaluate(() => navigator.clipboard.readText());
    // The doubled backslash leaves \? in the pattern, a literal question mark, and the closing $
    // demands that nothing follows the code.
    expect(copiedLink).toMatch(new RegExp(`\\?ref=${saved.referral_code}$`));
    await region(page, 'Invite & Earn').scrollIntoViewIfNeeded();
    await screenshotBothThemes(page, 'profiles-04-invite');

    await page.goto(`${appUrl}/`);
    await page.getByRole('button', { name: /Ogun/ }).first().waitFor({ timeout: 15_000 });

    // Dark appearance: the whole app repaints at once and stays so after a reload.
    await page.goto(`${appUrl}/settings`);
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByText('Ogun, Lagos').waitFor();
    await screenshot(page, 'profiles-05-settings-light');
    // How light the screen behind the rows is, as shown.
    const luminance = () => page.locator('main').first().evaluate(shownLuminance);
    expect(await luminance()).toBeGreaterThan(0.8);
    // The switch is named after the theme it leads to, so its new name, Light mode, is the sign
    // that the change went through.
    await pressWithKeyboard(page, page.getByRole('switch', { name: /Dark mode/ }), ' ');
    await page.getByRole('switch', { name: /Light mode/ }).waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // Repainted by the next frame (a colour's own transition starts from the old one).
    await expect.poll(luminance).toBeLessThan(0.1);
    await screenshot(page, 'profiles-06-settings-dark');
    await page.reload();
    await page.getByRole('switch', { name: /Light mode/ }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('zm-theme'))).toBe('dark');
    await page.getByRole('button', { name: /Feed states/ }).click();
    expect(await page.getByRole('dialog').getByRole('button').count()).toBe(37 + 2);
    await screenshot(page, 'profiles-07-settings-sheet-dark');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    // Sign out from the profile: a reload stays signed out and Back does not return.
    await page.goto(`${appUrl}/profile`);
    // The token has to be taken before signing out, since sign-out removes the sb- entry it is
    // stored in. It is used at the end to ask the server about the old session.
    const { refresh } = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'))!;
      return { refresh: (JSON.parse(localStorage.getItem(key)!) as { refresh_token: string }).refresh_token };
    });
    // Two quick clicks must still lead to the login page, with the session gone.
    await page.getByRole('button', { name: 'Sign out' }).dblclick();
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The fresh load writes its own, empty, copy of the store.
    expect(
      await page.evaluate(() => ({
        session: Object.keys(localStorage).filter((k) => k.startsWith('sb-')),
        user:
          (JSON.parse(localStorage.getItem('zm-auth') ?? '{}') as { state?: { user?: unknown } }).state?.user ?? null,
      })),
    ).toEqual({ session: [], user: null });
    // The theme outlives the session: sign-out clears the account's data but leaves this key.
    expect(await page.evaluate(() => localStorage.getItem('zm-theme'))).toBe('dark');
    await page.reload();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.goBack();
    await page.waitForURL('**/login');
    expect(new URL(page.url()).pathname).toBe('/login');
    // The server ended that session: its refresh token is refused.
    await expect
      .poll(async () => {
        // Sent from the test process, outside the page, with the token saved earlier. The poll
        // repeats the request until the answer is 400, so a revocation that takes a moment does
        // not fail the test.
        const res = await fetch(`${e2e().apiUrl}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: e2e().anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: refresh }),
        });
        return res.status;
      })
      .toBe(400);
    await context.close();
  });

  it('credits the referrer when a visitor opens the copied link, passes the tour, registers as a seller and onboards', async () => {
    const { appUrl } = e2e();
    // Stops at once with a clear cause when the first test did not get as far as copying the link.
    expect(copiedLink).not.toBe('');
    // The count before the registration, against which the credit is measured at the end.
    const referrer = await profileOf(sellerEmail);
    // The link names the product's address; this run serves the same build elsewhere.
    const opened = `${appUrl}/${new URL(copiedLink).search}`;

    const context = await phoneContext(browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Just the query of the copied link is reused: a link ending in ?ref=ABC is opened as
    // /?ref=ABC on the address under test.
    await page.goto(opened);
    await page.waitForURL('**/welcome');
    // The code is stored on arrival, before any account exists, so it is still there after the
    // tour and the move to the registration page.
    expect(await page.evaluate(() => localStorage.getItem('zm-referral-code'))).toBe(referrer.referral_code);
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await page.waitForURL('**/register');

    // The time in the address makes it new on each run, so registration does not meet an account
    // left by an earlier one.
    const email = `amaka.${Date.now()}@example.test`;
    const password = 'Onitsha2026x';
    await page.getByRole('button', { name: /I sell/ }).click();
    await page.getByLabel('Full name').fill('Amaka Nwosu');
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password').fill(password);
    await page.getByText(/^Referred by /).waitFor({ timeout: 10_000 });
    await screenshotBothThemes(page, 'profiles-08-referred-registration');
    await page.getByRole('button', { name: 'Create account & set up profile' }).click();
    await page.waitForURL('**/verify-email');

    const mail = await latestMail(email);
    // The mailed link is opened in the same context, where the referral code is still in
    // localStorage.
    await page.goto(mail.link);
    await page.waitForURL('**/seller/onboarding', { timeout: 15_000 });
    await page.getByRole('radio', { name: /Individual seller/ }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Address').fill('3 Market Road, Onitsha');
    await page.getByLabel('WhatsApp number').fill('0803 777 0199');
    await page.getByLabel('What do you sell or offer?').fill('Fabrics and tailoring');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: /^Fashion/ }).click();
    await page
      .getByRole('group', { name: /^Fashion/ })
      .getByRole('button')
      .first()
      .click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('group', { name: 'States' }).getByRole('button', { name: 'Anambra' }).click();
    await page.getByRole('button', { name: 'Complete setup' }).click();
    await page.getByText('Seller profile created! Welcome.').waitFor();

    // Polled because the credit may land after the welcome message. A referrer who started at 3
    // must reach 4.
    await expect.poll(async () => (await profileOf(sellerEmail)).referral_count).toBe(referrer.referral_count + 1);
    // The code is used up by the registration, so a later sign-up in this browser would not carry
    // it.
    expect(await page.evaluate(() => localStorage.getItem('zm-referral-code'))).toBeNull();
    await context.close();
  });

  it('shows a buyer the score card', async () => {
    const { appUrl } = e2e();
    const buyer = await createBuyer('Bisi Score', 'Lagos', 'Lagos2026s');
    // Two of the three requests are resolved: 2 / 3 is 66.7 percent, which the card rounds to the
    // 67% expected below. Changing this list changes that figure.
    for (const status of ['resolved', 'active', 'resolved']) {
      await serviceRest('requests', {
        method: 'POST',
        body: {
          buyer_id: buyer.id,
          title: `Score request ${status}`,
          tier1_category: 'Electronics & Gadgets',
          tier2_category: 'Phones & accessories',
          states: ['Lagos'],
          request_type: 'goods',
          status,
          expires_at: new Date(Date.now() + 20 * 3_600_000).toISOString(),
        },
      });
    }
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInAs(page, buyer.email, buyer.password);
    await page.goto(`${appUrl}/profile`);
    const score = region(page, 'Your Zumera Score');
    await score.waitFor();
    expect(await score.getByText('67%').isVisible()).toBe(true);
    await screenshotBothThemes(page, 'profiles-09-buyer');
    await context.close();
  });
});
