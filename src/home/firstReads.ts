import type { QueryClient } from '@tanstack/react-query';

import { backendCall } from '../core/gateway';
import type { SellerProfileRow } from '../core/records';
import { readStorage } from '../core/storedSession';
import { requestQueries } from '../requests';
import { FEED_STATE_KEY, initialFeedState, samePairs, SELLER_PAIRS_KEY, storedPairs, type SellerPair } from './feed';
import { homeKeys, homeQueries, rememberPairs } from './queries';

// A returning user's start asks for these beside the home's files, so the home draws with its
// list at once. Each asks exactly the keys its screen reads, so nothing is fetched twice. A
// module of its own: the screens that share the data module do not carry it.

interface SellerSets {
  seller_categories: SellerPair[] | null;
  seller_viewed_requests: Array<{ request_id: string }> | null;
  chats: Array<{ buyer_id: string }> | null;
}

/**
 * The three small sets around the feed (the seller's subcategories, the requests opened, the
 * buyers blocked), read in one request through the seller's profile and put where the screen's
 * own reads keep them; row security decides each as for those reads. Resolves with the
 * subcategories, or with null when the read failed (nothing is put then).
 */
async function readSellerSets(client: QueryClient, sellerId: string): Promise<SellerPair[] | null> {
  try {
    const row = (await backendCall((db) =>
      db
        .from('seller_profiles')
        .select(
          'seller_categories(tier1_category, tier2_category), seller_viewed_requests(request_id), chats(buyer_id)',
        )
        .eq('id', sellerId)
        .eq('chats.status', 'blocked')
        .single(),
    )) as SellerSets | null;
    if (!row) return null;
    const pairs = (row.seller_categories ?? []).map((p) => ({
      tier1_category: p.tier1_category,
      tier2_category: p.tier2_category,
    }));
    client.setQueryData(homeKeys.sellerCategories(sellerId), pairs);
    client.setQueryData(
      homeKeys.viewedRequests(sellerId),
      new Set((row.seller_viewed_requests ?? []).map((r) => r.request_id)),
    );
    client.setQueryData(homeKeys.blockedBuyers(sellerId), new Set((row.chats ?? []).map((r) => r.buyer_id)));
    rememberPairs(sellerId, pairs);
    return pairs;
  } catch {
    return null;
  }
}

/**
 * What the seller's home draws first: the sets that filter the feed, in one request, and the
 * first page for the seller's subcategories (the launch states of its menu, drawn once it is
 * opened, come with the frame's first reads). The page leaves at once for the subcategories last
 * read on this device, beside the read of them; only when they have changed (or none were kept)
 * is it asked for once they are known. Settles when all of it has answered, so the first draw is
 * always the page of the subcategories just read.
 */
export async function prefetchSellerHome(client: QueryClient, profile: SellerProfileRow | null): Promise<void> {
  const sellerId = profile?.id;
  // Without a profile the start goes on to onboarding: nothing here is drawn.
  if (!sellerId) return;
  const guess = storedPairs(readStorage(SELLER_PAIRS_KEY), sellerId);
  // On a failure each set is asked for on its own, as the screen would.
  const pairs = readSellerSets(client, sellerId).then(
    (found) =>
      found ??
      Promise.all([
        client.fetchQuery(homeQueries.sellerCategories(sellerId)),
        client.prefetchQuery(homeQueries.blockedBuyers(sellerId)),
        client.prefetchQuery(homeQueries.viewedRequests(sellerId)),
      ]).then(([read]) => read),
  );
  const state = initialFeedState(readStorage(FEED_STATE_KEY), profile.feed_states);
  const firstPage = (of: readonly SellerPair[]) =>
    client.prefetchInfiniteQuery(homeQueries.feed({ state, category: '', subcategory: '', pairs: of }));
  const early = guess ? firstPage(guess) : undefined;
  const found = await pairs;
  await (early && guess && samePairs(found, guess) ? early : firstPage(found));
}

/** What the buyer's home draws first: the own requests. */
export async function prefetchBuyerHome(client: QueryClient, userId: string): Promise<void> {
  await client.prefetchQuery(requestQueries.mine(userId));
}
