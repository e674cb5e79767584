import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import {
  followSessionWhenClientArrives,
  restoreSession,
  sessionAtStart,
  watchAuthEvents,
  type Navigator,
} from '../core/session';
import { NativeShell } from '../notifications';
import { PageErrorBoundary } from './PageErrorBoundary';
import { getQueryClient } from './queryCache';
import { AppRoutes } from './routes';
import { ScrollReset } from './ScrollReset';

/** Runs the session restore once the store is hydrated, and keeps it following the backend's events. */
function useSessionRestore() {
  const hydrated = useAuthStore((s) => s._hydrated);
  const location = useLocation();
  const navigate = useNavigate();
  const pathname = useRef(location.pathname);
  const go = useRef(navigate);
  useEffect(() => {
    pathname.current = location.pathname;
    go.current = navigate;
  });

  useEffect(() => {
    if (!hydrated) return;
    const nav: Navigator = {
      pathname: () => pathname.current,
      navigate: (path) => void go.current(path, { replace: true }),
    };
    if (!sessionAtStart()) return followSessionWhenClientArrives(nav);
    void restoreSession(nav);
    return watchAuthEvents(nav);
  }, [hydrated]);
}

export function App() {
  useSessionRestore();
  // The native services stay outside the boundary: a failing screen keeps the back button.
  return (
    <>
      <NativeShell cache={getQueryClient} />
      <PageErrorBoundary>
        <ScrollReset />
        <AppRoutes />
      </PageErrorBoundary>
    </>
  );
}
