import { Clock, Timer } from 'lucide-react';
import type { ReactNode } from 'react';

import { cn } from './cn';
import { relativeTime } from './relativeTime';

/** The small grey category pill at the top of a request card. */
export function CategoryChip({ children }: { children: ReactNode }) {
  return (
    <span className="truncate rounded-full bg-gray-100 px-2.5 py-0.5 text-xs font-medium text-gray-700 dark:bg-white/10 dark:text-gray-300">
      {children}
    </span>
  );
}

/** The line of small figures under a card's title; the posting time sits at its right end. */
export function CardMetaRow({ children }: { children: ReactNode }) {
  return (
    <div className="mt-2 flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-gray-600 dark:text-gray-400">
      {children}
    </div>
  );
}

/** Time left on a request: amber, pulsing red in its last hour, plain red once expired. */
export function TimeLeftBadge({ left }: { left: { label: string; urgent: boolean; expired: boolean } }) {
  return (
    <span
      data-testid="time-left"
      data-urgent={left.urgent || undefined}
      className={cn(
        'flex items-center gap-1 font-medium',
        left.expired ? 'text-red-600' : left.urgent ? 'animate-pulse font-bold text-red-600' : 'text-accent',
      )}
    >
      <Timer size={12} aria-hidden="true" />
      {left.label}
    </span>
  );
}

/** How long ago the request was posted, pushed to the row's right end. */
export function PostedAgo({ at, now }: { at: string; now: number }) {
  return (
    <span className="ml-auto flex items-center gap-1">
      <Clock size={12} aria-hidden="true" />
      {relativeTime(at, now)}
    </span>
  );
}
