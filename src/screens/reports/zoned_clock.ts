// Wall-clock fields of instants in one time zone, fast enough for a year of calls: the zone's
// offset is asked of Intl once per UTC day, and only the rare day on which the offset changes
// (a clock change) is asked per instant.

const dayMs = 86_400_000;

export interface LocalFields {
  readonly year: number;
  /** 0 = January. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
  /** 0 to 23. */
  readonly hour: number;
  /** 0 = Sunday, the first day of the Israeli week. */
  readonly weekday: number;
  /** Whole days since 1 January 1970 on the local calendar: consecutive dates differ by one. */
  readonly dayNumber: number;
}

export interface ZonedClock {
  readonly timeZone: string;
  /** Local time minus UTC at this instant, in milliseconds. */
  offsetMs(ms: number): number;
  fields(ms: number): LocalFields;
  /** Whole local hours since 1970, without building a date: the figures ask this of every call. */
  hourNumber(ms: number): number;
  /** The instant at which the local clock shows this date and hour (a missing hour reads forward). */
  instant(year: number, month: number, day: number, hour?: number): number;
}

export const israelTimeZone = 'Asia/Jerusalem';

export function zonedClock(timeZone: string): ZonedClock {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const exact = (ms: number): number => {
    const p: Record<string, number> = {};
    for (const part of format.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
    const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
    return wall - (ms - (((ms % 1000) + 1000) % 1000));
  };
  // UTC day → the offset of the whole day, or null on a day whose offset changes.
  const days = new Map<number, number | null>();
  const offsetMs = (ms: number): number => {
    const utcDay = Math.floor(ms / dayMs);
    let known = days.get(utcDay);
    if (known === undefined) {
      const start = exact(utcDay * dayMs);
      known = start === exact(utcDay * dayMs + dayMs - 1000) ? start : null;
      days.set(utcDay, known);
    }
    return known ?? exact(ms);
  };
  const fields = (ms: number): LocalFields => {
    const local = ms + offsetMs(ms);
    const d = new Date(local);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth(),
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      weekday: d.getUTCDay(),
      dayNumber: Math.floor(local / dayMs),
    };
  };
  const hourNumber = (ms: number): number => Math.floor((ms + offsetMs(ms)) / 3_600_000);
  const instant = (year: number, month: number, day: number, hour = 0): number => {
    const wall = Date.UTC(year, month, day, hour);
    const first = wall - offsetMs(wall);
    return wall - offsetMs(first);
  };
  return { timeZone, offsetMs, fields, hourNumber, instant };
}
