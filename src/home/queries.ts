import { infiniteQueryOptions, queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { authState } from '../core/authStore';
import { backendCall, backendSettings, getBackend, storedSessionKey } from '../core/gateway';
import type { RequestRow, SellerProfileRow, VerificationRequestRow, VerificationType } from '../core/records';
import { readStorage } from '../core/storedSession';
import { requestKeys } from '../requests';
import { shrinkImage } from '../ui/shrinkImage';
import {
  FEED_POLL_MS,
  pairsKey,
  SELLER_PAIRS_KEY,
  storedPairsText,
  toFeedPage,
  type FeedCursor,
  type FeedFilters,
  type FeedPage,
  type SellerPair,
} from './feed';
import { feedRequest } from './feedRequest';
import { IMAGE_TARGETS, versioned, type ImageKind } from './sellerProfile';
import { storedTokens, UPLOAD_GIVE_UP_MS } from './verification';

/** Cache keys of the seller side of home. The feed's pages share the `requests` prefix that posting invalidates. */
export const homeKeys = {
  blockedBuyersAll: ['blocked-buyers'] as const,
  blockedBuyers: (sellerId: string) => ['blocked-buyers', sellerId] as const,
  viewedRequests: (sellerId: string) => ['seller-viewed-requests', sellerId] as const,
  sellerCategories: (sellerId: string) => ['seller-categories', sellerId] as const,
  verificationRequest: (sellerId: string) => ['verification-request', sellerId] as const,
  sellerProfile: (id: string) => ['seller-profile', id] as const,
  searchRequests: (term: string) => ['search-requests', term] as const,
  searchSellers: (term: string) => ['search-sellers', term] as const,
  feed: (f: FeedFilters) => [...requestKeys.feedAll, f.state, f.category, f.subcategory, pairsKey(f.pairs)] as const,
};

// ---------------------------------------------------------------------------------------
// Seller feed

/** The three small sets around the feed read as empty on failure: nothing then hides a request. */
async function orEmpty<T>(read: () => Promise<T>, empty: T): Promise<T> {
  try {
    return await read();
  } catch {
    return empty;
  }
}

/** Keeps the pairs read for the next start (see SELLER_PAIRS_KEY); storage that refuses keeps nothing. */
export function rememberPairs(sellerId: string, pairs: readonly SellerPair[]): void {
  try {
    localStorage.setItem(SELLER_PAIRS_KEY, storedPairsText(sellerId, pairs));
  } catch {
    // Full or blocked: the next start reads the pairs before the page, as without a guess.
  }
}

export type PublicSellerProfile = SellerProfileRow & {
  category_rows: SellerPair[] | null;
  locations: Array<{ state: string }> | null;
};

/** Search failures read as no results. */
async function orNone<T>(read: () => Promise<T[] | null>): Promise<T[]> {
  return (await orEmpty(read, [])) ?? [];
}

export const homeQueries = {
  /** Active requests containing the term, newest first, 30 at most; the term travels as the procedure's argument. */
  searchRequests: (term: string) =>
    queryOptions({
      queryKey: homeKeys.searchRequests(term),
      queryFn: () => orNone<RequestRow>(() => backendCall((db) => db.rpc('search_requests', { p_term: term }))),
    }),
  searchSellers: (term: string) =>
    queryOptions({
      queryKey: homeKeys.searchSellers(term),
      queryFn: () => orNone<SellerProfileRow>(() => backendCall((db) => db.rpc('search_sellers', { p_term: term }))),
    }),
  /** One seller as the public profile shows it, with the pairs served and the states covered. */
  sellerProfile: (id: string) =>
    queryOptions({
      queryKey: homeKeys.sellerProfile(id),
      queryFn: async (): Promise<PublicSellerProfile> => {
        const row = await backendCall((db) =>
          db
            .from('seller_profiles')
            .select(
              '*, category_rows:seller_categories(tier1_category, tier2_category), locations:seller_locations(state)',
            )
            .eq('id', id)
            .single(),
        );
        return row as unknown as PublicSellerProfile;
      },
    }),
  /** The seller's newest verification request, or null. */
  verificationRequest: (sellerId: string) =>
    queryOptions({
      queryKey: homeKeys.verificationRequest(sellerId),
      queryFn: async (): Promise<VerificationRequestRow | null> =>
        backendCall((db) =>
          db
            .from('verification_requests')
            .select('*')
            .eq('seller_id', sellerId)
            .order('submitted_at', { ascending: false })
            .limit(1)
            .maybeSingle(),
        ),
    }),
  blockedBuyers: (sellerId: string) =>
    queryOptions({
      queryKey: homeKeys.blockedBuyers(sellerId),
      queryFn: () =>
        orEmpty(async () => {
          const rows = await backendCall((db) =>
            db.from('chats').select('buyer_id').eq('seller_id', sellerId).eq('status', 'blocked'),
          );
          return new Set((rows ?? []).map((r) => r.buyer_id));
        }, new Set<string>()),
      staleTime: 300_000,
    }),
  viewedRequests: (sellerId: string) =>
    queryOptions({
      queryKey: homeKeys.viewedRequests(sellerId),
      queryFn: () =>
        orEmpty(async () => {
          const rows = await backendCall((db) =>
            db.from('seller_viewed_requests').select('request_id').eq('seller_id', sellerId),
          );
          return new Set((rows ?? []).map((r) => r.request_id));
        }, new Set<string>()),
      staleTime: 300_000,
    }),
  sellerCategories: (sellerId: string) =>
    queryOptions({
      queryKey: homeKeys.sellerCategories(sellerId),
      queryFn: () =>
        orEmpty(async (): Promise<SellerPair[]> => {
          const pairs =
            (await backendCall((db) =>
              db.from('seller_categories').select('tier1_category, tier2_category').eq('seller_id', sellerId),
            )) ?? [];
          rememberPairs(sellerId, pairs);
          return pairs;
        }, []),
      staleTime: 600_000,
    }),
  /**
   * Active requests newest first, 15 a page. Each page continues after the previous page's
   * last (created_at, id), so requests posted while the seller scrolls neither repeat a row
   * on the next page nor push one out of it.
   */
  feed: (filters: FeedFilters) =>
    infiniteQueryOptions({
      queryKey: homeKeys.feed(filters),
      initialPageParam: null as FeedCursor | null,
      queryFn: async ({ pageParam }): Promise<FeedPage> => {
        const rows = await backendCall((db) => feedRequest(db, filters, pageParam));
        return toFeedPage(rows ?? []);
      },
      getNextPageParam: (last) => last.next,
      refetchInterval: FEED_POLL_MS,
    }),
};

/**
 * Records that the seller opened a request. The cached set changes at once, so the tab
 * counts move before the backend answers; a refused row is corrected by the next refresh.
 */
export function useMarkViewed(sellerId: string | undefined) {
  const queryClient = useQueryClient();
  // One function for the screen's life: every card of a long feed is handed it, and a new
  // one on each render would redraw them all whenever a page arrives.
  return useCallback(
    (requestId: string) => {
      if (!sellerId) return;
      const key = homeKeys.viewedRequests(sellerId);
      const current = queryClient.getQueryData<Set<string>>(key);
      if (current?.has(requestId)) return;
      queryClient.setQueryData(key, new Set([...(current ?? []), requestId]));
      void getBackend()
        .then((db) =>
          db
            .from('seller_viewed_requests')
            .upsert({ seller_id: sellerId, request_id: requestId }, { onConflict: 'seller_id,request_id' }),
        )
        .catch(() => undefined);
    },
    [queryClient, sellerId],
  );
}

// ---------------------------------------------------------------------------------------
// Verification

export interface VerificationUpload {
  file: File;
  sellerId: string;
  type: VerificationType;
}

/**
 * Posts the document to the server function as a bare multipart form: the tokens travel
 * inside it, read from the stored session. Gives up after 30 s (the request itself runs
 * on; its late answer is ignored).
 */
export async function uploadVerification({ file, sellerId, type }: VerificationUpload): Promise<void> {
  const { accessToken, refreshToken } = storedTokens(readStorage(storedSessionKey()));
  if (!accessToken) throw new Error('Session not found — please log out and log back in');
  const form = new FormData();
  form.append('file', file, file.name);
  form.append('sellerId', sellerId);
  form.append('type', type);
  form.append('accessToken', accessToken);
  form.append('refreshToken', refreshToken);
  const sent = fetch(`${backendSettings().url}/functions/v1/upload-verification`, { method: 'POST', body: form });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Request timed out — please check your connection')), UPLOAD_GIVE_UP_MS);
  });
  try {
    const res = await Promise.race([sent, giveUp]);
    const body = (await Promise.race([res.json(), giveUp])) as { error?: unknown } | null;
    if (!res.ok) {
      const error = typeof body?.error === 'string' && body.error ? body.error : `Upload failed — status ${res.status}`;
      throw new Error(error);
    }
  } finally {
    clearTimeout(timer);
  }
}

export function useUploadVerification(sellerId: string | undefined) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: uploadVerification,
    onSuccess: () => {
      if (sellerId) void queryClient.invalidateQueries({ queryKey: homeKeys.verificationRequest(sellerId) });
    },
  });
}

// ---------------------------------------------------------------------------------------
// Own profile pictures

/**
 * Replaces the seller's avatar or banner in place: shrunk, uploaded over the old file, and
 * stored with a fresh `?t=` so every screen fetches the new picture.
 */
export function useReplaceProfileImage(profileId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ kind, file }: { kind: ImageKind; file: File }) => {
      const target = IMAGE_TARGETS[kind];
      const jpeg = await shrinkImage(file, target.kb);
      const db = await getBackend();
      const bucket = (await db.storage()).from('photos');
      const path = target.path(profileId);
      const { error } = await bucket.upload(path, jpeg, { contentType: 'image/jpeg', upsert: true });
      if (error) throw error; // as it came: a failure on the way reads as the connection notice
      const url = versioned(bucket.getPublicUrl(path).data.publicUrl, Date.now());
      await db
        .from('seller_profiles')
        .update({ [target.field]: url })
        .eq('id', profileId);
      const store = authState();
      if (store.sellerProfile?.id === profileId)
        store.setSellerProfile({ ...store.sellerProfile, [target.field]: url });
      return url;
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: homeKeys.sellerProfile(profileId) }),
  });
}
