// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { renderScreen } from '../testing/render';
import { ONBOARDED_KEY } from './onboarded';
import { WelcomePage } from './WelcomePage';

/**
 * Starts each test at the tour's own route, so that a later landing path proves a navigation took
 * place.
 */
const show = () => renderScreen(<WelcomePage />, { at: '/welcome' });
/**
 * A function rather than a stored element, because the heading is re-created with every slide. The
 * query also fails if there is more than one top-level heading.
 */
const heading = () => screen.getByRole('heading', { level: 1 });

// The onboarded flag lives in `localStorage`, which outlasts a rendered screen; without this one
// test's flag would leak into the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('welcome tour', () => {
  it('walks the five slides with "Next" and ends in registration with the flag set', async () => {
    const user = userEvent.setup();
    show();
    // The first title is read before any click, so four clicks give all five.
    const titles = [heading().textContent];
    for (let i = 0; i < 4; i++) {
      await user.click(screen.getByRole('button', { name: 'Next' }));
      titles.push(heading().textContent);
    }
    expect(titles).toEqual([
      'Post what you need',
      'Get real buyer leads',
      'Skip the browsing',
      'Stop wasting money on ads',
      'All cities, one marketplace',
    ]);
    expect(screen.getByText('For Everyone')).toBeInTheDocument();
    // Moving through the slides must not set the flag; only leaving the tour does.
    expect(localStorage.getItem(ONBOARDED_KEY)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Get started' }));
    expect(screen.getByTestId('landed')).toHaveTextContent('/register');
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe('1');
  });

  it('shows "Get started" at once from the last dot and back to "Next" from the first', async () => {
    const user = userEvent.setup();
    show();
    // Anchored at the start only, because the label goes on with a colon and the slide's title.
    await user.click(screen.getByRole('button', { name: /^Slide 5/ }));
    expect(heading()).toHaveTextContent('All cities, one marketplace');
    expect(screen.getByRole('button', { name: 'Get started' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Slide 5/ })).toHaveAttribute('aria-current', 'step');
    await user.click(screen.getByRole('button', { name: /^Slide 1/ }));
    expect(screen.getByRole('button', { name: 'Next' })).toBeInTheDocument();
  });

  // The two exits differ in role: "Skip" is a button that navigates in code, "Sign in" a link with
  // its own click handler. Both have to leave the same flag behind.
  it.each([
    ['Skip', 'button'],
    ['Sign in', 'link'],
  ] as const)('"%s" sets the flag and goes to sign-in', async (name, role) => {
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole(role, { name }));
    expect(screen.getByTestId('landed')).toHaveTextContent('/login');
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe('1');
  });

  it('keeps the keyboard focus on the main button through the tour', async () => {
    const user = userEvent.setup();
    show();
    screen.getByRole('button', { name: 'Next' }).focus();
    // Each Enter goes to whatever has the focus. If the button were re-created between slides, the
    // focus would be lost, the later presses would do nothing and "Get started" would not be
    // reached.
    for (let i = 0; i < 4; i++) await user.keyboard('{Enter}');
    expect(screen.getByRole('button', { name: 'Get started' })).toHaveFocus();
  });
});
