import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function ResetPasswordPage() {
  return <ScreenPlaceholder name="Reset password" />;
}
