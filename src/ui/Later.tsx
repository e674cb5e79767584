import { useEffect, useState, type ReactNode } from 'react';

/**
 * A returning user's first screen drawn in steps instead of one long task: the frame's chrome,
 * then the screen's top, then its list, each drawn (and laid out) in a task of its own after
 * the browser has shown the step before. A slow phone answers a tap between the steps, and no
 * step is long enough to hold it up. Only the start is staged (`stageStart`, from main.tsx);
 * any other draw, a move between screens or a test's, shows the pieces at once.
 */
let staging = false;
/** Steps still held back; the start's staging ends once none are left. */
let held = 0;

/** The next draws are the start's: pieces in `Later` wait for the step before to be shown. */
export function stageStart(): void {
  staging = true;
}

function settle() {
  held -= 1;
  // A task later: a step just shown may hold steps of its own, mounted in the same task.
  setTimeout(() => {
    if (held === 0) staging = false;
  }, 0);
}

// A hidden page draws no frames (nor does a page without a display); its steps are shown after
// this wait instead.
const HIDDEN_PAGE_WAIT_MS = 500;

/**
 * Its children, drawn a step after the draw that mounted them while the start is staged. What
 * it holds must sit below or after what is already drawn (a list under its heading), so that its
 * arrival moves nothing: the space it fills was empty.
 */
export function Later({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(() => {
    if (!staging) return true;
    held += 1;
    return false;
  });
  useEffect(() => {
    if (shown) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const stop = () => {
      done = true;
      if (frame) cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
      settle();
    };
    const show = () => {
      if (done) return;
      stop();
      setShown(true);
    };
    // Before the next frame is laid out and painted, ask for the task after it.
    if (typeof requestAnimationFrame === 'function')
      frame = requestAnimationFrame(() => {
        timer = setTimeout(show, 0);
      });
    const fallback = setTimeout(show, HIDDEN_PAGE_WAIT_MS);
    return () => {
      if (!done) stop();
    };
    // Mounted held back, shown once: nothing to follow.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return shown ? children : null;
}
