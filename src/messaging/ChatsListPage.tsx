import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function ChatsListPage() {
  return <ScreenPlaceholder name="Messages" />;
}
