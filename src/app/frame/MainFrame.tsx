import { useQuery } from '@tanstack/react-query';
import { memo, Suspense, useEffect, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';

import { useAuthStore } from '../../core/authStore';
import { APP_VERSION, appSettings } from '../../core/settings';
import { messagingQueries } from '../../messaging/queries';
import { moderationQueries, useMarkWarningRead } from '../../moderation/queries';
import { notificationQueries } from '../../notifications/queries';
import { Later } from '../../ui/Later';
import { ScreenFallback } from '../Loading';
import { useToastAreaAtIdle } from '../ToastArea';
import { ProfileNudge, UpdateBanner, WarningCard } from './Banners';
import { BottomBar } from './BottomBar';
import { Header } from './Header';
import { chooseFrameView, showsBottomBar } from './layout';
import { FrameSpinner, SuspendedNotice, UpdateRequiredNotice } from './Notices';
import { useUpdateCheck } from './useUpdateCheck';

// The frame draws again whenever one of its counters, checks or the account answers; the
// pieces below do not change with most of those answers, and drawing the routed screen
// again each time is what a slow phone feels at start.
const RoutedScreen = memo(function RoutedScreen() {
  return <Outlet />;
});
const FrameHeader = memo(Header);
const FrameBottomBar = memo(BottomBar);

/**
 * The frame around the signed-in screens: the two gates (a forced update, a suspended
 * account), the header with the seller's alerts, the banners, and the bottom bar. Its
 * polls belong to it, so they stop as soon as a full-screen route replaces it.
 */
export function MainFrame() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const user = useAuthStore((s) => s.user);
  const sellerProfile = useAuthStore((s) => s.sellerProfile);
  const isSeller = useAuthStore((s) => s.isSeller());
  const userId = user?.id ?? null;
  const sellerId = sellerProfile?.id ?? null;

  const settings = appSettings();
  const update = useUpdateCheck(APP_VERSION, settings.appUrl);

  const suspension = useQuery({ ...moderationQueries.suspension(userId ?? ''), enabled: userId != null });
  const suspensionAnswered = suspension.data !== undefined || suspension.isError;
  const suspended = suspension.data?.is_suspended === true;
  // Warnings wait for a suspension answer so that a suspended account never asks for them.
  const warnings = useQuery({
    ...moderationQueries.unreadWarnings(userId ?? ''),
    enabled: userId != null && suspensionAnswered && !suspended,
  });
  const unreadAlerts = useQuery({ ...notificationQueries.unreadCount(sellerId ?? ''), enabled: sellerId != null });
  const unreadMessages = useQuery({ ...messagingQueries.unreadCount(userId ?? ''), enabled: userId != null });
  const markWarningRead = useMarkWarningRead(userId);
  useToastAreaAtIdle();

  const main = useRef<HTMLElement>(null);
  const scrolledFor = useRef(pathname);
  useEffect(() => {
    // The screen the frame opens with is at the top already (see ScrollReset).
    if (scrolledFor.current === pathname) return;
    scrolledFor.current = pathname;
    main.current?.scrollTo?.(0, 0);
  }, [pathname]);
  // The entry animation belongs to a change of screen. The screen the frame opens with is
  // drawn as it is: fading it in from nothing would only hold back its first sight (and the
  // browser does not count what it paints see-through as the page's content).
  const [openedAt] = useState(pathname);
  const [moved, setMoved] = useState(false);
  if (!moved && pathname !== openedAt) setMoved(true);
  const entry = moved || pathname !== openedAt ? 'animate-zm-page' : undefined;

  const view = chooseFrameView({
    forcedUpdate: update.shown?.forced === true,
    signedIn: userId != null,
    suspensionAnswered,
    suspended,
    path: pathname,
  });

  switch (view) {
    case 'update-required':
      return <UpdateRequiredNotice info={update.shown!} />;
    case 'loading':
      return <FrameSpinner />;
    case 'suspended':
      return <SuspendedNotice status={suspension.data!} supportEmail={settings.supportEmail} />;
    case 'bare':
      return (
        <Suspense fallback={<ScreenFallback />}>
          <RoutedScreen />
        </Suspense>
      );
    case 'framed':
      break;
  }

  const dismissWarning = (id: string) => markWarningRead.mutateAsync(id);

  return (
    <div className="flex h-dvh flex-col bg-white dark:bg-surface-dark">
      <FrameHeader path={pathname} isSeller={isSeller} sellerId={sellerId} unreadAlerts={unreadAlerts.data ?? 0} />
      <main ref={main} className="relative min-h-0 flex-1 overflow-y-auto">
        {update.shown || (user?.role === 'seller' && !sellerProfile) || warnings.data?.length ? (
          <div className="flex flex-col gap-3 px-4 pt-4">
            {update.shown ? <UpdateBanner info={update.shown} onDismiss={update.dismiss} /> : null}
            {user?.role === 'seller' && !sellerProfile ? (
              <ProfileNudge onOpen={() => navigate('/seller/onboarding')} />
            ) : null}
            {(warnings.data ?? []).map((w) => (
              <WarningCard key={w.id} warning={w} onDismiss={() => void dismissWarning(w.id)} />
            ))}
          </div>
        ) : null}
        {/* One boundary for every screen of the frame, outside the page's own box: a screen
            still coming keeps the last one shown (with what was typed) until it has arrived. */}
        <Suspense fallback={<ScreenFallback />}>
          <div key={pathname} className={entry}>
            {/* At start, a step after the frame around it. */}
            <Later>
              <RoutedScreen />
            </Later>
          </div>
        </Suspense>
      </main>
      {showsBottomBar(pathname) ? <FrameBottomBar path={pathname} unreadMessages={unreadMessages.data ?? 0} /> : null}
    </div>
  );
}
