import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function NotificationsPage() {
  return <ScreenPlaceholder name="Notifications" />;
}
