/*
 * Follows a new buyer through posting: a goods request with photos, a services request that is
 * refused once and sent again, and the block after a third request within the hour. It is one
 * journey whose order matters. The rows read back midway are the two made through the form, and
 * the deal and the third request, written directly to the backend, take their request id and
 * category from them. Photos are drawn in memory, so no image files are needed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { encodeJpeg, paint } from '../supabase/seed/jpeg';
import {
  createBuyer,
  e2e,
  expectEscapeRestores,
  launchBrowser,
  phoneContext,
  pressWithKeyboard,
  screenshot,
  serviceRest,
  signInAs,
} from './support';

/**
 * The backend's JSON is cast to this shape without a check at run time. The two times arrive as
 * text and have to be parsed before they can be compared.
 */
interface RequestRow {
  id: string;
  title: string;
  request_type: string;
  tier2_category: string;
  states: string[];
  photos: string[];
  created_at: string;
  expires_at: string;
}

/**
 * The picker's button is found by the start of its name, so it matches whatever value follows the
 * colon. The label goes into the pattern unescaped and must be plain text. The option must match
 * exactly, so a longer name containing the same words is not picked.
 */
async function choose(page: Page, select: string, option: string) {
  await page.getByRole('button', { name: new RegExp(`^${select}:`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Builds a really encoded JPEG, so the page can decode it like a user's photo. The colour also
 * names the file: "#d4880f" gives "photo-d4880f.jpg", which keeps the two photos apart.
 */
function photo(colour: string): { name: string; mimeType: string; buffer: Buffer } {
  const picture = paint({ width: 320, height: 240, from: '#f4f1ec', to: colour, shape: 'disc', colour: '#1a6b3a' });
  return { name: `photo-${colour.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(encodeJpeg(picture)) };
}

describe('posting a request in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('posts goods and services requests, keeps the form through a refusal and blocks the fourth in an hour', async () => {
    const buyer = await createBuyer('Adaeze Nwosu', 'Lagos', 'Enugu2026x');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInAs(page, buyer.email, buyer.password);
    await page.getByText('No requests yet').waitFor();

    // A goods request with two photos and three states.
    await page.getByRole('button', { name: 'Post your first request' }).click();
    await page.waitForURL('**/post');
    await page.getByLabel('What are you looking for?').fill('Samsung Galaxy A54 128GB');
    await choose(page, 'Category', 'Electronics & Gadgets');
    await choose(page, 'Subcategory', 'Phones & accessories');
    await page.getByText('Product request').waitFor();
    const states = page.getByRole('group', { name: 'States' });
    // Only two states are pressed. Lagos, the state the buyer was created with, is expected in the
    // saved row as well.
    await states.getByRole('button', { name: 'Oyo', exact: true }).click();
    await states.getByRole('button', { name: 'Rivers', exact: true }).click();
    // The photo picker opens from the keyboard too.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is already running, because the event fires during this key
    // press and would otherwise be missed.
    await pressWithKeyboard(page, page.getByRole('button', { name: 'Add photo' }));
    await (await chooser).setFiles([photo('#d4880f'), photo('#2563eb')]);
    // A remove button for photo 2 means that both files were taken in, so the form is not
    // previewed with one still missing.
    await page.getByRole('button', { name: 'Remove photo 2' }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'posting-01-form');

    await page.getByRole('button', { name: 'Preview request' }).click();
    const preview = page.getByRole('dialog', { name: 'Preview your request' });
    await preview.getByText("Only post what you're ready to buy").waitFor();
    await screenshot(page, 'posting-02-preview');
    await preview.getByRole('button', { name: 'Edit' }).click();
    // The title changes after the first preview. Finding ", black" on the home screen later shows
    // that the edited form was posted, not the values first previewed.
    await page.getByLabel('What are you looking for?').fill('Samsung Galaxy A54 128GB, black');
    await page.getByRole('button', { name: 'Preview request' }).click();
    await preview.getByRole('button', { name: /Confirm & post/ }).click();
    await page.getByText('🎉 Request posted! Sellers matching your category will see this in seconds.').waitFor();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('Samsung Galaxy A54 128GB, black').waitFor();

    // A services request, first refused by a failing backend: the form keeps what was typed.
    await page.goto(`${e2e().appUrl}/post`);
    await page.getByLabel('What are you looking for?').fill('Plumber to fix a leaking kitchen sink');
    // A picker opened from the keyboard closes on Escape onto its button.
    const category = page.getByRole('button', { name: /^Category:/ });
    await pressWithKeyboard(page, category);
    await expectEscapeRestores(page, page.getByRole('listbox', { name: 'Category' }), category);
    await choose(page, 'Category', 'Services');
    await choose(page, 'Subcategory', 'Repairs & maintenance');
    await page.getByText('Service request').waitFor();
    await page.getByText('Sellers will contact you directly to discuss. Active for 30 days.').waitFor();
    // Only the POST is answered with the made-up error; other requests to the same path go on as
    // usual. The refused attempt never reaches the database, so it cannot leave a row behind.
    await page.route('**/rest/v1/requests*', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'XX000', message: 'The database is resting', details: null, hint: null }),
          })
        : route.fallback(),
    );
    await page.getByRole('button', { name: 'Preview request' }).click();
    await preview.getByRole('button', { name: /Confirm & post/ }).click();
    await page.getByText('The database is resting').waitFor();
    // Removed before the second attempt, which has to reach the real backend.
    await page.unroute('**/rest/v1/requests*');
    expect(page.url()).toMatch(/\/post$/);
    // The preview may stay open or close after a refusal. Both are accepted, and the form is
    // checked either way.
    if (await preview.isVisible()) await preview.getByRole('button', { name: 'Edit' }).click();
    expect(await page.getByLabel('What are you looking for?').inputValue()).toBe(
      'Plumber to fix a leaking kitchen sink',
    );
    await page.getByRole('button', { name: 'Preview request' }).click();
    await preview.getByRole('button', { name: /Confirm & post/ }).click();
    await page.getByText('Request posted! Sellers will reach out shortly.').waitFor();
    await page.waitForURL((url) => url.pathname === '/');

    // What reached the backend: the kinds' windows, the states in order, the photos in the buyer's folder.
    const rows = (await serviceRest(`requests?buyer_id=eq.${buyer.id}&order=created_at`)) as RequestRow[];
    // Sorting by creation time puts the goods request at index 0 and the services one at index 1,
    // which the checks below rely on. Exactly two rows also means that the retry did not post
    // twice.
    expect(rows.map((r) => r.request_type)).toEqual(['goods', 'services']);
    const hours = (r: RequestRow) => (Date.parse(r.expires_at) - Date.parse(r.created_at)) / 3_600_000;
    // Zero digits of precision allow a difference of just under half an hour. The services window
    // of 720 hours is the 30 days promised on the form.
    expect(hours(rows[0])).toBeCloseTo(24, 0);
    expect(hours(rows[1])).toBeCloseTo(720, 0);
    expect(rows[0].states).toEqual(['Lagos', 'Oyo', 'Rivers']);
    expect(rows[0].photos).toHaveLength(2);
    for (const url of rows[0].photos) {
      expect(url).toContain(`/storage/v1/object/public/photos/requests/${buyer.id}/`);
      // Fetched from the test process without the buyer's session, so the photo has to be readable
      // by its address alone.
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }

    // A new deal on the goods request pulls it under "Needs attention".
    const [seller] = (await serviceRest('seller_profiles?select=id&limit=1')) as { id: string }[];
    // The deal is written directly to the backend, so whichever seller profile came first will do
    // and no seller has to sign in.
    await serviceRest('deals', {
      method: 'POST',
      body: { request_id: rows[0].id, seller_id: seller.id, price: 385000, note: 'Brand new, sealed' },
      prefer: 'return=minimal',
    });
    // The deal was made outside this page, so the home screen is loaded again to read it.
    await page.reload();
    await page.getByText('Needs attention').waitFor();
    await screenshot(page, 'posting-03-needs-attention');

    // A third request in the hour (made elsewhere) leaves the buyer blocked on this screen.
    await serviceRest('requests', {
      method: 'POST',
      body: {
        buyer_id: buyer.id,
        title: 'Generator repair',
        description: '',
        tier1_category: 'Services',
        tier2_category: rows[1].tier2_category,
        states: ['Lagos'],
        photos: [],
        request_type: 'services',
        expires_at: new Date(Date.now() + 720 * 3_600_000).toISOString(),
      },
      prefer: 'return=minimal',
    });
    // Two posts from the form and the row just inserted make three within the hour. A fresh load
    // of the form must therefore show the block before a fourth can be typed.
    await page.goto(`${e2e().appUrl}/post`);
    await page.getByRole('heading', { name: 'Posting too fast' }).waitFor();
    await screenshot(page, 'posting-04-blocked');
    await page.getByRole('button', { name: 'View my requests' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await context.close();
  });
});
