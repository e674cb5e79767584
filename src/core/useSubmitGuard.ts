import { useMemo, useRef } from 'react';

/**
 * A submission in flight ignores further activations — also two that reach the screen in
 * one turn, before it redraws with its button disabled. `claim` answers whether this
 * activation may go ahead (and marks it in flight); `release` ends it.
 */
export function useSubmitGuard(): { claim: () => boolean; release: () => void } {
  const busy = useRef(false);
  return useMemo(
    () => ({
      claim: () => {
        if (busy.current) return false;
        busy.current = true;
        return true;
      },
      release: () => {
        busy.current = false;
      },
    }),
    [],
  );
}
