import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function FeedPage() {
  return <ScreenPlaceholder name="Home" />;
}
