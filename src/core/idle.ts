/**
 * Runs `work` in the page's next quiet moment, and at the latest after `timeoutMs`, so that it
 * never competes with a screen's first draw. A browser that cannot say when it is quiet runs it
 * after `fallbackMs` instead. Returns a function that calls it off.
 */
export function atIdle(work: () => void, timeoutMs = 2_000, fallbackMs = 200): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, fallbackMs);
  return () => clearTimeout(id);
}
