import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function RequestDetailPage() {
  return <ScreenPlaceholder name="Request" />;
}
