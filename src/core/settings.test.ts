/*
 * Checks how environment values become settings and how the session's storage key follows from the
 * backend address. Most cases spread one valid set and replace a single value, so a failure points
 * at that value. `parseSettings` gets plain objects directly, which avoids the copy `appSettings`
 * keeps after its first parse.
 */
import { describe, expect, it } from 'vitest';

import { parseSettings, projectRef, sessionStorageKey, SettingsError } from './settings';

describe('settings', () => {
  // The trailing slash and the capital digest are deliberate: they give the clean-up in
  // `parseSettings` something to change.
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
    // 'AB' repeated 32 times makes the 64 hex digits the check wants, and the result is
    // lower-cased.
    expect(s.consolePassphraseSha256).toBe('ab'.repeat(32));
    expect(s.push.projectId).toBe('p');
  });

  it('names every missing or malformed value at once', () => {
    // Takes the key out altogether, which is reported as missing. A blank value is present and
    // fails its own check instead.
    const { VITE_SUPABASE_ANON_KEY: _key, ...rest } = complete;
    const bad = {
      ...rest,
      VITE_APP_URL: 'not an address',
      VITE_CONSOLE_PASSPHRASE_SHA256: 'plain words',
      VITE_FIREBASE_APP_ID: '  ',
    };
    let caught: unknown;
    // Caught by hand to look into `problems`. If nothing is thrown, `caught` stays undefined and
    // the type check fails.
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

  // Undefined and empty both count as not set, which holds for optional names alone.
  it.each([
    ['left out', undefined, undefined],
    ['empty', '', undefined],
    ['a web address', 'https://fonts.example/css', 'https://fonts.example/css'],
  ])('takes a font address %s as %s', (_case, value, expected) => {
    expect(parseSettings({ ...complete, VITE_FONT_CSS_URL: value }).fontCssUrl).toBe(expected);
  });

  // `ftp:` parses as an address but has the wrong scheme, `help@zumera` lacks a dot after the @,
  // and 42 is refused before its check runs.
  it.each([
    ['VITE_SUPABASE_URL', 'ftp://127.0.0.1', 'VITE_SUPABASE_URL must be an http(s) address'],
    ['VITE_SUPPORT_EMAIL', 'help@zumera', 'VITE_SUPPORT_EMAIL must be an e-mail address'],
    ['VITE_FIREBASE_API_KEY', 42, 'VITE_FIREBASE_API_KEY must be text'],
  ])('refuses %s = %j', (name, value, problem) => {
    expect(() => parseSettings({ ...complete, [name]: value })).toThrow(problem);
  });

  // Optional means it may be absent; a value that is given is still checked.
  it('refuses a font address that is not a web address', () => {
    expect(() => parseSettings({ ...complete, VITE_FONT_CSS_URL: 'fonts please' })).toThrow(/VITE_FONT_CSS_URL/);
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
