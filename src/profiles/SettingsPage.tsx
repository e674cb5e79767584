import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function SettingsPage() {
  return <ScreenPlaceholder name="Settings" />;
}
