import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import { backendCall, BackendError, getBackend } from '../core/gateway';
import type { NotificationRow, RequestRow } from '../core/records';

/**
 * Cache keys of a seller's alerts. Other screens invalidate the unread counter through
 * the prefix key (`['unread-count']`), so it lives here, once.
 */
export const notificationKeys = {
  notificationsModal: (sellerId: string) => ['notifications-modal', sellerId] as const,
  unreadCountAll: ['unread-count'] as const,
  unreadCount: (sellerId: string) => ['unread-count', sellerId] as const,
};

export const UNREAD_POLL_MS = 30_000;
export const DROPDOWN_LIMIT = 30;

export type DropdownAlert = Pick<NotificationRow, 'id' | 'type' | 'is_read' | 'sent_at'> & {
  request: Pick<RequestRow, 'id' | 'title' | 'tier2_category'> | null;
};

// `enabled` is left to the caller: it depends on the session.
export const notificationQueries = {
  /** The newest alerts, for the header's dropdown. */
  latest: (sellerId: string) =>
    queryOptions({
      queryKey: notificationKeys.notificationsModal(sellerId),
      queryFn: async (): Promise<DropdownAlert[]> =>
        (await backendCall((db) =>
          db
            .from('notifications')
            .select('id, type, is_read, sent_at, request:requests(id, title, tier2_category)')
            .eq('seller_id', sellerId)
            .order('sent_at', { ascending: false })
            .limit(DROPDOWN_LIMIT)
            .overrideTypes<DropdownAlert[], { merge: false }>(),
        )) ?? [],
    }),

  /** Unread new-request alerts, for the bell's badge. */
  unreadCount: (sellerId: string) =>
    queryOptions({
      queryKey: notificationKeys.unreadCount(sellerId),
      queryFn: async (): Promise<number> => {
        const db = await getBackend();
        const { count, error } = await db
          .from('notifications')
          .select('id', { count: 'exact', head: true })
          .eq('seller_id', sellerId)
          .eq('type', 'new_request')
          .eq('is_read', false);
        if (error) throw new BackendError(error);
        return count ?? 0;
      },
      refetchInterval: UNREAD_POLL_MS,
    }),
};

/**
 * Deletes every alert of the seller, not only the ones the dropdown shows. Settled either
 * way, the badge and the list are asked for again: a refused delete brings the alerts back.
 */
export function useClearAlerts(sellerId: string | null) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      if (sellerId) await backendCall((db) => db.from('notifications').delete().eq('seller_id', sellerId));
    },
    onSettled: () => {
      if (!sellerId) return;
      void queryClient.invalidateQueries({ queryKey: notificationKeys.unreadCount(sellerId) });
      void queryClient.invalidateQueries({ queryKey: notificationKeys.notificationsModal(sellerId) });
    },
  });
}
