/*
 * Checks the pure profile rules as tables of input and expected output, with no rendering or
 * backend. The rows concentrate on boundaries: empty against null, rounding halves, capped counts
 * and numbers typed in different forms. Where a rule depends on time, the test passes in the
 * moment or builds the date locally, so results don't hang on the clock or the time zone.
 */
import { describe, expect, it } from 'vitest';

import {
  buyerInitials,
  contactFields,
  daysEarned,
  facebookShareAddress,
  feedStatesSubtitle,
  memberSince,
  normalizeWhatsapp,
  prefixLink,
  priorityActive,
  profileDisplayName,
  referralLink,
  referralProgress,
  resolveRate,
  resolveRateTone,
  rewardReached,
  shareMessage,
  tierLabel,
  toggleState,
  whatsappShareAddress,
  whatsappShown,
} from './rules';

// Empty strings fall through like null, so the fourth row passes three blank names before reaching
// the e-mail.
describe('display name', () => {
  it.each([
    [{ full_name: 'Ada', email: 'a@x.ng' }, { business_name: 'Ada Stores', full_name: 'Ada O' }, 'Ada Stores'],
    [{ full_name: 'Ada', email: 'a@x.ng' }, { business_name: null, full_name: 'Ada O' }, 'Ada O'],
    [{ full_name: 'Ada', email: 'a@x.ng' }, null, 'Ada'],
    [{ full_name: '', email: 'a@x.ng' }, { business_name: '', full_name: '' }, 'a@x.ng'],
    [null, null, 'You'],
  ])('%o with %o reads %s', (user, profile, name) => expect(profileDisplayName(user, profile)).toBe(name));

  // No profile at all gives no label, while a profile without a tier counts as free.
  it.each([
    [null, ''],
    [{ subscription_tier: 'pro' as const }, 'Pro'],
    [{ subscription_tier: null }, 'Free'],
  ])('tier of %o is %j', (profile, label) => expect(tierLabel(profile)).toBe(label));
});

// The rate is floored after adding a half: 2 of 3 is 66.67, plus 0.5 is 67.17, so 67. The tone
// turns green at exactly 50, and no requests gives 0 instead of a division by zero.
describe('resolve rate', () => {
  it.each([
    [0, 0, 0, 'amber'],
    [3, 2, 67, 'green'],
    [3, 1, 33, 'amber'],
    [2, 1, 50, 'green'],
    [8, 1, 13, 'amber'], // 12.5 rounds up
    [200, 1, 1, 'amber'], // 0.5 rounds up
  ])('%i posted, %i resolved: %i%% (%s)', (total, resolved, rate, tone) => {
    expect(resolveRate({ total, resolved })).toBe(rate);
    expect(resolveRateTone(rate)).toBe(tone);
  });
});

describe('contact editing', () => {
  // The order of stripping matters: 2340701234567 loses 234, then the 0 this uncovers, leaving
  // nine digits. The cut to ten comes last, so prefixes don't use up places.
  it.each([
    ['07012345678', '7012345678'],
    ['+234 701 234 5678', '7012345678'],
    ['2340701234567', '701234567'],
    ['abc', ''],
    ['701234567890', '7012345678'],
  ])('number %j normalises to %j', (typed, digits) => expect(normalizeWhatsapp(typed)).toBe(digits));

  it.each([
    ['  instagram.com/shop ', 'https://instagram.com/shop'],
    ['http://x.ng', 'http://x.ng'],
    ['httpfoo.com', 'httpfoo.com'],
    ['   ', ''],
  ])('link %j is saved as %j', (typed, saved) => expect(prefixLink(typed)).toBe(saved));

  it('stores empty fields as null but keeps the platform', () => {
    expect(contactFields({ address: '  ', number: '', platform: 'tiktok', link: ' ' })).toEqual({
      shop_address: null,
      whatsapp: null,
      social_platform: 'tiktok',
      social_link: null,
    });
  });

  // `phone` stands in when `whatsapp` is null or empty. Stored prefixes are stripped before +234
  // is added, so 2348031234567 doesn't show the country code twice.
  it.each([
    [{ whatsapp: '7012345678', phone: '' }, '+2347012345678'],
    [{ whatsapp: null, phone: '08031234567' }, '+2348031234567'],
    [{ whatsapp: '2348031234567', phone: '' }, '+2348031234567'],
    [{ whatsapp: null, phone: '' }, null],
  ])('card shows %o as %j', (profile, shown) => expect(whatsappShown(profile)).toBe(shown));
});

describe('feed states', () => {
  // Three states fit in full; the fourth is what brings "+ more".
  it.each([
    [[], 'Select your target states'],
    [['Lagos', 'Ogun', 'Oyo'], 'Lagos, Ogun, Oyo'],
    [['Lagos', 'Ogun', 'Oyo', 'Kano'], 'Lagos, Ogun, Oyo + more'],
  ])('%j reads %j', (states, subtitle) => expect(feedStatesSubtitle(states)).toBe(subtitle));

  it('a tap removes a chosen state and appends another', () => {
    expect(toggleState(['Lagos', 'Kano'], 'Lagos')).toEqual(['Kano']);
    expect(toggleState(['Kano'], 'Abia')).toEqual(['Kano', 'Abia']);
  });
});

describe('buyer screen', () => {
  // Splitting at single spaces turns the double space into an empty second part, so Obi is third
  // and falls outside the first two.
  it.each([
    ['Ada', 'A'],
    ['ada obi nwosu', 'AO'],
    ['Ada  Obi', 'A'],
    ['', ''],
  ])('initials of %j are %j', (name, letters) => expect(buyerInitials(name)).toBe(letters));

  it('member since reads the month and year', () => {
    // Built from local parts and read back in local time, so the month is March in whichever zone
    // the tests run.
    expect(memberSince(new Date(2025, 2, 14).toISOString())).toBe('March 2025');
    expect(memberSince('not a date')).toBe('');
  });
});

describe('referral invitations', () => {
  // Days and bar both stop at five referrals: 4 gives 4 × 6 = 24 days and 4 / 5 = 80%, while 9
  // gives the same 30 days and 100% as 5.
  it.each([
    [0, 0, 0, false],
    [4, 24, 80, false],
    [5, 30, 100, true],
    [9, 30, 100, true],
  ])('%i referrals: %i days, %i%% bar, reward %s', (count, days, bar, reached) => {
    expect(daysEarned(count)).toBe(days);
    expect(referralProgress(count)).toBe(bar);
    expect(rewardReached(count)).toBe(reached);
  });

  it('priority shows only while it lasts', () => {
    const now = Date.parse('2026-06-02T12:00:00Z');
    expect(priorityActive('2026-06-01T12:00:00Z', now)).toBe(false);
    expect(priorityActive('2026-06-03T12:00:00Z', now)).toBe(true);
    expect(priorityActive(null, now)).toBe(false);
  });

  it('puts a code with special characters into the link unchanged, encoded only inside share addresses', () => {
    const link = referralLink('https://zumera.ng', 'A&B 1?#');
    expect(link).toBe('https://zumera.ng?ref=A&B 1?#');
    const message = shareMessage(link);
    expect(message).toBe(
      'Zumera helps buyers find products faster and connects sellers to real customers across Nigeria.\n\nhttps://zumera.ng?ref=A&B 1?#',
    );
    expect(whatsappShareAddress('https://wa.me/', message)).toBe(`https://wa.me/?text=${encodeURIComponent(message)}`);
    // The whole link is encoded as one value, so the `&` and `#` inside the code can't end the `u`
    // parameter early.
    expect(facebookShareAddress('https://www.facebook.com/sharer/sharer.php', link)).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fzumera.ng%3Fref%3DA%26B%201%3F%23',
    );
  });
});
