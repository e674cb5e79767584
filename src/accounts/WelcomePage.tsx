import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function WelcomePage() {
  return <ScreenPlaceholder name="Welcome" />;
}
