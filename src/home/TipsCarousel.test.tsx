// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TIPS_VIEWS_KEY } from './tips';
import { TipsCarousel } from './TipsCarousel';

/**
 * Throws when the carousel is hidden, because getByRole needs a match, so tests that expect it
 * gone use queryByRole instead.
 */
const title = () => screen.getByRole('region', { name: 'Tips' }).querySelector('h2')?.textContent;
const position = () => screen.getByTestId('tip-position').textContent;

beforeEach(() => {
  // The view count outlives a render. Without this, the '4' stored by one test would hide the
  // carousel in the next.
  localStorage.clear();
  // Must be in place before a test renders, so the step timer set by the component's effect runs
  // on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the pending step timer is cleared on the
  // clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('tips carousel', () => {
  it.each(['buyer', 'seller'] as const)(
    "draws each of the %s's tips with an icon, never an emoji (a look-up through every font for one character)",
    (role) => {
      render(<TipsCarousel role={role} />);
      const region = screen.getByRole('region', { name: 'Tips' });
      for (let i = 1; i <= 5; i++) {
        fireEvent.click(screen.getByRole('button', { name: `Tip ${i}` }));
        expect(region.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
        // The heading's parent is the text column, and the element before it is the icon slot. A
        // tip without a matching icon falls back to a span there and fails this check.
        expect(region.querySelector('h2')?.parentElement?.previousElementSibling?.tagName.toLowerCase()).toBe('svg');
      }
    },
  );

  it('shows on the first four visits of a device and not on the fifth', () => {
    const shown: boolean[] = [];
    for (let visit = 1; visit <= 5; visit++) {
      render(<TipsCarousel role="buyer" />);
      shown.push(screen.queryByRole('region', { name: 'Tips' }) !== null);
      // The stored count is read once per mount, so a visit only counts as new after a full
      // unmount.
      cleanup();
    }
    expect(shown).toEqual([true, true, true, true, false]);
    expect(localStorage.getItem(TIPS_VIEWS_KEY)).toBe('4');
  });

  it('steps every 7 seconds and wraps after the last tip', () => {
    render(<TipsCarousel role="buyer" />);
    expect([title(), position()]).toEqual(['One request, many sellers', '1/5']);
    // 6,999 ms and then 1 ms more pin the step to exactly 7,000.
    act(() => vi.advanceTimersByTime(6_999));
    expect(position()).toBe('1/5');
    act(() => vi.advanceTimersByTime(1));
    expect([title(), position()]).toEqual(['Compare prices easily', '2/5']);
    // Each step needs its own act: the next timer is set only after the re-render, so one jump of
    // 28,000 ms would turn a single tip. From 2/5, four steps pass 3, 4 and 5 and land on 1.
    for (let step = 0; step < 4; step++) act(() => vi.advanceTimersByTime(7_000));
    expect([title(), position()]).toEqual(['One request, many sellers', '1/5']);
  });

  it('jumps to a chosen tip and restarts its timer, even for the current one', () => {
    render(<TipsCarousel role="seller" />);
    act(() => vi.advanceTimersByTime(5_000));
    fireEvent.click(screen.getByRole('button', { name: 'Tip 5' }));
    expect([title(), position()]).toEqual(['Level playing field', '5/5']);
    act(() => vi.advanceTimersByTime(5_000));
    fireEvent.click(screen.getByRole('button', { name: 'Tip 5' }));
    // Now 11,000 ms after the first click but only 6,000 after the second, so staying on 5/5
    // proves that choosing the current tip restarted the timer.
    act(() => vi.advanceTimersByTime(6_000));
    expect(position()).toBe('5/5');
    act(() => vi.advanceTimersByTime(1_000));
    expect([title(), position()]).toEqual(['Get notified instantly', '1/5']);
  });

  it('holds still while the focus is inside, and gives the tip its full time once it leaves', () => {
    render(
      <>
        <TipsCarousel role="buyer" />
        <button type="button">Elsewhere</button>
      </>,
    );
    act(() => screen.getByRole('button', { name: 'Tip 1' }).focus());
    // Nearly three steps' worth of time, none of which may count while a dot has the focus.
    act(() => vi.advanceTimersByTime(20_000));
    expect(position()).toBe('1/5');
    act(() => screen.getByRole('button', { name: 'Elsewhere' }).focus());
    act(() => vi.advanceTimersByTime(6_999));
    expect(position()).toBe('1/5');
    act(() => vi.advanceTimersByTime(1));
    expect(position()).toBe('2/5');
  });

  it('is dismissed for good on the first visit', () => {
    render(<TipsCarousel role="buyer" />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('region', { name: 'Tips' })).toBeNull();
    expect(localStorage.getItem(TIPS_VIEWS_KEY)).toBe('4');
    // Long enough for eight steps, to show that no timer brings the dismissed carousel back.
    act(() => vi.advanceTimersByTime(60_000));
    cleanup();
    // The other role on purpose: both share one stored count, so a buyer's dismissal holds for the
    // seller's tips too.
    render(<TipsCarousel role="seller" />);
    expect(screen.queryByRole('region', { name: 'Tips' })).toBeNull();
  });
});
