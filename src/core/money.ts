// Device languages whose whole numbers are grouped by threes with a comma, exactly as the
// platform's number formatting writes them (not en-IN, en-ZA and the like, which group otherwise).
const COMMA_THREES = new Set(['en', 'en-NG', 'en-US', 'en-GB']);

const deviceLanguage = (): string => (typeof navigator === 'undefined' ? '' : navigator.language);

/**
 * For the languages above, a plain whole number is grouped here: the platform's number
 * formatting loads its locale data on first use, which blocks a slow phone for some
 * 200 ms in the middle of drawing a price. Anything else goes to the platform.
 */
function commaThrees(n: number, language: string): string | null {
  if (!COMMA_THREES.has(language) || !Number.isSafeInteger(n) || n < 0) return null;
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A number rounded to a whole one, with the device's thousands grouping (prices). */
export function groupedWhole(n: number, language: string = deviceLanguage()): string {
  return commaThrees(Math.round(n), language) ?? n.toLocaleString(undefined, { maximumFractionDigits: 0 });
}

/** A number with the device's thousands grouping, as the platform writes it by default. */
export function grouped(n: number, language: string = deviceLanguage()): string {
  return commaThrees(n, language) ?? n.toLocaleString();
}
