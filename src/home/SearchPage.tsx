import { ScreenPlaceholder } from '../ui/ScreenPlaceholder';

export function SearchPage() {
  return <ScreenPlaceholder name="Search" />;
}
