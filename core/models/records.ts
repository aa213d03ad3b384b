// Records of a call's private parts, notes, log and reports. Their fields are the stored ones, of
// the kinds the collections' schemas give; times are read as dates.
import type { HelpEvent } from './models';
import type { StoredEventPrivate, StoredLogEntry, StoredNote } from './schemas/collections';
import type { FinishStatus, LogAction } from './stored';

export type { FinishStatus, LogAction };

/** Every named field of a stored shape, given (a missing one reads as empty). */
type Given<T, K extends keyof T> = { readonly [F in K]-?: Exclude<T[F], undefined> };
/** The record's text of a field that holds a code: a stored code this version does not know is kept. */
type Coded<T> = { readonly [F in keyof T]-?: string };

/** The dispatcher's note for the volunteer is `notes`. */
export type DriverContact = Given<StoredEventPrivate, 'driverName' | 'driverPhone' | 'notes'>;

export type EventNote = Given<StoredNote, 'byName' | 'text'> & { readonly at: Date };

export type EventReport = Given<StoredEventPrivate, 'notes' | 'byName'> &
  Coded<Pick<StoredEventPrivate, 'finishStatus'>> & {
    /** A JPEG image, or null without a photo. */
    readonly photo: Uint8Array | null;
    /** Null while the server has not stamped the report. */
    readonly at: Date | null;
  };

export type EventLogEntry = Given<StoredLogEntry, 'byName'> &
  Coded<Pick<StoredLogEntry, 'action'>> & { readonly at: Date };

export interface ReportEvent {
  readonly event: HelpEvent;
  readonly notes: string;
  readonly log: readonly EventLogEntry[];
  readonly photo: Uint8Array | null;
}

/** Offered when finishing a call, in this order. */
export const finishStatusChoices: readonly (readonly [FinishStatus, string])[] = Object.freeze([
  ['handled', 'טופל ✓'],
  ['partly', 'טופל חלקית'],
  ['notPossible', 'לא ניתן לטפל'],
  ['referred', 'הופנה לגורם אחר'],
] as const);

export const finishStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  handled: 'טופל',
  partly: 'טופל חלקית',
  notPossible: 'לא ניתן לטפל',
  referred: 'הופנה לגורם אחר',
});

export const logActionLabels: Readonly<Record<string, string>> = Object.freeze({
  created: 'נפתחה',
  taken: 'נלקחה',
  returned: 'הוחזרה לרשימה',
  finished: 'טופלה',
  cancelled: 'בוטלה',
  bumped: 'הוקפצה לכל המתנדבים',
  driverLinkSent: 'נשלח קישור לנהג',
});

/** A stored code shown by its label, or as itself when it has none. */
export function labelOf(labels: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(labels, code) ? labels[code]! : code;
}
