import { queryOptions, useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { backendCall, BackendError, getBackend } from '../core/gateway';
import type { DealRow, RatingRow, RequestRow, SellerProfileRow } from '../core/records';
import { notificationKeys } from '../notifications';
import { FLAG_REASON, toCandidate, type Candidate, type CandidateChat, type ClosePlan } from './closeRules';
import { extendedExpiry, type DealWithSeller } from './detailRules';
import { requestKeys } from './queries';

/**
 * Keys of the request page, its seller panel and its closing dialog. Prefix forms exist
 * where another screen invalidates the whole family.
 */
export const detailKeys = {
  request: (id: string) => ['request', id] as const,
  chatCount: (id: string) => ['request-chat-count', id] as const,
  rating: (id: string) => ['request-rating', id] as const,
  deals: (id: string) => ['request-deals', id] as const,
  sellers: (id: string) => ['request-sellers', id] as const,
  mySellerProfile: (userId: string) => ['my-seller-profile', userId] as const,
  existingChatAll: ['existing-chat'] as const,
  existingChat: (id: string, sellerId: string) => ['existing-chat', id, sellerId] as const,
  myDeal: (id: string, sellerId: string) => ['my-deal', id, sellerId] as const,
  sellerPosition: (id: string, sellerId: string) => ['seller-position', id, sellerId] as const,
  /** Every conversation list; the messaging screens read under this prefix. */
  chatsAll: ['chats'] as const,
  /** The frame's unread-alert counter, per seller under this prefix. */
  unreadCountAll: ['unread-count'] as const,
};

const DEAL_SELLER =
  'seller:seller_profiles(id, business_name, full_name, rating_score, rating_count, verification_status, priority_matching_until)';
const CANDIDATE_SELLER = 'seller:seller_profiles(id, business_name, full_name, rating_score, rating_count)';

// ---------------------------------------------------------------------------------------
// The request page

export const detailQueries = {
  /** The request, or null when there is no such request (no retry for that). */
  request: (id: string) =>
    queryOptions({
      queryKey: detailKeys.request(id),
      queryFn: async (): Promise<RequestRow | null> =>
        backendCall((db) => db.from('requests').select('*').eq('id', id).maybeSingle()),
    }),

  /** How many conversations the request has that the viewer may see. */
  chatCount: (id: string) =>
    queryOptions({
      queryKey: detailKeys.chatCount(id),
      queryFn: async (): Promise<number> => {
        const db = await getBackend();
        const { count, error } = await db
          .from('chats')
          .select('id', { count: 'exact', head: true })
          .eq('request_id', id);
        if (error) throw new BackendError(error);
        return count ?? 0;
      },
      refetchOnWindowFocus: 'always',
    }),

  rating: (id: string) =>
    queryOptions({
      queryKey: detailKeys.rating(id),
      queryFn: async (): Promise<RatingRow | null> =>
        backendCall((db) => db.from('ratings').select('*').eq('request_id', id).maybeSingle()),
    }),

  /** The request's deals, cheapest first, each with its seller. Only the buyer reads them all. */
  deals: (id: string) =>
    queryOptions({
      queryKey: detailKeys.deals(id),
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
      queryKey: detailKeys.sellers(id),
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
      queryKey: detailKeys.mySellerProfile(userId),
      queryFn: async (): Promise<SellerProfileRow | null> =>
        backendCall((db) => db.from('seller_profiles').select('*').eq('user_id', userId).maybeSingle()),
      staleTime: 30_000,
    }),

  existingChat: (id: string, sellerId: string) =>
    queryOptions({
      queryKey: detailKeys.existingChat(id, sellerId),
      queryFn: async (): Promise<string | null> => {
        const row = await backendCall((db) =>
          db.from('chats').select('id').eq('request_id', id).eq('seller_id', sellerId).maybeSingle(),
        );
        return row?.id ?? null;
      },
    }),

  myDeal: (id: string, sellerId: string) =>
    queryOptions({
      queryKey: detailKeys.myDeal(id, sellerId),
      queryFn: async (): Promise<DealRow | null> =>
        backendCall((db) => db.from('deals').select('*').eq('request_id', id).eq('seller_id', sellerId).maybeSingle()),
    }),

  /** 1-based place of this seller among the request's conversations by age; 0 when not found. */
  sellerPosition: (id: string, sellerId: string) =>
    queryOptions({
      queryKey: detailKeys.sellerPosition(id, sellerId),
      queryFn: async (): Promise<number> => {
        const rows = await backendCall((db) =>
          db.from('chats').select('seller_id').eq('request_id', id).order('created_at', { ascending: true }),
        );
        return (rows ?? []).findIndex((r) => r.seller_id === sellerId) + 1;
      },
      refetchOnWindowFocus: 'always',
    }),
};

// ---------------------------------------------------------------------------------------
// Writes. Each hook owns the invalidations that follow its write. They run even while the
// device reports itself offline: the seller or buyer is told at once to check the
// connection (and keeps what they typed), rather than watching a spinner while the write
// waits to go out later, perhaps after they have left the screen.

const invalidate = (queryClient: QueryClient, ...keys: readonly (readonly unknown[])[]) =>
  Promise.all(keys.map((queryKey) => queryClient.invalidateQueries({ queryKey })));

/**
 * Counts a view and, for a seller, marks the request's alert read. Bookkeeping: the
 * answers are not examined, failures are ignored.
 */
export function recordOpening(queryClient: QueryClient, id: string, userId: string, isSeller: boolean): void {
  void backendCall((db) => db.rpc('increment_view_count', { p_request_id: id, p_user_id: userId }))
    .catch(() => undefined)
    .then(() => invalidate(queryClient, detailKeys.request(id)));
  if (isSeller) {
    void backendCall((db) => db.rpc('mark_request_notification_read', { p_request_id: id }))
      .catch(() => undefined)
      .then(() => {
        invalidate(queryClient, detailKeys.unreadCountAll);
        // The alerts list too, or it shows the alert unread until its next refresh.
        invalidate(queryClient, notificationKeys.all);
      });
  }
}

/** Row security answers a write it does not allow with no rows; that is a refusal too. */
function expectRows<T>(rows: T[] | null, message: string): T[] {
  if (!rows || rows.length === 0) throw new BackendError({ message });
  return rows;
}

export function useAcceptDeal(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    networkMode: 'always',
    mutationFn: async (dealId: string) => {
      const rows = await backendCall((db) =>
        db.from('deals').update({ status: 'accepted' }).eq('id', dealId).select('id'),
      );
      expectRows(rows, 'Failed to accept deal');
    },
    onSuccess: () =>
      invalidate(
        queryClient,
        detailKeys.deals(id),
        detailKeys.chatsAll,
        detailKeys.existingChatAll,
        detailKeys.chatCount(id),
      ),
  });
}

export function useExtendRequest(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    networkMode: 'always',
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
    onSuccess: () => invalidate(queryClient, detailKeys.request(id), requestKeys.myRequestsAll),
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
    networkMode: 'always',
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
      invalidate(queryClient, detailKeys.myDeal(id, sellerId), detailKeys.deals(id), detailKeys.request(id)),
  });
}

/**
 * Opens the conversation with the buyer; a conversation that already exists (made on
 * another device) is found and opened instead.
 */
export function useStartChat(id: string, sellerId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    networkMode: 'always',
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
        detailKeys.chatsAll,
        detailKeys.existingChat(id, sellerId),
        detailKeys.chatCount(id),
        detailKeys.sellers(id),
        detailKeys.sellerPosition(id, sellerId),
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
    networkMode: 'always',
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
        detailKeys.request(id),
        requestKeys.myRequestsAll,
        detailKeys.rating(id),
        requestKeys.feedAll,
      ),
  });
}
