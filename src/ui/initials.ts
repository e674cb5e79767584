/** One or two capitals from a name: first and last word's first characters, or "?". */
export function initials(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  // Whole code points, so a name starting with an emoji or a rare script is not cut in half.
  const first = (word: string) => Array.from(word)[0];
  const letters = words.length > 1 ? first(words[0]) + first(words[words.length - 1]) : first(words[0]);
  return letters.toUpperCase();
}
