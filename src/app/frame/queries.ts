import { queryOptions } from '@tanstack/react-query';

import { backendCall, BackendError, getBackend } from '../../core/gateway';
import type { NotificationRow, RequestRow, UserRow, WarningRow } from '../../core/records';
import { frameKeys } from './keys';
import { UPDATE_KEYS, type ConfigRow } from './update';

export const SUSPENSION_POLL_MS = 60_000;
export const UNREAD_POLL_MS = 30_000;
export const UPDATE_CHECK_MS = 3_600_000;
export const DROPDOWN_LIMIT = 30;

export type SuspensionStatus = Pick<UserRow, 'is_suspended' | 'suspension_reason' | 'suspended_at'>;
export type UnreadWarning = Pick<WarningRow, 'id' | 'reason' | 'created_at'>;
export type DropdownAlert = Pick<NotificationRow, 'id' | 'type' | 'is_read' | 'sent_at'> & {
  request: Pick<RequestRow, 'id' | 'title' | 'tier2_category'> | null;
};

// `enabled` is left to the caller: it depends on the session and on other answers.

export const suspensionCheckQuery = (userId: string) =>
  queryOptions({
    queryKey: frameKeys.suspensionCheck(userId),
    queryFn: async (): Promise<SuspensionStatus> => {
      const row = await backendCall((db) =>
        db.from('users').select('is_suspended, suspension_reason, suspended_at').eq('id', userId).single(),
      );
      if (!row) throw new BackendError({ message: 'Account not found' });
      return row;
    },
    refetchInterval: SUSPENSION_POLL_MS,
  });

export const unreadWarningsQuery = (userId: string) =>
  queryOptions({
    queryKey: frameKeys.unreadWarnings(userId),
    queryFn: async (): Promise<UnreadWarning[]> =>
      (await backendCall((db) =>
        db
          .from('warnings')
          .select('id, reason, created_at')
          .eq('user_id', userId)
          .eq('is_read', false)
          .order('created_at', { ascending: false }),
      )) ?? [],
  });

export const notificationsModalQuery = (sellerId: string) =>
  queryOptions({
    queryKey: frameKeys.notificationsModal(sellerId),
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
  });

export const unreadCountQuery = (sellerId: string) =>
  queryOptions({
    queryKey: frameKeys.unreadCount(sellerId),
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
  });

export const unreadMsgCountQuery = (userId: string) =>
  queryOptions({
    queryKey: frameKeys.unreadMsgCount(userId),
    queryFn: async (): Promise<number> => {
      const data: unknown = await backendCall((db) => db.rpc('get_unread_message_count'));
      return Number(data ?? 0) || 0;
    },
    refetchInterval: UNREAD_POLL_MS,
  });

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

/** Sets a warning read; bookkeeping only, so a failure is swallowed and the card returns on the next fetch. */
export async function markWarningRead(warningId: string): Promise<void> {
  try {
    await backendCall((db) => db.from('warnings').update({ is_read: true }).eq('id', warningId));
  } catch {
    // ignored on purpose
  }
}

/** Deletes every alert of the seller, not only the ones the dropdown shows. */
export async function clearAllAlerts(sellerId: string): Promise<void> {
  await backendCall((db) => db.from('notifications').delete().eq('seller_id', sellerId));
}
