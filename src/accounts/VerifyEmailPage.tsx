import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function VerifyEmailPage() {
  return <ScreenPlaceholder name="Check your inbox" />;
}
