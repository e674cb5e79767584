import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function SellerOnboardingPage() {
  return <ScreenPlaceholder name="Seller onboarding" />;
}
