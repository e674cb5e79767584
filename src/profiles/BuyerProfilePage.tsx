import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function BuyerProfilePage() {
  return <ScreenPlaceholder name="Buyer profile" />;
}
