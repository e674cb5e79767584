import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function PostRequestPage() {
  return <ScreenPlaceholder name="Post a request" />;
}
