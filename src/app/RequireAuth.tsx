import { useEffect, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';

import { useAuthStore, type AuthState } from '../core/authStore';
import { storedSessionKey } from '../core/gateway';
import { GUARD_GRACE_MS, guardWaiting } from '../core/guard';
import { paths } from '../core/paths';
import { readStorage, storedKeyHoldsSession } from '../core/storedSession';
import { LoadingScreen } from './Loading';

/** Which signed-in accounts a route is for, judged from the session store. */
export type RouteAudience = (state: Pick<AuthState, 'user' | 'sellerProfile'>) => boolean;

/** Sellers' own screens (verification): the account's role, with or without a profile yet. */
export const sellersOnly: RouteAudience = ({ user }) => user?.role === 'seller';

/**
 * Shows its screen only to a signed-in user; waits at most 10 s for a restore to decide. With
 * an `audience`, a signed-in account outside it is sent home, as an address that leads
 * nowhere for them.
 */
export function RequireAuth({ children, audience }: { children: ReactNode; audience?: RouteAudience }) {
  const { hasUser, isLoading, hydrated, admitted } = useAuthStore(
    useShallow((s) => ({
      hasUser: s.user !== null,
      isLoading: s.isLoading,
      hydrated: s._hydrated,
      admitted: audience ? audience(s) : true,
    })),
  );
  const waiting = guardWaiting({
    isLoading,
    hydrated,
    hasUser,
    storedSession: storedKeyHoldsSession(readStorage(storedSessionKey())),
  });
  const [pastGrace, setPastGrace] = useState(false);

  useEffect(() => {
    if (!waiting || pastGrace) return;
    const timer = setTimeout(() => setPastGrace(true), GUARD_GRACE_MS);
    return () => clearTimeout(timer);
  }, [waiting, pastGrace]);

  if (waiting && !pastGrace) return <LoadingScreen />;
  if (!hasUser) return <Navigate to={paths.login} replace />;
  return admitted ? children : <Navigate to={paths.home} replace />;
}
