import { describe, expect, it } from 'vitest';

import { badgeText, chooseFrameView, isCurrentEntry, showsBottomBar, type FrameViewInput } from './layout';

describe('chooseFrameView', () => {
  const base: FrameViewInput = {
    forcedUpdate: false,
    signedIn: true,
    suspensionAnswered: true,
    suspended: false,
    path: '/',
  };
  it.each([
    ['a forced update over a suspension', { forcedUpdate: true, suspended: true }, 'update-required'],
    [
      'a forced update before the first suspension answer',
      { forcedUpdate: true, suspensionAnswered: false },
      'update-required',
    ],
    ['waiting for the first suspension answer', { suspensionAnswered: false }, 'loading'],
    ['waiting does not apply without a user', { signedIn: false, suspensionAnswered: false }, 'framed'],
    ['suspended on a framed route', { suspended: true }, 'suspended'],
    ['suspended on a conversation', { suspended: true, path: '/chat/abc' }, 'suspended'],
    ['a conversation', { path: '/chat/abc' }, 'bare'],
    ['the messages list is framed', { path: '/messages' }, 'framed'],
    ['"/chat" alone is framed', { path: '/chat' }, 'framed'],
    ['a request', { path: '/request/1' }, 'framed'],
  ] as const)('%s', (_label, overrides, expected) => {
    expect(chooseFrameView({ ...base, ...overrides })).toBe(expected);
  });
});

describe('bottom bar rules', () => {
  it.each([
    ['/', '/', true],
    ['/messages', '/messages', true],
    ['/messages/', '/messages', false],
    ['/request/1', '/', false],
    ['/profile', '/', false],
    ['/post', '/post', true],
  ])('path %j makes entry %j current: %s', (path, entry, expected) => {
    expect(isCurrentEntry(path, entry)).toBe(expected);
  });

  it.each([
    ['/post', false],
    ['/', true],
    ['/posts', true],
    ['/request/1', true],
  ])('bar on %j: %s', (path, expected) => {
    expect(showsBottomBar(path)).toBe(expected);
  });

  it.each([
    [0, null],
    [-3, null],
    [null, null],
    [undefined, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('badge for %j is %j', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});
