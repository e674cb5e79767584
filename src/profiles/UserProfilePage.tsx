import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function UserProfilePage() {
  return <ScreenPlaceholder name="User profile" />;
}
