/*
 * Checks the route table by matching plain paths against it, without drawing a screen. A helper
 * reduces each match to the id of the screen shown, whether the main frame surrounds it and its
 * path parameters, and the cases compare these.
 */
import { matchRoutes } from 'react-router';
import { describe, expect, it } from 'vitest';

import { routes } from './routes';

describe('route table', () => {
  const screenAt = (path: string) => {
    const matches = matchRoutes(routes, path) ?? [];
    // matchRoutes lists the branch from the outermost route inward, so the last entry is the
    // screen, and MainFrame, if present, comes before it.
    return {
      screen: matches.at(-1)?.route.id,
      framed: matches.some((m) => m.route.id === 'MainFrame'),
      params: matches.at(-1)?.params,
    };
  };

  // The /__gallery row holds because that route joins the table only when VITE_GALLERY is '1';
  // otherwise the catch-all takes the path.
  it.each([
    ['/welcome', 'WelcomePage', false],
    ['/login', 'LoginPage', false],
    ['/register', 'RegisterPage', false],
    ['/verify-email', 'VerifyEmailPage', false],
    ['/forgot-password', 'ForgotPasswordPage', false],
    ['/reset-password', 'ResetPasswordPage', false],
    ['/seller/onboarding', 'SellerOnboarding', false],
    ['/zm-ops-2026', 'AdminPanel', false],
    ['/', 'FeedPage', true],
    ['/search', 'SearchPage', true],
    ['/post', 'PostRequestPage', true],
    ['/notifications', 'NotificationsPage', true],
    ['/messages', 'ChatsListPage', true],
    ['/profile', 'ProfilePage', true],
    ['/settings', 'SettingsPage', true],
    ['/verify', 'VerificationPage', true],
    ['/request/r-1', 'RequestDetailPage', true],
    ['/chat/c-1', 'ChatPage', true],
    ['/seller/s-1', 'SellerProfilePage', true],
    ['/buyer/u-1', 'BuyerProfilePage', true],
    ['/user/u-1', 'UserProfilePage', true],
    ['/nowhere', 'Unknown', false],
    ['/request', 'Unknown', false],
    ['/request/r-1/extra', 'Unknown', false],
    ['/__gallery', 'Unknown', false],
  ])('%s shows %s (framed %s)', (path, screen, framed) => {
    expect(screenAt(path)).toMatchObject({ screen, framed });
  });

  it('puts thirteen routes inside the one frame', () => {
    const frame = routes.find((r) => r.id === 'MainFrame');
    expect(frame?.children).toHaveLength(13);
  });

  it('lets a literal segment win over a parameter, and passes parameters through', () => {
    expect(screenAt('/seller/onboarding').screen).toBe('SellerOnboarding');
    // The literal must equal the whole segment: onboarding2 merely begins with it, so it becomes
    // the seller's id.
    expect(screenAt('/seller/onboarding2')).toMatchObject({
      screen: 'SellerProfilePage',
      params: { id: 'onboarding2' },
    });
    expect(screenAt('/user/abc').params).toEqual({ userId: 'abc' });
    expect(screenAt('/chat/xyz').params).toEqual({ chatId: 'xyz' });
  });
});
