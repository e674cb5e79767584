import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function SellerProfilePage() {
  return <ScreenPlaceholder name="Seller profile" />;
}
