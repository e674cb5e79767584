import { matchRoutes } from 'react-router';
import { describe, expect, it } from 'vitest';

import { reloadAllowed } from '../app/chunkReload';
import { routes } from '../app/routes';
import { guardWaiting } from './guard';
import { parseSettings, projectRef, sessionStorageKey, SettingsError } from './settings';
import { storedKeyHoldsSession, storedSessionUserId } from './storedSession';

describe('guard waiting rule', () => {
  it.each([
    [{ isLoading: true, hydrated: true, hasUser: true, storedSession: false }, true],
    [{ isLoading: false, hydrated: false, hasUser: true, storedSession: false }, true],
    [{ isLoading: false, hydrated: true, hasUser: false, storedSession: true }, true],
    [{ isLoading: false, hydrated: true, hasUser: true, storedSession: true }, false],
    [{ isLoading: false, hydrated: true, hasUser: true, storedSession: false }, false],
    [{ isLoading: false, hydrated: true, hasUser: false, storedSession: false }, false],
  ])('%o → waiting %s', (input, waiting) => {
    expect(guardWaiting(input)).toBe(waiting);
  });
});

describe('stored session key', () => {
  const json = (v: unknown) => JSON.stringify(v);
  it.each([
    [null, false, null],
    ['', false, null],
    ['not json', false, null],
    ['null', false, null],
    ['"a string"', false, null],
    [json({ access_token: 'jwt', refresh_token: 'r', user: { id: 'u1' } }), true, 'u1'],
    // Only a user id, no access token: still a session for the guard.
    [json({ user: { id: 'u2' } }), true, 'u2'],
    [json({ access_token: 'jwt' }), true, null],
    [json({ access_token: '', user: { id: '' } }), false, null],
    [json({ access_token: 42, user: { id: 7 } }), false, null],
    [json({ user: null }), false, null],
    [json({ user: 'u3' }), false, null],
  ])('%s → holds %s, user id %s', (raw, holds, id) => {
    expect(storedKeyHoldsSession(raw)).toBe(holds);
    expect(storedSessionUserId(raw)).toBe(id);
  });
});

describe('reload spacing', () => {
  const now = 1_700_000_000_000;
  it.each([
    [null, true],
    ['0', true],
    [String(now - 15_001), true],
    [String(now - 15_000), false],
    [String(now - 1), false],
    [String(now), false],
    // A clock that went backwards does not unlock a loop either.
    [String(now + 60_000), false],
    ['garbage', true],
  ])('last reload %s → reload allowed %s', (stored, allowed) => {
    expect(reloadAllowed(now, stored)).toBe(allowed);
  });
});

describe('route table', () => {
  const screenAt = (path: string) => {
    const matches = matchRoutes(routes, path) ?? [];
    return {
      screen: matches.at(-1)?.route.id,
      framed: matches.some((m) => m.route.id === 'MainFrame'),
      params: matches.at(-1)?.params,
    };
  };

  it.each([
    ['/welcome', 'WelcomePage', false],
    ['/login', 'LoginPage', false],
    ['/register', 'RegisterPage', false],
    ['/verify-email', 'VerifyEmailPage', false],
    ['/forgot-password', 'ForgotPasswordPage', false],
    ['/reset-password', 'ResetPasswordPage', false],
    ['/seller/onboarding', 'SellerOnboarding', false],
    ['/zm-ops-2026', 'AdminPanel', false],
    ['/', 'FeedPage', true],
    ['/search', 'SearchPage', true],
    ['/post', 'PostRequestPage', true],
    ['/notifications', 'NotificationsPage', true],
    ['/messages', 'ChatsListPage', true],
    ['/profile', 'ProfilePage', true],
    ['/settings', 'SettingsPage', true],
    ['/verify', 'VerificationPage', true],
    ['/request/r-1', 'RequestDetailPage', true],
    ['/chat/c-1', 'ChatPage', true],
    ['/seller/s-1', 'SellerProfilePage', true],
    ['/buyer/u-1', 'BuyerProfilePage', true],
    ['/user/u-1', 'UserProfilePage', true],
    ['/nowhere', 'Unknown', false],
    ['/request', 'Unknown', false],
    ['/request/r-1/extra', 'Unknown', false],
    ['/__gallery', 'Unknown', false],
  ])('%s shows %s (framed %s)', (path, screen, framed) => {
    expect(screenAt(path)).toMatchObject({ screen, framed });
  });

  it('puts thirteen routes inside the one frame', () => {
    const frame = routes.find((r) => r.id === 'MainFrame');
    expect(frame?.children).toHaveLength(13);
  });

  it('lets a literal segment win over a parameter, and passes parameters through', () => {
    expect(screenAt('/seller/onboarding').screen).toBe('SellerOnboarding');
    expect(screenAt('/seller/onboarding2')).toMatchObject({
      screen: 'SellerProfilePage',
      params: { id: 'onboarding2' },
    });
    expect(screenAt('/user/abc').params).toEqual({ userId: 'abc' });
    expect(screenAt('/chat/xyz').params).toEqual({ chatId: 'xyz' });
  });
});

describe('settings', () => {
  const complete = {
    VITE_SUPABASE_URL: 'http://127.0.0.1:54321/',
    VITE_SUPABASE_ANON_KEY: 'anon',
    VITE_APP_URL: 'https://zumera.example',
    VITE_SUPPORT_EMAIL: 'help@zumera.example',
    VITE_FIREBASE_API_KEY: 'k',
    VITE_FIREBASE_AUTH_DOMAIN: 'd',
    VITE_FIREBASE_PROJECT_ID: 'p',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
    VITE_FIREBASE_APP_ID: 'a',
    VITE_FIREBASE_VAPID_KEY: 'v',
    VITE_WHATSAPP_SHARE_URL: 'https://wa.me/',
    VITE_FACEBOOK_SHARE_URL: 'https://www.facebook.com/sharer/sharer.php',
    VITE_WHATSAPP_CHAT_URL: 'https://wa.me/',
    VITE_FONT_CSS_URL: 'https://fonts.example/css',
    VITE_CONSOLE_PASSPHRASE_SHA256: 'AB'.repeat(32),
  };

  it('parses a complete set, trimming the backend address', () => {
    const s = parseSettings(complete);
    expect(s.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(s.consolePassphraseSha256).toBe('ab'.repeat(32));
    expect(s.push.projectId).toBe('p');
  });

  it('names every missing or malformed value at once', () => {
    const { VITE_SUPABASE_ANON_KEY: _key, ...rest } = complete;
    const bad = {
      ...rest,
      VITE_APP_URL: 'not an address',
      VITE_CONSOLE_PASSPHRASE_SHA256: 'plain words',
      VITE_FIREBASE_APP_ID: '  ',
    };
    let caught: unknown;
    try {
      parseSettings(bad);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    const problems = (caught as SettingsError).problems.join('\n');
    expect(problems).toMatch(/VITE_SUPABASE_ANON_KEY is missing/);
    expect(problems).toMatch(/VITE_APP_URL/);
    expect(problems).toMatch(/VITE_CONSOLE_PASSPHRASE_SHA256/);
    expect(problems).toMatch(/VITE_FIREBASE_APP_ID/);
    expect(problems).not.toMatch(/VITE_SUPPORT_EMAIL/);
  });

  it.each([
    ['http://127.0.0.1:54321', '127', 'sb-127-auth-token'],
    ['http://localhost:54321', 'localhost', 'sb-localhost-auth-token'],
    ['https://abcdefghij.supabase.co', 'abcdefghij', 'sb-abcdefghij-auth-token'],
  ])('%s has project reference %s', (url, ref, key) => {
    expect(projectRef(url)).toBe(ref);
    expect(sessionStorageKey(url)).toBe(key);
  });
});
