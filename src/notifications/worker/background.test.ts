/*
 * Exercises the background worker's decisions with plain objects in place of a real push and real
 * browser windows. The first group covers the notification built from a message and the address
 * read back from its data; the second covers what a tap does. There a fake window list records
 * each call in a log, so the tests check the order of calls as well as the outcome.
 */
import { describe, expect, it } from 'vitest';

import { backgroundNotification, focusOrOpen, notificationUrl } from './background';

describe('the notification built from a background push', () => {
  // Empty strings count as missing: the third case gets the same title, body and address as the
  // second, which has no notification part at all.
  it.each([
    [
      'every part given',
      { notification: { title: 'New deal', body: '₦45,000 for your phone' }, fcmOptions: { link: '/request/r1' } },
      { title: 'New deal', body: '₦45,000 for your phone', url: '/request/r1' },
    ],
    [
      'no notification part',
      { data: { type: 'message' } },
      { title: 'Zumera', body: 'You have a new notification', url: '/' },
    ],
    [
      'empty title and body, link without options',
      { notification: { title: '', body: '' }, fcmOptions: {} },
      { title: 'Zumera', body: 'You have a new notification', url: '/' },
    ],
  ])('%s', (_name, message, expected) => {
    const built = backgroundNotification(message);
    // The whole object is compared, and the tag and icon paths are written out instead of
    // imported, so changing those constants fails here.
    expect(built).toEqual({
      title: expected.title,
      options: {
        body: expected.body,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: 'zm-push',
        data: { url: expected.url },
      },
    });
  });

  // A bare string falls back to '/' even when it looks like a path, because the address is read
  // from an object's `url` alone.
  it.each([
    [{ url: '/chat/c1' }, '/chat/c1'],
    [{ url: '' }, '/'],
    [{}, '/'],
    [null, '/'],
    ['/chat/c1', '/'],
  ])('a tap on one with data %j opens %s', (data, url) => {
    expect(notificationUrl(data)).toBe(url);
  });
});

describe('a tap on the notification', () => {
  // Each call gets its own log. A refusing window throws before it writes its entry, so a failed
  // focus leaves no trace in the log.
  function clients(windows: { url: string; refuses?: boolean }[]) {
    const log: string[] = [];
    return {
      log,
      clients: {
        matchAll: async (options: { type: 'window'; includeUncontrolled: boolean }) => {
          // Logging both options lets the tests verify that windows outside the worker's control
          // are asked for too.
          log.push(`matchAll:${options.type}:${options.includeUncontrolled}`);
          return windows.map((w) => ({
            focus: async () => {
              if (w.refuses) throw new Error('not focusable');
              log.push(`focus:${w.url}`);
            },
          }));
        },
        openWindow: async (url: string) => void log.push(`open:${url}`),
      },
    };
  }

  it('brings the first open window forward at its own page, also one the worker does not control', async () => {
    const c = clients([{ url: '/messages' }, { url: '/' }]);
    await focusOrOpen(c.clients, '/chat/c1');
    // The exact log shows that the search stops at the first success: the second window is not
    // focused, and '/chat/c1' is not opened.
    expect(c.log).toEqual(['matchAll:window:true', 'focus:/messages']);
  });

  it('skips a window that cannot take focus', async () => {
    const c = clients([{ url: '/messages', refuses: true }, { url: '/' }]);
    await focusOrOpen(c.clients, '/chat/c1');
    // The rejected focus is swallowed and the loop moves on to '/', so no new window is opened.
    expect(c.log).toEqual(['matchAll:window:true', 'focus:/']);
  });

  it('with no window opens one at the link', async () => {
    const c = clients([]);
    await focusOrOpen(c.clients, '/chat/c1');
    expect(c.log).toEqual(['matchAll:window:true', 'open:/chat/c1']);
  });
});
