import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import type { NativeShellServices, ShellRouter } from './native/start';

/** True inside the native shell, whose bridge is in place before the page's scripts run. */
export function isNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * The native shell's services, started once by the app root: the device behaviours for
 * the life of the app, and push setup again for every replaced user record. In a browser
 * it does nothing and loads nothing. `cache` gives the shared query cache.
 */
export function NativeShell({ cache }: { cache: () => Promise<QueryClient> }) {
  const user = useAuthStore((s) => s.user);
  const location = useLocation();
  const navigate = useNavigate();
  const path = useRef(location.pathname);
  const go = useRef(navigate);
  useEffect(() => {
    path.current = location.pathname;
    go.current = navigate;
  });
  const [services, setServices] = useState<NativeShellServices | null>(null);
  // The shared cache is handed over once; pushes invalidate through it.
  const cacheRef = useRef(cache);

  useEffect(() => {
    if (!isNativeShell()) return;
    let cancelled = false;
    let started: NativeShellServices | undefined;
    const router: ShellRouter = {
      pathname: () => path.current,
      historyIndex: () => {
        const state: unknown = window.history.state;
        return state && typeof state === 'object' && typeof (state as { idx?: unknown }).idx === 'number'
          ? (state as { idx: number }).idx
          : 0;
      },
      navigate: (to, replace) => void go.current(to, { replace: replace === true }),
      back: () => void go.current(-1),
    };
    import('./native/start')
      .then(({ startNativeShell }) => {
        if (cancelled) return;
        started = startNativeShell(router, cacheRef.current);
        setServices(started);
      })
      .catch((error: unknown) => console.log('[Push] Setup failed:', error));
    return () => {
      cancelled = true;
      started?.stop();
    };
  }, []);

  useEffect(() => {
    if (!services || !user) return;
    return services.setupPush(user.id);
  }, [services, user]);

  return null;
}
