import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** How long after an overlay closes the rest of a double tap may still arrive. */
export const REPEAT_TAP_MS = 500;
/** How far a finger's second tap may land from its first and still be the same double tap. */
const SLOP_PX = 32;

/**
 * Swallows the next click of a pointer at (x, y) for a moment: called as an overlay closes
 * under a tap, so the second tap of a double tap does not land on whatever lay beneath the
 * overlay's button (an entry of the bottom bar, a field of the form). One click at most is
 * taken; a press elsewhere ends the double tap at once. Keyboard activations pass untouched.
 */
export function swallowRepeatTap(x: number, y: number, ms = REPEAT_TAP_MS): void {
  const near = (e: MouseEvent) => Math.hypot(e.clientX - x, e.clientY - y) <= SLOP_PX;
  const onPress = (e: PointerEvent) => {
    if (!near(e)) stop();
  };
  const onClick = (e: MouseEvent) => {
    // A click made by a key (Enter, Space) has no pointer and no position of its own.
    if (e.detail === 0) return;
    stop();
    if (!near(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const timer = setTimeout(() => stop(), ms);
  function stop() {
    clearTimeout(timer);
    window.removeEventListener('pointerdown', onPress, true);
    window.removeEventListener('click', onClick, true);
  }
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('click', onClick, true);
}

/**
 * For a button whose success draws the next screen where it stood (sign-in, registration,
 * a gate): notes a finger's (or pen's) own press on it, and `afterSuccess` swallows the
 * second tap of a double tap if that press was a moment ago. Double taps are a touch screen's
 * habit: a mouse's clicks (a browser driver's among them) and presses dispatched by a script
 * are not noted, so a driver's quick next click on the new screen is never taken.
 */
export function useRepeatTapGuard() {
  const press = useRef<{ x: number; y: number; at: number } | null>(null);
  return {
    onPointerDownCapture: (e: ReactPointerEvent<HTMLElement>) => {
      if (e.isTrusted && e.pointerType !== 'mouse')
        press.current = { x: e.clientX, y: e.clientY, at: performance.now() };
    },
    afterSuccess: () => {
      const p = press.current;
      if (p && performance.now() - p.at < REPEAT_TAP_MS) swallowRepeatTap(p.x, p.y);
    },
  };
}
