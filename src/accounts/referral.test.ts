// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';

import {
  clipboardReferralCode,
  forgetReferralCode,
  isReferralCodeWellFormed,
  normalizeReferralCode,
  PENDING_REFERRAL_KEY,
  pendingReferralCode,
  rememberReferralCode,
} from './referral';

// The pure code rules run first as tables of input and expected result, then the functions that
// touch browser state. The pending-code tests go through jsdom's localStorage, so they share one
// key and rely on it being cleared between cases, while the clipboard cases mostly pass in a small
// object with just `readText`.
describe('referral codes', () => {
  it.each([
    ['abc-123 xyz', 'ABC123XYZ'],
    ['abcdefghijklmnop', 'ABCDEFGHIJKL'],
    ['  ab12cd  ', 'AB12CD'],
    ['a-b-c-d-e-f-g-h-i-j-k-l-m-n', 'ABCDEFGHIJKL'],
    ['ÀBC123', 'BC123'],
    ['zm_0042!', 'ZM0042'],
    ['', ''],
    [null, ''],
  ])('normalizeReferralCode(%j) is %j', (input, expected) => {
    // Stripping has to come before the cut to 12: the 14 hyphenated letters still give twelve,
    // where cutting first would leave `A-B-C-D-E-F-` and so six. `À` is dropped, not turned into
    // `A`.
    expect(normalizeReferralCode(input)).toBe(expected);
  });

  it.each([
    ['ABCDE', false],
    ['abcde-', false],
    ['abc123', true],
    ['ABCDEFGHIJKL', true],
    ['ABCDEFGHIJKLMNOP', true], // cut to 12, still well-formed
    ['!!!!!!!!', false],
    ['', false],
  ])('isReferralCodeWellFormed(%j) is %s', (input, expected) => {
    expect(isReferralCodeWellFormed(input)).toBe(expected);
  });

  describe('the pending code', () => {
    afterEach(() => localStorage.clear());

    it('stores only the normalised form of a well-formed code', () => {
      rememberReferralCode('abc-123');
      expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBe('ABC123');
      expect(pendingReferralCode()).toBe('ABC123');
    });

    it('ignores a malformed code and keeps the one already pending', () => {
      rememberReferralCode('good12');
      rememberReferralCode('ab');
      expect(pendingReferralCode()).toBe('GOOD12');
    });

    it('is empty when nothing is pending and after forgetting', () => {
      expect(pendingReferralCode()).toBe('');
      rememberReferralCode('good12');
      forgetReferralCode();
      // Read from storage directly, since `pendingReferralCode()` returns '' both for a removed
      // key and for a stored empty string.
      expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBeNull();
    });
  });

  it.each([
    ['  abc-123 \n', 'ABC123'],
    ['hello', ''],
    ['', ''],
  ])('the clipboard text %j suggests %j', async (text, expected) => {
    await expect(clipboardReferralCode({ readText: async () => text })).resolves.toBe(expected);
  });

  it('suggests nothing when the clipboard refuses or is missing', async () => {
    await expect(
      clipboardReferralCode({ readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }),
    ).resolves.toBe('');
    // An explicit `undefined` selects the default parameter, so this case reads
    // `navigator.clipboard` and relies on jsdom providing none.
    await expect(clipboardReferralCode(undefined)).resolves.toBe('');
  });
});
