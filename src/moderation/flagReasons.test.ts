/*
 * Pins the title and the list of reasons for each report target, including their order, along with
 * the fallback for unknown targets. The 'toString' row guards the lookup by own keys: every plain
 * object inherits that name, so a bare index would find a function instead of falling back to the
 * request's entry. The empty string takes the same fallback.
 */
import { describe, expect, it } from 'vitest';

import { reportReasons, reportTitle } from './flagReasons';

describe('report reasons by target', () => {
  it.each([
    [
      'request',
      'Flag this request',
      ['Spam or duplicate', 'Fake or misleading information', 'Inappropriate content', 'Suspicious activity', 'Other'],
    ],
    [
      'seller_profile',
      'Report this seller',
      ['Fake or fraudulent profile', 'Spam or misleading', 'Inappropriate content', 'Suspicious activity', 'Other'],
    ],
    [
      'buyer_profile',
      'Report this buyer',
      ['Fake or fraudulent profile', 'Spam or misleading', 'Abusive behaviour', 'Suspicious activity', 'Other'],
    ],
    [
      'message',
      'Report this message',
      ['Harassment or abuse', 'Spam', 'Inappropriate content', 'Threatening behaviour', 'Other'],
    ],
    [
      'toString',
      'Flag this request',
      ['Spam or duplicate', 'Fake or misleading information', 'Inappropriate content', 'Suspicious activity', 'Other'],
    ],
    [
      '',
      'Flag this request',
      ['Spam or duplicate', 'Fake or misleading information', 'Inappropriate content', 'Suspicious activity', 'Other'],
    ],
  ])('%j', (target, title, reasons) => {
    expect(reportTitle(target)).toBe(title);
    // `toEqual` compares contents, as the expected arrays are separate objects and `toBe` would
    // fail on them.
    expect(reportReasons(target)).toEqual(reasons);
  });
});
