import { lazy, Suspense } from 'react';

import { useToastAreaWanted } from '../core/toast';
import { loadWhenOnline } from './chunkReload';

// Fetched offline, the area waits for the connection instead of staying empty for good;
// a failure online leaves no area rather than breaking the page.
const Toasts = lazy(() => loadWhenOnline(() => import('./Toasts')).catch(() => ({ default: () => null as never })));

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
