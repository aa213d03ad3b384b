// Records of a call's private parts, notes, log and reports.
import type { HelpEvent } from '../models/models';

export interface DriverContact {
  readonly driverName: string;
  readonly driverPhone: string;
  /** The dispatcher's free note for the volunteer. */
  readonly notes: string;
}

export interface EventNote {
  readonly byName: string;
  readonly text: string;
  readonly at: Date;
}

export interface EventReport {
  readonly notes: string;
  readonly finishStatus: string;
  readonly byName: string;
  /** A JPEG image, or null without a photo. */
  readonly photo: Uint8Array | null;
  /** Null while the server has not stamped the report. */
  readonly at: Date | null;
}

export interface EventLogEntry {
  readonly action: string;
  readonly byName: string;
  readonly at: Date;
}

export interface ReportEvent {
  readonly event: HelpEvent;
  readonly notes: string;
  readonly log: readonly EventLogEntry[];
  readonly photo: Uint8Array | null;
}

export type FinishStatus = 'handled' | 'partly' | 'notPossible' | 'referred';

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

export type LogAction = 'created' | 'taken' | 'returned' | 'finished' | 'cancelled' | 'bumped';

export const logActionLabels: Readonly<Record<string, string>> = Object.freeze({
  created: 'נפתחה',
  taken: 'נלקחה',
  returned: 'הוחזרה לרשימה',
  finished: 'טופלה',
  cancelled: 'בוטלה',
  bumped: 'הוקפצה לכל המתנדבים',
});

/** A stored code shown by its label, or as itself when it has none. */
export function labelOf(labels: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(labels, code) ? labels[code]! : code;
}
