import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function VerificationPage() {
  return <ScreenPlaceholder name="Verification" />;
}
