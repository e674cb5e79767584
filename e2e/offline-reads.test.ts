/*
 * Takes a signed-in buyer through a lost connection: one request is opened online, then the
 * network goes and a second, never opened, is tapped. That screen must show the waiting notice and
 * later fill in without another tap. The browser is shared by the suite, while the buyer and the
 * context belong to the test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { activeRequest, createBuyer, launchBrowser, phoneContext, screenshotPath, signInAs } from './support';

/**
 * Used both to see the notice appear and to see it gone, so changed wording fails at the first
 * wait instead of making the later count of zero pass for nothing.
 */
const OFFLINE = "You're offline. We'll finish loading when you're back online.";

describe('a screen opened offline', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('with nothing cached says it waits for the connection, and fills in once back online', async () => {
    const buyer = await createBuyer('Chidi Eze', 'Lagos', 'Enugu2026xy');
    await activeRequest(buyer.id, 'Generator repair');
    await activeRequest(buyer.id, 'Plumber for a leaking tank');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, buyer.email, buyer.password);
    await page.waitForURL((url) => url.pathname === '/');

    // One request opened online: the detail screen's files are here, the other request's data is not.
    await page.getByRole('link', { name: /Generator repair/ }).click();
    await page.getByRole('heading', { name: 'Generator repair' }).waitFor();
    await page.goBack();
    const other = page.getByRole('link', { name: /Plumber for a leaking tank/ });
    await other.waitFor();

    await context.setOffline(true);
    await other.click();
    await page.getByText(OFFLINE).waitFor();
    // A picture only: the accessibility pass is for finished screens, and this one is still waiting.
    await page.screenshot({ path: await screenshotPath('offline-reads-01-waiting') });
    expect(await page.getByRole('heading', { name: 'Plumber for a leaking tank' }).count()).toBe(0);

    await context.setOffline(false);
    await page.getByRole('heading', { name: 'Plumber for a leaking tank' }).waitFor();
    // Polled, because the heading may be drawn a moment before the notice is taken away.
    await expect.poll(() => page.getByText(OFFLINE).count()).toBe(0);

    await context.close();
  });
});
