import { twMerge } from 'tailwind-merge';

/**
 * Joins class names, skipping empty ones; of two utilities that set the same thing (two text colours, two
 * paddings) the later one stays, so a caller's class overrides a piece's own default.
 */
export function cn(...parts: Array<string | false | null | undefined>): string {
  return twMerge(parts);
}
