/**
 * The stage the browser benches of data and main-thread work share: a local backend over a
 * fresh database with the demo data, more active requests for the demo seller's feed and
 * the demo buyer's list (so there are full pages to read and scroll), the built app served
 * compressed from 127.0.0.1 with the API on the app's own origin (as bench/lighthouse
 * measures it), and Chromium with phone-sized contexts signed in through the form.
 */
import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import WebSocket from 'ws';

import { type Engine } from '../local-backend';
import { ensureChromium } from '../scripts/chromium';
import { encodeJpeg, paint, type Shape } from '../supabase/seed/jpeg';
import { openDemoSite } from './demoSite';

export const KiB = 1024;

// What buyers write: a line or two, sometimes a paragraph. Pieces are joined into
// descriptions of 60 to about 600 characters, the spread the demo requests and real posts show.
const PIECES = [
  'Battery health above 85%, no Face ID issues.',
  'I can pick up in Ikeja, Yaba or Surulere, or pay for delivery within Lagos.',
  'Budget around ₦300,000 but I can add a little for a clean one with warranty.',
  'Original only, please: no refurbished screens or swapped boards.',
  'Must come with the charger and the box if possible. Receipt is a plus.',
  'I need it before the end of the week for my daughter who resumes school on Monday.',
  'UK used or Nigerian used is fine as long as it has no water damage and all buttons work.',
  'Send pictures of the actual device, not catalogue pictures, and state the storage size.',
  'Delivery to Abeokuta is also fine; I will pay transport on arrival.',
  'Sellers in Computer Village preferred so I can come and test it myself before paying.',
];
const TITLES: [string, string][] = [
  ['Phones & accessories', 'Samsung Galaxy A54, 8GB RAM'],
  ['Phones & accessories', 'Tecno Camon 20 Pro, any colour'],
  ['Phones & accessories', 'iPhone 11, 64GB, clean'],
  ['Phones & accessories', 'Infinix Hot 30 with two SIM slots'],
  ['Laptops & computers', 'Dell Latitude 7490 for office work'],
  ['Laptops & computers', 'MacBook Air M1, 8GB / 256GB'],
  ['Laptops & computers', 'Lenovo ThinkPad T480 with charger'],
  ['Spare parts', 'Tecno Spark 10 charging port replacement'],
  ['Spare parts', 'iPhone XR original battery'],
  ['Spare parts', 'HP 840 G3 keyboard and touchpad'],
];

/** A deterministic little generator, so every run seeds the same requests. */
function generator(seedValue: number) {
  let s = seedValue;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

export interface StageOptions {
  /** Active requests added for the demo seller's feed (Lagos, the seller's subcategories). */
  feedRequests: number;
  /** Requests added to the demo buyer's own list (posted by the demo buyer). */
  buyerRequests: number;
  /** Every added description at the 2,000-character limit instead of the usual lengths. */
  longDescriptions?: boolean;
}

export interface Stage {
  db: Engine;
  appOrigin: string;
  anonKey: string;
  browser: Browser;
  buyerEmail: string;
  sellerEmail: string;
  demoPassword: string;
  signIns: { role: string; email: string }[];
  /** A phone-sized context signed in as the given demo account (storage kept from a real sign-in). */
  signedIn(email: string): Promise<BrowserContext>;
  /** supabase-js signed in as the given demo account, from Node (the other party of a conversation). */
  client(email: string): Promise<SupabaseClient>;
  close(): Promise<void>;
}

export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-NG',
  timezoneId: 'Africa/Lagos',
} as const;

export async function openStage(options: StageOptions): Promise<Stage> {
  const site = await openDemoSite('stage');
  const { db, anonKey, serviceRoleKey, demoPassword, signIns, appOrigin } = site;

  const buyerEmail = signIns.find((s) => s.role === 'buyer')!.email;
  const sellerEmail = signIns.find((s) => s.role === 'seller')!.email;
  const one = async <T>(sql: string, params: unknown[]) => (await db.query<T>(sql, params)).rows[0];
  const buyer = await one<{ id: string }>('select id::text from auth.users where email = $1', [buyerEmail]);
  const seller = await one<{ id: string; t1: string }>(
    `select p.id::text, c.tier1_category as t1 from public.seller_profiles p
       join auth.users u on u.id = p.user_id join public.seller_categories c on c.seller_id = p.id
      where u.email = $1 limit 1`,
    [sellerEmail],
  );
  // Buyers who are not among the printed sign-ins post the feed's requests (so those can
  // still post); the demo buyer's own list gets its own.
  const others = (
    await db.query<{ id: string }>(
      `select u.id::text from auth.users u join public.users p on p.id = u.id
        where p.role = 'buyer' and u.email <> all($1) order by u.email`,
      [signIns.map((s) => s.email)],
    )
  ).rows.map((r) => r.id);

  const service = createClient(appOrigin, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // A few real pictures per poster, shared by its requests: the cards draw the first.
  const shapes: Shape[] = ['slab', 'disc', 'ring', 'bars'];
  const photosOf = new Map<string, string[]>();
  for (const owner of [buyer.id, ...others]) {
    const urls: string[] = [];
    for (let i = 0; i < 3; i++) {
      const path = `requests/${owner}/${Date.now() - i * 1000}-${randomBytes(3).toString('hex')}.jpg`;
      const bytes = encodeJpeg(
        paint({ width: 320, height: 320, from: '#eceff1', to: '#90a4ae', shape: shapes[i], colour: '#37474f' }),
      );
      const { error } = await service.storage.from('photos').upload(path, bytes, { contentType: 'image/jpeg' });
      if (error) throw new Error(`stage photo: ${error.message}`);
      urls.push(service.storage.from('photos').getPublicUrl(path).data.publicUrl);
    }
    photosOf.set(owner, urls);
  }

  const random = generator(20);
  const describe = () => {
    if (options.longDescriptions) {
      // Made-up words of random syllables: text that compresses about as poorly as real
      // prose (repeating the pieces above would shrink to almost nothing).
      const syllables = ['ba', 'ke', 'lo', 'mi', 'nu', 'ra', 'se', 'ti', 'wo', 'ya', 'gb', 'on', 'ch', 'ad', 'ek'];
      let text = '';
      while (text.length < 2000) {
        const n = 1 + Math.floor(random() * 4);
        for (let i = 0; i < n; i++) text += syllables[Math.floor(random() * syllables.length)];
        text += random() < 0.1 ? '. ' : ' ';
      }
      return text.slice(0, 2000).trim();
    }
    const count = 1 + Math.floor(random() * 7);
    return Array.from({ length: count }, () => PIECES[Math.floor(random() * PIECES.length)]).join(' ');
  };
  const add = async (poster: string, minutesAgo: number) => {
    const [tier2, title] = TITLES[Math.floor(random() * TITLES.length)];
    const photos = photosOf.get(poster)!.slice(0, Math.floor(random() * 4));
    const states = random() < 0.3 ? ['Lagos', 'Ogun'] : ['Lagos'];
    await db.query(
      `insert into public.requests (buyer_id, title, description, tier1_category, tier2_category, states, photos,
                                    request_type, expires_at, created_at, view_count, deal_count)
       values ($1, $2, $3, $4, $5, $6, $7, 'goods', now() + interval '20 hours', now() - make_interval(mins => $8), $9, $10)`,
      [
        poster,
        title,
        describe(),
        seller.t1,
        tier2,
        states,
        photos,
        minutesAgo,
        Math.floor(random() * 40),
        Math.floor(random() * 4),
      ],
    );
  };
  for (let i = 0; i < options.feedRequests; i++) await add(others[i % others.length], 10 + i * 7);
  for (let i = 0; i < options.buyerRequests; i++) await add(buyer.id, 15 + i * 11);

  await site.serveBuild();
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });

  const stored = new Map<string, Record<string, string>>();
  const storageOf = async (email: string) => {
    const known = stored.get(email);
    if (known) return known;
    const context = await browser.newContext(PHONE);
    await context.addInitScript(() => localStorage.setItem('zm-onboarded', '1'));
    const page = await context.newPage();
    await page.goto(`${appOrigin}/login`);
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((url) => url.pathname !== '/login');
    await page.waitForLoadState('networkidle');
    const kept = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
    await context.close();
    stored.set(email, kept);
    return kept;
  };

  return {
    db,
    appOrigin,
    anonKey,
    browser,
    buyerEmail,
    sellerEmail,
    demoPassword,
    signIns,
    async signedIn(email) {
      const storage = await storageOf(email);
      const context = await browser.newContext(PHONE);
      // Put back before the app's first script, as a returning phone has it.
      await context.addInitScript((entries) => {
        if (localStorage.length === 0) for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
      return context;
    },
    async client(email) {
      const c = createClient(appOrigin, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
      const { error } = await c.auth.signInWithPassword({ email, password: demoPassword });
      if (error) throw new Error(`signing in ${email}: ${error.message}`);
      return c;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await site.close();
    },
  };
}
