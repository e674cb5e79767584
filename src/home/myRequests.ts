import { queryOptions } from '@tanstack/react-query';

import { backendCall, BackendError, getBackend } from '../core/gateway';
import { requestKeys } from '../requests';
import type { OwnRequest } from './buyerRules';

export const MY_REQUESTS_POLL_MS = 30_000;

/** Every request of the buyer, newest first, with how many conversations each has. */
export const myRequestsQuery = (userId: string) =>
  queryOptions({
    queryKey: requestKeys.myRequests(userId),
    queryFn: async (): Promise<OwnRequest[]> => {
      const rows = await backendCall((db) =>
        db.from('requests').select('*').eq('buyer_id', userId).order('created_at', { ascending: false }),
      );
      return (rows ?? []).map((r) => ({ ...r, chat_count: Number(r.chat_count ?? 0) }));
    },
    refetchInterval: MY_REQUESTS_POLL_MS,
  });

/**
 * Deletes one of the buyer's finished requests. Row security answers a delete it does
 * not allow with no rows rather than an error, so a delete that removed nothing counts
 * as refused.
 */
export async function deleteRequest(id: string): Promise<void> {
  const db = await getBackend();
  const { error, count } = await db.from('requests').delete({ count: 'exact' }).eq('id', id);
  if (error) throw new BackendError(error);
  if (!count) throw new BackendError({ message: 'Request not deleted' });
}
