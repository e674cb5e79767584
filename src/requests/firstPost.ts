// The first post is celebrated once per device.
export const FIRST_REQUEST_KEY = 'zm-first-request-done';

export function firstPostDone(): boolean {
  try {
    return localStorage.getItem(FIRST_REQUEST_KEY) !== null;
  } catch {
    return false;
  }
}

export function markFirstPost(): void {
  try {
    localStorage.setItem(FIRST_REQUEST_KEY, '1');
  } catch {
    // Blocked storage only means the celebration may show again.
  }
}
