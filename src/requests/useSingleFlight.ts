import { useCallback, useRef } from 'react';

/**
 * Runs one submission at a time: taps that arrive while one is in flight are ignored,
 * even before the screen has redrawn its busy state (a double tap on a slow phone).
 */
export function useSingleFlight(): (run: () => Promise<void>) => void {
  const busy = useRef(false);
  return useCallback((run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    void run().finally(() => {
      busy.current = false;
    });
  }, []);
}
