/*
 * Draws the main navigation along the bottom of the screen from `BAR_ENTRIES`, in that list's
 * order. Path and unread count come in as props, and the layout helpers decide which entry is
 * current and what the badge says, so the bar itself keeps no state.
 */
import { Home, MessageCircle, Plus, User, type LucideIcon } from 'lucide-react';
import { Link } from 'react-router';

import { badgeText, BAR_ENTRIES, isCurrentEntry, type BarEntry } from './layout';

/**
 * Keyed by the visible label, as are the 'Post' and 'Messages' checks below; renaming a label
 * means changing it in all of these places.
 */
const icons: Record<BarEntry['label'], LucideIcon> = { Home, Messages: MessageCircle, Post: Plus, Profile: User };

export function BottomBar({ path, unreadMessages }: { path: string; unreadMessages: number }) {
  // The bottom padding adds 8 px to `--zm-nav-bar`, keeping the entries above the height that
  // variable gives.
  return (
    <nav
      aria-label="Main"
      className="shrink-0 border-t border-neutral-200 bg-white dark:border-line-dark dark:bg-surface-dark-raised"
      style={{ paddingBottom: 'calc(var(--zm-nav-bar) + 8px)' }}
    >
      <ul className="mx-auto flex max-w-lg items-stretch justify-around pt-2">
        {BAR_ENTRIES.map((entry) => {
          const Icon = icons[entry.label];
          const current = isCurrentEntry(path, entry.path);
          const isPost = entry.label === 'Post';
          // Only Messages can carry a badge, and an empty result from `badgeText` draws none.
          const badge = entry.label === 'Messages' ? badgeText(unreadMessages) : null;
          // Post is tested first, so it keeps its filled tile even when current; `aria-current`
          // still marks it then.
          const tile = isPost
            ? 'bg-brand text-white'
            : current
              ? 'bg-brand-tint text-brand dark:bg-brand/25 dark:text-brand-light'
              : 'text-neutral-500 dark:text-neutral-400';
          const label =
            isPost || current ? 'text-brand dark:text-brand-light' : 'text-neutral-500 dark:text-neutral-400';
          return (
            <li key={entry.path} className="flex-1">
              <Link
                to={entry.path}
                aria-current={current ? 'page' : undefined}
                className="flex flex-col items-center gap-0.5 px-2 py-0.5"
              >
                <span className={`relative flex h-8 w-12 items-center justify-center rounded-xl ${tile}`}>
                  <Icon aria-hidden className="h-5 w-5" />
                  {badge ? (
                    <span className="absolute -right-1 -top-1 min-w-[18px] rounded-full bg-red-600 px-1 text-center text-[10px] font-bold leading-[18px] text-white">
                      {badge}
                      <span className="sr-only"> unread</span>
                    </span>
                  ) : null}
                </span>
                <span className={`text-[11px] font-medium ${label}`}>{entry.label}</span>
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
