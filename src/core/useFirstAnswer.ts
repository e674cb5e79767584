import { startTransition, useEffect, useState } from 'react';

/**
 * A read's first answer, drawn by a background render that a slow phone splits into short
 * slices (so the page stays responsive and no single task blocks it), instead of at once
 * inside the task that received it. Until that render is done the caller keeps its
 * placeholder. An answer already there at the first draw, and every later answer, comes
 * through at once, so updates show exactly when they arrive.
 */
export function useFirstAnswer<T>(value: T | undefined): T | undefined {
  const [ready, setReady] = useState(value !== undefined);
  useEffect(() => {
    if (!ready && value !== undefined) startTransition(() => setReady(true));
  }, [ready, value]);
  return ready ? value : undefined;
}
