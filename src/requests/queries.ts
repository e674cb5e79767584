import { queryOptions, useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { authState } from '../core/authStore';
import { backendCall, BackendError, getBackend } from '../core/gateway';
import { atIdle } from '../core/idle';
import { shownPhotos } from '../core/photos';
import {
  LISTED_REQUEST_COLUMNS,
  type DealRow,
  type ListedRequestRow,
  type RatingRow,
  type RequestRow,
  type SellerProfileRow,
} from '../core/records';
import { messagingKeys } from '../messaging';
import { notificationKeys } from '../notifications';
import { warmPhoto } from '../ui/warmPhoto';
import { FLAG_REASON, toCandidate, type Candidate, type CandidateChat, type ClosePlan } from './closeRules';
import { extendedExpiry, type DealWithSeller } from './detailRules';
import { requestKeys } from './keys';
import { quotaQuery } from './postQueries';

// The keys have a module of their own, and the posting screen's reads and writes live in
// postQueries, so that screen does not bring the rest of this module with it.
export { requestKeys } from './keys';

export const MY_REQUESTS_POLL_MS = 30_000;

const DEAL_SELLER =
  'seller:seller_profiles(id, business_name, full_name, rating_score, rating_count, verification_status, priority_matching_until)';
const CANDIDATE_SELLER = 'seller:seller_profiles(id, business_name, full_name, rating_score, rating_count)';

/** One of the buyer's own requests, with how many conversations it has. */
export type OwnRequest = ListedRequestRow & { chat_count: number };

export const requestQueries = {
  quota: quotaQuery,

  /** Every request of the buyer, newest first, with how many conversations each has. */
  mine: (userId: string) =>
    queryOptions({
      queryKey: requestKeys.myRequests(userId),
      queryFn: async (): Promise<OwnRequest[]> => {
        const rows = await backendCall((db) =>
          db
            .from('requests')
            .select(LISTED_REQUEST_COLUMNS)
            .eq('buyer_id', userId)
            .order('created_at', { ascending: false }),
        );
        return (rows ?? []).map((r) => ({ ...r, chat_count: Number(r.chat_count ?? 0) }));
      },
      refetchInterval: MY_REQUESTS_POLL_MS,
    }),

  // -------------------------------------------------------------------------------------
  // The request page
  /**
   * The request, or null when there is no such request (no retry for that). Its first photo
   * is asked for as soon as the row is here, not once the screen has drawn it; the row's
   * conversation figure fills the count's entry too, which then needs no read of its own.
   */
  request: (id: string) =>
    queryOptions({
      queryKey: requestKeys.request(id),
      queryFn: async ({ client }): Promise<RequestRow | null> => {
        const row = await backendCall((db) => db.from('requests').select('*').eq('id', id).maybeSingle());
        if (row) rowArrived(client, row);
        return row;
      },
    }),

  /**
   * How many conversations the request has that the viewer may see. Read on its own only
   * when asked again (focus, a new conversation); the request's read fills it first.
   */
  chatCount: (id: string) =>
    queryOptions({
      queryKey: requestKeys.chatCount(id),
      // The backend keeps the figure on the request: row security would let a seller count only their own.
      queryFn: async (): Promise<number> => {
        const row = await backendCall((db) => db.from('requests').select('chat_count').eq('id', id).maybeSingle());
        return Number(row?.chat_count ?? 0);
      },
      refetchOnWindowFocus: 'always',
    }),

  rating: (id: string) =>
    queryOptions({
      queryKey: requestKeys.rating(id),
      queryFn: async (): Promise<RatingRow | null> =>
        backendCall((db) => db.from('ratings').select('*').eq('request_id', id).maybeSingle()),
    }),

  /** The request's deals, cheapest first, each with its seller. Only the buyer reads them all. */
  deals: (id: string) =>
    queryOptions({
      queryKey: requestKeys.deals(id),
      queryFn: async (): Promise<DealWithSeller[]> =>
        (await backendCall((db) =>
          db
            .from('deals')
            .select(`*, ${DEAL_SELLER}`)
            .eq('request_id', id)
            .order('price', { ascending: true })
            .overrideTypes<DealWithSeller[], { merge: false }>(),
        )) ?? [],
      refetchOnWindowFocus: 'always',
    }),

  /** Who can be named when closing: the sellers of the request's open conversations. */
  sellers: (id: string) =>
    queryOptions({
      queryKey: requestKeys.sellers(id),
      queryFn: async (): Promise<Candidate[]> => {
        const chats = await backendCall((db) =>
          db
            .from('chats')
            .select(`id, seller_id, ${CANDIDATE_SELLER}`)
            .eq('request_id', id)
            .eq('status', 'active')
            .overrideTypes<CandidateChat[], { merge: false }>(),
        );
        return (chats ?? []).map(toCandidate);
      },
    }),

  // -------------------------------------------------------------------------------------
  // The seller panel

  mySellerProfile: (userId: string) =>
    queryOptions({
      queryKey: requestKeys.mySellerProfile(userId),
      queryFn: async (): Promise<SellerProfileRow | null> =>
        backendCall((db) => db.from('seller_profiles').select('*').eq('user_id', userId).maybeSingle()),
      staleTime: 30_000,
    }),

  existingChat: (id: string, sellerId: string) =>
    queryOptions({
      queryKey: requestKeys.existingChat(id, sellerId),
      queryFn: async (): Promise<string | null> => {
        const row = await backendCall((db) =>
          db.from('chats').select('id').eq('request_id', id).eq('seller_id', sellerId).maybeSingle(),
        );
        return row?.id ?? null;
      },
    }),

  myDeal: (id: string, sellerId: string) =>
    queryOptions({
      queryKey: requestKeys.myDeal(id, sellerId),
      queryFn: async (): Promise<DealRow | null> =>
        backendCall((db) => db.from('deals').select('*').eq('request_id', id).eq('seller_id', sellerId).maybeSingle()),
    }),

  /** 1-based place of this seller among the request's conversations by age; 0 when not found. */
  sellerPosition: (id: string, sellerId: string) =>
    queryOptions({
      queryKey: requestKeys.sellerPosition(id, sellerId),
      // The rank of the caller's own conversation among all of the request's, which it cannot read itself.
      queryFn: async (): Promise<number> =>
        Number((await backendCall((db) => db.rpc('get_chat_position', { p_request_id: id }))) ?? 0),
      refetchOnWindowFocus: 'always',
    }),
};

/** What a request's row brings besides itself: its first photo on its way, and the conversation count. */
function rowArrived(client: QueryClient, row: RequestRow): void {
  warmPhoto(shownPhotos(row.photos)[0]);
  client.setQueryData(requestKeys.chatCount(row.id), Number(row.chat_count ?? 0));
}

/**
 * A returning user's start on a request: its row (and with it the first photo) leaves beside
 * the screen's chunk, with the deals embedded in the same read, cheapest first, as the deals'
 * own read has them. Row security gives the buyer who owns it every deal and anyone else at most
 * their own; only the owner's screen shows them, so only the owner's are kept. The first draw
 * waits for this one read.
 */
export async function prefetchRequestDetail({ id }: { readonly id?: string }, queryClient: QueryClient): Promise<void> {
  if (!id) return;
  const userId = authState().user?.id;
  await queryClient.prefetchQuery({
    ...requestQueries.request(id),
    queryFn: async (): Promise<RequestRow | null> => {
      const row = (await backendCall((db) =>
        db
          .from('requests')
          .select(`*, deals(*, ${DEAL_SELLER})`)
          .eq('id', id)
          .order('price', { referencedTable: 'deals', ascending: true })
          .maybeSingle(),
      )) as (RequestRow & { deals?: DealWithSeller[] | null }) | null;
      if (!row) return null;
      const { deals, ...request } = row;
      rowArrived(queryClient, request);
      if (userId && request.buyer_id === userId) queryClient.setQueryData(requestKeys.deals(id), deals ?? []);
      return request;
    },
  });
}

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

/** Deletes one of the signed-in buyer's requests and refreshes their list. */
export function useDeleteRequest(userId: string | undefined) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: deleteRequest,
    onSuccess: () => {
      if (userId) void queryClient.invalidateQueries({ queryKey: requestKeys.myRequests(userId) });
    },
  });
}

// ---------------------------------------------------------------------------------------
// Writes. Each hook owns the invalidations that follow its write. They run even while the
// device reports itself offline: the seller or buyer is told at once to check the
// connection (and keeps what they typed), rather than watching a spinner while the write
// waits to go out later, perhaps after they have left the screen.

const invalidate = (queryClient: QueryClient, ...keys: readonly (readonly unknown[])[]) =>
  Promise.all(keys.map((queryKey) => queryClient.invalidateQueries({ queryKey })));

/**
 * Counts a view and, for a seller, marks the request's alert read, once per opening (and
 * again for another request or account). Bookkeeping: the answers are not examined,
 * failures are ignored; what they change is fetched again afterwards. Sent in the page's
 * first quiet moment after the screen is drawn, not beside its first reads, and sent also
 * when the screen is left before then: the opening happened.
 */
export function useRecordOpening(id: string, userId: string | undefined, isSeller: boolean): void {
  const queryClient = useQueryClient();
  // A development double-run of effects must not count a second view.
  const recorded = useRef<string | null>(null);
  useEffect(() => {
    if (!id || !userId) return;
    const key = `${id}:${userId}`;
    if (recorded.current === key) return;
    recorded.current = key;
    atIdle(() => {
      void backendCall((db) => db.rpc('increment_view_count', { p_request_id: id, p_user_id: userId }))
        .catch(() => undefined)
        .then(() => invalidate(queryClient, requestKeys.request(id)));
      if (isSeller) {
        void backendCall((db) => db.rpc('mark_request_notification_read', { p_request_id: id }))
          .catch(() => undefined)
          // The alerts list too, or it shows the alert unread until its next refresh.
          .then(() => invalidate(queryClient, notificationKeys.unreadCountAll, notificationKeys.all));
      }
    });
  }, [id, userId, isSeller, queryClient]);
}

/** Row security answers a write it does not allow with no rows; that is a refusal too. */
function expectRows<T>(rows: T[] | null, message: string): T[] {
  if (!rows || rows.length === 0) throw new BackendError({ message });
  return rows;
}

export function useAcceptDeal(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (dealId: string) => {
      const rows = await backendCall((db) =>
        db.from('deals').update({ status: 'accepted' }).eq('id', dealId).select('id'),
      );
      expectRows(rows, 'Failed to accept deal');
    },
    onSuccess: () =>
      invalidate(
        queryClient,
        requestKeys.deals(id),
        messagingKeys.chatsAll,
        requestKeys.existingChatAll,
        requestKeys.chatCount(id),
      ),
  });
}

export function useExtendRequest(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      const rows = await backendCall((db) =>
        db
          .from('requests')
          .update({ expires_at: extendedExpiry(Date.now()), status: 'active' })
          .eq('id', id)
          .select('id'),
      );
      expectRows(rows, 'Failed to extend');
    },
    onSuccess: () => invalidate(queryClient, requestKeys.request(id), requestKeys.myRequestsAll),
  });
}

/** The conversation opened for an accepted deal, or null when there is none (yet). */
export async function chatOfDeal(id: string, sellerId: string): Promise<string | null> {
  const row = await backendCall((db) =>
    db.from('chats').select('id').eq('request_id', id).eq('seller_id', sellerId).maybeSingle(),
  );
  return row?.id ?? null;
}

export interface DealSubmission {
  requestId: string;
  sellerId: string;
  price: number;
  note: string;
  /** The seller's deal, when there is one: it is repriced instead of a new one made. */
  existingId: string | null;
}

export function useSubmitDeal(id: string, sellerId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (d: DealSubmission) => {
      if (d.existingId) {
        const rows = await backendCall((db) =>
          db
            .from('deals')
            .update({ price: d.price, note: d.note, updated_at: new Date().toISOString() })
            .eq('id', d.existingId as string)
            .select('id'),
        );
        expectRows(rows, 'Failed to submit deal');
      } else {
        await backendCall((db) =>
          db.from('deals').insert({ request_id: d.requestId, seller_id: d.sellerId, price: d.price, note: d.note }),
        );
      }
    },
    onSuccess: () =>
      invalidate(queryClient, requestKeys.myDeal(id, sellerId), requestKeys.deals(id), requestKeys.request(id)),
  });
}

/**
 * Opens the conversation with the buyer; a conversation that already exists (made on
 * another device) is found and opened instead.
 */
export function useStartChat(id: string, sellerId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (buyerId: string): Promise<string> => {
      const db = await getBackend();
      const made = await db
        .from('chats')
        .insert({ request_id: id, seller_id: sellerId, buyer_id: buyerId })
        .select('id')
        .single();
      if (!made.error) return made.data.id;
      if (made.error.code !== '23505') throw new BackendError(made.error);
      const found = await backendCall((c) =>
        c.from('chats').select('id').eq('request_id', id).eq('seller_id', sellerId).single(),
      );
      if (!found) throw new BackendError({ message: 'Could not start chat' });
      return found.id;
    },
    onSuccess: () =>
      invalidate(
        queryClient,
        messagingKeys.chatsAll,
        requestKeys.existingChat(id, sellerId),
        requestKeys.chatCount(id),
        requestKeys.sellers(id),
        requestKeys.sellerPosition(id, sellerId),
      ),
  });
}

/**
 * Closes the request, then rates the named seller (a rating already there is fine) or
 * reports the flagged ones, one after another; report failures are ignored.
 */
export function useCloseRequest(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ plan, buyerId }: { plan: ClosePlan; buyerId: string | null }) => {
      const closed = await backendCall((db) => db.from('requests').update(plan.close).eq('id', id).select('id'));
      expectRows(closed, 'Failed to close request');
      const db = await getBackend();
      if (plan.rating && buyerId) {
        const { error } = await db.from('ratings').insert({ request_id: id, buyer_id: buyerId, ...plan.rating });
        if (error && error.code !== '23505') throw new BackendError(error);
      }
      if (buyerId) {
        for (const sellerId of plan.flags) {
          await db
            .from('flags')
            .insert({ reporter_id: buyerId, target_type: 'seller_profile', target_id: sellerId, reason: FLAG_REASON })
            .then(
              () => undefined,
              () => undefined,
            );
        }
      }
    },
    onSuccess: () =>
      invalidate(
        queryClient,
        requestKeys.request(id),
        requestKeys.myRequestsAll,
        requestKeys.rating(id),
        requestKeys.feedAll,
      ),
  });
}
