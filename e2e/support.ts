import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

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

/** Saves a screenshot under e2e/screenshots/ for looking at layout by eye. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = await screenshotPath(name);
  await page.screenshot({ path, fullPage: false });
  return path;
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

/** Runs axe on the page as it stands and returns every rule it breaks (none left out). */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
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
