/*
 * Fixes the expected results of the console's display rules: which tabs a role gets, who appears
 * in the people lists, how actions and dates read, and what a report card offers. Accounts and
 * seller profiles are built as plain rows and joined by people(), whose result then feeds the user
 * search and the suspended list. Report cards combine a flag with looked-up targets, and are tried
 * both with empty look-ups and with filled ones. No backend or rendering is involved, so each
 * expectation depends only on the values passed in.
 */
import { describe, expect, it } from 'vitest';

import type { FlagRow } from '../core/records';
import {
  actionLabel,
  actionTone,
  dayMonth,
  dayMonthClock,
  dayMonthTime,
  initial,
  isConsoleRole,
  isPdfDocument,
  moderatorCandidates,
  people,
  reportCard,
  reporterLine,
  roleTone,
  sellerTarget,
  shownTab,
  suspendedName,
  suspendedPeople,
  suspensionTargetOf,
  tabsFor,
  targetIds,
  targetTypeBadge,
  usersCountLine,
  usersTab,
  userTarget,
  warningBadge,
  type ConsoleSeller,
  type ConsoleUser,
  type FlagTarget,
  type Person,
} from './rules';

describe('tabs by role', () => {
  // The comparison includes order, so moving a tab fails here as well as adding or removing one.
  // The const assertion keeps the roles as literal types instead of widening them to string.
  it.each([
    ['admin', ['overview', 'verifications', 'reports', 'users', 'suspended', 'moderators', 'logs']],
    ['moderator', ['verifications', 'reports', 'suspended']],
  ] as const)('%s sees %j', (role, keys) => {
    expect(tabsFor(role).map((t) => t.key)).toEqual(keys);
  });

  it('labels the log tab Activity and counts only the two pending lists', () => {
    expect(tabsFor('admin').map((t) => [t.label, t.counts ?? null])).toEqual([
      ['Overview', null],
      ['Verifications', 'verifications'],
      ['Reports', 'reports'],
      ['Users', null],
      ['Suspended', null],
      ['Moderators', null],
      ['Activity', null],
    ]);
  });

  // A selected tab the role does not have falls back to the first one it does: "logs" for a
  // moderator becomes "verifications". A permitted tab stays as selected, as "suspended" does.
  it.each([
    ['overview', 'admin', 'overview'],
    ['overview', 'moderator', 'verifications'],
    ['logs', 'moderator', 'verifications'],
    ['users', 'moderator', 'verifications'],
    ['suspended', 'moderator', 'suspended'],
    ['reports', 'moderator', 'reports'],
    ['moderators', 'admin', 'moderators'],
  ] as const)('selected %s for %s shows %s', (selected, role, shown) => {
    expect(shownTab(selected, role)).toBe(shown);
  });

  // The match is exact, so "Admin" with a capital is refused, and a role that is null or undefined
  // does not pass either.
  it.each([
    ['admin', true],
    ['moderator', true],
    ['buyer', false],
    ['seller', false],
    ['Admin', false],
    [null, false],
    [undefined, false],
  ])('role %s passes the gate: %s', (role, passes) => {
    expect(isConsoleRole(role)).toBe(passes);
  });
});

/**
 * Overrides are spread last and win over the defaults. The address is built from the id, which
 * matters to the searches below because they look at addresses as well as names.
 */
const user = (overrides: Partial<ConsoleUser> & { id: string }): ConsoleUser => ({
  full_name: '',
  email: `${overrides.id}@zumera.test`,
  role: 'buyer',
  created_at: '2026-03-05T10:00:00.000Z',
  is_suspended: false,
  ...overrides,
});
/**
 * The profile has its own id besides user_id, and people() needs the latter to attach it to its
 * account.
 */
const seller = (overrides: Partial<ConsoleSeller> & { id: string; user_id: string }): ConsoleSeller => ({
  business_name: null,
  full_name: '',
  verification_status: 'unverified',
  is_suspended: false,
  rating_score: 0,
  rating_count: 0,
  subscription_tier: 'free',
  ...overrides,
});

describe('users search', () => {
  const many = Array.from({ length: 60 }, (_, i) => user({ id: `u${i}`, full_name: `Person ${i}` }));
  // Of these 64 accounts 62 should be listed. "gone" is suspended itself; "shop" is suspended only
  // through its profile, so leaving it out depends on the join.
  const all = people(
    [
      user({ id: 'ada', full_name: 'Ada Obi', email: 'ada@zumera.test' }),
      user({ id: 'bola', full_name: 'Bola Ade', email: 'BOLA@zumera.test' }),
      user({ id: 'gone', full_name: 'Ada Gone', is_suspended: true }),
      user({ id: 'shop', full_name: 'Ada Shop', role: 'seller' }),
      ...many,
    ],
    [seller({ id: 'sp-shop', user_id: 'shop', is_suspended: true })],
  );

  // The count is taken before the cut to 50. "Person 5" finds Person 5 and Person 50 to 59, which
  // makes 11. "ad" finds Ada Obi and Bola Ade, but " ad" only the latter, where a space precedes
  // the letters.
  it.each([
    ['', 62, 50],
    ['a', 62, 50],
    ['ad', 2, 2],
    ['AD', 2, 2],
    ['bola@', 1, 1],
    ['Person 5', 11, 11],
    ['Person 59', 1, 1],
    ['Person', 60, 50],
    // used as typed: the space counts
    [' ad', 1, 1],
    ['zz', 0, 0],
  ])('%j matches %i people, %i shown (suspended ones never)', (search, count, shown) => {
    const result = usersTab(all, search);
    expect([result.count, result.shown.length]).toEqual([count, shown]);
    expect(result.shown.some((p) => p.user.id === 'gone' || p.user.id === 'shop')).toBe(false);
  });

  it('keeps list order (newest first) and cuts at 50', () => {
    // The fixtures share one creation time, so the expected order can only be the order in which
    // the rows were passed in.
    expect(
      usersTab(all, '')
        .shown.map((p) => p.user.id)
        .slice(0, 3),
    ).toEqual(['ada', 'bola', 'u0']);
  });

  // A single character is worded like no search at all; from two on, the text is quoted as typed,
  // including the trailing space in "zz ".
  it.each([
    [62, '', '62 users'],
    [62, 'a', '62 users'],
    [2, 'ad', '2 users matching "ad"'],
    [0, 'zz ', '0 users matching "zz "'],
  ])('count line for %i and %j', (count, search, line) => {
    expect(usersCountLine(count, search)).toBe(line);
  });
});

describe('moderator search', () => {
  // The seven numbered accounts alternate between buyer and seller, so both roles are seen to be
  // eligible, while the admin and the moderator share the name Seun but must not be offered.
  const users = [
    user({ id: 'a1', full_name: 'Seun Admin', role: 'admin' }),
    user({ id: 'm1', full_name: 'Seun Mod', role: 'moderator' }),
    ...Array.from({ length: 7 }, (_, i) =>
      user({ id: `s${i}`, full_name: `Seun ${i}`, role: i % 2 ? 'seller' : 'buyer' }),
    ),
    user({ id: 'x', full_name: 'Other', email: 'seun.x@zumera.test' }),
  ];

  // Null means the search is still too short, under three characters, whereas an empty list means
  // it ran and found nobody. "seu" fits s0 to s6 and also x through its address, but the list
  // stops at five.
  it.each([
    ['', null],
    ['se', null],
    ['seu', ['s0', 's1', 's2', 's3', 's4']],
    ['SEUN 6', ['s6']],
    ['seun.x', ['x']],
    ['nobody', []],
  ])('%j lists %j', (search, ids) => {
    expect(moderatorCandidates(users, search)?.map((u) => u.id) ?? null).toEqual(ids);
  });
});

describe('suspended list', () => {
  // The "seller" account is not suspended itself, only its profile is; "mod" and "admin" are
  // suspended staff, which separates what the two console roles may see.
  const all = people(
    [
      user({ id: 'buyer', full_name: 'Suspended Buyer', is_suspended: true }),
      user({ id: 'seller', full_name: 'Account Name', role: 'seller' }),
      user({ id: 'mod', role: 'moderator', is_suspended: true, full_name: '', email: 'mod@zumera.test' }),
      user({ id: 'admin', role: 'admin', is_suspended: true }),
      user({ id: 'fine', full_name: 'Fine Buyer' }),
    ],
    [seller({ id: 'sp', user_id: 'seller', business_name: null, full_name: 'Shop Owner', is_suspended: true })],
  );

  // A moderator does not see suspended moderators or admins, while an admin sees all four
  // suspended people.
  it.each([
    ['admin', ['buyer', 'seller', 'mod', 'admin']],
    ['moderator', ['buyer', 'seller']],
  ] as const)('%s sees %j (a seller suspended only through the profile counts)', (role, ids) => {
    expect(suspendedPeople(all, role).map((p) => p.user.id)).toEqual(ids);
  });

  // The profile's name comes before the account's, so "Shop Owner" is shown rather than "Account
  // Name". With a blank name and no profile, the address stands in.
  it.each([
    ['buyer', 'Suspended Buyer'],
    ['seller', 'Shop Owner'],
    ['mod', 'mod@zumera.test'],
  ])('names %s %j', (id, name) => {
    // The cast drops the undefined that find() may return; the ids in the table all exist in the
    // fixture.
    expect(suspendedName(all.find((p) => p.user.id === id) as Person)).toBe(name);
  });

  // Kind and id must belong together, because useSetSuspension picks the table by kind and the row
  // by id. A person with a profile is therefore targeted by the profile's id. When both profile
  // names are blank the name is "Seller", even though the account is called Kola.
  it.each([
    [
      {
        user: user({ id: 'u', full_name: 'Kola' }),
        seller: seller({ id: 'sp', user_id: 'u', business_name: 'Kola Fix' }),
      },
      { kind: 'seller', id: 'sp', name: 'Kola Fix' },
    ],
    [
      { user: user({ id: 'u', full_name: 'Kola' }), seller: seller({ id: 'sp', user_id: 'u' }) },
      { kind: 'seller', id: 'sp', name: 'Seller' },
    ],
    [
      { user: user({ id: 'u', full_name: 'Kola' }), seller: null },
      { kind: 'user', id: 'u', name: 'Kola' },
    ],
    [
      { user: user({ id: 'u', email: 'k@z.test' }), seller: null },
      { kind: 'user', id: 'u', name: 'k@z.test' },
    ],
  ])('suspends %o as %o', (person, target) => {
    expect(suspensionTargetOf(person as Person)).toEqual(target);
  });
});

describe('activity colours and labels', () => {
  // Lifting a suspension is expected in the same red as imposing one, and granting and revoking
  // moderator access share blue.
  it.each([
    ['suspended_seller', 'red'],
    ['unsuspended_user', 'red'],
    ['approved_verification', 'green'],
    ['rejected_verification', 'red'],
    ['issued_warning', 'amber'],
    ['created_moderator', 'blue'],
    ['revoked_moderator', 'blue'],
    ['dismissed_flag', 'grey'],
  ])('%s is %s', (action, tone) => {
    expect(actionTone(action)).toBe(tone);
  });

  it.each([
    ['approved_verification', 'approved verification'],
    ['dismissed_flag', 'dismissed flag'],
  ])('%s reads %j', (action, label) => {
    expect(actionLabel(action)).toBe(label);
  });

  it.each([
    ['admin', 'red'],
    ['moderator', 'blue'],
    ['seller', 'green'],
    ['buyer', 'grey'],
  ])('role %s badge is %s', (role, tone) => {
    expect(roleTone(role)).toBe(tone);
  });
});

describe('dates', () => {
  // Local times, so the expectations hold in any time zone.
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
  // Months count from zero in the Date constructor, so 2 is March. Midnight reads 00:00 on the
  // 24-hour clock but 12:00 AM on the other, and half past noon is 12:30 PM. Text that is no date
  // gives empty strings instead of "Invalid Date".
  it.each([
    [at(2026, 2, 5, 14, 7), '5 Mar', '5 Mar, 14:07', '5 Mar 2:07 PM'],
    [at(2026, 8, 30, 9, 5), '30 Sep', '30 Sep, 09:05', '30 Sep 9:05 AM'],
    [at(2026, 0, 1, 0, 0), '1 Jan', '1 Jan, 00:00', '1 Jan 12:00 AM'],
    [at(2026, 11, 31, 12, 30), '31 Dec', '31 Dec, 12:30', '31 Dec 12:30 PM'],
    ['not a date', '', '', ''],
  ])('%s', (iso, short, withTime, clock) => {
    expect([dayMonth(iso), dayMonthTime(iso), dayMonthClock(iso)]).toEqual([short, withTime, clock]);
  });
});

describe('small labels', () => {
  // A lower-case ".pdf" counts anywhere in the address, so a query string or a further extension
  // may follow it; upper-case ".PDF" does not count.
  it.each([
    ['https://x.test/doc.pdf', true],
    ['seller/123-cac.pdf?token=abc', true],
    ['seller/123-cac.pdf.jpg', true],
    ['seller/123-cac.PDF', false],
    ['seller/123-nin.jpg', false],
  ])('%s is a PDF: %s', (address, pdf) => {
    expect(isPdfDocument(address)).toBe(pdf);
  });

  // Only the first underscore becomes a space, as "A B_C" shows.
  it.each([
    ['seller_profile', 'SELLER PROFILE'],
    ['buyer_profile', 'BUYER PROFILE'],
    ['request', 'REQUEST'],
    ['a_b_c', 'A B_C'],
  ])('%s badge reads %s', (type, badge) => {
    expect(targetTypeBadge(type)).toBe(badge);
  });

  // Zero gives null rather than "0 warnings", so a caller can leave the badge out.
  it.each([
    [0, null],
    [1, '1 warning'],
    [2, '2 warnings'],
  ])('%i warnings read %s', (count, text) => {
    expect(warningBadge(count)).toBe(text);
  });

  // Empty text and null both give the fallback, and upper-casing also covers accented letters.
  it.each([
    ['ada', '?', 'A'],
    ['', '?', '?'],
    [null, '?', '?'],
    ['émeka', '?', 'É'],
  ])('initial of %j', (text, fallback, letter) => {
    expect(initial(text, fallback)).toBe(letter);
  });

  // A missing reporter and one with blank fields read the same.
  it.each([
    [{ full_name: 'Tunde', email: 't@z.test' }, 'Reported by Tunde (t@z.test)'],
    [{ full_name: '', email: null }, 'Reported by Unknown (—)'],
    [null, 'Reported by Unknown (—)'],
  ])('reporter %o', (reporter, line) => {
    expect(reporterLine(reporter)).toBe(line);
  });
});

describe('report cards', () => {
  // The three builders have distinct prefixes, so an expected path shows both which one was called
  // and with which id.
  const paths = {
    request: (id: string) => `/request/${id}`,
    seller: (id: string) => `/seller/${id}`,
    buyer: (id: string) => `/buyer/${id}`,
  };
  // The default target id has 16 characters so that shortening shows: the card falls back to the
  // first eight, "01234567". Ids such as "buyer-1" are shorter and appear whole.
  const flag = (overrides: Partial<FlagRow>): FlagRow => ({
    id: 'f1',
    reporter_id: 'r1',
    target_type: 'request',
    target_id: '0123456789abcdef',
    reason: 'Other',
    chat_id: null,
    status: 'pending',
    created_at: '2026-03-05T10:00:00.000Z',
    ...overrides,
  });
  // Empty maps stand for a look-up that has not answered; a failed one also yields no rows, since
  // the target queries return an empty list on error.
  const none = { users: new Map<string, FlagTarget>(), sellers: new Map<string, FlagTarget>() };
  // The keys are the ids a flag carries: the account's id for a buyer, but the profile's id for a
  // seller.
  const found = {
    users: new Map([['buyer-1', userTarget({ id: 'buyer-1', full_name: 'Bola', email: null, warning_count: 2 })]]),
    sellers: new Map([
      [
        'sp-1',
        sellerTarget({
          id: 'sp-1',
          user_id: 'seller-user',
          business_name: null,
          full_name: 'Ebiere Movers',
          user: { email: 'e@z.test', warning_count: 1 },
        }),
      ],
    ]),
  };

  // A warning goes to an account. A buyer's target id already is one, so warning is possible
  // before the look-up; a seller's is a profile id, so warnUserId stays null until the look-up
  // supplies user_id. The address is null while the target is unknown, and a dash once it is found
  // without one.
  it.each([
    [
      'a request: shortened id, profile and dismiss only',
      flag({}),
      none,
      { name: '01234567', email: null, warnings: 0, warnUserId: null, profilePath: '/request/0123456789abcdef' },
      { canViewChat: false, canSuspend: false },
    ],
    [
      'a message: no page, no warn, no suspend',
      flag({ target_type: 'message', chat_id: 'c1' }),
      none,
      { name: '01234567', warnUserId: null, profilePath: null },
      { canViewChat: true, canSuspend: false },
    ],
    [
      'a buyer before the look-up: warn already offered',
      flag({ target_type: 'buyer_profile', target_id: 'buyer-1' }),
      none,
      { name: 'buyer-1', email: null, warnUserId: 'buyer-1', profilePath: '/buyer/buyer-1' },
      { canSuspend: true },
    ],
    [
      'a buyer after the look-up',
      flag({ target_type: 'buyer_profile', target_id: 'buyer-1' }),
      found,
      { name: 'Bola', email: '—', warnings: 2, warnUserId: 'buyer-1' },
      { canSuspend: true },
    ],
    [
      'a seller before the look-up: no warn yet',
      flag({ target_type: 'seller_profile', target_id: 'sp-1', chat_id: 'c1' }),
      none,
      { name: 'sp-1', warnUserId: null, profilePath: '/seller/sp-1' },
      { canViewChat: true, canSuspend: true },
    ],
    [
      'a seller after the look-up: warn goes to the seller’s account',
      flag({ target_type: 'seller_profile', target_id: 'sp-1' }),
      found,
      { name: 'Ebiere Movers', email: 'e@z.test', warnings: 1, warnUserId: 'seller-user' },
      { canViewChat: false, canSuspend: true },
    ],
  ])('%s', (_name, f, lookup, shown, offers) => {
    // Only the fields named in a row are compared, so a case can leave out those it is not about.
    expect(reportCard(f, lookup, paths)).toMatchObject({ ...shown, ...offers });
  });

  it('asks each look-up once per target, in report order', () => {
    const flags = [
      flag({ id: '1', target_type: 'seller_profile', target_id: 'b' }),
      flag({ id: '2', target_type: 'buyer_profile', target_id: 'x' }),
      flag({ id: '3', target_type: 'seller_profile', target_id: 'a' }),
      flag({ id: '4', target_type: 'seller_profile', target_id: 'b' }),
    ];
    // The repeated "b" is dropped and first appearance sets the order, without sorting. These ids
    // become part of the target query's key, so a different order would be a different cache
    // entry.
    expect(targetIds(flags, 'seller_profile')).toEqual(['b', 'a']);
    expect(targetIds(flags, 'buyer_profile')).toEqual(['x']);
  });
});
