/*
 * Shows the console log as a list of cards, each telling who acted, what was done, the details and
 * the time. The state of the logs query picks the screen: a spinner until it settles, a short
 * notice for an empty list, otherwise the cards in the order the query delivers them.
 */
import { useQuery } from '@tanstack/react-query';

import { cn } from '../ui/cn';
import { Card, ConsoleSpinner, EmptyText, TEXT_TONES } from './ConsoleParts';
import { moderationQueries } from './queries';
import { actionLabel, actionTone, dayMonthTime } from './rules';

/** The administrators' view of the console log, newest first. */
export function ActivityTab() {
  const logs = useQuery(moderationQueries.logs());
  if (logs.isPending) return <ConsoleSpinner />;
  // A load that failed is no longer pending but has no `data`, so the fallback keeps `list.length`
  // from throwing.
  const list = logs.data ?? [];
  if (list.length === 0) return <EmptyText>No activity yet</EmptyText>;
  return (
    <ul className="flex flex-col gap-2">
      {list.map((entry) => (
        <li key={entry.id}>
          <Card className="p-3">
            <p className="text-sm">
              <span className="font-bold text-ink dark:text-ink-dark">
                {entry.actor?.full_name || entry.actor?.email || 'Unknown'}
              </span>{' '}
              <span className={cn('font-semibold', TEXT_TONES[actionTone(entry.action)])}>
                {actionLabel(entry.action)}
              </span>
            </p>
            <p className="mt-0.5 line-clamp-2 text-sm text-gray-700 dark:text-gray-300">{entry.details}</p>
            <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">{dayMonthTime(entry.created_at)}</p>
          </Card>
        </li>
      ))}
    </ul>
  );
}
