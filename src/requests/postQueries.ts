import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import type { RequestKind } from '../core/catalogue/categories';
import { backendCall, getBackend } from '../core/gateway';
import { atIdle } from '../core/idle';
import type { BuyerRequestQuota } from '../core/records';
import { shrinkImage, warmShrinking } from '../ui/shrinkImage';
import { requestKeys } from './keys';
import { expiryFor, photoPath, randomSuffix } from './rules';

// What the posting screen reads and writes (the quota, the post, its photos), apart from the
// rest of the requests' queries (the request page's, the deals', the closing's), which it
// does not need.

/**
 * The buyer's posting quota. Fetched again whenever the window regains focus, fresh or
 * not, so a buyer who closed a request in another tab sees the form come back.
 */
export const quotaQuery = (userId: string) =>
  queryOptions({
    queryKey: requestKeys.buyerQuota(userId),
    queryFn: async (): Promise<BuyerRequestQuota | null> => {
      const data = await backendCall((db) => db.rpc('get_buyer_request_quota', { p_buyer_id: userId }));
      // A function with out-parameters answers with one record; tolerate a one-row list too.
      const record = (Array.isArray(data) ? data[0] : data) as BuyerRequestQuota | undefined;
      return record ?? null;
    },
    refetchOnWindowFocus: 'always',
  });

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

// ---------------------------------------------------------------------------------------
// Photos

export const PHOTOS_BUCKET = 'photos';
export const REQUEST_PHOTO_KB = 800;

/**
 * Shrinks one picture and stores it in the buyer's folder. Answers the public address
 * (null when none came back), or `refused` when the bucket would not take the file: the
 * caller tells the user and goes on. A picture that cannot be decoded throws.
 */
export type PhotoUpload = { refused: true } | { refused: false; url: string | null };

/** A picture the device could not decode or redraw; the caller names it and goes on. */
export class UnreadablePhotoError extends Error {
  constructor(cause: unknown) {
    super('Could not process photo', { cause });
    this.name = 'UnreadablePhotoError';
  }
}

/**
 * Fetches what a photo needs (the file client, the shrinking worker) once the screen is idle,
 * while the form is being filled in, so a connection lost later does not stop the first photo.
 * Returns the cancel of a wait not yet over.
 */
export function warmPhotoUpload(): () => void {
  const warm = () => {
    warmShrinking();
    void getBackend()
      .then((backend) => backend.warmStorage())
      .catch(() => undefined);
  };
  return atIdle(warm);
}

export async function uploadRequestPhoto(userId: string, file: Blob): Promise<PhotoUpload> {
  const jpeg = await shrinkImage(file, REQUEST_PHOTO_KB).catch((error: unknown) => {
    throw new UnreadablePhotoError(error);
  });
  const storage = await (await getBackend()).storage();
  const path = photoPath(userId, Date.now(), randomSuffix());
  const bucket = storage.from(PHOTOS_BUCKET);
  const { error } = await bucket.upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
  if (error) return { refused: true };
  return { refused: false, url: bucket.getPublicUrl(path).data.publicUrl || null };
}
