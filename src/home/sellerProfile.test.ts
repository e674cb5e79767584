/*
 * Checks the pure functions that turn a seller's stored, often incomplete profile fields into what
 * is displayed or linked. Most rows cover null, empty or differently typed input, because each
 * function has to give a usable value or null for those. Digits from whatsappDigits are the form
 * whatsappLink expects.
 */
import { describe, expect, it } from 'vitest';

import {
  addressLine,
  badgeLabel,
  displayName,
  socialLabel,
  socialLink,
  versioned,
  whatsappDigits,
  whatsappLink,
} from './sellerProfile';

describe('seller profile values', () => {
  // Non-digits go first, then 234, then one leading 0, so '+234 801 234 5678' becomes
  // 2348012345678 and then 8012345678. An empty whatsapp falls through to the phone just as null
  // does.
  it.each([
    [{ whatsapp: '08012345678' }, '8012345678'],
    [{ whatsapp: '+234 801 234 5678' }, '8012345678'],
    [{ whatsapp: '2348012345678' }, '8012345678'],
    [{ whatsapp: '8012345678' }, '8012345678'],
    [{ whatsapp: null, phone: '0803-111-2222' }, '8031112222'],
    [{ whatsapp: '', phone: '' }, ''],
    [{}, ''],
  ])('WhatsApp of %j is %s', (p, digits) => {
    expect(whatsappDigits(p)).toBe(digits);
  });

  // The endpoint's trailing slash is stripped before one is added, so the link has no double
  // slash.
  it('links the chat endpoint with 234 and the digits', () => {
    expect(whatsappLink('https://wa.me/', '8012345678')).toBe('https://wa.me/2348012345678');
  });

  it.each([
    ['instagram.com/ikejaphones', 'https://instagram.com/ikejaphones'],
    ['https://facebook.com/x', 'https://facebook.com/x'],
    ['http://tiktok.com/@x', 'http://tiktok.com/@x'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['  ', null],
    [null, null],
  ])('social link %j → %j', (stored, link) => {
    expect(socialLink(stored)).toBe(link);
  });

  it.each([
    ['instagram', 'Instagram'],
    ['tiktok', 'Tiktok'],
    [null, 'Social'],
  ])('social label of %j is %s', (platform, label) => {
    expect(socialLabel(platform)).toBe(label);
  });

  it.each([
    [{ business_name: 'Ikeja Phone Hub', full_name: 'Segun' }, 'Ikeja Phone Hub'],
    [{ business_name: null, full_name: 'Segun' }, 'Segun'],
    [{ business_name: '', full_name: '' }, 'Seller'],
  ])('display name of %j is %s', (p, name) => {
    expect(displayName(p)).toBe(name);
  });

  it.each([
    ['business', 'Verified Business'],
    ['individual', 'Verified Individual'],
    ['unverified', 'Unverified'],
    [null, 'Unverified'],
  ])('status %j shows %s', (status, label) => {
    expect(badgeLabel(status)).toBe(label);
  });

  // An empty shop address counts as absent, and two empty ones give null.
  it('prefers the shop address and versions every upload', () => {
    expect(addressLine({ shop_address: 'Shop 4', address: 'Home' })).toBe('Shop 4');
    expect(addressLine({ shop_address: null, address: 'Home' })).toBe('Home');
    expect(addressLine({ shop_address: '', address: '' })).toBeNull();
    expect(versioned('https://x/a.jpg', 1)).not.toBe(versioned('https://x/a.jpg', 2));
  });
});
