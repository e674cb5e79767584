import { THEME_KEY } from '../core/theme';

/** The whole application repaints at once; the choice is kept, so the device's own setting no longer decides. */
export function setDarkAppearance(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
  try {
    localStorage.setItem(THEME_KEY, dark ? 'dark' : 'light');
  } catch {
    // Without storage the choice lasts until the next start.
  }
}
