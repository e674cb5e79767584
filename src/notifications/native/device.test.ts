// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startDeviceServices, STATUS_BAR_DELAY_MS, type DeviceContext } from './device';
import { FakeShell } from './fake';

/**
 * Plays the `MediaQueryList` that `matchMedia` returns. As a real `EventTarget` it adds and
 * removes listeners the way a browser does.
 */
class SystemTheme extends EventTarget {
  constructor(public matches: boolean) {
    super();
  }
  /**
   * The event needs its own `matches`, because the service's handler reads the value from the
   * event and not from the list.
   */
  flip(dark: boolean) {
    this.matches = dark;
    this.dispatchEvent(Object.assign(new Event('change'), { matches: dark }));
  }
}

/**
 * Starts the services on a new fake shell and records navigation in `moves`. Overrides are spread
 * last, so a context field given there wins; `path`, `index` and `systemDark` only feed the
 * defaults. Call `stop` at the end of a test: the root element and window are shared, and a
 * leftover observer would react to the next test.
 */
function start(overrides: Partial<DeviceContext> & { path?: string; index?: number; systemDark?: boolean } = {}) {
  const shell = new FakeShell();
  const system = new SystemTheme(overrides.systemDark ?? false);
  // jsdom has no `matchMedia`. It must be in place before the start, when the service asks for it
  // once.
  window.matchMedia = (() => system) as unknown as typeof window.matchMedia;
  const moves: string[] = [];
  const stop = startDeviceServices({
    ports: shell,
    root: document.documentElement,
    window,
    pathname: () => overrides.path ?? '/',
    historyIndex: () => overrides.index ?? 0,
    back: () => void moves.push('back'),
    home: () => void moves.push('home'),
    storage: localStorage,
    ...overrides,
  });
  return { shell, system, moves, stop };
}

/**
 * Runs pending promises and mutation observer callbacks without reaching the 600 ms paint.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const root = document.documentElement;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The class list is both what the services write and what the status bar reads, so one test's
  // classes would change the next one's result.
  root.className = '';
});
afterEach(() => vi.useRealTimers());

describe('the hardware back button', () => {
  // Entry 0 has nothing to go back to, hence home; `/login` minimises even with entries behind it.
  it.each([
    ['/login', 2, 'minimise'],
    ['/messages', 2, 'back'],
    ['/request/r1', 0, 'home'],
  ])('on %s at entry %i: %s', async (path, index, expected) => {
    const { shell, moves, stop } = start({ path, index });
    await settle();
    shell.emit('back');
    // Joining both records into one list also catches two actions run for a single press.
    expect([...moves, ...shell.calls.filter((c) => c === 'minimise')]).toEqual([expected]);
    stop();
  });
});

describe('the status bar', () => {
  it('follows the dark class, first 600 ms after start, then at every change', async () => {
    const { shell, stop } = start();
    await vi.advanceTimersByTimeAsync(STATUS_BAR_DELAY_MS - 1);
    expect(shell.statusBarCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.statusBarCalls).toEqual([true]);
    // Switching the theme in settings changes the bar at once.
    root.classList.add('dark');
    // The observer answers in a microtask, so no time has to pass for this second paint.
    await settle();
    expect(shell.statusBarCalls).toEqual([true, false]);
    stop();
    root.classList.remove('dark');
    await settle();
    // The removed class would have added a third call if the observer were still connected.
    expect(shell.statusBarCalls).toEqual([true, false]);
  });

  it('a missing or failing bridge is ignored', async () => {
    const { shell, stop } = start();
    // The bridge can be swapped after the start because it is fetched at each paint: missing at
    // the first one, throwing at the next.
    shell.bridge = undefined;
    await vi.advanceTimersByTimeAsync(STATUS_BAR_DELAY_MS);
    shell.bridge = {
      setLightStatusBar: () => {
        throw new Error('gone');
      },
    };
    root.classList.add('dark');
    await settle();
    stop();
  });
});

describe('the system theme', () => {
  it('is followed while no theme is stored', async () => {
    const { system, stop } = start({ systemDark: true });
    expect(root.classList.contains('dark')).toBe(true);
    system.flip(false);
    expect(root.classList.contains('dark')).toBe(false);
    stop();
  });

  it('has no effect once a theme is stored', async () => {
    // Stored before the start, since the first theme toggle happens during it.
    localStorage.setItem('zm-theme', 'light');
    const { system, stop } = start({ systemDark: true });
    expect(root.classList.contains('dark')).toBe(false);
    system.flip(true);
    expect(root.classList.contains('dark')).toBe(false);
    stop();
  });
});

describe('the on-screen keyboard', () => {
  it('marks the root while the window is under three quarters of its start height', () => {
    // Set before the start, which reads the height once. Three quarters of 740 is 555, so 600
    // leaves the class off and 400 puts it on.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 740 });
    const { stop } = start();
    const resize = (height: number) => {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
      window.dispatchEvent(new Event('resize'));
    };
    resize(600);
    expect(root.classList.contains('keyboard-open')).toBe(false);
    resize(400);
    expect(root.classList.contains('keyboard-open')).toBe(true);
    resize(740);
    expect(root.classList.contains('keyboard-open')).toBe(false);
    // Opens the keyboard again so that `stop` has a class to remove.
    resize(400);
    stop();
    expect(root.classList.contains('keyboard-open')).toBe(false);
  });
});
