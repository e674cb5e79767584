import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function AdminPanelPage() {
  return <ScreenPlaceholder name="Moderation console" />;
}
