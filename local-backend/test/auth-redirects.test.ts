import { describe, expect, it } from 'vitest';

import { chooseRedirect, isAllowedRedirect } from '../auth/redirects';

const settings = {
  siteUrl: 'http://127.0.0.1:5173',
  redirectAllowList: [
    'https://zumera.test/app/*',
    'https://zumera.test/reset-password',
    'https://*.zumera.test/*',
    'zumera://callback',
  ],
};

describe('redirect allow-list', () => {
  it.each([
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173/reset-password?x=1', true],
    ['HTTP://127.0.0.1:5173/welcome', true],
    ['https://zumera.test/app/', true],
    ['https://zumera.test/app/deep/page?q=1', true],
    ['https://zumera.test/reset-password', true],
    ['https://zumera.test/reset-password?from=mail', true],
    ['zumera://callback', true],
    // Look-alikes and tricks.
    ['http://127.0.0.1:5173.evil.test/', false],
    ['http://127.0.0.1:5173@evil.test/', false],
    ['http://user:pw@127.0.0.1:5173/', false],
    ['https://127.0.0.1:5173/', false],
    ['http://127.0.0.1:51730/', false],
    ['http://localhost:5173/', false],
    ['https://zumera.test.evil.test/app/', false],
    ['https://zumera.test/app/../admin', false],
    ['https://zumera.test/app%2f..%2fadmin', false],
    ['https://zumera.test/apply', false],
    ['https://zumera.test/reset-password/more', false],
    ['https://evil.zumera.test/app/', false],
    ['zumera://callback.evil', false],
    ['javascript:alert(1)', false],
    ['//evil.test/', false],
    ['', false],
  ])('%s → %s', (target, allowed) => {
    expect(isAllowedRedirect(target, settings)).toBe(allowed);
  });

  it('falls back to the site address and drops any fragment', () => {
    expect(chooseRedirect('http://evil.test/', settings)).toBe('http://127.0.0.1:5173/');
    expect(chooseRedirect(undefined, settings)).toBe('http://127.0.0.1:5173/');
    expect(chooseRedirect('https://zumera.test/app/x#old', settings)).toBe('https://zumera.test/app/x');
    // What is sent on is the parsed address, so every browser reads it the same way.
    expect(chooseRedirect('http://127.0.0.1:5173\\@evil.test/', settings)).toBe('http://127.0.0.1:5173/@evil.test/');
  });
});
