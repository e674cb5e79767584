/*
 * Drives the moderation console as an admin and as a moderator, from the passphrase to suspending
 * a seller and lifting it again. Setup finds the demo's pending report, follows it to the seller's
 * account and adds a second report; teardown puts the shared rows back. The journeys share those
 * rows and run in order: the early ones only look and leave their dialogs by Escape, because the
 * last one counts on finding both reports still pending.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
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

// The local default of .env.example, which the journeys' build uses.
const PASSPHRASE = 'zumera-local-console';
/**
 * Cards and dialogs are found by this name while the rows are found by id, so it has to be the
 * seller whom the demo's pending report is about.
 */
const SELLER = 'PH Movers & Logistics';

type Theme = 'light' | 'dark';
type Size = 'phone' | 'desktop';

/**
 * Gives the first demo sign-in with the role, and throws when there is none, so the failure names
 * the missing role instead of surfacing later as an undefined email.
 */
function demo(role: string) {
  const found = e2e().signIns.find((s) => s.role === role);
  if (!found) throw new Error(`the demo data has no ${role}`);
  return found;
}

async function context(browser: Browser, size: Size, theme: Theme): Promise<BrowserContext> {
  const ctx =
    size === 'phone'
      ? await phoneContext(browser, { colorScheme: theme })
      : await browser.newContext({
          viewport: { width: 1280, height: 800 },
          colorScheme: theme,
          locale: 'en-NG',
          timezoneId: 'Africa/Lagos',
        });
  // The context's colour scheme only sets what the browser reports as preferred; the app's own
  // stored choice is written as well, before its scripts run. For the light theme nothing is
  // stored.
  if (theme === 'dark') await ctx.addInitScript(() => localStorage.setItem('zm-theme', 'dark'));
  return ctx;
}

async function expectNoHorizontalOverflow(page: Page) {
  // Positive when the content is wider than the window: 412 pixels of content in a window of 390
  // give 22 and fail. A vertical scrollbar counts towards `innerWidth`, so the difference may also
  // be negative.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/**
 * Needs the passphrase prompt on screen and returns once the tabs are drawn. Journeys call it
 * again after each return to the console, because the prompt comes back.
 */
async function unlock(page: Page) {
  const field = page.getByPlaceholder('Passphrase');
  await field.fill(PASSPHRASE);
  await field.press('Enter');
  await page.getByRole('tablist', { name: 'Console sections' }).waitFor();
}

/**
 * Tabs that may carry a count after their name are asked for by a pattern such as /^Reports/,
 * which matches with or without the number.
 */
const tab = (page: Page, name: RegExp | string) => page.getByRole('tab', { name });
/**
 * Picks the toast by its text, so another one still on screen doesn't get in the way.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });

/**
 * `sellerId` is the row in `seller_profiles` and `sellerUserId` the account behind it in `users`.
 * Reports point at the profile and warnings at the account, so swapping the two would look up the
 * wrong rows.
 */
interface Ids {
  flagId: string;
  reporterId: string;
  sellerId: string;
  sellerUserId: string;
  sellerEmail: string;
  chatId: string;
}

describe('the moderation console in the browser', () => {
  let browser: Browser;
  let ids: Ids;
  // Kept apart from `ids.flagId` because teardown deletes this report, while the demo's own is
  // only set back to pending.
  let extraFlag: string;
  let warningCount: number;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The demo's pending report: a buyer reported a seller from their conversation.
    const [seeded] = (await serviceRest(
      'flags?status=eq.pending&target_type=eq.seller_profile&chat_id=not.is.null&select=id,reporter_id,target_id,chat_id&limit=1',
    )) as { id: string; reporter_id: string; target_id: string; chat_id: string }[];
    // A report names only the profile, so the account's email and warning count are reached in two
    // steps: from the report's target to the profile, and from the profile's `user_id` to the
    // user.
    const [profile] = (await serviceRest(`seller_profiles?id=eq.${seeded.target_id}&select=user_id`)) as {
      user_id: string;
    }[];
    const [account] = (await serviceRest(`users?id=eq.${profile.user_id}&select=email,warning_count`)) as {
      email: string;
      warning_count: number;
    }[];
    // Remembered before any journey sends a warning, so that teardown can write the same number
    // back.
    warningCount = account.warning_count;
    ids = {
      flagId: seeded.id,
      reporterId: seeded.reporter_id,
      sellerId: seeded.target_id,
      sellerUserId: profile.user_id,
      sellerEmail: account.email,
      chatId: seeded.chat_id,
    };
    // A second report about the same seller, so one can be warned about and one suspended on.
    const [added] = (await serviceRest('flags', {
      method: 'POST',
      body: {
        reporter_id: ids.reporterId,
        target_type: 'seller_profile',
        target_id: ids.sellerId,
        reason: 'Trying to scam',
        chat_id: ids.chatId,
      },
    })) as { id: string }[];
    extraFlag = added.id;
  });

  afterAll(async () => {
    // Leave the shared demo data as other journeys expect it: the report pending, the seller
    // unwarned and not suspended.
    const quietly = { prefer: 'return=minimal' };
    await serviceRest(`flags?id=eq.${ids.flagId}`, { method: 'PATCH', body: { status: 'pending' }, ...quietly });
    await serviceRest(`flags?id=eq.${extraFlag}`, { method: 'DELETE', ...quietly });
    await serviceRest(`warnings?user_id=eq.${ids.sellerUserId}`, { method: 'DELETE', ...quietly });
    await serviceRest(`users?id=eq.${ids.sellerUserId}`, {
      method: 'PATCH',
      body: { warning_count: warningCount },
      ...quietly,
    });
    // A suspension is held on the profile and on the account, so both are reset. Errors are
    // swallowed here so that a failure on one row doesn't keep the other from being reset or the
    // browser from closing.
    await serviceRest(`seller_profiles?id=eq.${ids.sellerId}`, {
      method: 'PATCH',
      body: { is_suspended: false },
      prefer: 'return=minimal',
    }).catch(() => undefined);
    await serviceRest(`users?id=eq.${ids.sellerUserId}`, {
      method: 'PATCH',
      body: { is_suspended: false, suspension_reason: null, suspended_at: null },
      prefer: 'return=minimal',
    }).catch(() => undefined);
    await browser?.close();
  });

  it.each([
    ['phone', 'light'],
    ['phone', 'dark'],
    ['desktop', 'light'],
    ['desktop', 'dark'],
  ] as const)('looks right at %s size in the %s theme', async (size, theme) => {
    const ctx = await context(browser, size, theme);
    const page = await ctx.newPage();
    await signInAs(page, demo('admin').email, e2e().demoPassword);
    await page.goto(`${e2e().appUrl}/zm-ops-2026`);
    await page.getByRole('heading', { name: 'Admin access' }).waitFor();
    await screenshot(page, `console-passphrase-${size}-${theme}`);
    await unlock(page);

    // The figures arrive, the chat count among them.
    const chats = page.getByRole('listitem').filter({ hasText: 'Total Chats' });
    // The dash stands in the figure's place until the number arrives, so its absence shows that
    // the count has loaded.
    await expect.poll(() => chats.textContent()).not.toContain('—');
    await expectNoHorizontalOverflow(page);
    await screenshot(page, `console-overview-${size}-${theme}`);

    await tab(page, /^Verifications/).click();
    const doc = page.getByRole('img', { name: 'Verification document' }).first();
    await doc.waitFor();
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that there is a picture to see.
    await expect.poll(() => doc.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, `console-verifications-${size}-${theme}`);

    await tab(page, /^Reports/).click();
    await page
      .getByRole('article', { name: `Report about ${SELLER}` })
      .first()
      .waitFor();
    await expectNoHorizontalOverflow(page);
    await screenshot(page, `console-reports-${size}-${theme}`);

    // Each dialog opened from the keyboard holds the focus and gives it back on Escape.
    const viewChat = page.getByRole('button', { name: 'View chat' }).first();
    await pressWithKeyboard(page, viewChat);
    const transcript = page.getByRole('dialog', { name: 'Chat conversation' });
    // A line of the conversation shows that the messages have arrived; the dialog alone could
    // still be empty in the screenshot.
    await transcript.getByText('Pay ₦150,000 now and we confirm. Price may change on the day.').waitFor();
    await screenshot(page, `console-transcript-${size}-${theme}`);
    await expectFocusTrapped(page, transcript);
    await expectEscapeRestores(page, transcript, viewChat);

    const warnButton = page.getByRole('button', { name: 'Warn' }).first();
    await pressWithKeyboard(page, warnButton);
    const warn = page.getByRole('dialog', { name: `Warn ${SELLER}` });
    await warn.getByText('Suggested').waitFor();
    await screenshot(page, `console-warn-${size}-${theme}`);
    await expectFocusTrapped(page, warn);
    await expectEscapeRestores(page, warn, warnButton);

    await tab(page, 'Users').click();
    // The heading with its number, such as "12 users", appears with the list, so the screenshot
    // doesn't catch an unfinished screen.
    await page.getByText(/^\d+ users$/).waitFor();
    await screenshot(page, `console-users-${size}-${theme}`);
    // The first button belongs to whichever user is listed first, so the dialog below is matched
    // by the start of its name only.
    const suspendButton = page.getByRole('button', { name: 'Suspend' }).first();
    await pressWithKeyboard(page, suspendButton);
    const suspend = page.getByRole('dialog', { name: /^Suspend / });
    await suspend.waitFor();
    await screenshot(page, `console-suspend-${size}-${theme}`);
    await expectFocusTrapped(page, suspend);
    await expectEscapeRestores(page, suspend, suspendButton);

    await tab(page, 'Activity').click();
    await page.getByText('approved verification').first().waitFor();
    await expectNoHorizontalOverflow(page);
    await screenshot(page, `console-activity-${size}-${theme}`);
    await ctx.close();
  });

  it('shows a moderator three tabs, starting on Verifications', async () => {
    const ctx = await context(browser, 'phone', 'light');
    const page = await ctx.newPage();
    await signInAs(page, demo('moderator').email, e2e().demoPassword);
    await page.goto(`${e2e().appUrl}/zm-ops-2026`);
    await page.getByRole('heading', { name: 'Moderator access' }).waitFor();
    await unlock(page);
    await page.getByRole('heading', { name: 'Moderator Panel' }).waitFor();
    const names = await page.getByRole('tab').allTextContents();
    // Pending counts are cut off the end, so "Verifications2" compares as "Verifications". The
    // list checks the tabs and their order, whatever is waiting in the queues.
    expect(names.map((n) => n.replace(/\d+$/, ''))).toEqual(['Verifications', 'Reports', 'Suspended']);
    expect(await tab(page, /^Verifications/).getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'console-moderator-phone-light');
    await ctx.close();
  });

  it('a double tap on Continue opens the console on its first tab, the second tap landing on nothing', async () => {
    const ctx = await context(browser, 'phone', 'light');
    const page = await ctx.newPage();
    await signInAs(page, demo('admin').email, e2e().demoPassword);
    await page.goto(`${e2e().appUrl}/zm-ops-2026`);
    await page.getByPlaceholder('Passphrase').fill(PASSPHRASE);
    // Where the button was, the overview draws its shortcuts to the pending work's tabs.
    const box = (await page.getByRole('button', { name: 'Continue' }).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.getByRole('tablist', { name: 'Console sections' }).waitFor();
    // This tap comes only after the tabs are drawn, so it lands on the new screen at the old
    // button's place. Had it hit one of the shortcuts there, "Overview" would no longer be the
    // selected tab below.
    await page.touchscreen.tap(x, y);
    await page.getByText('Pending Reports').waitFor();
    expect(await tab(page, 'Overview').getAttribute('aria-selected')).toBe('true');
    await ctx.close();
  });

  it('an admin works a report end to end on a phone: wrong passphrase, transcript, warning, suspension, activity, leaving and reloading', async () => {
    const ctx = await context(browser, 'phone', 'light');
    const page = await ctx.newPage();
    await signInAs(page, demo('admin').email, e2e().demoPassword);
    await page.goto(`${e2e().appUrl}/zm-ops-2026`);

    const field = page.getByPlaceholder('Passphrase');
    // The right passphrase without its last letter, so a near match has to be refused too.
    await field.fill('zumera-local-consol');
    await field.press('Enter');
    await page.getByText('Incorrect passphrase').waitFor();
    expect(await field.inputValue()).toBe('');
    await screenshot(page, 'console-passphrase-wrong');
    // A single key is enough to take the error away; the field is then emptied so that the letter
    // is not left in it.
    await field.press('z');
    await expect.poll(() => page.getByText('Incorrect passphrase').count()).toBe(0);
    await field.fill('');
    await unlock(page);

    // The warnings are counted before and after, so the check is for exactly one more row and
    // doesn't depend on how many there were.
    const warningsBefore = (await serviceRest(`warnings?user_id=eq.${ids.sellerUserId}&select=id`)) as unknown[];
    await tab(page, /^Reports/).click();
    const cards = page.getByRole('article', { name: `Report about ${SELLER}` });
    // The demo's report and the one added in setup. Matching by the seller's name keeps reports
    // about others out of the count.
    await expect.poll(() => cards.count()).toBe(2);

    // Both reports point to the same conversation, so it doesn't matter which of the two cards
    // comes first.
    await cards.nth(0).getByRole('button', { name: 'View chat' }).tap();
    const transcript = page.getByRole('dialog', { name: 'Chat conversation' });
    await transcript.getByText('We can do it for ₦150,000 with a 10-tonne truck.').waitFor();
    await transcript.getByRole('button', { name: 'Close' }).tap();

    // Warn from the first report with its suggested message; a double tap sends one warning.
    await cards.nth(0).getByRole('button', { name: 'Warn' }).tap();
    const warn = page.getByRole('dialog', { name: `Warn ${SELLER}` });
    await warn.getByRole('button', { name: /^You were reported for bait pricing/ }).tap();
    await warn.getByRole('button', { name: 'Send warning' }).dblclick();
    await toast(page, `Warning sent to ${SELLER}`).waitFor();
    // Warning settles the report and its card leaves the list. The locator is evaluated anew on
    // each use, so `nth(0)` now means the second report.
    await expect.poll(() => cards.count()).toBe(1);
    await cards.nth(0).getByText('1 warning').waitFor();
    const warningsAfter = (await serviceRest(`warnings?user_id=eq.${ids.sellerUserId}&select=id`)) as unknown[];
    expect(warningsAfter.length).toBe(warningsBefore.length + 1);

    // Suspend from the second, with the suggestion for its reason.
    await cards.nth(0).getByRole('button', { name: 'Suspend' }).tap();
    const suspend = page.getByRole('dialog', { name: `Suspend ${SELLER}` });
    await suspend
      .getByRole('button', { name: /^Scam \/ fraud/ })
      .first()
      .tap();
    // `exact` is needed because names match by substring otherwise, and a suggestion containing
    // the word would match as well.
    await suspend.getByRole('button', { name: 'Suspend', exact: true }).tap();
    await toast(page, 'Seller suspended').waitFor();
    // Other journeys share the backend and may leave reports of their own in the queue.
    await expect.poll(() => cards.count()).toBe(0);
    await screenshot(page, 'console-reports-done');

    const [profile] = (await serviceRest(`seller_profiles?id=eq.${ids.sellerId}&select=is_suspended`)) as {
      is_suspended: boolean;
    }[];
    const [account] = (await serviceRest(`users?id=eq.${ids.sellerUserId}&select=is_suspended,suspension_reason`)) as {
      is_suspended: boolean;
      suspension_reason: string;
    }[];
    expect(profile.is_suspended).toBe(true);
    // The text was never typed in: it comes from the suggestion tapped above and is what the
    // account keeps as the reason.
    expect(account).toEqual({
      is_suspended: true,
      suspension_reason:
        'Your account has been suspended due to confirmed fraudulent activity. Zumera has zero tolerance for scams.',
    });

    // The suspended seller, on their own phone, meets only the notice.
    const sellerCtx = await context(browser, 'phone', 'light');
    // A context of its own, so the seller's session doesn't replace the admin's, which is used
    // again below.
    const sellerPage = await sellerCtx.newPage();
    await signInAs(sellerPage, ids.sellerEmail, e2e().demoPassword);
    await sellerPage.getByRole('heading', { name: 'Account suspended' }).waitFor();
    // Counted only after the notice is drawn, so zero means the navigation is left out and not
    // merely late.
    expect(await sellerPage.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await sellerCtx.close();

    await tab(page, 'Activity').click();
    const rows = page.getByRole('listitem');
    // The newest entry comes first, so the suspension stands above the warning sent before it.
    await rows.first().getByText('suspended seller', { exact: true }).waitFor();
    await expect.poll(() => rows.nth(1).textContent()).toContain('issued warning');
    await screenshot(page, 'console-activity-after');

    // Leaving and coming back asks again: by the header's arrow and the back button, and on a reload.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL((url) => url.pathname === '/');
    // Left only once home is drawn: until its screen has arrived the console stays on show.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/zm-ops-2026');
    await page
      .getByPlaceholder('Passphrase')
      .waitFor({ timeout: 8000 })
      .catch(async (e) => {
        // Records what the screen showed instead of the prompt. The error is thrown again
        // afterwards, so the journey still fails.
        await screenshot(page, 'console-failed-back', { unchecked: 'a failure recorded for the log' });
        throw e;
      });
    await unlock(page);
    await page.reload();
    await page
      .getByPlaceholder('Passphrase')
      .waitFor({ timeout: 8000 })
      .catch(async (e) => {
        await screenshot(page, 'console-failed-reload', { unchecked: 'a failure recorded for the log' });
        throw e;
      });
    await unlock(page);

    // Lifting clears both rows again.
    await tab(page, 'Suspended').click();
    const card = page.getByRole('article').filter({ hasText: SELLER });
    await card.waitFor();
    await screenshot(page, 'console-suspended-phone-light');
    await card.getByRole('button', { name: 'Unsuspend' }).dblclick();
    await toast(page, 'Seller unsuspended').waitFor();
    // Both rows are read afresh on each try until the profile and the account are lifted and the
    // time of suspension is null again. A single read right after the toast could come too early.
    await expect
      .poll(async () => {
        const [p] = (await serviceRest(`seller_profiles?id=eq.${ids.sellerId}&select=is_suspended`)) as {
          is_suspended: boolean;
        }[];
        const [u] = (await serviceRest(`users?id=eq.${ids.sellerUserId}&select=is_suspended,suspended_at`)) as {
          is_suspended: boolean;
          suspended_at: string | null;
        }[];
        return [p.is_suspended, u.is_suspended, u.suspended_at];
      })
      .toEqual([false, false, null]);
    await ctx.close();
  });
});
