// Figures and texts of the management tab's reports: the two live cards, the
// period summary pasted into a chat, and the ranges of the volunteer report.
import { type AppUser, EventStatus, faultLabels, type FaultType, type HelpEvent } from '../../../core/models/models';
import type { EventLogEntry, ReportEvent } from '../../../core/models/records';
import { Timestamp } from '../../../core/store/core/values';
import { callsCountText, dateText, dayMonthText, durationText, isoDateText } from '../../../core/models/formats';

const minuteMs = 60_000;

// ---------------------------------------------------------------- live cards

/** Duration of the response-times card. */
export const fmtDurCard = durationText;

/** Sum of takenAt − createdAt over the calls with a takenAt, divided with the remainder dropped. */
function averageResponseMs(events: readonly HelpEvent[]): number | null {
  const taken = events.filter((e) => e.takenAt !== null);
  if (taken.length === 0) return null;
  const sum = taken.reduce((acc, e) => acc + (e.takenAt!.getTime() - e.createdAt.getTime()), 0);
  return Math.trunc(sum / taken.length);
}

export function responseTimesLine(events: readonly HelpEvent[]): string {
  const average = averageResponseMs(events);
  if (average === null) return 'עוד אין נתוני תגובה';
  const handled = events.filter((e) => e.status === EventStatus.done).length;
  return `טופלו: ${callsCountText(handled)} • זמן תגובה ממוצע: ${fmtDurCard(average)}`;
}

export interface VolunteerCount {
  readonly name: string;
  readonly month: number;
}

/** Finished calls of this month per taker, most first; ties keep the order first met. */
export function handledPerVolunteer(events: readonly HelpEvent[], now: Date): VolunteerCount[] {
  const year = new Map<string, number>();
  const month = new Map<string, number>();
  for (const e of events) {
    if (e.status !== EventStatus.done || e.takerName === '') continue;
    if (e.createdAt.getFullYear() !== now.getFullYear()) continue;
    year.set(e.takerName, (year.get(e.takerName) ?? 0) + 1);
    if (e.createdAt.getMonth() === now.getMonth()) month.set(e.takerName, (month.get(e.takerName) ?? 0) + 1);
  }
  // Every month count is also a year count, so the year's names are all the names.
  const rows = [...year.keys()].map((name) => ({ name, month: month.get(name) ?? 0 }));
  return rows.sort((a, b) => b.month - a.month);
}

// ---------------------------------------------------------------- period summary

export type SummaryPeriod = 'day' | 'week' | 'month' | 'year';

export const summaryPeriods: readonly { value: SummaryPeriod; label: string; name: string }[] = [
  { value: 'day', label: 'יומי (היום)', name: 'יומי' },
  { value: 'week', label: 'שבועי (7 ימים אחרונים)', name: 'שבועי' },
  { value: 'month', label: 'חודשי (חודש נוכחי)', name: 'חודשי' },
  { value: 'year', label: 'שנתי (שנה נוכחית)', name: 'שנתי' },
];

export function summaryName(period: SummaryPeriod): string {
  return summaryPeriods.find((p) => p.value === period)!.name;
}

/** 00:00 local time of t's date. */
export function day0(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** 00:00 six calendar days before today: with today, the last seven days. */
export function weekStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
}

export function monthStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

/** Where the summary's one read of the feed starts. */
export function summaryLoadStart(period: SummaryPeriod, now: Date): Date {
  if (period === 'year') return new Date(now.getFullYear(), 0, 1);
  if (period === 'week') {
    const week = weekStart(now);
    const month = monthStart(now);
    return week < month ? week : month;
  }
  return monthStart(now);
}

export function inPeriod(period: SummaryPeriod, t: Date, now: Date): boolean {
  switch (period) {
    case 'day':
      return t >= day0(now);
    case 'week':
      return t >= weekStart(now);
    case 'month':
      return t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth();
    case 'year':
      return t.getFullYear() === now.getFullYear();
  }
}

/** Duration of the period summary. */
export function fmtDurSummary(ms: number): string {
  const m = Math.trunc(ms / minuteMs);
  if (m < 60) return `${m} דקות`;
  return `${Math.trunc(m / 60)} שעות ו-${m % 60} דקות`;
}

/** Counts by key in the order first met, most first; ties keep that order. */
function ranked<K>(keys: readonly K[]): [K, number][] {
  const counts = new Map<K, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

export function periodSummaryText(period: SummaryPeriod, loaded: readonly HelpEvent[], now: Date): string {
  const calls = loaded.filter((e) => inPeriod(period, e.createdAt, now));
  const count = (status: EventStatus) => calls.filter((e) => e.status === status).length;
  const y = now.getFullYear();
  const today = `${dayMonthText(now)}/${y}`;
  const periodLine = {
    day: `יום: ${today}`,
    week: `7 ימים אחרונים (עד ${today})`,
    month: `חודש: ${now.getMonth() + 1}/${y}`,
    year: `שנה: ${y}`,
  }[period];

  const lines = [
    `דוח ${summaryName(period)} — קוונדריל`,
    periodLine,
    `קריאות שנפתחו: ${calls.length} (מתוכן דחופות: ${calls.filter((e) => e.urgent).length})`,
    `טופלו: ${count(EventStatus.done)} | בטיפול: ${count(EventStatus.taken)} | פתוחות: ${count(EventStatus.open)} | בוטלו: ${count(EventStatus.cancelled)}`,
  ];
  const average = averageResponseMs(calls);
  if (average !== null) lines.push(`זמן תגובה ממוצע: ${fmtDurSummary(average)}`);
  const faults = ranked<FaultType>(calls.map((e) => e.faultType));
  if (faults.length > 0) {
    lines.push('לפי סוג תקלה:');
    for (const [fault, n] of faults) lines.push(`• ${faultLabels[fault]}: ${n}`);
  }
  const leaders = ranked(
    calls.filter((e) => e.status === EventStatus.done && e.takerName !== '').map((e) => e.takerName),
  );
  if (leaders.length > 0) {
    lines.push('מתנדבים מובילים (טיפולים שהושלמו):');
    for (const [name, n] of leaders) lines.push(`• ${name}: ${n}`);
  }
  return lines.map((line) => line + '\n').join('');
}

// ---------------------------------------------------------------- volunteer report dialog

export type ReportPeriod = 'month' | 'year' | 'all' | 'custom';

export const reportChips: readonly { value: ReportPeriod; label: string }[] = [
  { value: 'month', label: 'החודש' },
  { value: 'year', label: 'השנה' },
  { value: 'all', label: 'הכל' },
  { value: 'custom', label: 'טווח מותאם' },
];

/** DD/MM/YYYY in local time. */
export const fd = dateText;

export interface ReportRange {
  readonly start: Date | null;
  readonly end: Date | null;
  readonly label: string;
  /** A custom range still waiting for a date. */
  readonly incomplete: boolean;
}

/** The custom dates in order: a from-date after the to-date swaps with it. */
export function orderedDates(from: Date | null, to: Date | null): [Date | null, Date | null] {
  return from !== null && to !== null && from > to ? [to, from] : [from, to];
}

export function reportRange(period: ReportPeriod, from: Date | null, to: Date | null, now: Date): ReportRange {
  switch (period) {
    case 'month':
    case 'year': {
      const start = period === 'month' ? monthStart(now) : new Date(now.getFullYear(), 0, 1);
      return { start, end: now, label: `${fd(start)} עד ${fd(now)}`, incomplete: false };
    }
    case 'all':
      return { start: null, end: null, label: 'כל הזמן', incomplete: false };
    case 'custom': {
      const incomplete = from === null || to === null;
      return { start: from, end: to, label: incomplete ? 'בחרו תאריכים' : `${fd(from)} עד ${fd(to)}`, incomplete };
    }
  }
}

/** Both ends are whole days and included. */
export function inR(t: Date, range: Pick<ReportRange, 'start' | 'end'>): boolean {
  if (range.start !== null && t < day0(range.start)) return false;
  if (range.end !== null) {
    const end = range.end;
    const dayAfter = new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1);
    if (t >= dayAfter) return false;
  }
  return true;
}

export function callsInRange(calls: readonly HelpEvent[], range: Pick<ReportRange, 'start' | 'end'>): HelpEvent[] {
  return calls.filter((e) => inR(e.createdAt, range));
}

/** The calls of the report's "handled calls" pages: those done in the range, never a cancelled or unfinished one. */
export function handledCallsInRange(
  calls: readonly HelpEvent[],
  range: Pick<ReportRange, 'start' | 'end'>,
): HelpEvent[] {
  return callsInRange(calls, range).filter((e) => e.status === EventStatus.done);
}

/** About three calls to a page, plus the profile page. */
export function pageEstimate(calls: number): number {
  return Math.ceil(calls / 3) + 1;
}

export const reportReadsAtOnce = 5;

export type ReportDetail = (eventId: string) => Promise<[EventLogEntry[], string, Uint8Array | null]>;

/** Reads the calls' reports in groups of five, one group at a time, keeping the order. */
export async function gatherReportCalls(calls: readonly HelpEvent[], detail: ReportDetail): Promise<ReportEvent[]> {
  const out: ReportEvent[] = [];
  for (let i = 0; i < calls.length; i += reportReadsAtOnce) {
    const group = calls.slice(i, i + reportReadsAtOnce);
    const details = await Promise.all(group.map((e) => detail(e.id)));
    group.forEach((event, j) => {
      const [log, notes, photo] = details[j]!;
      out.push({ event, notes, log, photo });
    });
  }
  return out;
}

/** The join date from the user document, when it is a database time. */
export function joinedText(profile: Readonly<Record<string, unknown>>): string {
  const createdAt = profile.createdAt;
  return createdAt instanceof Timestamp ? fd(createdAt.toDate()) : '';
}

/** The name, or the e-mail address when the name is empty. */
export function nameOrEmail(user: Pick<AppUser, 'name' | 'email'>): string {
  return user.name !== '' ? user.name : user.email;
}

/** "YYYY-MM-DD" of a date input, as 00:00 local time; null when empty or malformed. */
export function parseDateInput(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m === null ? null : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export const dateInputValue = isoDateText;
