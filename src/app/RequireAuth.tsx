import { useEffect, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';

import { useAuthStore } from '../core/authStore';
import { storedSessionKey } from '../core/gateway';
import { GUARD_GRACE_MS, guardWaiting } from '../core/guard';
import { paths } from '../core/paths';
import { readStorage, storedKeyHoldsSession } from '../core/storedSession';
import { LoadingScreen } from './Loading';

/** Shows its screen only to a signed-in user; waits at most 10 s for a restore to decide. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { hasUser, isLoading, hydrated } = useAuthStore(
    useShallow((s) => ({ hasUser: s.user !== null, isLoading: s.isLoading, hydrated: s._hydrated })),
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
  if (hasUser) return children;
  return <Navigate to={paths.login} replace />;
}
