import { useCallback, useEffect, useRef, type RefObject } from 'react';

/**
 * Keeps a full-window screen inside the visual viewport, so that the composer at its
 * foot stays above the on-screen keyboard: the page itself stops scrolling, and the
 * container takes the viewport's height and top offset on every resize and scroll.
 * `release` gives the page its scrolling back; it runs on unmount too, and screens call
 * it before every navigation they start.
 */
export function useViewportFrame(container: RefObject<HTMLElement | null>): () => void {
  const released = useRef(false);
  const undo = useRef<() => void>(() => undefined);

  useEffect(() => {
    released.current = false;
    const root = document.documentElement;
    const body = document.body;
    const before = { root: root.style.overflow, body: body.style.overflow };
    root.style.overflow = 'hidden';
    body.style.overflow = 'hidden';
    const vv = window.visualViewport;
    const follow = () => {
      const el = container.current;
      if (!el || !vv) return;
      el.style.height = `${vv.height}px`;
      el.style.top = `${vv.offsetTop}px`;
    };
    follow();
    vv?.addEventListener('resize', follow);
    vv?.addEventListener('scroll', follow);
    undo.current = () => {
      if (released.current) return;
      released.current = true;
      vv?.removeEventListener('resize', follow);
      vv?.removeEventListener('scroll', follow);
      root.style.overflow = before.root;
      body.style.overflow = before.body;
    };
    return () => undo.current();
  }, [container]);

  return useCallback(() => undo.current(), []);
}
