// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import axe from 'axe-core';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { renderScreen } from '../testing/render';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { LoginPage } from './LoginPage';
import { RegisterPage } from './RegisterPage';
import { ResetPasswordPage } from './ResetPasswordPage';
import { VerifyEmailPage } from './VerifyEmailPage';
import { WelcomePage } from './WelcomePage';

/** Axe's findings, leaving out what a DOM without layout cannot judge. */
async function violations() {
  // The whole body is scanned, so markup a screen mounts outside its render container is judged
  // too.
  const { violations: found } = await axe.run(document.body, { rules: { 'color-contrast': { enabled: false } } });
  // Each finding becomes one string, the rule id followed by the selectors of its nodes, so a
  // failing `toEqual([])` prints which rule broke and where.
  return found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// The onboarded mark and the pending referral code are kept in localStorage; a leftover from one
// test could change what the next one renders.
beforeEach(() => localStorage.clear());
// Because the scan covers the body, a screen left mounted would have its findings counted against
// the next one.
afterEach(cleanup);

describe('account screens for assistive technology', () => {
  it.each<[string, string, ReactNode]>([
    ['welcome tour', '/welcome', <WelcomePage />],
    ['sign-in', '/login', <LoginPage />],
    ['registration', '/register', <RegisterPage />],
    ['check your inbox', '/verify-email', <VerifyEmailPage />],
    ['reset request', '/forgot-password', <ForgotPasswordPage />],
    ['new password', '/reset-password', <ResetPasswordPage />],
  ])('the %s screen has no axe violations', async (_name, path, element) => {
    renderScreen(element, { at: path });
    expect(await violations()).toEqual([]);
  });

  it('keeps registration clean with the failed-submit messages, the referral field and the state sheet', async () => {
    const user = userEvent.setup();
    renderScreen(<RegisterPage />, { at: '/register' });
    await user.click(screen.getByRole('button', { name: /^Create account/ }));
    // Waits until the failed submit has drawn its messages; scanning earlier could judge the form
    // without them.
    await screen.findByText('Select your state');
    // All three scans look at one mounted screen, so each also sees what the clicks before it left
    // behind.
    expect(await violations()).toEqual([]);
    await user.click(screen.getByRole('button', { name: /I sell/ }));
    await user.click(screen.getByRole('button', { name: '+ Have a referral code?' }));
    expect(await violations()).toEqual([]);
    await user.click(screen.getByRole('button', { name: /I need something/ }));
    await user.click(screen.getByRole('button', { name: /Your state/ }));
    expect(await violations()).toEqual([]);
  });
});
