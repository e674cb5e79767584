import { useLayoutEffect, useRef } from 'react';
import { useLocation } from 'react-router';

/** Every new route path starts at the top left. */
export function ScrollReset() {
  const { pathname } = useLocation();
  // A page just opened is at the top already; asking again would only make the browser lay out
  // the whole first screen at once, inside the draw.
  const shown = useRef(pathname);
  useLayoutEffect(() => {
    if (shown.current === pathname) return;
    shown.current = pathname;
    window.scrollTo(0, 0);
  }, [pathname]);
  return null;
}
