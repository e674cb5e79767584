import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import { backendCall, BackendError, getBackend } from '../core/gateway';
import type { NotificationRow, RequestRow } from '../core/records';
import type { AlertRecord } from './rules';

/**
 * Cache keys of a seller's alerts. Other screens invalidate the unread counter and the
 * alerts list through the prefix keys (`['unread-count']`, `['notifications']`), so they
 * live here, once.
 */
export const notificationKeys = {
  all: ['notifications'] as const,
  list: (sellerId: string) => ['notifications', sellerId] as const,
  notificationsModal: (sellerId: string) => ['notifications-modal', sellerId] as const,
  unreadCountAll: ['unread-count'] as const,
  unreadCount: (sellerId: string) => ['unread-count', sellerId] as const,
};

export const UNREAD_POLL_MS = 30_000;
export const DROPDOWN_LIMIT = 30;
export const NOTIFICATIONS_POLL_MS = 30_000;
export const NOTIFICATIONS_LIMIT = 50;

export type DropdownAlert = Pick<NotificationRow, 'id' | 'type' | 'is_read' | 'sent_at'> & {
  request: Pick<RequestRow, 'id' | 'title' | 'tier2_category'> | null;
};

const REQUEST_COLUMNS = 'id, title, description, tier1_category, tier2_category, states, photos, status, created_at';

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

  /** The 50 newest alerts with their requests, for the notifications screen. */
  list: (sellerId: string) =>
    queryOptions({
      queryKey: notificationKeys.list(sellerId),
      queryFn: async (): Promise<AlertRecord[]> =>
        (await backendCall((db) =>
          db
            .from('notifications')
            .select(`*, request:requests(${REQUEST_COLUMNS})`)
            .eq('seller_id', sellerId)
            .order('sent_at', { ascending: false })
            .limit(NOTIFICATIONS_LIMIT)
            .overrideTypes<AlertRecord[], { merge: false }>(),
        )) ?? [],
      refetchInterval: NOTIFICATIONS_POLL_MS,
    }),
};

/**
 * Deletes every alert of the seller, not only the ones the dropdown shows. Settled either
 * way, the badge and the lists are asked for again: a refused delete brings the alerts back.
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
      // The notifications screen's list too, which would otherwise keep the deleted rows.
      void queryClient.invalidateQueries({ queryKey: notificationKeys.list(sellerId) });
    },
  });
}

/** The screen's list and the badge after a change; answered once the refetches are in. */
function useAlertsChanged() {
  const queryClient = useQueryClient();
  return () =>
    Promise.all([
      queryClient.invalidateQueries({ queryKey: notificationKeys.all }),
      queryClient.invalidateQueries({ queryKey: notificationKeys.unreadCountAll }),
    ]);
}

// The screen's writes keep bookkeeping only: the answer is not examined, and the refreshed
// list shows whatever the backend kept.

export function useMarkAlertRead() {
  const changed = useAlertsChanged();
  return useMutation({
    mutationFn: async (alertId: string) => {
      await (await getBackend()).from('notifications').update({ is_read: true }).eq('id', alertId);
    },
    onSettled: changed,
  });
}

export function useReadAllAlerts(sellerId: string | null) {
  const changed = useAlertsChanged();
  return useMutation({
    mutationFn: async () => {
      if (!sellerId) return;
      await (
        await getBackend()
      )
        .from('notifications')
        .update({ is_read: true })
        .eq('seller_id', sellerId)
        .eq('is_read', false);
    },
    onSettled: changed,
  });
}

/**
 * The screen's clear-all. An answered refusal still refreshes (the alerts come back); only
 * a call that could not be made at all leaves the caches alone. Its answer waits for the
 * refetch, so the cleared rows never show again in between.
 */
export function useClearAllAlerts(sellerId: string | null) {
  const changed = useAlertsChanged();
  return useMutation({
    mutationFn: async () => {
      if (sellerId) await (await getBackend()).from('notifications').delete().eq('seller_id', sellerId);
    },
    onSuccess: changed,
  });
}
