import { lazy, Suspense } from 'react';

import { useToastAreaWanted } from '../core/toast';

// Without the library (offline, say) notices are dropped rather than breaking the page.
const Toasts = lazy(() => import('./Toasts').catch(() => ({ default: () => null as never })));

/** The toast area, mounted with the first notice. */
export function ToastArea() {
  const wanted = useToastAreaWanted();
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <Toasts />
    </Suspense>
  );
}
