import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

import { mailboxReader, type Mail } from '../local-backend';

export interface E2EContext {
  appUrl: string;
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  demoPassword: string;
  chromium: string;
  signIns: { role: string; email: string; name: string }[];
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2EContext;
  }
}

export function e2e(): E2EContext {
  return inject('e2e');
}

// Without these, Chromium keeps reaching for outside services this machine cannot reach.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: e2e().chromium, headless: true, args: QUIET_FLAGS });
}

/** A phone-sized context (a small Android phone), light or dark. */
export function phoneContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-NG',
    timezoneId: 'Africa/Lagos',
  });
}

const shotsDir = join(process.cwd(), 'e2e', 'screenshots');

/** Where a screenshot of that name goes, under e2e/screenshots/. */
export async function screenshotPath(name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  return join(shotsDir, `${name}.png`);
}

export interface ScreenshotOptions {
  /**
   * Pictured, never checked: only for a picture deliberately taken of a state that is not a
   * screen of the app, such as a failure being recorded for the log. Say which it is.
   */
  unchecked?: string;
}

/**
 * Saves a screenshot under e2e/screenshots/ for looking at layout by eye, and checks the screen
 * it shows (see `checkScreen`), so that no screen a journey pictures goes unchecked.
 */
export async function screenshot(page: Page, name: string, options: ScreenshotOptions = {}): Promise<string> {
  const path = await screenshotPath(name);
  await page.screenshot({ path, fullPage: false });
  if (options.unchecked === undefined) await checkScreen(page, name);
  return path;
}

/**
 * Both themes of the screen as it stands, pictured as `<name>-light` and `<name>-dark` with
 * transitions held so no colour is caught half-way, then checked once; the page's own theme is put back.
 */
export async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  await settled(page);
  for (const theme of ['light', 'dark'] as const) {
    const undo = await inTheme(page, theme);
    try {
      await page.screenshot({ path: await screenshotPath(`${name}-${theme}`), fullPage: false });
    } finally {
      await undo();
    }
  }
  await checkScreen(page, name);
}

// Screens already checked by this journey file: a screen pictured again (the other theme's
// run of the same step, say) is not checked twice.
const checkedScreens = new Set<string>();

/**
 * The checks every pictured screen passes: axe in both themes with no rule left out, and every
 * visible control reached by Tab (unless an open list or menu holds the focus). Once per distinct screen (the name without its theme). A
 * failure is counted and the journey goes on, so one run lists every screen's faults. The page
 * is left as it was: focus and scroll positions are put back.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const screen = name.replace(/-(light|dark)$/, '');
  if (checkedScreens.has(screen)) return;
  checkedScreens.add(screen);
  await settled(page);
  const violations = await accessibilityViolations(page);
  // An open list or menu holding the focus is worked with its arrows and closes when Tab
  // leaves it, as it should: the walk belongs to the screens without one open.
  const inPopup = await page.evaluate(() => document.activeElement?.closest('[role="listbox"], [role="menu"]') != null);
  const unreachable = inPopup ? [] : await keepingPlace(page, () => unreachableByKeyboard(page));
  expect.soft({ violations, unreachable }, screen).toEqual({ violations: [], unreachable: [] });
}

/** Runs `work`, then puts the focus and every scrolled box back where they were. */
async function keepingPlace<T>(page: Page, work: () => Promise<T>): Promise<T> {
  await page.evaluate(() => {
    const w = window as unknown as { zmPlace?: { focus: Element | null; scrolled: [Element, number, number][] } };
    const scrolled: [Element, number, number][] = [];
    for (const el of [document.scrollingElement, ...document.querySelectorAll('*')])
      if (el && (el.scrollTop || el.scrollLeft)) scrolled.push([el, el.scrollTop, el.scrollLeft]);
    w.zmPlace = { focus: document.activeElement, scrolled };
  });
  try {
    return await work();
  } finally {
    await page.evaluate(() => {
      const w = window as unknown as { zmPlace?: { focus: Element | null; scrolled: [Element, number, number][] } };
      const place = w.zmPlace;
      delete w.zmPlace;
      if (!place) return;
      (document.activeElement as HTMLElement | null)?.blur();
      if (place.focus instanceof HTMLElement && place.focus !== document.body && place.focus.isConnected)
        place.focus.focus({ preventScroll: true });
      for (const [el, top, left] of place.scrolled) el.scrollTo({ top, left, behavior: 'instant' });
    });
  }
}

/**
 * The relative luminance (0 black – 1 white) of an element's background as shown: its
 * computed background laid over each ancestor's down to the page, in whatever colour
 * space the styles use (a canvas turns each into sRGB). Runs in the page.
 */
export function shownLuminance(element: Element): number {
  const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  const rgba = (css: string): [number, number, number, number] => {
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#000';
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    return [r / 255, g / 255, b / 255, a / 255];
  };
  const layers: [number, number, number, number][] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const layer = rgba(getComputedStyle(node).backgroundColor);
    if (layer[3] > 0) layers.push(layer);
    if (layer[3] >= 1) break;
  }
  let shown: [number, number, number] = [1, 1, 1]; // the canvas of a page without a background
  for (const [r, g, b, a] of layers.reverse()) {
    shown = [r * a + shown[0] * (1 - a), g * a + shown[1] * (1 - a), b * a + shown[2] * (1 - a)];
  }
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(shown[0]) + 0.7152 * linear(shown[1]) + 0.0722 * linear(shown[2]);
}

/** The newest mail for an address in the development mailbox, waiting for it a little. */
export function latestMail(to: string, timeoutMs = 10_000): Promise<Mail> {
  return mailboxReader(e2e().apiUrl).latest(to, { timeoutMs });
}

/** Admin work through the REST API with the service key (bypasses row security). */
export async function serviceRest(
  path: string,
  init: { method?: string; body?: unknown; prefer?: string } = {},
): Promise<unknown> {
  const { apiUrl, serviceRoleKey } = e2e();
  const res = await fetch(`${apiUrl}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: serviceRoleKey,
      authorization: `Bearer ${serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: init.prefer ?? 'return=representation',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/** Signs in on the sign-in screen (the tour already left on this device). */
export async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${e2e().appUrl}/login`);
  await page.evaluate(() => localStorage.setItem('zm-onboarded', '1'));
  await page.goto(`${e2e().appUrl}/login`);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL((url) => url.pathname !== '/login');
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe on the page in the theme it shows and returns every rule it breaks (none left out). */
async function violationsAsShown(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: Document, opts: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {});
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Shows the page in one theme with transitions held, so nothing is caught half-way; returns the undo. */
async function inTheme(page: Page, theme: 'light' | 'dark'): Promise<() => Promise<void>> {
  const style = await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  const wasDark = await page.evaluate((dark) => {
    const root = document.documentElement;
    const was = root.classList.contains('dark');
    root.classList.toggle('dark', dark);
    return was;
  }, theme === 'dark');
  return async () => {
    await page.evaluate((dark) => {
      document.documentElement.classList.toggle('dark', dark);
      // Styled back while transitions are still held, so nothing fades back after the check.
      document.body.getBoundingClientRect();
    }, wasDark);
    await style.evaluate((node) => (node as Element).remove());
  };
}

/**
 * Runs axe on the page as it stands, in both themes (the one it shows, then the other), and
 * returns every rule it breaks, none left out; a break in the other theme is marked with its name.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const shown = await violationsAsShown(page);
  const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
  const other = dark ? 'light' : 'dark';
  const undo = await inTheme(page, other);
  try {
    return [...shown, ...(await violationsAsShown(page)).map((v) => `(${other}) ${v}`)];
  } finally {
    await undo();
  }
}

export interface Account {
  id: string;
  email: string;
  password: string;
}

/** A confirmed buyer account made through the auth admin API, as the sign-up trigger sees it. */
export async function createBuyer(name: string, state: string, password: string): Promise<Account> {
  const { apiUrl, serviceRoleKey } = e2e();
  const email = `${name.split(' ')[0].toLowerCase()}.${Date.now()}@example.test`;
  const res = await fetch(`${apiUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: name, role: 'buyer', state },
    }),
  });
  if (!res.ok) throw new Error(`creating ${email}: ${res.status} ${await res.text()}`);
  const { id } = (await res.json()) as { id: string };
  return { id, email, password };
}

/** An active services request of the buyer's (open 30 days), written with the service key. */
export async function activeRequest(buyerId: string, title: string): Promise<void> {
  await serviceRest('requests', {
    method: 'POST',
    body: {
      buyer_id: buyerId,
      title,
      description: '',
      tier1_category: 'Services',
      tier2_category: 'Repairs & maintenance',
      states: ['Lagos'],
      photos: [],
      request_type: 'services',
      expires_at: new Date(Date.now() + 720 * 3_600_000).toISOString(),
    },
    prefer: 'return=minimal',
  });
}

/** A confirmed seller account with its profile, made through the admin API and the service key. */
export async function createSeller(
  business: string,
  password: string,
  reach: { pairs?: [string, string][]; states?: string[] } = {},
): Promise<Account & { sellerId: string }> {
  const { apiUrl, serviceRoleKey } = e2e();
  const email = `seller.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.test`;
  const res = await fetch(`${apiUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: 'Bola Ade', role: 'seller', state: 'Lagos' },
    }),
  });
  if (!res.ok) throw new Error(`creating ${email}: ${res.status} ${await res.text()}`);
  const { id } = (await res.json()) as { id: string };
  const states = reach.states ?? [];
  const [profile] = (await serviceRest('seller_profiles', {
    method: 'POST',
    body: {
      user_id: id,
      profile_type: 'business',
      business_name: business,
      full_name: 'Bola Ade',
      phone: '8031234567',
      ...(states.length ? { feed_states: states } : {}),
    },
  })) as { id: string }[];
  const quietly = { method: 'POST', prefer: 'return=minimal' };
  for (const [tier1_category, tier2_category] of reach.pairs ?? [])
    await serviceRest('seller_categories', {
      ...quietly,
      body: { seller_id: profile.id, tier1_category, tier2_category },
    });
  for (const state of states)
    await serviceRest('seller_locations', { ...quietly, body: { seller_id: profile.id, state } });
  return { id, email, password, sellerId: profile.id };
}

/**
 * Waits until no animation is running (a sheet sliding up, a card fading in). What runs for
 * ever (a spinner, a pulsing dot) or for seconds (a carousel's timer bar) is no movement to wait for.
 */
export async function settled(page: Page): Promise<void> {
  try {
    await page.waitForFunction(
      () =>
        document.getAnimations().every((a) => {
          const timing = a.effect?.getComputedTiming();
          return a.playState !== 'running' || timing?.iterations === Infinity || Number(timing?.duration) >= 2000;
        }),
      undefined,
      { timeout: 10_000 },
    );
  } catch (e) {
    const moving = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const name =
            'animationName' in a
              ? (a as CSSAnimation).animationName
              : 'transitionProperty' in a
                ? (a as CSSTransition).transitionProperty
                : a.id;
          return `${name} on ${target?.outerHTML.slice(0, 100)}`;
        }),
    );
    throw new Error(`still moving after 10 s: ${moving.join('; ')}`, { cause: e });
  }
}

/**
 * Tabs through the page from its start and returns the controls the keyboard never reached:
 * every visible, enabled button, link, field and focusable element outside `aria-hidden`
 * or `inert`, described by its name. A modal dialog, if open, is the whole page. A control
 * that went away during the walk (a toast timing out) is not counted.
 */
export async function unreachableByKeyboard(page: Page): Promise<string[]> {
  const total = await page.evaluate(() => {
    const scope = document.querySelector('[aria-modal="true"]') ?? document.body;
    const candidates = [
      ...scope.querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, summary, [contenteditable="true"], [tabindex]:not([tabindex="-1"])',
      ),
    ].filter(
      (el) =>
        el.getClientRects().length > 0 &&
        getComputedStyle(el).visibility !== 'hidden' &&
        !el.matches(':disabled, [tabindex="-1"]') &&
        !el.closest('[aria-hidden="true"], [inert]'),
    );
    document.querySelectorAll('[data-zm-stop]').forEach((el) => el.removeAttribute('data-zm-stop'));
    candidates.forEach((el, i) => el.setAttribute('data-zm-stop', String(i)));
    // Each stop the focus lands on, noted by the page itself so a press costs one round trip.
    const w = window as unknown as { zmReached: Set<string>; zmNote: (e: FocusEvent) => void };
    w.zmReached = new Set();
    w.zmNote = (e) => {
      const stop = (e.target as Element | null)?.getAttribute?.('data-zm-stop');
      if (stop != null) w.zmReached.add(stop);
    };
    document.addEventListener('focusin', w.zmNote, true);
    (document.activeElement as HTMLElement | null)?.blur();
    return candidates.length;
  });
  const reachedAll = () =>
    page.evaluate((total) => (window as unknown as { zmReached: Set<string> }).zmReached.size >= total, total);
  for (let press = 0; press < total * 2 + 10; press++) {
    await page.keyboard.press('Tab');
    if (press % 10 === 9 && (await reachedAll())) break;
  }
  return page.evaluate(() => {
    const w = window as unknown as { zmReached: Set<string>; zmNote: (e: FocusEvent) => void };
    document.removeEventListener('focusin', w.zmNote, true);
    const missed = [...document.querySelectorAll<HTMLElement>('[data-zm-stop]')].filter(
      (el) =>
        !w.zmReached.has(el.getAttribute('data-zm-stop')!) &&
        el.getClientRects().length > 0 &&
        !el.closest('[aria-hidden="true"], [inert]'),
    );
    document.querySelectorAll('[data-zm-stop]').forEach((el) => el.removeAttribute('data-zm-stop'));
    return missed.map(
      (el) =>
        `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`,
    );
  });
}

/** Moves the focus with Tab alone until it is on `target`, then presses `key` there (Enter by default). */
export async function pressWithKeyboard(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  const handle = await target.elementHandle();
  if (!handle) throw new Error('nothing to press');
  for (let press = 0; press < 200; press++) {
    if (await handle.evaluate((el) => el === document.activeElement)) {
      await page.keyboard.press(key);
      return;
    }
    await page.keyboard.press(press < 100 ? 'Tab' : 'Shift+Tab');
  }
  throw new Error(`Tab never reached ${await handle.evaluate((el) => el.outerHTML.slice(0, 120))}`);
}

/** Tab and Shift+Tab, each once round the dialog and past its ends, never leave it. */
export async function expectFocusTrapped(page: Page, dialog: Locator): Promise<void> {
  const stops = await dialog.evaluate(
    (el) => el.querySelectorAll('button:not([disabled]), a[href], input:not([disabled]), textarea, select').length,
  );
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 0; press < stops + 2; press++) {
      await page.keyboard.press(key);
      expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `${key} ×${press + 1}`).toBe(true);
    }
  }
}

/** Whether the focus is on `target`. */
export const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Closes a dialog (or a popup) with Escape and finds the focus back on what opened it. */
export async function expectEscapeRestores(page: Page, dialog: Locator, opener: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => hasFocus(opener)).toBe(true);
}
