import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { e2e, launchBrowser, phoneContext, screenshot } from './support';

describe('the built app and the local backend', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves the app on any client route and talks to the API from it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${e2e().appUrl}/some/client/route`);
    expect(response?.status()).toBe(200);
    expect(await page.title()).toContain('Zumera');
    // The built app carries the backend's address and key, and the API answers it across origins.
    const health = await page.evaluate(async (api) => (await fetch(`${api}/health`)).status, e2e().apiUrl);
    expect(health).toBe(200);
    await screenshot(page, 'app-shell');
    await context.close();
  });

  it('opens the development mailbox', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${e2e().apiUrl}/mail`);
    expect(response?.status()).toBe(200);
    await context.close();
  });
});
