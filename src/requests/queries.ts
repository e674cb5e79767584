import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import type { RequestKind } from '../core/catalogue/categories';
import { backendCall, BackendError, getBackend } from '../core/gateway';
import type { BuyerRequestQuota, RequestRow } from '../core/records';
import { shrinkImage } from '../ui/shrinkImage';
import { expiryFor, photoPath, randomSuffix } from './rules';

/**
 * Cache keys around requests. The buyer's list and the seller feed are invalidated by
 * prefix after a post, so every key of that family is built here.
 */
export const requestKeys = {
  buyerQuota: (userId: string) => ['buyer-quota', userId] as const,
  myRequestsAll: ['my-requests'] as const,
  myRequests: (userId: string) => ['my-requests', userId] as const,
  /** The seller feed's pages all start with this. */
  feedAll: ['requests'] as const,
};

export const MY_REQUESTS_POLL_MS = 30_000;

/** One of the buyer's own requests, with how many conversations it has. */
export type OwnRequest = RequestRow & { chat_count: number };

export const requestQueries = {
  /**
   * The buyer's posting quota. Fetched again whenever the window regains focus, fresh or
   * not, so a buyer who closed a request in another tab sees the form come back.
   */
  quota: (userId: string) =>
    queryOptions({
      queryKey: requestKeys.buyerQuota(userId),
      queryFn: async (): Promise<BuyerRequestQuota | null> => {
        const data = await backendCall((db) => db.rpc('get_buyer_request_quota', { p_buyer_id: userId }));
        // A function with out-parameters answers with one record; tolerate a one-row list too.
        const record = (Array.isArray(data) ? data[0] : data) as BuyerRequestQuota | undefined;
        return record ?? null;
      },
      refetchOnWindowFocus: 'always',
    }),

  /** Every request of the buyer, newest first, with how many conversations each has. */
  mine: (userId: string) =>
    queryOptions({
      queryKey: requestKeys.myRequests(userId),
      queryFn: async (): Promise<OwnRequest[]> => {
        const rows = await backendCall((db) =>
          db.from('requests').select('*').eq('buyer_id', userId).order('created_at', { ascending: false }),
        );
        return (rows ?? []).map((r) => ({ ...r, chat_count: Number(r.chat_count ?? 0) }));
      },
      refetchInterval: MY_REQUESTS_POLL_MS,
    }),
};

export interface NewRequest {
  buyerId: string;
  title: string;
  description: string;
  category: string;
  subcategory: string;
  states: readonly string[];
  photos: readonly string[];
  kind: RequestKind;
}

/** Inserts the request; counters, status and the rest take the backend's defaults. */
export async function insertRequest(r: NewRequest, now = Date.now()): Promise<void> {
  await backendCall((db) =>
    db.from('requests').insert({
      buyer_id: r.buyerId,
      title: r.title.trim(),
      description: r.description.trim(),
      tier1_category: r.category,
      tier2_category: r.subcategory,
      states: [...r.states],
      photos: [...r.photos],
      request_type: r.kind,
      expires_at: expiryFor(r.kind, now),
    }),
  );
}

/** Posts a request; the buyer's list, quota and every seller feed page are then stale. */
export function useCreateRequest() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (r: NewRequest) => insertRequest(r),
    onSuccess: (_, r) => {
      void queryClient.invalidateQueries({ queryKey: requestKeys.myRequestsAll });
      void queryClient.invalidateQueries({ queryKey: requestKeys.buyerQuota(r.buyerId) });
      void queryClient.invalidateQueries({ queryKey: requestKeys.feedAll });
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

export const PHOTOS_BUCKET = 'photos';
export const REQUEST_PHOTO_KB = 800;

/**
 * Shrinks one picture and stores it in the buyer's folder. Answers the public address
 * (null when none came back), or `refused` when the bucket would not take the file: the
 * caller tells the user and goes on. A picture that cannot be decoded throws.
 */
export type PhotoUpload = { refused: true } | { refused: false; url: string | null };

export async function uploadRequestPhoto(userId: string, file: Blob): Promise<PhotoUpload> {
  const jpeg = await shrinkImage(file, REQUEST_PHOTO_KB);
  const storage = await (await getBackend()).storage();
  const path = photoPath(userId, Date.now(), randomSuffix());
  const bucket = storage.from(PHOTOS_BUCKET);
  const { error } = await bucket.upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
  if (error) return { refused: true };
  return { refused: false, url: bucket.getPublicUrl(path).data.publicUrl || null };
}
