import { useAuthStore } from '../core/authStore';
import { BuyerRequestsList } from './BuyerRequestsList';
import { SellerFeed } from './SellerFeed';

export function FeedPage() {
  const isSeller = useAuthStore((s) => s.user?.role === 'seller');
  // Everyone who is not a seller manages their own requests here.
  if (!isSeller) return <BuyerRequestsList />;
  return <SellerFeed />;
}
