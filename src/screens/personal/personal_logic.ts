// The personal area's rules apart from drawing: radius steps, sound names, the month summary, the
// history rows and how durations read.
import { EventStatus, faultLabels, type FaultType, type HelpEvent, isClosedStatus } from '../../../core/models/models';
import { dayMonthText, durationText, kmText, timeText } from '../../../core/models/formats';
import { radiusMaxKm, radiusMinKm } from '../../../core/models/stored';
import { updateCheckFailedPrefix, updateFoundText } from '../../services/self_update';
import type { NotificationAccess } from '../../app/app_services';

// ---------------------------------------------------------------- radius

export { radiusMaxKm, radiusMinKm };
export const radiusStepKm = 2;

/** Where the slider sits for a stored radius: inside its range, on the stored value when it can. */
export function sliderRadius(radiusKm: number): number {
  if (!Number.isFinite(radiusKm)) return radiusMinKm;
  return Math.min(radiusMaxKm, Math.max(radiusMinKm, radiusKm));
}

/** The value after the bold "רדיוס התראות: ". */
export function radiusText(radiusKm: number, explicit: boolean): string {
  return explicit ? kmText(radiusKm, 0) : 'כל הארץ';
}

// ---------------------------------------------------------------- sounds

export const urgentSoundNames: readonly string[] = Object.freeze([
  'אזעקה 1 (ברירת מחדל)',
  'אזעקה 2',
  'אזעקה 3',
  'אזעקה 4 (קלאקסון)',
  'אזעקה 5 (צפצופים)',
  'אזעקה 6 (סירנה עולה)',
]);

export const regularSoundNames: readonly string[] = Object.freeze([
  'צליל 1 (ברירת מחדל)',
  'צליל 2',
  'צליל 3',
  'צליל 4 (פעמונים)',
  'צליל 5 (דינג-דונג)',
  'צליל 6 (מרימבה)',
]);

export const urgentSoundPrefix = 'sounds/notif_urgent';
export const regularSoundPrefix = 'sounds/notif_regular';

/** A stored sound number as a row number, 1 to `count`. */
export function clampSound(n: number, count: number): number {
  if (!Number.isFinite(n)) return 1;
  return Math.min(count, Math.max(1, Math.trunc(n)));
}

/** A sound's name up to its first " (". */
export function shortSoundName(name: string): string {
  const cut = name.indexOf(' (');
  return cut < 0 ? name : name.slice(0, cut);
}

/** The title of the collapsed sound card. */
export function soundsTitle(urgent: number, regular: number): string {
  const u = shortSoundName(urgentSoundNames[clampSound(urgent, urgentSoundNames.length) - 1]!);
  const r = shortSoundName(regularSoundNames[clampSound(regular, regularSoundNames.length) - 1]!);
  return `דחופה: ${u} · רגילה: ${r}`;
}

/** The asset a preview plays, relative to the site's root. */
export function soundFile(prefix: string, n: number): string {
  return `${prefix}${n}.ogg`;
}

// ---------------------------------------------------------------- times

export const hebrewMonths: readonly string[] = Object.freeze([
  'ינואר',
  'פברואר',
  'מרץ',
  'אפריל',
  'מאי',
  'יוני',
  'יולי',
  'אוגוסט',
  'ספטמבר',
  'אוקטובר',
  'נובמבר',
  'דצמבר',
]);

/** 00:00 local time on the first day of the month before `now`'s. */
export function previousMonthStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 1, 1);
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

export { durationText };

/** The average response time: minutes up to 59, else hours only; "—" with nothing to average. */
export function responseText(ms: number | null): string {
  if (ms === null) return '—';
  const minutes = Math.trunc(ms / minuteMs);
  return minutes <= 59 ? `${minutes} דק׳` : `${Math.trunc(ms / hourMs)} שע׳`;
}

/** The sum divided by the count, truncated to whole milliseconds; null for no values. */
function meanMs(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return Math.trunc(values.reduce((a, b) => a + b, 0) / values.length);
}

/** Day/month · hours:minutes, the day and month without leading zeros. */
export function shortDateTime(d: Date): string {
  return `${dayMonthText(d)} · ${timeText(d)}`;
}

// ---------------------------------------------------------------- month summary

export interface FaultCount {
  readonly fault: FaultType;
  readonly count: number;
}

export interface MonthSummary {
  readonly heading: string;
  readonly thisMonth: number;
  readonly lastMonth: number;
  readonly response: string;
  /** Calls the user is handling right now; 0 hides the line. */
  readonly takenNow: number;
  readonly faults: readonly FaultCount[];
  /** The average handling time as a duration; null hides the row. */
  readonly handling: string | null;
}

const sameMonth = (d: Date, year: number, month: number): boolean => d.getFullYear() === year && d.getMonth() === month;

export function monthSummary(events: readonly HelpEvent[], uid: string, now: Date): MonthSummary {
  const mine = events.filter((e) => e.takenBy === uid && e.status === EventStatus.done);
  const year = now.getFullYear();
  const month = now.getMonth();
  const previous = new Date(year, month - 1, 1);

  const counts = new Map<FaultType, number>();
  for (const e of mine) counts.set(e.faultType, (counts.get(e.faultType) ?? 0) + 1);
  // A stable sort keeps first occurrence among equal counts; a Map iterates in insertion order.
  const faults = [...counts].map(([fault, count]) => ({ fault, count })).sort((a, b) => b.count - a.count);

  const handled = mine.filter((e) => e.takenAt !== null && e.finishedAt !== null);
  const handlingMs = meanMs(handled.map((e) => e.finishedAt!.getTime() - e.takenAt!.getTime()));

  return {
    heading: `סיכום ${hebrewMonths[month]!} ${year}`,
    thisMonth: mine.filter((e) => sameMonth(e.createdAt, year, month)).length,
    lastMonth: mine.filter((e) => sameMonth(e.createdAt, previous.getFullYear(), previous.getMonth())).length,
    response: responseText(
      meanMs(mine.filter((e) => e.takenAt !== null).map((e) => e.takenAt!.getTime() - e.createdAt.getTime())),
    ),
    takenNow: events.filter((e) => e.takenBy === uid && e.status === EventStatus.taken).length,
    faults,
    handling: handlingMs === null ? null : durationText(handlingMs),
  };
}

/** A fault chip's text. */
export function faultCountText(c: FaultCount): string {
  return `${faultLabels[c.fault]}: ${c.count}`;
}

// ---------------------------------------------------------------- history

export const historyLength = 5;

/** The user's closed calls, newest first, at most five. */
export function recentCalls(events: readonly HelpEvent[], uid: string): HelpEvent[] {
  return events
    .filter((e) => e.takenBy === uid && isClosedStatus(e.status))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .slice(0, historyLength);
}

export function historyTitle(e: HelpEvent): string {
  return `${faultLabels[e.faultType]} — ${e.addressText}${e.city !== '' ? `, ${e.city}` : ''}`;
}

export function historyWhen(e: HelpEvent): string {
  const when = shortDateTime(e.createdAt);
  if (e.takenAt === null || e.finishedAt === null) return when;
  return `${when} · טיפול: ${durationText(e.finishedAt.getTime() - e.takenAt.getTime())}`;
}

export const updateServerFailedText = 'בדיקת העדכון נכשלה: שרת העדכונים לא ענה. נסו שוב מאוחר יותר.';

/**
 * What a failed update check says: the official channel's own finding when it has one (a release,
 * or its own failure), otherwise that the check failed, never "no update".
 */
export function updateFailureMessage(officialText: string): [string, 'plain' | 'error'] {
  if (officialText === updateFoundText) return [officialText, 'plain'];
  if (officialText.startsWith(updateCheckFailedPrefix)) return [officialText, 'error'];
  return [updateServerFailedText, 'error'];
}

/** Why alerts would not show on this phone, or null when they would. */
export function notificationAccessText(access: NotificationAccess): string | null {
  switch (access) {
    case 'granted':
      return null;
    case 'default':
      return 'ההתראות עוד לא הופעלו בטלפון הזה: בלי אישור שלך לא יגיעו התראות על קריאות.';
    case 'denied':
      return 'הדפדפן חוסם התראות מהאפליקציה, ולכן לא יגיעו התראות על קריאות. אפשר להתיר אותן בהגדרות האתר בדפדפן (סמל המנעול ליד הכתובת ← הרשאות ← התראות).';
    case 'blocked':
      return 'הטלפון חוסם התראות מהאפליקציה, ולכן לא יגיעו התראות על קריאות. אפשר להתיר אותן בהגדרות הטלפון (הגדרות ← אפליקציות ← קוונדריל ← התראות).';
    case 'unsupported':
      return 'הדפדפן הזה לא מציג התראות: אפשר לקבל התראות מהאפליקציה בדפדפן Chrome בטלפון.';
  }
}
