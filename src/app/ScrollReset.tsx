import { useLayoutEffect } from 'react';
import { useLocation } from 'react-router';

/** Every new route path starts at the top left. */
export function ScrollReset() {
  const { pathname } = useLocation();
  useLayoutEffect(() => {
    window.scrollTo(0, 0);
  }, [pathname]);
  return null;
}
