import { describe, expect, it } from 'vitest';

import { isConsolePassphrase, sha256Hex } from './passphrase';

describe('passphrase', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['zumera-local-console', '7a03d1c3b486838ebf0e35d42f305c272f0b2809a905e7724949edd6611a7c58'],
  ])('digest of %j', async (text, digest) => {
    expect(await sha256Hex(text)).toBe(digest);
  });

  const digest = '7a03d1c3b486838ebf0e35d42f305c272f0b2809a905e7724949edd6611a7c58';
  it.each([
    ['zumera-local-console', true],
    [' zumera-local-console', false],
    ['zumera-local-console ', false],
    ['Zumera-local-console', false],
    ['', false],
  ])('%j matches: %s (as typed, no trimming or case folding)', async (typed, matches) => {
    expect(await isConsolePassphrase(typed, digest)).toBe(matches);
    expect(await isConsolePassphrase(typed, digest.toUpperCase())).toBe(matches);
  });
});
