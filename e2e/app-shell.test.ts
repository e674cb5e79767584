import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { distDir } from '../local-backend';
import { e2e, launchBrowser, phoneContext, screenshot, signInAs } from './support';

/** The built sheet of `source` (its address, and every class it styles). */
function sheet(source: string): { path: string; classes: Set<string> } {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const file: string = manifest[source].file;
  const css = readFileSync(join(distDir, file), 'utf8');
  const classes = [...css.matchAll(/\.((?:\\.|[\w-])+)/g)].map(([, name]) => name.replace(/\\(.)/g, '$1'));
  return { path: `/${file}`, classes: new Set(classes) };
}

const stylesheets = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.css')),
  );
const classesShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[class]')].flatMap((el) => [...el.classList]).filter((c) => c.length > 0),
  );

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
    // Every script begins with the engine's hint to compile it whole as it arrives, off the main
    // thread (scripts/compileHints.ts): anywhere but the first line it is not read.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => name.endsWith('.js')),
    );
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts)
      expect((await (await fetch(script)).text()).split('\n', 1)[0], script).toBe('//# allFunctionsCalledOnLoad');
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
    // A Yoruba name and a price: the small cuts with the naira sign and the dotted vowels, no full file.
    await draw('Ṣàngó Adéọlá ₦5,000', 'Plus Jakarta Sans');
    const local = ['/assets/plus-jakarta-sans-nigerian', '/assets/plus-jakarta-sans-vowels'];
    await expect.poll(async () => named(await fetched())).toEqual([...cuts, ...local].sort());
    // A character none of the cuts hold brings its full file; one the family has in no file (DM
    // Sans has no naira sign) brings none, as the phone's own font draws it all the same.
    await draw('€20 or ₦5,000', 'DM Sans');
    await expect
      .poll(async () => named(await fetched()))
      .toEqual([...cuts, ...local, '/assets/dm-sans-latin-wght-normal'].sort());
    await context.close();
  });

  it("draws a visitor's entry screens from their own sheet alone, and a returning user's start from the whole app's", async () => {
    const entry = sheet('src/entry.css');
    const whole = sheet('src/index.css');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const shown = new Set<string>();
    const look = async () => (await classesShown(page)).forEach((c) => shown.add(c));

    await page.goto(`${e2e().appUrl}/welcome`);
    for (let i = 0; i < 4; i++) {
      await look();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.waitForURL('**/register');
    await page.getByRole('button', { name: /I sell/ }).click();
    await page.getByRole('button', { name: /Create account/ }).click();
    await look();
    await page.getByRole('link', { name: 'Sign in' }).first().click();
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await look();
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.waitForURL('**/forgot-password');
    await look();
    expect(await stylesheets(page)).toEqual([entry.path]);
    // Every class these screens use that the whole sheet styles, the entry sheet styles too.
    expect([...shown].filter((c) => whole.classes.has(c) && !entry.classes.has(c))).toEqual([]);
    expect(shown.size).toBeGreaterThan(100);

    const buyer = e2e().signIns.find((s) => s.role === 'buyer')!;
    await signInAs(page, buyer.email, e2e().demoPassword);
    await page.goto(`${e2e().appUrl}/`);
    await page.getByRole('navigation').first().waitFor();
    const sheets = await stylesheets(page);
    expect(sheets).toContain(whole.path);
    expect(sheets).not.toContain(entry.path);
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
