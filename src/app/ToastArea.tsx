import { lazy, Suspense, useEffect } from 'react';

import { onDemand } from '../core/onDemand';
import { useToastAreaWanted } from '../core/toast';
import { loadWhenOnline } from './chunkReload';

const toastArea = onDemand(() => import('./Toasts'));

// Fetched offline, the area waits for the connection instead of staying empty for good;
// a failure online leaves no area rather than breaking the page.
const Toasts = lazy(() => loadWhenOnline(toastArea.get).catch(() => ({ default: () => null as never })));

/**
 * Fetches the toast area once the page is idle. A signed-in screen's failures are told as
 * notices, and one told offline (a post refused for want of a connection, say) could not
 * be shown if the notice library had not arrived before the connection went.
 */
export function useToastAreaAtIdle(): void {
  useEffect(() => toastArea.warm(), []);
}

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
