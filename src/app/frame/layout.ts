export type FrameView = 'update-required' | 'loading' | 'suspended' | 'bare' | 'framed';

export interface FrameViewInput {
  /** Shown update information says the running version may no longer be used. */
  forcedUpdate: boolean;
  signedIn: boolean;
  /** The suspension check has answered at least once (successfully or not). */
  suspensionAnswered: boolean;
  suspended: boolean;
  path: string;
}

/** The first gate that applies wins; a forced update outranks even a suspension. */
export function chooseFrameView(input: FrameViewInput): FrameView {
  if (input.forcedUpdate) return 'update-required';
  if (input.signedIn && !input.suspensionAnswered) return 'loading';
  if (input.suspended) return 'suspended';
  if (isBarePath(input.path)) return 'bare';
  return 'framed';
}

/** The conversation screen fills the window: no header, banners or bottom bar. */
export function isBarePath(path: string): boolean {
  return path.startsWith('/chat/');
}

export function showsBottomBar(path: string): boolean {
  return path !== '/post';
}

export interface BarEntry {
  label: 'Home' | 'Messages' | 'Post' | 'Profile';
  path: '/' | '/messages' | '/post' | '/profile';
}

export const BAR_ENTRIES: readonly BarEntry[] = [
  { label: 'Home', path: '/' },
  { label: 'Messages', path: '/messages' },
  { label: 'Post', path: '/post' },
  { label: 'Profile', path: '/profile' },
];

/** Exact match only: a request or profile page makes no entry current. */
export function isCurrentEntry(path: string, entryPath: string): boolean {
  return path === entryPath;
}

/** The text of a red count badge, or null when no badge is drawn. */
export function badgeText(count: number | null | undefined): string | null {
  if (!count || count <= 0) return null;
  return count > 9 ? '9+' : String(Math.floor(count));
}
