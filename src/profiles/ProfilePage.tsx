import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function ProfilePage() {
  return <ScreenPlaceholder name="Profile" />;
}
