import type { QueryClient } from '@tanstack/react-query';
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import {
  matchRoutes,
  Navigate,
  useLocation,
  useRoutes,
  type Location,
  type Params,
  type RouteObject,
} from 'react-router';

import { WelcomePage } from '../accounts/WelcomePage';
import { authState } from '../core/authStore';
import { getBackend } from '../core/gateway';
import { atIdle } from '../core/idle';
import { paths, patterns } from '../core/paths';
import { LAUNCH_INSTANT } from '../core/settings';
import { FeedPage } from '../home/FeedPage';
import { lazyWithReload, loadWhenOnline } from './chunkReload';
import { ScreenFallback } from './Loading';
import { LoginRoute } from './LoginRoute';
import { getQueryClient, WithQueryCache } from './queryCache';
import { RequireAuth, sellersOnly, type RouteAudience } from './RequireAuth';

type OnDemand = ComponentType & {
  preload(): Promise<unknown>;
  /** Whether the screen's files are here (it is then drawn without waiting). */
  arrived(): boolean;
  /** The screen's first reads for the stored account, put in the cache before it is drawn. */
  firstReads?(client: QueryClient, params: Params): Promise<unknown>;
};

/**
 * A screen fetched the first time its route is shown (or earlier, by `preload`), with the
 * wordmark while it comes, drawn inside the shared query cache. A screen already here is
 * drawn at once: going through Suspense again would hold its reveal back for up to 300 ms,
 * once for every on-demand level (frame, then screen). Without a `boundary` of its own, the
 * one around it waits: inside the main frame that keeps the screen shown (and what was typed
 * in it) while the next one comes.
 */
function onDemand(load: () => Promise<ComponentType>, { cache = true, boundary = true } = {}): OnDemand {
  let arrived: ComponentType | undefined;
  const fetchScreen = () => load().then((component) => (arrived = component));
  const Screen = lazyWithReload<object>(() => fetchScreen().then((component) => ({ default: component })));
  function OnDemandScreen() {
    // Decided once per place in the tree, so a later draw never swaps the screen (and its state).
    const [Ready] = useState(() => arrived);
    const screen = Ready ? (
      <Ready />
    ) : boundary ? (
      <Suspense fallback={<ScreenFallback />}>
        <Screen />
      </Suspense>
    ) : (
      <Screen />
    );
    return cache ? <WithQueryCache>{screen}</WithQueryCache> : screen;
  }
  return Object.assign(OnDemandScreen, { preload: fetchScreen, arrived: () => arrived !== undefined });
}

/** A screen inside the main frame, whose one waiting boundary holds it. */
const inFrame = (load: () => Promise<ComponentType>, firstReads?: OnDemand['firstReads']): OnDemand =>
  Object.assign(onDemand(load, { boundary: false }), firstReads ? { firstReads } : {});

// Registration reads nothing through the cache. The start page asks for its chunk beside the
// start program when it opens on /register (see scripts/entryPreload.ts), the tour and the
// sign-in form at idle, so it is there when the visitor moves to it.
const RegisterPage = onDemand(() => import('../accounts/RegisterPage').then((m) => m.RegisterPage), {
  cache: false,
});
/** A screen beyond the entry screens comes with the whole app's sheet (a visitor starts with the entry screens' own). */
const withAppSheet =
  <T,>(load: () => Promise<T>) =>
  () =>
    Promise.all([load(), import('../index.css')]).then(([screen]) => screen);
const MainFrame = onDemand(withAppSheet(() => import('./frame/MainFrame').then((m) => m.MainFrame)));
const VerifyEmailPage = onDemand(() => import('../accounts/VerifyEmailPage').then((m) => m.VerifyEmailPage));
const ForgotPasswordPage = onDemand(() => import('../accounts/ForgotPasswordPage').then((m) => m.ForgotPasswordPage));
const ResetPasswordPage = onDemand(() => import('../accounts/ResetPasswordPage').then((m) => m.ResetPasswordPage));
const SellerOnboarding = onDemand(
  withAppSheet(() => import('../home/SellerOnboardingPage').then((m) => m.SellerOnboardingPage)),
);
const AdminPanel = onDemand(withAppSheet(() => import('../moderation/AdminPanelPage').then((m) => m.AdminPanelPage)));
const BuyerHome = inFrame(() => import('../home/BuyerRequestsList').then((m) => m.BuyerRequestsList));
const SellerHome = inFrame(() => import('../home/SellerFeed').then((m) => m.SellerFeed));
// The stored account's kind decides which of the two a returning user's start needs.
const homeFor = () => (authState().user?.role === 'seller' ? SellerHome : BuyerHome);
const HomePage: OnDemand = Object.assign(() => <FeedPage buyer={BuyerHome} seller={SellerHome} />, {
  preload: () => homeFor().preload(),
  arrived: () => homeFor().arrived(),
  firstReads: async (client: QueryClient) => {
    const { user, sellerProfile } = authState();
    if (!user) return;
    // Before the launch the buyer's home is a countdown, which reads nothing.
    if (user.role !== 'seller' && Date.now() < LAUNCH_INSTANT.getTime()) return;
    const reads = await import('../home/firstReads');
    return user.role === 'seller'
      ? reads.prefetchSellerHome(client, sellerProfile)
      : reads.prefetchBuyerHome(client, user.id);
  },
});
const SearchPage = inFrame(() => import('../home/SearchPage').then((m) => m.SearchPage));
// The form is drawn once the buyer's quota has answered: asked for beside the screen's chunk, the
// form is the first draw instead of a spinner, and nothing is read once it is drawn.
const PostRequestPage = inFrame(
  () => import('../requests/PostRequestPage').then((m) => m.PostRequestPage),
  async (client) => {
    const userId = authState().user?.id;
    if (userId) await import('../requests/postQueries').then((m) => client.prefetchQuery(m.quotaQuery(userId)));
  },
);
const NotificationsPage = inFrame(() => import('../notifications/NotificationsPage').then((m) => m.NotificationsPage));
const ChatsListPage = inFrame(() => import('../messaging/ChatsListPage').then((m) => m.ChatsListPage));
const ProfilePage = inFrame(() => import('../profiles/ProfilePage').then((m) => m.ProfilePage));
const SettingsPage = inFrame(() => import('../profiles/SettingsPage').then((m) => m.SettingsPage));
const VerificationPage = inFrame(() => import('../home/VerificationPage').then((m) => m.VerificationPage));
// A request's row (and with it its first photo) and a conversation with its history leave
// beside the screen's chunk, not after the frame's gates and the screen's first draw.
const RequestDetailPage = inFrame(
  () => import('../requests/RequestDetailPage').then((m) => m.RequestDetailPage),
  (client, { id }) => import('../requests/queries').then((m) => m.prefetchRequestDetail({ id }, client)),
);
const ChatPage = inFrame(
  () => import('../messaging/ChatPage').then((m) => m.ChatPage),
  (client, { chatId }) => import('../messaging/queries').then((m) => m.prefetchChat({ chatId }, client)),
);
const SellerProfilePage = inFrame(() => import('../home/SellerProfilePage').then((m) => m.SellerProfilePage));
const BuyerProfilePage = inFrame(() => import('../profiles/BuyerProfilePage').then((m) => m.BuyerProfilePage));
const UserProfilePage = inFrame(() => import('../profiles/UserProfilePage').then((m) => m.UserProfilePage));

// A page of every shared piece for looking at them by eye; only test builds carry it.
const galleryRoutes: RouteObject[] =
  import.meta.env.VITE_GALLERY === '1'
    ? [
        {
          id: 'Gallery',
          path: '/__gallery',
          Component: onDemand(withAppSheet(() => import('./gallery/GalleryPage').then((m) => m.GalleryPage))),
        },
      ]
    : [];

const framed = (id: string, path: string, Component: ComponentType): RouteObject => ({ id, path, Component });

/** A framed screen for some signed-in accounts only (the frame's guard has signed them in already). */
function forAudience(audience: RouteAudience, Screen: OnDemand): OnDemand {
  return Object.assign(
    () => (
      <RequireAuth audience={audience}>
        <Screen />
      </RequireAuth>
    ),
    { preload: Screen.preload, arrived: Screen.arrived },
  );
}

/**
 * The route table. Ids name the screen each route shows; a literal segment outranks a
 * parameter (`/seller/onboarding` never reaches the seller profile), and every redirect
 * replaces the history entry.
 */
export const routes: RouteObject[] = [
  { id: 'WelcomePage', path: paths.welcome, Component: WelcomePage },
  { id: 'LoginPage', path: paths.login, Component: LoginRoute },
  { id: 'RegisterPage', path: paths.register, Component: RegisterPage },
  { id: 'VerifyEmailPage', path: paths.verifyEmail, Component: VerifyEmailPage },
  { id: 'ForgotPasswordPage', path: paths.forgotPassword, Component: ForgotPasswordPage },
  { id: 'ResetPasswordPage', path: paths.resetPassword, Component: ResetPasswordPage },
  // Open to every signed-in account: a seller whose profile the backend does not find is sent
  // here even while the store still holds one, and the backend refuses a second profile itself.
  {
    id: 'SellerOnboarding',
    path: paths.sellerOnboarding,
    element: (
      <RequireAuth>
        <SellerOnboarding />
      </RequireAuth>
    ),
  },
  // The console reads the role afresh from the database and answers everyone else itself.
  {
    id: 'AdminPanel',
    path: paths.console,
    element: (
      <RequireAuth>
        <AdminPanel />
      </RequireAuth>
    ),
  },
  {
    id: 'MainFrame',
    element: (
      <RequireAuth>
        <WithQueryCache>
          <MainFrame />
        </WithQueryCache>
      </RequireAuth>
    ),
    children: [
      framed('FeedPage', paths.home, HomePage),
      framed('SearchPage', paths.search, SearchPage),
      framed('PostRequestPage', paths.post, PostRequestPage),
      framed('NotificationsPage', paths.notifications, NotificationsPage),
      framed('ChatsListPage', paths.messages, ChatsListPage),
      framed('ProfilePage', paths.profile, ProfilePage),
      framed('SettingsPage', paths.settings, SettingsPage),
      framed('VerificationPage', paths.verify, forAudience(sellersOnly, VerificationPage)),
      framed('RequestDetailPage', patterns.request, RequestDetailPage),
      framed('ChatPage', patterns.chat, ChatPage),
      framed('SellerProfilePage', patterns.seller, SellerProfilePage),
      framed('BuyerProfilePage', patterns.buyer, BuyerProfilePage),
      framed('UserProfilePage', patterns.user, UserProfilePage),
    ],
  },
  ...galleryRoutes,
  { id: 'Unknown', path: '*', element: <Navigate to={paths.home} replace /> },
];

/**
 * A returning user's first screen needs the query cache, the frame and the screen itself,
 * and their first reads: fetched side by side at start, instead of each chunk waiting for the
 * one around it and each read for the draw before it. The answer settles once they are all
 * here, so the first draw is the screen with its data, drawn once.
 */
export function preloadSignedInStart(pathname: string): Promise<void> {
  const quiet = () => undefined;
  // The backend client first: the account load and every first read wait for it.
  void getBackend().catch(quiet);
  const frame = routes.find((r) => r.id === 'MainFrame');
  const match = matchRoutes(frame?.children ?? [], pathname)?.at(-1);
  const screen = match?.route.Component as Partial<OnDemand> | undefined;
  const client = getQueryClient();
  const { user, sellerProfile } = authState();
  const reads = user
    ? client.then((c) =>
        Promise.all([
          import('./frame/queries').then((m) => m.prefetchFrame(c, user.id, sellerProfile?.id ?? null)),
          screen?.firstReads?.(c, match?.params ?? {}),
        ]),
      )
    : undefined;
  const drawn = [client, MainFrame.preload(), screen?.preload?.(), reads];
  // Settles once the first draw needs nothing more (or one of them failed: the screens then fetch it themselves).
  return Promise.all(drawn).then(quiet, quiet);
}

/** The entry screens not in the start program, fetched once the first screen is drawn and the page is idle. */
export function preloadEntryScreens(): void {
  atIdle(() => void RegisterPage.preload().catch(() => undefined), 5_000, 2_000);
}

/** The on-demand screen in the main frame that `pathname` shows, if it is one. */
function frameScreen(pathname: string): OnDemand | undefined {
  const matched = matchRoutes(routes, pathname);
  if (matched?.[0]?.route.id !== 'MainFrame') return undefined;
  const screen = matched.at(-1)?.route.Component as Partial<OnDemand> | undefined;
  return screen?.arrived ? (screen as OnDemand) : undefined;
}

/**
 * The location to draw. A move inside the main frame, from a screen that is drawn to one that
 * has not arrived, keeps the current screen shown (and what was typed in it) until the next one
 * is here, instead of the frame giving way to the loading mark meanwhile; offline, the wait is
 * said and ends once back online. Every other move is drawn at once.
 */
function useArrivedLocation(): Location {
  const location = useLocation();
  const [shown, setShown] = useState(location);
  const next =
    location !== shown && frameScreen(shown.pathname)?.arrived() ? frameScreen(location.pathname) : undefined;
  const coming = next && !next.arrived() ? next : undefined;
  useEffect(() => {
    if (location === shown) return;
    if (!coming) {
      setShown(location);
      return;
    }
    let current = true;
    // A failure is drawn too: the screen's own load then reaches the error boundary.
    const show = () => void (current && setShown(location));
    loadWhenOnline(() => coming.preload()).then(show, show);
    return () => {
      current = false;
    };
  }, [location, shown, coming]);
  return coming ? shown : location;
}

export function AppRoutes() {
  return useRoutes(routes, useArrivedLocation());
}
