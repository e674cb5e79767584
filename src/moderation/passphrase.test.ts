/*
 * Checks the digest behind the console's passphrase and the comparison built on it. Known digests
 * are tested first, then matching, then the module's own `sha256` against Node's implementation.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it, vi } from 'vitest';

import { isConsolePassphrase, sha256, sha256Hex } from './passphrase';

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
    // Upper-casing the expected digest must change nothing: hex letter case is ignored, while the
    // case of the typed text matters.
    expect(await isConsolePassphrase(typed, digest.toUpperCase())).toBe(matches);
  });
});

describe('digest without the platform’s (plain http pages)', () => {
  // The lengths surround SHA-256's 64-byte blocks. Padding needs at least 9 bytes, so 55 still
  // fits one block (55 + 9 = 64) and 56 spills into a second; 119 and 120 repeat this one block
  // later.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 1000])('matches the reference for %i bytes', (length) => {
    // Gives repeatable, varied bytes: 7, 38, 69 and so on, wrapping at 256, so index 9 gives 286 &
    // 255 = 30.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(Buffer.from(sha256(bytes)).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('is used when the page has no digest of its own', async () => {
    // An empty object has no `subtle`, which forces the path that does without the platform's
    // digest.
    vi.stubGlobal('crypto', {});
    try {
      expect(await sha256Hex('zumera-local-console')).toBe(
        '7a03d1c3b486838ebf0e35d42f305c272f0b2809a905e7724949edd6611a7c58',
      );
      // The currency sign takes three bytes in UTF-8, so this fails if text is hashed by character
      // codes instead of encoded bytes.
      expect(await sha256Hex('₦ naira')).toBe(createHash('sha256').update('₦ naira').digest('hex'));
    } finally {
      // Runs even when an assertion fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
