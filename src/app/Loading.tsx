import { Wordmark } from '../ui/Wordmark';

/** Shown while an on-demand screen is fetched: the small wordmark, faint and bouncing. */
export function ScreenFallback() {
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-white dark:bg-surface-dark" aria-busy="true">
      <div className="animate-zm-bounce opacity-40">
        <Wordmark size="sm" />
      </div>
    </div>
  );
}

/** The sign-in guard's waiting screen. */
export function LoadingScreen() {
  return (
    <div
      className="fixed inset-0 z-40 flex flex-col items-center justify-center gap-3 bg-white dark:bg-surface-dark"
      aria-busy="true"
    >
      <div className="animate-zm-bounce opacity-40">
        <Wordmark size="sm" />
      </div>
      <p className="animate-pulse text-sm text-gray-500 dark:text-gray-400">Loading...</p>
    </div>
  );
}
