// Dates and times as the app writes them, read off Intl in Hebrew (Israel) in the phone's own time
// zone. Hebrew joins a date's parts with dots; the app's lines, reports and files have always used
// slashes, so the parts are put together here, in one place.

type Part = 'year' | 'month' | 'day' | 'hour' | 'minute';

const padded = new Intl.DateTimeFormat('he-IL', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const bare = new Intl.DateTimeFormat('he-IL', { month: 'numeric', day: 'numeric' });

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
  const { day, month, year } = partsOf(padded, at);
  return `${day}/${month}/${year}`;
}

/** 09:05 */
export function timeText(at: Date): string {
  const { hour, minute } = partsOf(padded, at);
  return `${hour}:${minute}`;
}

/** 7/3, without leading zeros. */
export function dayMonthText(at: Date): string {
  const { day, month } = partsOf(bare, at);
  return `${day}/${month}`;
}

/** 2026-03-07, as a date field holds it. */
export function isoDateText(at: Date): string {
  const { day, month, year } = partsOf(padded, at);
  return `${year}-${month}-${day}`;
}
