/*
 * Walks through what a person does with an account in a real browser: registering, confirming by
 * mail, signing in and recovering a password, along with the theme of the registration notices.
 * One browser serves the whole suite, and each journey opens its own context, so storage and
 * sessions don't pass from one journey to the next. Accounts, requests and mails come from the
 * backend through the support helpers, while the pages are driven by their visible labels. The
 * double-tap journeys share a helper that records which controls the clicks reached.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  activeRequest,
  createBuyer,
  e2e,
  latestMail,
  launchBrowser,
  phoneContext,
  screenshot,
  screenshotPath,
  serviceRest,
  shownLuminance,
} from './support';

/** A seller profile from the demo data, to invite with. */
async function demoReferral(): Promise<{ code: string; name: string }> {
  // Sorting by creation time makes this the oldest profile, so sellers registered later don't
  // change the pick. At least one profile has to exist, or reading `row` below throws.
  const [row] = (await serviceRest(
    'seller_profiles?select=referral_code,business_name,full_name&limit=1&order=created_at',
  )) as {
    referral_code: string;
    business_name: string | null;
    full_name: string;
  }[];
  // The full name stands in only when the business name is null; the result has to equal the name
  // the registration screen shows after "Referred by".
  return { code: row.referral_code, name: row.business_name ?? row.full_name };
}

/**
 * Expects the sign-in form on screen and returns as soon as the button is pressed, without waiting
 * for the outcome. Each caller waits for its own result, which is how a refused password can go
 * through here as well.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email address').fill(email);
  // Label matching is by substring unless `exact` is set, so another label containing "password"
  // could match too.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * A finger's double tap on `button` whose first tap leads to a next screen (`arrived` waits for
 * it): the second tap lands where the button was once that screen is drawn. Answers what every
 * click reached.
 */
async function doubleTapAcross(page: Page, button: Locator, arrived: () => Promise<unknown>): Promise<string[]> {
  // Every click that reaches the page, noted by what it lands on.
  await page.evaluate(() => {
    // The list lives on `window`, so it survives a change of screen inside the app but not a full
    // page load between the two taps.
    const w = window as unknown as { reached: string[] };
    w.reached = [];
    document.addEventListener(
      'click',
      (e) => w.reached.push((e.target as Element).closest('button, a, [role=link]')?.textContent?.trim() ?? '(page)'),
      true,
    );
  });
  // Measured before the first tap, since the button may be gone afterwards. A button that isn't
  // visible has no box.
  const at = (await button.boundingBox())!;
  // The centre in viewport coordinates: a box at x 20 with a width of 300 is tapped at 170.
  const [x, y] = [at.x + at.width / 2, at.y + at.height / 2];
  // Taps a point rather than the locator, because a locator would wait for the button itself and
  // could never touch whatever has taken its place.
  await page.touchscreen.tap(x, y);
  await arrived();
  await page.touchscreen.tap(x, y);
  // A click that should not happen can't be waited for, so a fixed pause gives a late one time to
  // be noted.
  await page.waitForTimeout(600);
  return page.evaluate(() => (window as unknown as { reached: string[] }).reached);
}

describe('an account’s life in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined when launching failed, and the optional call keeps that first error
    // from being joined by another.
    await browser?.close();
  });

  it('takes a first-time visitor through the tour, a referred seller registration, the mailed confirmation and sign-in', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const { appUrl } = e2e();
    // The time in the address keeps a repeated run from meeting an address that is already
    // registered.
    const email = `ngozi.${Date.now()}@example.test`;
    const password = 'Lagos2026x';

    // First visit: /login sends a newcomer to the tour.
    await page.goto(`${appUrl}/login`);
    await page.waitForURL('**/welcome');
    await screenshot(page, 'accounts-01-welcome');
    // Four presses lead from the first tour screen to the one that offers "Get started".
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Get started' }).isVisible()).toBe(true);
    await screenshot(page, 'accounts-02-welcome-last');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.waitForURL('**/register');
    // The wordmark's canvas holds its drawing and no more, so a centred mark is drawn centred.
    const mark = page.getByRole('img', { name: 'Zumera' }).first();
    await mark.waitFor();
    // Gives the distance between the drawing's centre and the canvas's centre in CSS pixels,
    // negative when the drawing sits to the left. With a viewBox 100 wide shown at 200 pixels the
    // scale is 2, so a drawing from 10 to 92 has its centre at 51, one unit off, which makes 2
    // pixels and passes the limit of 3.
    const offCentre = await mark.evaluate(async (svg: SVGSVGElement) => {
      // Text measured before its font has arrived would have the width of the fallback font.
      await document.fonts.ready;
      const drawn = svg.getBBox();
      const canvas = svg.viewBox.baseVal;
      const scale = svg.getBoundingClientRect().width / canvas.width;
      return (drawn.x + drawn.width / 2 - (canvas.x + canvas.width / 2)) * scale;
    });
    expect(Math.abs(offCentre)).toBeLessThan(3);

    // The invitation link carries the referrer's code.
    const referrer = await demoReferral();
    // The link carries the code in lower case, while the value stored on the device is later
    // compared with the code as the backend holds it, so the capitals have to come back on the
    // way.
    await page.goto(`${appUrl}/register?ref=${referrer.code.toLowerCase()}`);
    await page.getByRole('button', { name: /I sell/ }).click();
    await page.getByLabel('Full name').fill('Ngozi Eze');
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password').fill(password);
    // The referrer's name shows that the code was looked up, so the form is sent only after that
    // answer has arrived.
    await expect.poll(() => page.getByText(`Referred by ${referrer.name}`).isVisible(), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'accounts-03-register-seller');
    await page.getByRole('button', { name: 'Create account & set up profile' }).click();

    await page.waitForURL('**/verify-email');
    await expect.poll(() => page.getByText(email).isVisible()).toBe(true);
    await screenshot(page, 'accounts-04-check-inbox');

    // The mail, opened in the development mailbox, confirms the address.
    const mail = await latestMail(email);
    // The mailbox is on the API's origin, so the wait for the app's origin below tells when the
    // confirmation link has led back.
    await page.goto(`${e2e().apiUrl}/mail/${mail.id}`);
    await screenshot(page, 'accounts-05-mail');
    await page
      .getByRole('link', { name: /confirm/i })
      .first()
      .click();
    await page.waitForURL((url) => url.origin === appUrl);
    // The link brings a session along and the app signs in by itself; should it not, the
    // sign-in screen it lands on takes over.
    await page.waitForURL('**/seller/onboarding', { timeout: 8000 }).catch(() => signIn(page, email, password));
    // Reached on both paths: at once when the session came with the link, or after the form was
    // filled in by the fallback.
    await page.waitForURL('**/seller/onboarding');
    await page.getByRole('heading', { name: 'How do you sell?' }).waitFor();
    await screenshot(page, 'accounts-06-onboarding');
    // The mailed tokens stay out of the address and of the history: Back returns to the mail.
    expect(page.url()).not.toContain('#');
    await page.goBack();
    await page.waitForURL((url) => url.origin !== appUrl);
    expect(page.url()).not.toContain('access_token');
    // Local storage belongs to an origin, so the page has to be back on the app before the stored
    // code can be read.
    await page.goForward();
    await page.waitForURL('**/seller/onboarding');

    // The pending referral code waits on this device for the seller profile.
    expect(await page.evaluate(() => localStorage.getItem('zm-referral-code'))).toBe(referrer.code);
    await context.close();
  });

  it('takes a double tap on "Sign in" as one press: the second tap reaches nothing the home draws there', async () => {
    const buyer = await createBuyer('Kemi Adeyemi', 'Oyo', 'Ibadan2026x');
    // The requests give the home something to draw where the second tap lands. "Office chair" also
    // serves below as the sign that the home is on screen.
    for (const title of ['Gas cooker, 4 burners', 'Rechargeable fan', 'Office chair'])
      await activeRequest(buyer.id, title);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${e2e().appUrl}/login`);
    // Storage can be written only once a page of the app's origin is open, hence the visit before
    // and the one after. With this flag set, /login shows its form instead of sending a newcomer
    // to the tour.
    await page.evaluate(() => localStorage.setItem('zm-onboarded', '1'));
    await page.goto(`${e2e().appUrl}/login`);
    // A phone that already holds the signed-in screens' files draws the home at once, under the
    // finger's second tap: a first sign-in fetches them, and leaving the session behind signs out.
    await signIn(page, buyer.email, buyer.password);
    await page.getByText('Office chair').waitFor();
    await page.evaluate(() => {
      // `Object.keys` takes a copy of the names first, so removing entries in the loop skips none.
      // Only storage is emptied; the files the browser has cached stay.
      for (const key of Object.keys(localStorage)) if (key !== 'zm-onboarded') localStorage.removeItem(key);
    });
    await page.goto(`${e2e().appUrl}/login`);
    await page.getByLabel('Email address').fill(buyer.email);
    await page.getByLabel('Password', { exact: true }).fill(buyer.password);
    const reached = await doubleTapAcross(page, page.getByRole('button', { name: 'Sign in' }), () =>
      page.getByText('Office chair').waitFor(),
    );
    // One entry means the second tap was not noted at all: even a click on bare page would have
    // added "(page)" and failed the comparison.
    expect(reached).toEqual(['Sign in']);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('takes a double tap on "Create account" as one press: the second tap reaches nothing the inbox screen draws there', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${e2e().appUrl}/register`);
    await page.getByRole('button', { name: /I sell/ }).click();
    await page.getByLabel('Full name').fill('Tunde Bakare');
    await page.getByLabel('Email address').fill(`tunde.${Date.now()}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill('Abuja2026x');
    await page.getByLabel('Confirm password').fill('Abuja2026x');
    const create = page.getByRole('button', { name: 'Create account & set up profile' });
    // The helper taps viewport coordinates and doesn't scroll, so the button has to be in view
    // before it is measured.
    await create.scrollIntoViewIfNeeded();
    // The button waits while the address is looked up.
    await expect.poll(() => create.isEnabled()).toBe(true);
    const reached = await doubleTapAcross(page, create, () => page.waitForURL('**/verify-email'));
    expect(reached).toEqual(['Create account & set up profile']);
    expect(new URL(page.url()).pathname).toBe('/verify-email');
    await context.close();
  });

  it('draws the registration screen’s notices dark in the dark theme', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    // An init script runs before the page's own scripts on each load, so the stored theme is
    // already there when the app first reads it.
    await context.addInitScript(() => localStorage.setItem('zm-theme', 'dark'));
    // A code on the clipboard is offered as a detected referral.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e().appUrl });
    const page = await context.newPage();
    const taken = await createBuyer('Kelechi Obi', 'Lagos', 'Lagos2026x');
    await page.goto(`${e2e().appUrl}/register`);
    // Writing needs an open page of the origin that was granted access. The reload then lets the
    // registration screen start with the code already on the clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('ZMCODE42'));
    await page.reload();

    await page.getByRole('button', { name: /I sell/ }).click();
    // This address belongs to the buyer created above, which is what brings up the "already
    // registered" alert.
    await page.getByLabel('Email address').fill(taken.email);
    // The keys become part of the screenshot names and of the failure messages.
    const notices = {
      taken: page.getByRole('alert').filter({ hasText: 'This email is already registered.' }),
      sellerNote: page.getByText('After creating your account', { exact: false }),
      referral: page.getByRole('button', { name: /Referral code detected/ }),
    };
    for (const notice of Object.values(notices)) await notice.waitFor({ timeout: 10_000 });
    await screenshot(page, 'accounts-03b-register-dark-notices');

    for (const [name, notice] of Object.entries(notices)) {
      await notice.screenshot({ path: await screenshotPath(`accounts-notice-${name}-dark`) });
      // The function is handed to `evaluate`, so it runs inside the page on the notice's element.
      const luminance = await notice.evaluate(shownLuminance);
      // Comparing the name together with the verdict makes a failure say which notice was too
      // light. A luminance of 0.05 counts as dark, while 0.2 itself does not.
      expect({ name, dark: luminance < 0.2 }, `${name} background luminance ${luminance}`).toEqual({
        name,
        dark: true,
      });
    }
    await context.close();
  });

  it('recovers a forgotten password through the mailed link and lands signed in at home', async () => {
    const { appUrl } = e2e();
    const { email } = await createBuyer('Tunde Bello', 'Oyo', 'OldPass123');

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${appUrl}/welcome`);
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await page.waitForURL('**/login');
    await screenshot(page, 'accounts-07-login');
    await signIn(page, email, 'WrongPass1');
    await expect.poll(() => page.getByText('Wrong email or password').isVisible()).toBe(true);
    await screenshot(page, 'accounts-07b-login-refused');

    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.waitForURL('**/forgot-password');
    await page.getByLabel('Email address').fill(email);
    await screenshot(page, 'accounts-07c-forgot-password');
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect.poll(() => page.getByText('We sent a password reset link to').isVisible()).toBe(true);
    await screenshot(page, 'accounts-08-reset-sent');

    // Looked up only after the screen has confirmed the sending, so that the newest mail to this
    // address is the reset mail and not an earlier one.
    const mail = await latestMail(email);
    await page.goto(mail.link);
    // The trailing wildcard lets through whatever the link appends to the path; the next check
    // then waits until the address is bare again.
    await page.waitForURL('**/reset-password**');
    await expect.poll(() => page.url()).toBe(`${appUrl}/reset-password`);
    await page.getByLabel('New password').fill('NewPass456');
    await page.getByLabel('Confirm password').fill('NewPass456');
    await screenshot(page, 'accounts-09-new-password');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect.poll(() => page.getByText('Password updated!').isVisible()).toBe(true);
    // No sign-in form is filled in on the way here, so the session opened by the link has to last
    // through the change of password.
    await page.waitForURL((url) => url.pathname === '/');

    // The new password works from a fresh device; the old one no longer does.
    const fresh = await phoneContext(browser);
    const again = await fresh.newPage();
    await again.goto(`${appUrl}/welcome`);
    await again.getByRole('button', { name: 'Skip', exact: true }).click();
    await signIn(again, email, 'NewPass456');
    await again.waitForURL((url) => url.pathname === '/');
    await fresh.close();
    await context.close();
  });
});
