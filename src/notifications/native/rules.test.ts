/*
 * Tables of plain inputs and expected outcomes pin the pure decisions of `./rules`: how a push's
 * data map is read, what it refreshes and opens, what the back button does, when the keyboard
 * counts as open and how a token is shortened. The rules take values and return values, so no
 * shell, cache or clock is set up here. Plans are compared with `toEqual`, which checks arrays by
 * position, so the order of the cache keys is pinned along with their content.
 */
import { describe, expect, it } from 'vitest';

import { backAction, chatIdInPath, foregroundPlan, keyboardOpen, maskToken, pushData, tapPlan } from './rules';

/**
 * Written out again because `rules.ts` does not export its own list; a key added or moved there
 * has to be changed here too.
 */
const GENERAL = [['unread-msg-count'], ['unread-per-chat'], ['chats'], ['unread-count'], ['notifications']];

describe('push data', () => {
  it.each([
    [undefined, { type: '' }],
    [null, { type: '' }],
    ['text', { type: '' }],
    [{}, { type: '' }],
    [
      { type: 'message', chat_id: 'c1' },
      { type: 'message', chat_id: 'c1' },
    ],
    [
      { type: 'new_deal', request_id: 'r1', chat_id: '' },
      { type: 'new_deal', request_id: 'r1' },
    ],
    [{ type: 7, chat_id: 3 }, { type: '' }],
  ])('%j reads as %j', (raw, expected) => {
    // Wrong types are dropped, not converted: `{ type: 7, chat_id: 3 }` ends as an empty type with
    // no id. An empty id is left out as well, so later checks can test ids by truthiness.
    expect(pushData(raw)).toEqual(expected);
  });

  // The prefix includes its closing slash, which is why `/chatty/abc` gives null. Decoding matters
  // because the result is compared with the raw id of a push.
  it.each([
    ['/chat/abc', 'abc'],
    ['/chat/a%20b', 'a b'],
    ['/chat/', null],
    ['/messages', null],
    ['/chatty/abc', null],
  ])('the conversation of %s is %s', (path, id) => {
    expect(chatIdInPath(path)).toBe(id);
  });
});

describe('a push while the app is open', () => {
  it.each([
    {
      name: 'a message for the conversation on screen refreshes only it and empties the tray',
      data: { type: 'message', chat_id: 'c1' },
      path: '/chat/c1',
      invalidate: [['messages', 'c1']],
      clearTray: true,
    },
    {
      name: 'a message for another conversation refreshes the open one and the counters',
      data: { type: 'message', chat_id: 'c2' },
      path: '/chat/c1',
      invalidate: [['messages', 'c1'], ...GENERAL],
      clearTray: false,
    },
    {
      name: 'a message without a conversation id, on a conversation',
      data: { type: 'message' },
      path: '/chat/c1',
      invalidate: [['messages', 'c1'], ...GENERAL],
      clearTray: false,
    },
    {
      name: 'a message elsewhere refreshes the counters and list',
      data: { type: 'message', chat_id: 'c1' },
      path: '/messages',
      invalidate: GENERAL,
      clearTray: false,
    },
    {
      name: 'a new deal refreshes the request and the deal lists',
      data: { type: 'new_deal', request_id: 'r1' },
      path: '/',
      invalidate: [['request-deals', 'r1'], ['request', 'r1'], ['my-deal'], ['my-requests'], ...GENERAL],
      clearTray: false,
    },
    {
      name: 'an accepted deal on a conversation screen refreshes the request, not the conversation',
      data: { type: 'deal_accepted', request_id: 'r1' },
      path: '/chat/c1',
      invalidate: [['request-deals', 'r1'], ['request', 'r1'], ['my-deal'], ['my-requests'], ...GENERAL],
      clearTray: false,
    },
    {
      name: 'an accepted deal without a request refreshes only the general keys',
      data: { type: 'deal_accepted' },
      path: '/',
      invalidate: GENERAL,
      clearTray: false,
    },
    {
      name: 'an unknown kind refreshes only the general keys',
      data: { type: 'promo', request_id: 'r1', chat_id: 'c1' },
      path: '/chat/c1',
      invalidate: GENERAL,
      clearTray: false,
    },
  ])('$name', ({ data, path, invalidate, clearTray }) => {
    // In the last row the push names the open conversation, yet its type is not `message`, so
    // neither the conversation key nor the tray is touched.
    expect(foregroundPlan(data, path)).toEqual({ invalidate, clearTray });
  });
});

describe('a tapped push', () => {
  // Bare prefixes without ids, the same for every row, since the tap rule refreshes them whatever
  // the type.
  const ALL = [
    ['messages'],
    ['chats'],
    ['unread-msg-count'],
    ['unread-per-chat'],
    ['unread-count'],
    ['requests'],
    ['my-requests'],
    ['notifications'],
  ];
  // Only a message may open a conversation, and it falls back to its request when it has no chat
  // id. Other types look at the request id alone, so a deal with just a chat id goes nowhere.
  it.each([
    [{ type: 'message', chat_id: 'c1', request_id: 'r1' }, '/chat/c1'],
    [{ type: 'message', request_id: 'r1' }, '/request/r1'],
    [{ type: 'new_deal', chat_id: 'c1', request_id: 'r1' }, '/request/r1'],
    [{ type: 'new_deal', chat_id: 'c1' }, null],
    [{ type: '' }, null],
  ])('%j opens %s after refreshing everything', (data, target) => {
    expect(tapPlan(data)).toEqual({ invalidate: ALL, target });
  });
});

describe('the hardware back button', () => {
  // Root paths are tested before the history, so `/login` at entry 2 still minimises. Elsewhere an
  // index of 0 means there is nothing to go back to.
  it.each([
    ['/', 3, 'minimise'],
    ['/welcome', 0, 'minimise'],
    ['/login', 2, 'minimise'],
    ['/messages', 1, 'back'],
    ['/chat/c1', 4, 'back'],
    ['/request/r1', 0, 'home'],
    ['/register', 0, 'home'],
  ] as const)('on %s at history entry %i: %s', (path, index, action) => {
    expect(backAction(path, index)).toBe(action);
  });
});

describe('keyboard detection', () => {
  // The limit is 740 * 0.75 = 555, so 556 counts as closed and 554 as open. A start height of 0
  // reads as closed.
  it.each([
    [740, 740, false],
    [556, 740, false],
    [554, 740, true],
    [300, 740, true],
    [300, 0, false],
  ])('%i px of %i px open: %s', (now, start, open) => {
    expect(keyboardOpen(now, start)).toBe(open);
  });
});

it('a token in a diagnostic is cut short', () => {
  const token = 'fcm-token-abcdefghijklmnopqrstuvwxyz';
  // `slice(6)` is all that follows the six characters the mask keeps. `short` has 5 characters,
  // within the limit of 8, so none of it is shown.
  expect(maskToken(token)).not.toContain(token.slice(6));
  expect(maskToken('short')).toBe('…');
});
