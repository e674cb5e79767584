/**
 * Something, an at sign, something, a full stop, something — where "something" has no
 * blanks and no at sign. Loose on purpose: the backend and the confirmation mail are the
 * real test of an address; this only keeps obvious typos from being sent.
 */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isWellFormedEmail(value: string): boolean {
  return EMAIL_PATTERN.test(value);
}

/**
 * The value the existence check asks about: trimmed and in lower case, or null when it is
 * not worth asking (empty or not shaped like an address).
 */
export function emailToCheck(value: string): string | null {
  const email = value.trim().toLowerCase();
  return email && isWellFormedEmail(email) ? email : null;
}
