import type { QueryClient } from '@tanstack/react-query';

import { catalogueQueries } from '../core/catalogue/queries';
import type { SellerProfileRow } from '../core/records';
import { readStorage } from '../core/storedSession';
import { requestQueries } from '../requests';
import { FEED_STATE_KEY, initialFeedState, samePairs, SELLER_PAIRS_KEY, storedPairs, type SellerPair } from './feed';
import { homeQueries } from './queries';

// A returning user's start asks for these beside the home's files, so the home draws with its
// list at once. Each asks exactly the keys its screen reads, so nothing is fetched twice. A
// module of its own: the screens that share the data module do not carry it.

/**
 * What the seller's home draws first: the sets that filter the feed, the launch states of its
 * menu, and the first page for the seller's subcategories. The page leaves at once for the
 * subcategories last read on this device, beside the read of them; only when they have changed
 * (or none were kept) is it asked for once they are known. Settles when all of it has answered,
 * so the first draw is always the page of the subcategories just read.
 */
export async function prefetchSellerHome(client: QueryClient, profile: SellerProfileRow | null): Promise<void> {
  const sellerId = profile?.id;
  // Without a profile the start goes on to onboarding: nothing here is drawn.
  if (!sellerId) return;
  const guess = storedPairs(readStorage(SELLER_PAIRS_KEY), sellerId);
  const pairs = client.fetchQuery(homeQueries.sellerCategories(sellerId));
  const state = initialFeedState(readStorage(FEED_STATE_KEY), profile.feed_states);
  const firstPage = (of: readonly SellerPair[]) =>
    client.prefetchInfiniteQuery(homeQueries.feed({ state, category: '', subcategory: '', pairs: of }));
  const early = guess ? firstPage(guess) : undefined;
  await Promise.all([
    client.prefetchQuery(catalogueQueries.launchConfig()),
    client.prefetchQuery(homeQueries.blockedBuyers(sellerId)),
    client.prefetchQuery(homeQueries.viewedRequests(sellerId)),
    pairs.then((found) => (early && guess && samePairs(found, guess) ? early : firstPage(found))),
  ]);
}

/** What the buyer's home draws first: the own requests. */
export async function prefetchBuyerHome(client: QueryClient, userId: string): Promise<void> {
  await client.prefetchQuery(requestQueries.mine(userId));
}
