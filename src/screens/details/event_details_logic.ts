// What the call page decides without drawing: which parts and actions a viewer
// sees in which state, the messages chosen by an error's code word, the texts it
// copies and shares, the links it opens, and the photo's shrinking steps.
import { type AppUser, EventStatus, faultLabels, type HelpEvent } from '../../../core/models/models';
import { serviceCodeOf, writeFailureText } from '../../services/errors';
import type { DrivingRoute } from '../../services/geocoding';
import { finishStatusLabels, labelOf, type DriverContact, type EventReport } from '../../../core/models/records';
import type { RegionMatch } from '../../services/regions';
import { isStoreError } from '../../../core/store/core/errors';
import { dayMonthText, kmText, numberText, timeText } from '../../../core/models/formats';
import { maxNoteChars } from '../../../core/models/stored';

// ---------------------------------------------------------------- texts

export const texts = {
  takeStarted: 'הקריאה בטיפול שלך — שיהיה בהצלחה!',
  alreadyTaken: 'מישהו אחר בדיוק לקח את הקריאה',
  busy: 'יש לך כבר קריאה פעילה',
  takeFailed: 'אין חיבור יציב — הקריאה לא נלקחה, נסה שוב',
  actionFailed: 'אין חיבור יציב — הפעולה לא נשמרה, נסה שוב',
  noteTooLong: 'ההערה ארוכה מדי - עד 2000 תווים',
  bumped: 'הקריאה הוקפצה לכל המתנדבים הזמינים',
  callCopied: 'הקריאה הועתקה — מוכנה להדבקה בוואטסאפ',
  detailsCopied: 'פרטי הנהג הועתקו',
  numberCopied: 'מספר הטלפון הועתק',
  photoTooLarge: 'התמונה גדולה מדי - נסו תמונה אחרת',
  photoSaved: 'התמונה נשמרה בגלריה ✓',
  photoNotSaved: 'לא הצלחתי לשמור את התמונה',
  checkingTake: 'החיבור נקטע אחרי השליחה — בודקים אם הקריאה נלקחה…',
  checkingAction: 'החיבור נקטע אחרי השליחה — בודקים אם הפעולה נשמרה…',
  takeConfirmed: 'הקריאה נלקחה — היא בטיפול שלך',
  takeNotDone: 'הקריאה לא נלקחה',
  actionNotDone: 'הפעולה לא נשמרה, נסה שוב',
  actionDone: 'הפעולה נשמרה',
  cancelled: 'הקריאה בוטלה — אין צורך להגיע',
  finished: 'הטיפול בקריאה הסתיים',
  returned: 'הקריאה הוחזרה לרשימה',
  takenByOther: 'הקריאה נלקחה על ידי מטפל אחר',
  movedToOther: 'הקריאה הועברה למטפל אחר',
  offlineTake: 'אין חיבור — אי אפשר לקחת קריאה עד שהחיבור יחזור',
  offlineAction: 'אין חיבור — הפעולה לא נשלחה; נסה שוב כשהחיבור יחזור',
} as const;

export { maxNoteChars };
export const maxReportChars = 1000;

// ---------------------------------------------------------------- who sees what

export interface Viewer {
  readonly uid: string;
  readonly isManager: boolean;
  readonly isDispatcher: boolean;
  readonly activeEventId: string;
}

export function viewerOf(user: AppUser): Viewer {
  return {
    uid: user.uid,
    isManager: user.isManager,
    isDispatcher: user.isDispatcher,
    activeEventId: user.activeEventId,
  };
}

export function iTookIt(takenHere: boolean, takenBy: string, viewer: Viewer): boolean {
  return takenHere || (takenBy !== '' && takenBy === viewer.uid);
}

export function maySeeDriver(tookIt: boolean, viewer: Viewer): boolean {
  return viewer.isManager || viewer.isDispatcher || tookIt;
}

export type ActionArea = 'checking' | 'progress' | 'activeWarning' | 'take' | 'work' | 'info';

export interface PageState {
  readonly status: EventStatus;
  readonly tookIt: boolean;
  readonly staleCheckDone: boolean;
  readonly activeStale: boolean;
  /** An operation of this page whose outcome the live call has not told yet. */
  readonly checking?: boolean;
}

/** The one action block under the cards, by the first rule that applies. */
export function actionArea(s: PageState, viewer: Viewer): ActionArea {
  if (s.checking === true) return 'checking';
  const holds = viewer.activeEventId !== '';
  if (s.status === EventStatus.open && holds && !s.staleCheckDone) return 'progress';
  if (s.status === EventStatus.open && holds && !s.activeStale) return 'activeWarning';
  if (s.status === EventStatus.open) return 'take';
  if (s.status === EventStatus.taken && (viewer.isDispatcher || s.tookIt)) return 'work';
  return 'info';
}

export interface PageParts {
  readonly takenBanner: boolean;
  readonly timeline: boolean;
  readonly reportCard: boolean;
  readonly notes: boolean;
  readonly copyCall: boolean;
  readonly bump: boolean;
  readonly cancel: boolean;
  readonly action: ActionArea;
}

export function pageParts(s: PageState, viewer: Viewer): PageParts {
  const live = s.status === EventStatus.open || s.status === EventStatus.taken;
  return {
    takenBanner: s.status === EventStatus.taken && s.tookIt,
    timeline: viewer.isDispatcher || s.tookIt,
    reportCard: maySeeDriver(s.tookIt, viewer),
    notes: s.status !== EventStatus.open,
    copyCall: viewer.isDispatcher && live,
    bump: viewer.isDispatcher && s.status === EventStatus.open,
    cancel: viewer.isDispatcher && live,
    action: actionArea(s, viewer),
  };
}

/**
 * The request may have reached the database before the link failed: the wait ran out, or the
 * connection dropped under it. Such an outcome is told by the live call, never guessed.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (isStoreError(error, 'unavailable') || isStoreError(error, 'deadline-exceeded')) return true;
  return serviceCodeOf(error) === 'timeout';
}

export type NoticeTone = 'success' | 'info' | 'warning';

export interface Notice {
  readonly text: string;
  readonly tone: NoticeTone;
}

const sameHands = (a: HelpEvent, b: HelpEvent) => a.status === b.status && a.takenBy === b.takenBy;

/** What happened to the call between two of its live values, in one short line; null for nothing worth saying. */
export function changeNotice(before: HelpEvent, after: HelpEvent, viewer: Viewer): Notice | null {
  if (sameHands(before, after)) return null;
  switch (after.status) {
    case EventStatus.cancelled:
      return { text: texts.cancelled, tone: 'warning' };
    case EventStatus.done:
      return { text: texts.finished, tone: 'info' };
    case EventStatus.open:
      return before.status === EventStatus.taken ? { text: texts.returned, tone: 'info' } : null;
    case EventStatus.taken:
      if (after.takenBy === viewer.uid) return { text: texts.takeConfirmed, tone: 'success' };
      return before.takenBy === viewer.uid
        ? { text: texts.movedToOther, tone: 'warning' }
        : { text: texts.takenByOther, tone: 'warning' };
  }
}

/**
 * The line that ends an unknown outcome once the live call answers: done when the call is where
 * the operation was to put it (a take: taken by the viewer); otherwise what changed, or that nothing did.
 */
export function outcomeNotice(
  base: HelpEvent,
  now: HelpEvent,
  viewer: Viewer,
  op: 'take' | 'action',
  target: EventStatus,
): Notice {
  const done = now.status === target && (op !== 'take' || now.takenBy === viewer.uid);
  if (done) return { text: op === 'take' ? texts.takeConfirmed : texts.actionDone, tone: 'success' };
  return (
    changeNotice(base, now, viewer) ?? {
      text: op === 'take' ? texts.takeNotDone : texts.actionNotDone,
      tone: 'warning',
    }
  );
}

/** The red message of a failed take, by the failure's code. */
export function takeFailureMessage(error: unknown): string {
  const code = serviceCodeOf(error);
  if (code === 'already-taken') return texts.alreadyTaken;
  if (code === 'busy') return texts.busy;
  return writeFailureText(error, texts.takeFailed);
}

/** The red message of a failed action: a photo over the limit is the photo's fault, not the connection's. */
export function actionFailureMessage(error: unknown): string {
  return serviceCodeOf(error) === 'photo-too-large' ? texts.photoTooLarge : writeFailureText(error, texts.actionFailed);
}

// ---------------------------------------------------------------- lines of the page

export function pageTitle(eventId: string): string {
  return 'קריאה ' + callNumber(eventId);
}

/** "#" and the call's first six characters: the end of the page's title. */
export function callNumber(eventId: string): string {
  return '#' + [...eventId].slice(0, 6).join('');
}

/** The first character as the eye sees it (a whole grapheme), or "?" for an empty name. */
export function avatarLetter(name: string): string {
  if (name === '') return '?';
  const first = new Intl.Segmenter('he', { granularity: 'grapheme' }).segment(name)[Symbol.iterator]().next();
  return first.done === true ? '?' : first.value.segment;
}

export function placeText(event: Pick<HelpEvent, 'addressText' | 'city'>): string {
  return event.city === '' ? event.addressText : `${event.addressText}, ${event.city}`;
}

export function regionText(match: RegionMatch | null): string | null {
  return match === null ? null : `${match.district} · ${match.region}`;
}

export function infoText(status: EventStatus, statusLabel: string): string {
  return status === EventStatus.taken ? 'נלקחה - בטיפול' : statusLabel;
}

/** 7/3 09:05, in local time. */
export function dayTimeText(at: Date): string {
  return `${dayMonthText(at)} ${timeText(at)}`;
}

export const hourMinuteText = timeText;

export function etaFromRoute(route: DrivingRoute): string {
  return `כ-${numberText(route.durationMin)} דק׳ נסיעה (${kmText(route.distanceKm)})`;
}

/** Without a route: the straight line at an assumed 40 km/h. */
export function etaFromStraightLine(metres: number): string {
  const km = metres / 1000;
  return `כ-${numberText((km / 40) * 60)} דק׳ בקירוב (${kmText(km)} בקו ישר)`;
}

// ---------------------------------------------------------------- copied and shared texts

export function ageText(createdAt: Date, now: number): string {
  const minutes = Math.floor((now - createdAt.getTime()) / 60_000);
  return minutes <= 59 ? `${minutes} דקות` : `${Math.floor(minutes / 60)} שעות`;
}

/** The dispatcher's copy of the call for a messaging group. */
export function copyCallText(event: HelpEvent, region: RegionMatch | null, now: number): string {
  const lines = [
    `🚨 קריאה: ${faultLabels[event.faultType]}${event.urgent ? ' — דחוף!' : ''}`,
    `📍 ${placeText(event)}`,
  ];
  if (region !== null) lines.push(`🗺 ${region.district} · ${region.region}`);
  if (event.vehicleDesc !== '') lines.push(`🚗 ${event.vehicleDesc}`);
  lines.push(`🕐 נפתחה לפני ${ageText(event.createdAt, now)}`);
  return lines.join('\n');
}

export function shareText(event: HelpEvent): string {
  return `קריאה: ${faultLabels[event.faultType]}\nכתובת: ${placeText(event)}\nרכב: ${event.vehicleDesc}`;
}

export function driverDetailsText(contact: DriverContact, event: HelpEvent): string {
  return `${contact.driverName}\n${contact.driverPhone}\n${event.vehicleDesc}`;
}

// ---------------------------------------------------------------- links

/** The shortest text that reads back as the same double; a whole number keeps one decimal (32.0). */
export function linkCoord(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

export interface LinkBases {
  readonly wazeBaseUrl: string;
  readonly googleMapsBaseUrl: string;
  readonly whatsAppShareBaseUrl: string;
}

export function wazeLink(bases: LinkBases, lat: number, lng: number): string {
  return `${bases.wazeBaseUrl}/ul?ll=${linkCoord(lat)},${linkCoord(lng)}&navigate=yes`;
}

export function googleMapsLink(bases: LinkBases, lat: number, lng: number): string {
  return `${bases.googleMapsBaseUrl}/maps/dir/?api=1&destination=${linkCoord(lat)},${linkCoord(lng)}`;
}

export function whatsAppLink(bases: LinkBases, text: string): string {
  return `${bases.whatsAppShareBaseUrl}/?text=${encodeURIComponent(text)}`;
}

/** The phone as stored; the dialler reads what it can of it. */
export function telLink(phone: string): string {
  return `tel:${phone}`;
}

// ---------------------------------------------------------------- the note

export type NoteCheck =
  { readonly kind: 'empty' } | { readonly kind: 'tooLong' } | { readonly kind: 'send'; readonly text: string };

export function checkNote(typed: string): NoteCheck {
  const text = typed.trim();
  if (text === '') return { kind: 'empty' };
  if (text.length > maxNoteChars) return { kind: 'tooLong' };
  return { kind: 'send', text };
}

// ---------------------------------------------------------------- the finish report

/** The report card shows only a report with something in it. */
export function reportShown(report: EventReport | null | undefined): report is EventReport {
  return report != null && (report.notes !== '' || report.photo !== null);
}

/** The small grey part of the card's header: writer, time when stamped, outcome when given. */
export function reportHeaderParts(report: EventReport): {
  readonly byName: string;
  readonly time: string | null;
  readonly outcome: string | null;
} {
  return {
    byName: report.byName,
    time: report.at === null ? null : dayTimeText(report.at),
    outcome: report.finishStatus === '' ? null : labelOf(finishStatusLabels, report.finishStatus),
  };
}

export function reportHeaderText(report: EventReport): string {
  const { byName, time, outcome } = reportHeaderParts(report);
  return [byName, time, outcome].filter((part) => part !== null).join(' · ');
}

export function photoButtonLabel(photo: Uint8Array | null): string {
  return photo === null ? 'צרף תמונה (אופציונלי)' : `תמונה צורפה ✓ (${numberText(photo.length / 1024)}KB)`;
}

export function photoFileName(eventId: string): string {
  return `quendril_report_${eventId}`;
}

// ---------------------------------------------------------------- the photo's size

/** Widths and sizes the photo is held to. */
export const photoLimits = {
  firstWidth: 1024,
  shrinkAbove: 950_000,
  minWidth: 400,
  maxBytes: 1_000_000,
  firstQuality: 0.7,
  shrinkQuality: 0.6,
  shrinkFactor: 0.7,
} as const;

/** How a decoded image is resized and encoded; the browser's canvas in the app, arithmetic in tests. */
export interface PhotoCodec<Image> {
  width(image: Image): number;
  /** The image at this width, the aspect ratio kept. */
  resize(image: Image, width: number): Promise<Image>;
  /** JPEG bytes at a quality between 0 and 1. */
  encode(image: Image, quality: number): Promise<Uint8Array>;
}

export type ShrinkResult = { readonly kind: 'photo'; readonly bytes: Uint8Array } | { readonly kind: 'tooLarge' };

/**
 * Wider than 1024 px: resized to 1024 (what a picker capped at 1600 px would give next). Quality 70, then 70 % steps at quality 60 while the
 * bytes stay above 950,000 and the image is wider than 400 px; over 1,000,000 bytes is refused.
 */
export async function shrinkPhoto<Image>(image: Image, codec: PhotoCodec<Image>): Promise<ShrinkResult> {
  let current = image;
  if (codec.width(current) > photoLimits.firstWidth) current = await codec.resize(current, photoLimits.firstWidth);
  let bytes = await codec.encode(current, photoLimits.firstQuality);
  while (bytes.length > photoLimits.shrinkAbove && codec.width(current) > photoLimits.minWidth) {
    current = await codec.resize(current, Math.round(codec.width(current) * photoLimits.shrinkFactor));
    bytes = await codec.encode(current, photoLimits.shrinkQuality);
  }
  return bytes.length <= photoLimits.maxBytes ? { kind: 'photo', bytes } : { kind: 'tooLarge' };
}
