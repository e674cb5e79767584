import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function ChatPage() {
  return <ScreenPlaceholder name="Conversation" />;
}
