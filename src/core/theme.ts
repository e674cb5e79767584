import { useSyncExternalStore } from 'react';

export const THEME_KEY = 'zm-theme';

/** Dark colour scheme exactly when `zm-theme` holds "dark"; unreadable storage means light. */
export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  let dark = false;
  try {
    dark = localStorage.getItem(THEME_KEY) === 'dark';
  } catch {
    dark = false;
  }
  root.classList.toggle('dark', dark);
}

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/** Whether the page is in its dark theme (class `dark` on the root element), kept current. */
export function useDarkTheme(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => document.documentElement.classList.contains('dark'),
    () => false,
  );
}
