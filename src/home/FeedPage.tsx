import type { ComponentType } from 'react';

import { useAuthStore } from '../core/authStore';

/**
 * Home: a seller's feed, or the own requests of everyone who is not a seller. The two are
 * given by the route table, each fetched on its own, so neither pays for the other's code.
 */
export function FeedPage({ buyer: BuyerHome, seller: SellerHome }: { buyer: ComponentType; seller: ComponentType }) {
  const isSeller = useAuthStore((s) => s.user?.role === 'seller');
  return isSeller ? <SellerHome /> : <BuyerHome />;
}
