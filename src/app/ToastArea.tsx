import { lazy, Suspense, useEffect } from 'react';

import { useToastAreaWanted } from '../core/toast';
import { loadWhenOnline } from './chunkReload';

// Fetched offline, the area waits for the connection instead of staying empty for good;
// a failure online leaves no area rather than breaking the page.
const Toasts = lazy(() => loadWhenOnline(() => import('./Toasts')).catch(() => ({ default: () => null as never })));

/**
 * Fetches the toast area once the page is idle. A signed-in screen's failures are told as
 * notices, and one told offline (a post refused for want of a connection, say) could not
 * be shown if the notice library had not arrived before the connection went.
 */
export function useToastAreaAtIdle(): void {
  useEffect(() => {
    const fetch = () => void import('./Toasts').catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(fetch, { timeout: 5_000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(fetch, 2_000);
    return () => clearTimeout(id);
  }, []);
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
