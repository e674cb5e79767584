import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function RegisterPage() {
  return <ScreenPlaceholder name="Create account" />;
}
