import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function ForgotPasswordPage() {
  return <ScreenPlaceholder name="Forgot password" />;
}
