// Built on first use: a date formatter costs the start noticeable time on a slow phone,
// and most starts draw no date.
const formatters = new Map<'long' | 'short', Intl.DateTimeFormat>();

function format(month: 'long' | 'short', iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  let formatter = formatters.get(month);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month, year: 'numeric' });
    formatters.set(month, formatter);
  }
  return formatter.format(date);
}

/** 5 March 2026 */
export const formatLongDate = (iso: string): string => format('long', iso);

/** 5 Mar 2026 */
export const formatShortDate = (iso: string): string => format('short', iso);
