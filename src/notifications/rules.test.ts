/*
 * Checks how one stored alert becomes the row a user sees, and how the unread figure is counted.
 * Two builders supply a complete unread alert about an active request, and each case overrides
 * just the fields it is about. The tables then feed these records to the rules and compare the
 * resulting view, with no rendering and no backend involved.
 */
import { describe, expect, it } from 'vitest';

import { alertView, UNMATCHED_TITLE, unreadAmong, VERIFIED_TITLE, type AlertRecord } from './rules';

/**
 * Overrides are spread last, so they win over the defaults, and an array such as `photos` is
 * replaced whole. `NonNullable` strips the null a request may be, so that `Partial` applies to its
 * fields.
 */
const request = (overrides: Partial<NonNullable<AlertRecord['request']>> = {}): AlertRecord['request'] => ({
  id: 'r1',
  title: 'Tecno Spark 10',
  description: 'Must have charger',
  tier1_category: 'Electronics & Gadgets',
  tier2_category: 'Phones & accessories',
  states: ['Lagos'],
  photos: [],
  status: 'active',
  created_at: '2026-12-20T10:00:00.000Z',
  ...overrides,
});

/**
 * An explicit `request: null` replaces the default request instead of falling back to it.
 * `request_id` is a separate field, so cases without a request set both to null.
 */
const alert = (overrides: Partial<AlertRecord> = {}): AlertRecord => ({
  id: 'a1',
  seller_id: 's1',
  request_id: 'r1',
  type: 'new_request',
  is_read: false,
  sent_at: '2026-12-20T10:00:00.000Z',
  request: request(),
  ...overrides,
});

describe('an alert row', () => {
  // The cases cover precedence as well as single values. An unread alert about an expired request
  // has the strip 'unread', because unread is tested before closed, yet still gets the chip
  // 'expired', which ignores the read state.
  it.each([
    {
      name: 'an unread request alert',
      alert: alert(),
      view: {
        strip: 'unread',
        tile: { kind: 'bell', unread: true },
        kicker: 'Phones & accessories',
        title: 'Tecno Spark 10',
      },
    },
    {
      name: 'a read one with a photo',
      alert: alert({ is_read: true, request: request({ photos: ['https://x/p1.jpg', 'https://x/p2.jpg'] }) }),
      view: { strip: 'plain', tile: { kind: 'photo', src: 'https://x/p1.jpg' } },
    },
    {
      name: 'a read one about a resolved request',
      alert: alert({ is_read: true, request: request({ status: 'resolved' }) }),
      view: { strip: 'closed', chip: 'resolved', closed: true, tile: { kind: 'bell', unread: false } },
    },
    {
      name: 'an unread one about an expired request keeps the unread strip',
      alert: alert({ request: request({ status: 'expired' }) }),
      view: { strip: 'unread', chip: 'expired' },
    },
    {
      name: 'a verification alert',
      alert: alert({ type: 'verification_approved', request_id: null, request: null, is_read: true }),
      view: {
        strip: 'verification',
        tile: { kind: 'verification' },
        kicker: 'Verification',
        title: VERIFIED_TITLE,
        target: '/profile',
        location: null,
        chip: null,
      },
    },
    {
      name: 'an alert whose request is gone',
      alert: alert({ request_id: null, request: null }),
      view: {
        title: UNMATCHED_TITLE,
        kicker: null,
        target: null,
        location: null,
        tile: { kind: 'bell', unread: true },
      },
    },
    {
      name: 'a request without a subcategory or title',
      alert: alert({ request: request({ tier2_category: '', title: '' }) }),
      view: { kicker: null, title: UNMATCHED_TITLE, target: '/request/r1' },
    },
  ])('$name', ({ alert: a, view }) => {
    // `toMatchObject` compares the listed fields alone, so a case says nothing about the ones it
    // leaves out.
    expect(alertView(a)).toMatchObject(view);
  });

  // With three states the label is the first one plus 3 - 1 = 2 further ones, hence 'Lagos +2'; an
  // empty list gives null, not an empty string.
  it.each([
    [[], null],
    [['Lagos'], 'Lagos'],
    [['Lagos', 'Ogun', 'Oyo'], 'Lagos +2'],
  ])('states %j read %s', (states, location) => {
    expect(alertView(alert({ request: request({ states }) })).location).toBe(location);
  });

  it('counts the unread among the loaded alerts', () => {
    expect(unreadAmong([alert(), alert({ is_read: true }), alert()])).toBe(2);
  });
});
