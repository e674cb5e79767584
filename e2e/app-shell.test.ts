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

  it('draws with the preloaded cuts of both families, fetching another font file only for a character outside them', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${e2e().appUrl}/welcome`);
    await page.getByRole('button', { name: 'Next' }).waitFor();
    // Font files by name, without the content hash.
    const named = (paths: string[]) => paths.map((p) => p.replace(/-[\w-]{8}\.woff2$/, '')).sort();
    const fetched = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.woff2'));
      });
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=font]')].map(
        (l) => new URL(l.href).pathname,
      ),
    );
    const cuts = ['/assets/dm-sans-screens', '/assets/plus-jakarta-sans-screens'];
    expect(named(preloaded)).toEqual(cuts);
    expect((await fetched()).sort()).toEqual(preloaded.sort());
    // And the screen's text is drawn with them: a face the browser never matches stays unloaded.
    const loaded = () =>
      page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family));
    expect((await loaded()).sort()).toEqual(['DM Sans', 'Plus Jakarta Sans']);

    const draw = (text: string, family: string) =>
      page.evaluate(
        ([text, family]) => {
          const line = document.createElement('p');
          line.style.cssText = `font-family:'${family}';font-weight:700`;
          line.textContent = text;
          document.body.append(line);
        },
        [text, family],
      );
    // A Yoruba name and a price: the small cut with the naira sign, no full file.
    await draw('Ṣàngó Adéọlá ₦5,000', 'Plus Jakarta Sans');
    await expect
      .poll(async () => named(await fetched()))
      .toEqual([...cuts, '/assets/plus-jakarta-sans-nigerian'].sort());
    // A character none of the cuts hold brings its full file.
    await draw('€20', 'DM Sans');
    await expect
      .poll(async () => named(await fetched()))
      .toEqual([...cuts, '/assets/plus-jakarta-sans-nigerian', '/assets/dm-sans-latin-wght-normal'].sort());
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
