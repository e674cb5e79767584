const longDate = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
const shortDate = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

function format(formatter: Intl.DateTimeFormat, iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : formatter.format(date);
}

/** 5 March 2026 */
export const formatLongDate = (iso: string): string => format(longDate, iso);

/** 5 Mar 2026 */
export const formatShortDate = (iso: string): string => format(shortDate, iso);
