import { WaitScreen } from '../ui/WaitScreen';

/** Shown while an on-demand screen is fetched: the small wordmark, faint and bouncing. */
export function ScreenFallback() {
  return <WaitScreen />;
}

/** The sign-in guard's waiting screen. */
export function LoadingScreen() {
  return <WaitScreen line="Loading..." />;
}
