// Dates, times, numbers and distances as the app writes them, read off Intl in Hebrew (Israel) in the
// phone's own time zone. Hebrew joins a date's parts with dots; the app's lines, reports and files
// have always used slashes, so the parts are put together here, in one place. Numbers go without
// thousands separators, as the app has always written them, and units in the app's own spelling.

type Part = 'year' | 'month' | 'day' | 'hour' | 'minute';

// Made on first use: the first Intl format of a page wakes the browser's locale data, a tenth of
// a second on a phone, and the list's code need not pay it when it loads.
let paddedFormat: Intl.DateTimeFormat | undefined;
const padded = () =>
  (paddedFormat ??= new Intl.DateTimeFormat('he-IL', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));
let bareFormat: Intl.DateTimeFormat | undefined;
const bare = () => (bareFormat ??= new Intl.DateTimeFormat('he-IL', { month: 'numeric', day: 'numeric' }));

function partsOf(format: Intl.DateTimeFormat, at: Date): Readonly<Partial<Record<Part, string>>> {
  const parts: Partial<Record<Part, string>> = {};
  for (const { type, value } of format.formatToParts(at)) {
    if (type === 'year' || type === 'month' || type === 'day' || type === 'hour' || type === 'minute') {
      parts[type] = value;
    }
  }
  return parts;
}

/** 07/03/2026 */
export function dateText(at: Date): string {
  const { day, month, year } = partsOf(padded(), at);
  return `${day}/${month}/${year}`;
}

/** 09:05 */
export function timeText(at: Date): string {
  const { hour, minute } = partsOf(padded(), at);
  return `${hour}:${minute}`;
}

/** 7/3, without leading zeros. */
export function dayMonthText(at: Date): string {
  const { day, month } = partsOf(bare(), at);
  return `${day}/${month}`;
}

/** 2026-03-07, as a date field holds it. */
export function isoDateText(at: Date): string {
  const { day, month, year } = partsOf(padded(), at);
  return `${year}-${month}-${day}`;
}

const numberFormats = new Map<number, Intl.NumberFormat>();

/**
 * The number with exactly `digits` decimals: 3.5, 12, 0.0. Rounded as the app always has, on the
 * exact value the number holds (0.95 is held as a little less, so it reads 0.9), where Intl alone
 * would round its shortest spelling (1.0); Intl takes that decimal text as it is.
 */
export function numberText(value: number, digits = 0): string {
  let format = numberFormats.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat('he-IL', {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      useGrouping: false,
      // a value that rounds to nothing reads as 0, not -0
      signDisplay: 'negative',
    });
    numberFormats.set(digits, format);
  }
  return format.format(value.toFixed(digits) as Intl.StringNumericLiteral);
}

/** 3.5 ק"מ */
export function kmText(km: number, digits = 1): string {
  return `${numberText(km, digits)} ק"מ`;
}

/** 250 מטר */
export function metresText(metres: number): string {
  return `${numberText(metres)} מטר`;
}

/** Whole minutes under an hour, else whole hours and the remaining minutes: 45 דק׳, 2 שע׳ 5 דק׳. */
export function durationText(ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 60) return `${minutes} דק׳`;
  return `${Math.trunc(minutes / 60)} שע׳ ${minutes % 60} דק׳`;
}

/** A count of calls in Hebrew: "קריאה אחת", otherwise the number and "קריאות". */
export function callsCountText(count: number): string {
  return count === 1 ? 'קריאה אחת' : `${numberText(count)} קריאות`;
}

/** "דחופה אחת", otherwise the number and "דחופות". */
export function urgentCountText(count: number): string {
  return count === 1 ? 'דחופה אחת' : `${numberText(count)} דחופות`;
}
