/*
 * Exercises the rules behind the chat screens with fixed inputs and exact expected results; the
 * functions under test take plain rows, ids and times as arguments, so no backend is started here.
 * Three builders supply the rows: `chat` for a loaded conversation, `msg` for a message and
 * `listed` for a row of the conversation list. They build a new object on each call and lay the
 * overrides over its top level, so a nested object such as `request` or `seller` is replaced whole
 * unless the caller spreads it first. The cases go from the open conversation, through sending and
 * merging messages, to the list.
 */
import { describe, expect, it } from 'vitest';

import type { MessageRow } from '../core/records';
import {
  arrowOpacity,
  badge,
  banners,
  catchUp,
  chatPhotoPath,
  chatView,
  chip,
  clock12,
  dayLabel,
  dealPriceOf,
  dropPending,
  insertFields,
  isLocked,
  mergeInsert,
  mergeUpdate,
  pendingEntry,
  preview,
  quote,
  rowValues,
  settleSent,
  splitChats,
  swipeQuotes,
  swipeShift,
  timeKey,
  unreadByChat,
  visibleChats,
  wantsDealPrice,
  withDays,
  type ListedChat,
  type LoadedChat,
} from './rules';

// ---------------------------------------------------------------------------------------
// The conversation

const chat = (over: Partial<LoadedChat> = {}): LoadedChat => ({
  id: 'c1',
  request_id: 'r1',
  seller_id: 'sp1',
  buyer_id: 'u-buyer',
  status: 'active',
  request: { id: 'r1', title: 'Tecno Spark 10', tier2_category: 'Phones', status: 'active', request_type: 'goods' },
  seller: {
    id: 'sp1',
    business_name: '  Bola Ventures ',
    full_name: 'Bola Ade',
    user_id: 'u-seller',
    is_suspended: false,
    user: { is_suspended: false },
  },
  buyer: { id: 'u-buyer', full_name: ' Ada Obi ', avatar_url: 'https://x/a.jpg', is_suspended: false },
  deal_price: null,
  ...over,
});

// The side is decided by comparing the reader's account id with `seller.user_id` ('u-seller'), not
// with the seller profile id ('sp1'). The two ids must not be mixed up: the avatar seed uses the
// account, while the profile path and the report target use the profile.
describe('the two views', () => {
  it('gives the seller the buyer as the other party, and everyone else the seller', () => {
    // The expected names are trimmed: the fixture stores '  Bola Ventures ' and ' Ada Obi ' with
    // stray spaces.
    expect(chatView(chat(), 'u-seller')).toEqual({
      sellerView: true,
      otherName: 'Ada Obi',
      ownName: 'Bola Ventures',
      avatarSeed: 'u-buyer',
      avatarPhoto: 'https://x/a.jpg',
      profilePath: '/buyer/u-buyer',
      reportTarget: { type: 'buyer_profile', id: 'u-buyer' },
      otherSuspended: false,
      locked: false,
    });
    // The loaded seller carries no picture field, so the buyer's view expects a null photo and
    // falls back on the seed, here the seller's account id.
    expect(chatView(chat(), 'u-buyer')).toEqual({
      sellerView: false,
      otherName: 'Bola Ventures',
      ownName: 'Ada Obi',
      avatarSeed: 'u-seller',
      avatarPhoto: null,
      profilePath: '/seller/sp1',
      reportTarget: { type: 'seller_profile', id: 'sp1' },
      otherSuspended: false,
      locked: false,
    });
    // A stranger (staff reading a transcript, say) is never taken for the seller.
    expect(chatView(chat(), 'u-other').sellerView).toBe(false);
    // A null reader id matches no seller account either, so it takes the same default side.
    expect(chatView(chat(), null).sellerView).toBe(false);
  });

  // A blank or null name counts as missing after trimming. A seller goes from business name to
  // full name to 'Seller', a buyer from full name to 'Buyer', and the reader's own missing name
  // becomes 'You' on both sides. In the second row ' ' is skipped and ' Bola ' gives 'Bola'.
  it.each([
    [
      'seller',
      { buyer: { id: 'b', full_name: '  ', avatar_url: null, is_suspended: false } },
      'Buyer',
      'Bola Ventures',
    ],
    ['buyer', { seller: { ...chat().seller!, business_name: ' ', full_name: ' Bola ' } }, 'Bola', 'Ada Obi'],
    ['buyer', { seller: { ...chat().seller!, business_name: null, full_name: '' } }, 'Seller', 'Ada Obi'],
    [
      'buyer',
      { buyer: { id: 'u-buyer', full_name: '', avatar_url: null, is_suspended: false } },
      'Bola Ventures',
      'You',
    ],
    ['seller', { seller: { ...chat().seller!, business_name: '', full_name: ' ' } }, 'Ada Obi', 'You'],
  ] as const)('names fall back in the %s view (%#)', (side, over, other, own) => {
    const v = chatView(chat(over as Partial<LoadedChat>), side === 'seller' ? 'u-seller' : 'u-buyer');
    expect([v.otherName, v.ownName]).toEqual([other, own]);
  });

  // A path built from a missing id would lead to no one, so both a null party and an empty id must
  // give null. With the buyer null, 'u-seller' still gets the seller view, because the side
  // depends on the seller's row alone.
  it('offers no profile without the id to open', () => {
    expect(chatView(chat({ buyer: null }), 'u-seller').profilePath).toBeNull();
    expect(chatView(chat({ seller: { ...chat().seller!, id: '' } }), 'u-buyer').profilePath).toBeNull();
  });

  // What counts is the other party's suspension, not the reader's own. For a buyer, either the
  // seller's profile flag or the account flag is enough; for a seller, both of those flags are
  // their own and are ignored, which is why the fourth row expects false.
  it.each([
    // side, seller profile suspended, seller's account suspended, buyer suspended, other suspended
    ['buyer', true, false, false, true],
    ['buyer', false, true, false, true],
    ['buyer', false, false, true, false],
    ['seller', true, true, false, false],
    ['seller', false, false, true, true],
  ] as const)('in the %s view, suspensions (%s %s %s) make the other party suspended: %s', (side, sp, su, b, want) => {
    const c = chat({
      seller: { ...chat().seller!, is_suspended: sp, user: { is_suspended: su } },
      buyer: { ...chat().buyer!, is_suspended: b },
    });
    const v = chatView(c, side === 'seller' ? 'u-seller' : 'u-buyer');
    expect(v.otherSuspended).toBe(want);
    // The fixture's status is 'active', so the suspension is the sole reason to lock and both
    // values must agree.
    expect(v.locked).toBe(want);
  });

  // Either reason locks by itself: the status 'blocked' or a suspended other party. Being archived
  // is not a reason, so an archived conversation with nobody suspended stays unlocked.
  it.each([
    ['active', false, false],
    ['archived', false, false],
    ['blocked', false, true],
    ['active', true, true],
    ['archived', true, true],
  ] as const)('a %s conversation with the other suspended=%s is locked: %s', (status, suspended, locked) => {
    expect(isLocked(status, suspended)).toBe(locked);
  });
});

// The result is an ordered list, and `toEqual` checks the order too: the deal comes before the
// prompt or the blocked banner, and the prompt before 'filled'. A locked conversation shows no
// prompt, and 'blocked' replaces 'suspended' when both hold. A resolved request also removes the
// prompt, so an archived conversation then keeps just 'filled'.
describe('banners', () => {
  const buyerView = (c: LoadedChat) => chatView(c, 'u-buyer');
  it.each([
    ['a plain open conversation', chat(), false, ['prompt']],
    ['the prompt dismissed', chat(), true, []],
    ['a deal', chat({ deal_price: 85000 }), false, ['deal', 'prompt']],
    ['blocked', chat({ status: 'blocked', deal_price: 1 }), false, ['deal', 'blocked']],
    [
      'blocked with the seller suspended: only the blocked banner',
      chat({ status: 'blocked', seller: { ...chat().seller!, is_suspended: true } }),
      false,
      ['blocked'],
    ],
    ['the seller suspended', chat({ seller: { ...chat().seller!, is_suspended: true } }), false, ['suspended']],
    [
      'archived (filled) with the request resolved',
      chat({ status: 'archived', request: { ...chat().request!, status: 'resolved' } }),
      false,
      ['filled'],
    ],
    ['archived while the request is active', chat({ status: 'archived' }), false, ['prompt', 'filled']],
  ] as const)('buyer view, %s', (_, c, dismissed, want) => {
    expect(banners(c, buyerView(c), dismissed)).toEqual(want);
  });

  // The same conversation gives the buyer ['prompt'] in the first row above, so the empty list
  // here comes from the view alone.
  it('never prompts the seller', () => {
    expect(banners(chat(), chatView(chat(), 'u-seller'), false)).toEqual([]);
  });

  // The lookup needs all three: a goods request, a seller id and a request id. An empty string
  // counts as missing, just as null does.
  it.each([
    ['goods', 'sp1', 'r1', true],
    ['services', 'sp1', 'r1', false],
    ['goods', '', 'r1', false],
    ['goods', 'sp1', null, false],
  ] as const)('looks up the deal price for a %s request (seller %s, request %s): %s', (type, sp, r, want) => {
    // The cast lets a null request id through a field typed as a string, to cover a row that has
    // lost its request.
    const c = chat({ seller_id: sp, request_id: r as string, request: { ...chat().request!, request_type: type } });
    expect(wantsDealPrice(c)).toBe(want);
  });

  // The buyer reads every accepted deal of the request; the banner shows this seller's only.
  it.each([
    ['this seller’s accepted deal, as a number', 'goods', [{ price: '85000', seller_id: 'sp1' }], 85000],
    [
      'this seller’s among another’s',
      'goods',
      [
        { price: 90000, seller_id: 'sp2' },
        { price: 85000, seller_id: 'sp1' },
      ],
      85000,
    ],
    ['only another seller’s accepted deal', 'goods', [{ price: 90000, seller_id: 'sp2' }], null],
    ['no accepted deal', 'goods', [], null],
    ['a services request, even with an accepted deal', 'services', [{ price: 85000, seller_id: 'sp1' }], null],
  ] as const)('prices the banner from %s', (_, type, accepted, want) => {
    // The conversation's `seller_id` is 'sp1', so 90000 from 'sp2' is passed over even when it
    // comes first, and the text '85000' must come out as the number 85000. `toBe` would fail if
    // the string were handed on.
    const c = chat({ request: { ...chat().request!, request_type: type } });
    expect(dealPriceOf(c, accepted)).toBe(want);
  });
});

describe('times', () => {
  // These dates are built from local parts, with months counted from 0 (2 is March), so the
  // results hold in whatever time zone the tests run. Hour 0 reads 12 AM and hour 12 reads 12 PM;
  // minutes are padded to two digits while the hour is not, as in '9:05 AM'.
  it.each([
    [new Date(2026, 2, 5, 0, 0), '12:00 AM'],
    [new Date(2026, 2, 5, 0, 7), '12:07 AM'],
    [new Date(2026, 2, 5, 9, 5), '9:05 AM'],
    [new Date(2026, 2, 5, 11, 59), '11:59 AM'],
    [new Date(2026, 2, 5, 12, 0), '12:00 PM'],
    [new Date(2026, 2, 5, 13, 30), '1:30 PM'],
    [new Date(2026, 2, 5, 23, 59), '11:59 PM'],
  ])('%s reads %s', (at, want) => {
    expect(clock12(at)).toBe(want);
  });

  // Three minutes past midnight shows that calendar dates are compared, not elapsed hours: 23:58
  // is just five minutes earlier and yet 'Yesterday'. The year is added when it differs from the
  // year of `now`.
  const now = new Date(2026, 2, 5, 0, 3);
  it.each([
    [new Date(2026, 2, 5, 0, 1), 'Today'],
    [new Date(2026, 2, 4, 23, 58), 'Yesterday'],
    [new Date(2026, 2, 3, 23, 58), '3 Mar'],
    [new Date(2025, 11, 31, 23, 59), '31 Dec 2025'],
  ])('%s is %s', (at, want) => {
    expect(dayLabel(at, now)).toBe(want);
  });

  it('names yesterday across a year end', () => {
    // The check for yesterday has to come before the one for a different year, or this would read
    // '31 Dec 2025'.
    expect(dayLabel(new Date(2025, 11, 31, 23, 50), new Date(2026, 0, 1, 0, 5))).toBe('Yesterday');
    expect(dayLabel(new Date(2025, 11, 30, 10), new Date(2026, 0, 1, 0, 5))).toBe('30 Dec 2025');
  });

  it('puts a separator before the first message and at every change of local date, not of time', () => {
    // The local time is stored as a UTC string, as a message row carries it, so `withDays` has to
    // convert back to the local date before it compares days.
    const m = (id: string, at: Date) => ({ ...msg(id, 'a'), created_at: at.toISOString() });
    const list = [
      m('1', new Date(2026, 2, 4, 23, 57)),
      m('2', new Date(2026, 2, 4, 23, 59)),
      m('3', new Date(2026, 2, 5, 0, 2)),
      m('4', new Date(2026, 2, 5, 0, 3)),
    ];
    // Messages 2 and 3 are three minutes apart but on either side of midnight, so a separator
    // falls between them. The map flattens day entries to their label and message entries to their
    // id, which lets one list show both positions.
    expect(withDays(list, now).map((e) => (e.kind === 'day' ? e.label : e.message.id))).toEqual([
      'Yesterday',
      '1',
      '2',
      'Today',
      '3',
      '4',
    ]);
    expect(withDays([], now)).toEqual([]);
  });

  it('keeps the microseconds a stored time carries, in any of the forms the backend writes', () => {
    // The two times differ by one microsecond. A JavaScript Date holds milliseconds, so a key
    // taken from Date parsing alone would make them equal and lose the order of the messages.
    expect(timeKey('2026-03-05T10:00:00.000001+00:00')).toBeGreaterThan(timeKey('2026-03-05T10:00:00+00:00'));
    // A short fraction has to be padded on the right: .5 means 500000 microseconds, not 5.
    expect(timeKey('2026-03-05T10:00:00.5Z')).toBe(timeKey('2026-03-05T10:00:00.500000+00:00'));
    // The offset is applied before comparing: 11:00 at +01:00 is the same instant as 10:00 UTC.
    expect(timeKey('2026-03-05T11:00:00.25+01:00')).toBe(timeKey('2026-03-05T10:00:00.250Z'));
  });
});

// ---------------------------------------------------------------------------------------
// Sending and the change channel

function msg(id: string, sender: string, over: Partial<MessageRow> = {}): MessageRow {
  // The digits in the id become the seconds of `created_at`: 'm3' is stamped 10:00:03 and 'm4' one
  // second later, so ids sort by time unless a test overrides the stamp. An id without digits,
  // such as 'ma', gets 0. Keep the number below 60, or the time is invalid.
  const n = Number(id.replace(/\D/g, '')) || 0;
  return {
    id,
    chat_id: 'c1',
    sender_id: sender,
    content: `message ${id}`,
    photo_url: null,
    reply_to_id: null,
    reply_to_content: null,
    reply_to_sender: null,
    is_read: false,
    is_system: false,
    created_at: `2026-03-05T10:00:${String(n).padStart(2, '0')}.000000+00:00`,
    ...over,
  };
}
const ids = (list: readonly MessageRow[]) => list.map((m) => m.id);

// A sent message comes back twice, once as the answer to the insert and once as an event on the
// channel, in either order. Whichever arrives first, the list must end with the stored row once
// and without the temporary entry.
describe('merging the insert answer and the echo', () => {
  const history = [msg('m1', 'ada'), msg('m2', 'bola')];
  // The pending entry is stamped 10:00:09 while its stored row says 10:00:03, so the final
  // position has to come from the stored row and not from the client's clock.
  const pending = msg('temp-1', 'ada', { created_at: '2026-03-05T10:00:09.000Z' });
  const stored = msg('m3', 'ada');

  // The answer names the temporary id and can replace that entry directly, whereas the echo
  // carries just the stored row, so duplicates have to be recognised by the row's own id.
  it.each([
    ['answer first', (l: readonly MessageRow[]) => mergeInsert(settleSent(l, 'temp-1', stored), stored)],
    ['echo first', (l: readonly MessageRow[]) => settleSent(mergeInsert(l, stored), 'temp-1', stored)],
    [
      'a duplicate echo',
      (l: readonly MessageRow[]) => mergeInsert(mergeInsert(settleSent(l, 'temp-1', stored), stored), stored),
    ],
  ])('%s ends with the stored row once, in place of the pending entry', (_, run) => {
    expect(ids(run([...history, pending]))).toEqual(['m1', 'm2', 'm3']);
  });

  it('lets another sender’s message in between without touching the pending entry', () => {
    const theirs = msg('m4', 'bola', { created_at: '2026-03-05T10:00:04.000000+00:00' });
    const mine = msg('m5', 'ada', { created_at: '2026-03-05T10:00:05.000000+00:00' });
    let list: readonly MessageRow[] = [...history, pending];
    list = mergeInsert(list, theirs);
    // The message of 'bola' goes in at 10:00:04, ahead of the pending entry, which must survive
    // because its sender is someone else.
    expect(ids(list)).toEqual(['m1', 'm2', 'm4', 'temp-1']);
    list = mergeInsert(list, mine);
    list = settleSent(list, 'temp-1', mine);
    // Checked after both the echo and the answer, since the state between the two is not part of
    // what this test fixes.
    expect(ids(list)).toEqual(['m1', 'm2', 'm4', 'm5']);
  });

  it('keeps the stamped order when two senders’ rows are committed the other way round', () => {
    const later = msg('m7', 'bola');
    const earlier = msg('m6', 'ada');
    // m7 arrives first and m6 second, so appending on arrival would give m7, m6. The insert has to
    // find its place by time.
    expect(ids(mergeInsert(mergeInsert(history, later), earlier))).toEqual(['m1', 'm2', 'm6', 'm7']);
    // Same microsecond: the id decides, as the history's order does.
    const a = msg('mb', 'ada', { created_at: stored.created_at });
    // Both rows share the stamp of m3, 10:00:03, and arrive as 'mb' then 'ma'. The tie is broken
    // by id, matching the history query's order by `created_at` and then `id`; a different rule
    // would make the list jump after a catch-up.
    const b = msg('ma', 'bola', { created_at: stored.created_at });
    expect(ids(mergeInsert(mergeInsert(history, a), b))).toEqual(['m1', 'm2', 'ma', 'mb']);
  });

  it('updates the row with that id only, and ignores an update for a row it does not hold', () => {
    const read = { ...history[0], is_read: true };
    expect(mergeUpdate(history, read)).toEqual([read, history[1]]);
    // `toBe` demands the very same array, not an equal copy, so an update that changes nothing
    // leaves the list's identity intact.
    expect(mergeUpdate(history, msg('m9', 'x'))).toBe(history);
  });

  it('drops every pending entry after a failure, and leaves a clean list as it is', () => {
    // Entries are recognised by being pending, not by a given id, so 'temp-2' goes along with
    // 'temp-1'. A caller with several sends under way would lose all their entries after one
    // failure.
    expect(ids(dropPending([...history, pending, msg('temp-2', 'ada')]))).toEqual(['m1', 'm2']);
    expect(dropPending(history)).toBe(history);
  });

  it('catches up from a fetched history, keeping a pending entry whose row it does not hold yet', () => {
    const fetched = [...history, msg('m4', 'bola')];
    // The fetched history has a new row, m4, but it is from 'bola', so it cannot be the answer to
    // the entry of 'ada', and that entry stays at the end. In the next case the new row m3 is from
    // 'ada' and the entry yields. Their contents differ ('message temp-1' and 'message m3'), so
    // the match does not rest on the text.
    expect(ids(catchUp(fetched, [...history, pending]))).toEqual(['m1', 'm2', 'm4', 'temp-1']);
    // The history already holds the pending message's row: the entry gives way to it.
    expect(ids(catchUp([...fetched, stored], [...history, pending]))).toEqual(['m1', 'm2', 'm4', 'm3']);
    // With nothing pending and nothing extra held, the result equals the fetched rows, including
    // m4, which the old list had missed.
    expect(catchUp(fetched, history)).toEqual(fetched);
  });

  it('loses nothing an event brought while the catch-up was on its way, nor a read tick', () => {
    // The held copy of m1 is read, while the fetched copy still says unread. The read state has to
    // win, or a tick already shown would vanish.
    const read = { ...history[0], is_read: true };
    // m5 is held but missing from the fetched rows. Replacing the list with the fetch would drop
    // it until the next catch-up, so the two are combined into m1, m2, m4, m5.
    const viaEvent = msg('m5', 'bola');
    // The fetch was answered before m5 was written and before m1 was read.
    expect(catchUp([history[0], history[1], msg('m4', 'ada')], [read, history[1], viaEvent])).toEqual([
      read,
      history[1],
      msg('m4', 'ada'),
      viaEvent,
    ]);
  });
});

describe('a message on its way', () => {
  const draft = {
    chatId: 'c1',
    senderId: 'ada',
    content: 'Is it still available?',
    photoUrl: null,
    reply: { id: 'm1', content: 'x'.repeat(250), sender: 'Bola Ventures' },
  };

  it('is a pending entry with the quote cut to 200 characters', () => {
    // The clock is passed in, so the id and the ISO time both follow from the same number of
    // milliseconds.
    const entry = pendingEntry(draft, Date.UTC(2026, 2, 5, 10));
    expect(entry).toMatchObject({
      id: `temp-${Date.UTC(2026, 2, 5, 10)}`,
      sender_id: 'ada',
      is_read: false,
      is_system: false,
      created_at: '2026-03-05T10:00:00.000Z',
      reply_to_id: 'm1',
      reply_to_sender: 'Bola Ventures',
    });
    expect(entry.reply_to_content).toHaveLength(200);
    // The id, the time and the read flag of the pending entry are not among the insert fields; the
    // final values come back with the stored row. An absent quote is sent as three nulls.
    expect(insertFields({ ...draft, reply: null })).toEqual({
      chat_id: 'c1',
      sender_id: 'ada',
      content: 'Is it still available?',
      photo_url: null,
      reply_to_id: null,
      reply_to_content: null,
      reply_to_sender: null,
    });
  });

  it('never cuts an emoji in half', () => {
    // The emoji takes two UTF-16 units, at positions 199 and 200, so a plain cut at 200 would keep
    // its first half as a broken character. The quote therefore stops at 199.
    const text = 'a'.repeat(199) + '😀' + 'b';
    expect(quote(text)).toBe('a'.repeat(199));
    expect(quote('short')).toBe('short');
  });

  it('stores its photo in the conversation’s folder under a time and 128 random bits', () => {
    // The injected filler sets each byte to 0x0f, which must print as '0f' and not 'f'. Sixteen
    // bytes give 32 hex digits, so the leading zeros are needed for a fixed length.
    expect(chatPhotoPath('c1', 1700000000000, (b) => b.fill(0x0f))).toBe(
      `chats/c1/1700000000000-${'0f'.repeat(16)}.jpg`,
    );
    expect(chatPhotoPath('c1', 1)).toMatch(/^chats\/c1\/1-[0-9a-f]{32}\.jpg$/);
    // Two photos in the same millisecond share the time part, so the random part has to keep their
    // paths apart.
    expect(chatPhotoPath('c1', 1)).not.toBe(chatPhotoPath('c1', 1));
  });
});

// The shift follows the finger between 0 and 80 px: a move left of -30 gives 0 and 150 gives 80.
// The arrow is hidden for small shifts, then its opacity is the shift divided by 60, capped at 1,
// so 21 px gives 21 / 60 = 0.35.
describe('swipe to reply', () => {
  it.each([
    [-30, 0, null],
    [10, 10, null],
    [21, 21, 0.35],
    [59, 59, 59 / 60],
    [60, 60, 1],
    [150, 80, 1],
  ])('a move of %d px shifts %d px, arrow %s', (dx, shift, opacity) => {
    expect(swipeShift(dx)).toBe(shift);
    const o = arrowOpacity(swipeShift(dx));
    // Null means no arrow at all and needs an exact check, while the fractions are compared with a
    // tolerance.
    if (opacity === null) expect(o).toBeNull();
    else expect(o).toBeCloseTo(opacity);
  });

  // Quoting starts at 60 px, the same point where the arrow becomes fully opaque, so 59 does
  // nothing. A message without text cannot be quoted, however far it is moved.
  it.each([
    [59, 'text', false],
    [60, 'text', true],
    [80, '', false],
  ])('a release at %d px on %j quotes: %s', (shift, content, want) => {
    expect(swipeQuotes(shift, content)).toBe(want);
  });
});

// ---------------------------------------------------------------------------------------
// The conversation list

const NOW = Date.UTC(2026, 2, 5, 12);
/**
 * The number in the id is the age in minutes: '5' was last active five minutes before NOW, so
 * smaller ids are newer. The same id also makes up the seller's ids, so each row has a different
 * seller and all share one buyer.
 */
const listed = (id: string, over: Partial<ListedChat> = {}): ListedChat => ({
  id,
  status: 'active',
  last_message_at: new Date(NOW - Number(id.replace(/\D/g, '')) * 60_000).toISOString(),
  last_message_content: 'Hello',
  last_message_sender_id: 'u-buyer',
  seller_id: `sp-${id}`,
  hidden_by: [],
  request: { title: 'Camera', tier2_category: 'Cameras', status: 'active', resolved_seller_id: null },
  seller: {
    business_name: null,
    full_name: `Seller ${id}`,
    user_id: `u-seller-${id}`,
    rating_score: 90,
    rating_count: 3,
    priority_matching_until: null,
  },
  buyer: { id: 'u-buyer', full_name: 'Ada' },
  ...over,
});
const soon = new Date(NOW + 60_000).toISOString();
const past = new Date(NOW - 60_000).toISOString();
/**
 * A priority is an end time, not a flag. `soon` is one minute after NOW and still counts, while
 * `past` has run out.
 */
const withPriority = (c: ListedChat, until: string) => ({
  ...c,
  seller: { ...c.seller!, priority_matching_until: until },
});

describe('the conversation list', () => {
  // Two conditions have to hold together: the reader is the seller of this row, and the account is
  // a seller account. The match alone is not enough, as the second check shows.
  it('takes the seller view only for the seller of the row, whose account is a seller', () => {
    const c = listed('1');
    expect(rowValues(c, 'u-seller-1', true, NOW)).toMatchObject({
      sellerView: true,
      name: 'Ada',
      avatarSeed: 'u-buyer',
    });
    expect(rowValues(c, 'u-seller-1', false, NOW).sellerView).toBe(false);
    // A seller buying from another seller sees that seller.
    expect(rowValues(c, 'u-buyer', true, NOW)).toMatchObject({ sellerView: false, name: 'Seller 1' });
    // Without a buyer there is no id to seed the avatar, so the fallback name serves as the seed
    // as well.
    expect(rowValues({ ...c, buyer: null }, 'u-seller-1', true, NOW)).toMatchObject({
      name: 'Buyer',
      avatarSeed: 'Buyer',
    });
  });

  it('splits active from closed, priority sellers first for buyers, newest first within, no messages last', () => {
    const chats = [
      listed('3'),
      listed('9', { last_message_at: null }),
      withPriority(listed('5'), soon),
      withPriority(listed('1'), past),
      listed('2', { request: { ...listed('2').request!, status: 'expired' } }),
    ];
    // '5' leads because its priority still runs, although '1' and '3' are newer. The priority of
    // '1' has ended, so it is placed by time, and '9' has no message time and goes last. '2' is
    // closed by its expired request, although its own status is 'active'.
    const asBuyer = splitChats(chats, 'u-buyer', false, NOW);
    expect(asBuyer.active.map((c) => c.id)).toEqual(['5', '1', '3', '9']);
    expect(asBuyer.resolved.map((c) => c.id)).toEqual(['2']);
    // For a seller the priority of '5' has no effect, and the order is by time alone.
    const asSeller = splitChats(chats, 'u-seller-5', true, NOW);
    expect(asSeller.active.map((c) => c.id)).toEqual(['1', '3', '5', '9']);
  });

  it('puts fulfilled conversations first among the resolved ones, keeping the listed order otherwise', () => {
    // A conversation is fulfilled when its request is resolved in favour of this row's own seller,
    // 'sp-' plus the id. So '3' with 'sp-3' qualifies, while '1' with 'sp-other' does not.
    const resolvedFor = (id: string, seller: string | null, status: ListedChat['status'] = 'active') =>
      listed(id, { status, request: { ...listed(id).request!, status: 'resolved', resolved_seller_id: seller } });
    const chats = [
      resolvedFor('1', 'sp-other'),
      listed('2', { status: 'archived' }),
      resolvedFor('3', 'sp-3', 'archived'),
      resolvedFor('4', null),
      resolvedFor('5', 'sp-5'),
    ];
    // '3' and '5' are fulfilled and move to the front; '1', '2' and '4' keep their relative order
    // behind them, even though '2' is closed for a different reason.
    expect(splitChats(chats, 'u-buyer', false, NOW).resolved.map((c) => c.id)).toEqual(['3', '5', '1', '2', '4']);
  });

  // The order of the checks matters: fulfilled wins over archived, so the seller who got the deal
  // sees 'Fulfilled' and not 'Filled'. The request's subcategory is shown when nothing is closed,
  // and an empty one gives no chip rather than a blank one.
  it.each([
    [
      'fulfilled, even when archived',
      { status: 'archived', request: { status: 'resolved', resolved_seller_id: 'sp-1' } },
      'Fulfilled',
    ],
    ['archived', { status: 'archived', request: { status: 'active', resolved_seller_id: null } }, 'Filled'],
    ['resolved for another seller', { request: { status: 'resolved', resolved_seller_id: 'sp-9' } }, 'Resolved'],
    ['resolved with nobody named', { request: { status: 'resolved', resolved_seller_id: null } }, 'Resolved'],
    [
      'expired while the conversation is active',
      { request: { status: 'expired', resolved_seller_id: null } },
      'Expired',
    ],
    ['open', {}, 'Cameras'],
    ['open without a subcategory', { request: { tier2_category: '' } }, null],
    ['without a request', { request: null }, null],
  ] as const)('chip: %s', (_, over, want) => {
    const base = listed('1');
    // The request needs its own merge, because the rows give just the fields that matter and a
    // plain spread would drop the title and the subcategory. An explicit null has to stay null
    // instead of being filled from the base.
    const c = {
      ...base,
      ...over,
      request:
        'request' in over && over.request === null
          ? null
          : { ...base.request!, ...('request' in over ? over.request : {}) },
    } as ListedChat;
    expect(chip(c)?.label ?? null).toBe(want);
  });

  // Zero gives null, so no badge is drawn, and counts from 10 up share '9+' to keep the text
  // short.
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('an unread count of %d shows %s', (n, want) => {
    expect(badge(n)).toBe(want);
  });

  // The 'You: ' prefix goes on the reader's own text. Empty or null content stands for a photo and
  // gets no prefix, even when the reader sent it.
  it.each([
    ['Hello', 'u-buyer', 'You: Hello'],
    ['Hello', 'u-seller', 'Hello'],
    ['', 'u-buyer', '📎 Photo'],
    [null, null, '📎 Photo'],
    // A notice of the backend names no sender.
    ['Deal accepted at ₦85,000', null, 'Deal accepted at ₦85,000'],
  ])('preview of %j from %s: %s', (content, sender, want) => {
    expect(preview({ last_message_content: content, last_message_sender_id: sender }, 'u-buyer')).toBe(want);
  });

  it('drops what the reader removed, keys the unread counts by conversation', () => {
    const chats = [
      listed('1', { hidden_by: ['u-buyer'] }),
      listed('2', { hidden_by: null }),
      listed('3', { hidden_by: ['x'] }),
    ];
    // A null `hidden_by` means nobody removed the conversation, and a removal by 'x' hides it from
    // 'x' but not from this reader.
    expect(visibleChats(chats, 'u-buyer').map((c) => c.id)).toEqual(['2', '3']);
    expect(
      unreadByChat([
        { chat_id: 'a', unread: 2 },
        { chat_id: 'b', unread: 1 },
      ]),
    ).toEqual(
      new Map([
        ['a', 2],
        ['b', 1],
      ]),
    );
  });
});
