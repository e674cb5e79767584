import { WifiOff } from 'lucide-react';

import { useWaitingForConnection } from '../core/connection';

/**
 * Says so while something asked for (a screen, the notices' library) waits for the connection
 * to load. Drawn with the app's first files, so it shows even when nothing else can arrive.
 */
export function ConnectionNotice() {
  const waiting = useWaitingForConnection();
  return (
    <div
      role="status"
      className="pointer-events-none fixed inset-x-0 top-[calc(var(--zm-status-bar)+8px)] z-[2000] flex justify-center px-4"
    >
      {waiting && (
        <p className="flex items-center gap-2 rounded-xl bg-ink px-4 py-3 text-sm text-white shadow-lg dark:bg-surface-dark-raised dark:text-ink-dark">
          <WifiOff size={16} aria-hidden="true" className="shrink-0" />
          You&apos;re offline. We&apos;ll finish loading when you&apos;re back online.
        </p>
      )}
    </div>
  );
}
