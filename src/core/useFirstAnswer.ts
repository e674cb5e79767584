import { startTransition, useEffect, useState } from 'react';

/**
 * A read's first answer, drawn by a background render that a slow phone splits into short
 * slices (so the page stays responsive and no single task blocks it), instead of at once
 * inside the task that received it or inside the draw of the frame around the screen (an
 * answer fetched at start is often here before the screen is first drawn). Until then the
 * caller keeps its placeholder, for a frame or two. Every later answer comes through at
 * once, so updates show exactly when they arrive.
 *
 * `drawnInBackground`: the caller is itself first drawn by such a render, so an answer
 * already here then is drawn with it rather than by one more.
 */
export function useFirstAnswer<T>(value: T | undefined, { drawnInBackground = false } = {}): T | undefined {
  const [ready, setReady] = useState(drawnInBackground && value !== undefined);
  useEffect(() => {
    if (!ready && value !== undefined) startTransition(() => setReady(true));
  }, [ready, value]);
  return ready ? value : undefined;
}
