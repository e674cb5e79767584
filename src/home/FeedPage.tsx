import { useAuthStore } from '../core/authStore';
import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';
import { BuyerRequestsList } from './BuyerRequestsList';

export function FeedPage() {
  const isSeller = useAuthStore((s) => s.user?.role === 'seller');
  // Everyone who is not a seller manages their own requests here.
  if (!isSeller) return <BuyerRequestsList />;
  return <ScreenPlaceholder name="Home" />;
}
