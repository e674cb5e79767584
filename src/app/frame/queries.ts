import type { QueryClient } from '@tanstack/react-query';

import { backendCall } from '../../core/gateway';
import { messagingQueries } from '../../messaging/queries';
import { moderationQueries } from '../../moderation/queries';
import { notificationQueries } from '../../notifications/queries';
import { UPDATE_KEYS, type ConfigRow } from './update';

// The frame's own data: the version settings. Its badges and notices read through the
// subsystems they belong to (notifications, messaging, moderation).

export const UPDATE_CHECK_MS = 3_600_000;

/** The version settings, or null when they cannot be read (the check then stops quietly). */
export async function fetchUpdateSettings(): Promise<ConfigRow[] | null> {
  try {
    const rows = await backendCall((db) =>
      db
        .from('app_config')
        .select('key, value')
        .in('key', [...UPDATE_KEYS]),
    );
    return rows && rows.length > 0 ? rows : null;
  } catch {
    return null;
  }
}

/**
 * The frame's first reads, asked for by a returning user's start beside the frame's files, so
 * its first draw has its gate and counters answered instead of a spinner: the suspension check,
 * then the warnings (never asked for a suspended account), and the unread counts. Settles when
 * all have answered; a failed one is left to the frame's own query, as on any other draw.
 */
export async function prefetchFrame(client: QueryClient, userId: string, sellerId: string | null): Promise<void> {
  const counts = Promise.all([
    client.prefetchQuery(messagingQueries.unreadCount(userId)),
    sellerId ? client.prefetchQuery(notificationQueries.unreadCount(sellerId)) : undefined,
  ]);
  const status = await client.fetchQuery(moderationQueries.suspension(userId)).catch(() => null);
  if (status && !status.is_suspended) await client.prefetchQuery(moderationQueries.unreadWarnings(userId));
  await counts;
}
