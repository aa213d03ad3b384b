// Figures of the management tab's overview card, from the same list of calls the live cards read:
// calls over time by status, a week-day × hour grid, how fast calls are taken and handled, faults,
// regions, the leading volunteers and the calls to put on the map. Times are read on the
// organisation's clock (Israel's, clock changes included), whatever the phone's zone.
import { EventStatus, faultLabels, type FaultType, type HelpEvent } from '../../../core/models/models';
import { classifyRegion } from '../../services/regions';
import type { SummaryPeriod } from './admin_reports_logic';
import type { ZonedClock } from './zoned_clock';

const minuteMs = 60_000;

// ---------------------------------------------------------------- the period

export interface PeriodRange {
  /** First instant of the period. */
  readonly start: number;
  /** First instant after it. */
  readonly end: number;
}

/**
 * The report card's periods on the local calendar: today; the seven days ending today; this
 * month; this year.
 */
export function periodRange(period: SummaryPeriod, now: Date, clock: ZonedClock): PeriodRange {
  const { year, month, day } = clock.fields(now.getTime());
  switch (period) {
    case 'day':
      return { start: clock.instant(year, month, day), end: clock.instant(year, month, day + 1) };
    case 'week':
      return { start: clock.instant(year, month, day - 6), end: clock.instant(year, month, day + 1) };
    case 'month':
      return { start: clock.instant(year, month, 1), end: clock.instant(year, month + 1, 1) };
    case 'year':
      return { start: clock.instant(year, 0, 1), end: clock.instant(year + 1, 0, 1) };
  }
}

// ---------------------------------------------------------------- the figures

export type StatusCounts = Readonly<Record<EventStatus, number>>;

/** One bar of the calls-over-time chart: an hour of the day, a day, or a month of the year. */
export interface TimeBucket {
  /** The axis label: "14", "3/12" or "דצמ׳". */
  readonly label: string;
  /** The tooltip's fuller label. */
  readonly title: string;
  readonly counts: StatusCounts;
  readonly urgent: number;
}

export interface DurationBin {
  readonly label: string;
  readonly count: number;
}

export interface Distribution {
  readonly count: number;
  /** As the report's average: the sum divided with the remainder dropped, negative differences kept. */
  readonly averageMs: number | null;
  readonly medianMs: number | null;
  readonly p90Ms: number | null;
  readonly bins: readonly DurationBin[];
}

export interface Ranked {
  readonly label: string;
  readonly count: number;
}

export interface Overview {
  readonly total: number;
  readonly urgent: number;
  readonly timeline: readonly TimeBucket[];
  /** Counts by week day (0 = Sunday) and local hour. */
  readonly weekHour: readonly (readonly number[])[];
  /** takenAt − createdAt of the calls that were taken. */
  readonly response: Distribution;
  /** finishedAt − takenAt of the calls that were handled. */
  readonly handling: Distribution;
  readonly byFault: readonly Ranked[];
  readonly byRegion: readonly Ranked[];
  /** The ten volunteers who finished most calls; ties keep the order first met. */
  readonly topVolunteers: readonly Ranked[];
  /** The calls with a place, for the map. */
  readonly mapCalls: readonly HelpEvent[];
}

export const outsideRegions = 'מחוץ לאזורים';
const topVolunteerCount = 10;

const monthLabels = ['ינו׳', 'פבר׳', 'מרץ', 'אפר׳', 'מאי', 'יוני', 'יולי', 'אוג׳', 'ספט׳', 'אוק׳', 'נוב׳', 'דצמ׳'];

/** Upper ends of the duration bins, in minutes, and the bins' labels; the last bin is open. */
const binEdges = [5, 10, 15, 30, 45, 60, 90, 120];
export const durationBinLabels: readonly string[] = [
  'עד 5 דק׳',
  '5–10 דק׳',
  '10–15 דק׳',
  '15–30 דק׳',
  '30–45 דק׳',
  '45–60 דק׳',
  '1–1.5 שע׳',
  '1.5–2 שע׳',
  'מעל 2 שע׳',
];

/** The bin of a duration; negative differences fall in the first, with the shortest. */
function binOf(ms: number): number {
  const minutes = ms / minuteMs;
  let i = 0;
  while (i < binEdges.length && minutes >= binEdges[i]!) i++;
  return i;
}

/** Nearest rank: the smallest value with at least p of all values at or below it. */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

/**
 * Median and 90th percentile by nearest rank over every difference, negative ones included, as
 * the average keeps them; a clock that ran backwards shows at the short end instead of vanishing.
 */
export function distribution(values: Float64Array, averageMs: number | null): Distribution {
  const bins = durationBinLabels.map(() => 0);
  for (const v of values) bins[binOf(v)]!++;
  const sorted = values.slice().sort();
  const some = sorted.length > 0;
  return {
    count: sorted.length,
    averageMs,
    medianMs: some ? percentile(sorted, 0.5) : null,
    p90Ms: some ? percentile(sorted, 0.9) : null,
    bins: durationBinLabels.map((l, i) => ({ label: l, count: bins[i]! })),
  };
}

function emptyCounts(): Record<EventStatus, number> {
  return { open: 0, taken: 0, done: 0, cancelled: 0 };
}

interface Axis {
  readonly labels: readonly { label: string; title: string }[];
  readonly index: (dayNumber: number, hour: number) => number;
}

function timeAxis(period: SummaryPeriod, range: PeriodRange, clock: ZonedClock): Axis {
  if (period === 'day') {
    return {
      labels: Array.from({ length: 24 }, (_, h) => ({ label: String(h), title: `${h}:00–${h}:59` })),
      index: (_, hour) => hour,
    };
  }
  if (period === 'year') {
    const { year } = clock.fields(range.start);
    const firstDays = monthLabels.map((_, m) => clock.fields(clock.instant(year, m, 1)).dayNumber);
    return {
      labels: monthLabels.map((m, i) => ({ label: m, title: `${i + 1}/${year}` })),
      index: (dayNumber) => {
        let m = 11;
        while (m > 0 && firstDays[m]! > dayNumber) m--;
        return m;
      },
    };
  }
  const first = clock.fields(range.start).dayNumber;
  const days = clock.fields(range.end - 1).dayNumber - first + 1;
  const labels = Array.from({ length: days }, (_, i) => {
    const f = clock.fields(range.start + i * 86_400_000 + 12 * 3_600_000);
    return { label: `${f.day}/${f.month + 1}`, title: `${f.day}/${f.month + 1}/${f.year}` };
  });
  return { labels, index: (dayNumber) => dayNumber - first };
}

/** The calls of the period, created in [start, end). */
function periodCalls(calls: readonly HelpEvent[], range: PeriodRange): HelpEvent[] {
  return calls.filter((e) => {
    const t = e.createdAt.getTime();
    return t >= range.start && t < range.end;
  });
}

/** Whether a call has a place to show: not the converter's 0, 0 for a call without one. */
function hasPlace(call: HelpEvent): boolean {
  return Number.isFinite(call.lat) && Number.isFinite(call.lng) && !(call.lat === 0 && call.lng === 0);
}

/** Counts by key in the order first met, most first; ties keep that order. */
class Tally<K> {
  private readonly counts = new Map<K, number>();
  add(key: K): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
  ranked(label: (key: K) => string): Ranked[] {
    return [...this.counts].sort((a, b) => b[1] - a[1]).map(([key, count]) => ({ label: label(key), count }));
  }
}

/** Average of the report card: the sum divided by the number, the remainder dropped. */
const average = (sum: number, n: number): number | null => (n === 0 ? null : Math.trunc(sum / n));

/** The figures at once. */
export function overview(loaded: readonly HelpEvent[], period: SummaryPeriod, now: Date, clock: ZonedClock): Overview {
  const steps = overviewInSlices(loaded, period, now, clock);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** How many calls one slice reads: a few tens of milliseconds on a phone. */
const overviewSlice = 10_000;

/**
 * The figures in one pass over the period's calls, pausing after every slice so that a screen can
 * let the page breathe between them: a year of calls is read again at every delivery of the feed.
 */
export function* overviewInSlices(
  loaded: readonly HelpEvent[],
  period: SummaryPeriod,
  now: Date,
  clock: ZonedClock,
): Generator<void, Overview, void> {
  const range = periodRange(period, now, clock);
  const calls = periodCalls(loaded, range);
  const axis = timeAxis(period, range, clock);
  const counts = axis.labels.map(emptyCounts);
  const urgentBy = axis.labels.map(() => 0);
  const weekHour = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  const response = new Float64Array(calls.length);
  const handling = new Float64Array(calls.length);
  let [responded, responseSum, handled, handlingSum, urgent] = [0, 0, 0, 0, 0];
  const faults = new Tally<FaultType>();
  const regions = new Tally<string>();
  const takers = new Tally<string>();
  const mapCalls: HelpEvent[] = [];
  for (let k = 0; k < calls.length; k++) {
    if (k > 0 && k % overviewSlice === 0) yield;
    const e = calls[k]!;
    const created = e.createdAt.getTime();
    const hours = clock.hourNumber(created);
    const dayNumber = Math.floor(hours / 24);
    const hour = hours - dayNumber * 24;
    const i = axis.index(dayNumber, hour);
    counts[i]![e.status]++;
    if (e.urgent) {
      urgent++;
      urgentBy[i]!++;
    }
    // 1 January 1970 was a Thursday.
    weekHour[(((dayNumber + 4) % 7) + 7) % 7]![hour]!++;
    if (e.takenAt !== null) {
      const taken = e.takenAt.getTime();
      response[responded++] = taken - created;
      responseSum += taken - created;
      if (e.status === EventStatus.done && e.finishedAt !== null) {
        handling[handled++] = e.finishedAt.getTime() - taken;
        handlingSum += e.finishedAt.getTime() - taken;
      }
    }
    faults.add(e.faultType);
    if (hasPlace(e)) {
      mapCalls.push(e);
      regions.add(classifyRegion(e.lat, e.lng)?.region ?? outsideRegions);
    } else {
      regions.add(outsideRegions);
    }
    if (e.status === EventStatus.done && e.takerName !== '') takers.add(e.takerName);
  }
  return {
    total: calls.length,
    urgent,
    timeline: axis.labels.map((l, i) => ({ ...l, counts: counts[i]!, urgent: urgentBy[i]! })),
    weekHour,
    response: distribution(response.subarray(0, responded), average(responseSum, responded)),
    handling: distribution(handling.subarray(0, handled), average(handlingSum, handled)),
    byFault: faults.ranked((f) => faultLabels[f]),
    byRegion: regions.ranked((r) => r),
    topVolunteers: takers.ranked((n) => n).slice(0, topVolunteerCount),
    mapCalls,
  };
}
