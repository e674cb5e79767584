import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function LoginPage() {
  return <ScreenPlaceholder name="Sign in" />;
}
