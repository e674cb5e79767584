/** "1" once the visitor has left the welcome tour; `/login` shows the tour until then. */
export const ONBOARDED_KEY = 'zm-onboarded';

export function markOnboarded(): void {
  try {
    localStorage.setItem(ONBOARDED_KEY, '1');
  } catch {
    // Without storage the tour simply shows again next time.
  }
}

export function hasOnboarded(): boolean {
  try {
    return localStorage.getItem(ONBOARDED_KEY) === '1';
  } catch {
    return false;
  }
}
