const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago a timestamp was, short enough for a list row: "just now", "5m", "3h",
 * "2d", then the date ("5 Mar", with the year when it is not this year's).
 * A time in the future (a device clock running behind) reads "just now".
 */
export function relativeTime(timestamp: string | number | Date, now: number | Date = Date.now()): string {
  const then = new Date(timestamp);
  const at = then.getTime();
  if (Number.isNaN(at)) return '';
  const nowDate = new Date(now);
  const elapsed = nowDate.getTime() - at;
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}d`;
  const sameYear = then.getFullYear() === nowDate.getFullYear();
  return dateFormat(sameYear).format(then);
}

// One formatter for each of the two forms, built on first use: building one costs far more
// than using it, and a list formats a date for every row.
const formats = new Map<boolean, Intl.DateTimeFormat>();
function dateFormat(sameYear: boolean): Intl.DateTimeFormat {
  let format = formats.get(sameYear);
  if (!format) {
    format = new Intl.DateTimeFormat(
      'en-GB',
      sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' },
    );
    formats.set(sameYear, format);
  }
  return format;
}
