import { queryOptions } from '@tanstack/react-query';

import type { RequestKind } from '../core/catalogue/categories';
import { backendCall, getBackend } from '../core/gateway';
import type { BuyerRequestQuota } from '../core/records';
import { shrinkImage } from '../ui/shrinkImage';
import { requestKeys } from './keys';
import { expiryFor, photoPath, randomSuffix } from './rules';

/**
 * The buyer's posting quota. Fetched again whenever the window regains focus, fresh or
 * not, so a buyer who closed a request in another tab sees the form come back.
 */
export const buyerQuotaQuery = (userId: string) =>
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
