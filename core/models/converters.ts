// Converters between database documents and records.
import {
  AppUser,
  type AppUserFields,
  appUserDefaults,
  effectiveRole,
  eventStatusFromName,
  faultTypeFromName,
  EventStatus,
  HelpEvent,
  type HelpEventFields,
} from './models';
import type { ContactDoc, NewEventDoc } from './schemas/collections';
import type { AuthAccount } from '../auth/account';
import { Bytes, type DocData, serverTimestamp, Timestamp } from '../store/core/values';
import { boolField, numberField, textField, textListField, textOr, timeField } from './fields';
import type { DriverContact, EventLogEntry, EventNote, EventReport } from './records';

type UserFields = Partial<Omit<AppUserFields, 'uid'>>;

/** Each record field read by the kind of its default; the home position defaults to none but is a number. */
const userReaders = Object.entries(appUserDefaults).map(([name, fallback]) => {
  const read =
    typeof fallback === 'string'
      ? textField
      : typeof fallback === 'boolean'
        ? boolField
        : typeof fallback === 'number' || fallback === null
          ? numberField
          : (fields: DocData | undefined, field: string) => {
              const list = textListField(fields, field);
              return list === undefined ? undefined : new Set(list);
            };
  return [name, read] as const;
});

/**
 * A user record. The signed-in account fills missing values only for its own
 * record; the bootstrap owner's e-mail always reads as the owner.
 */
export function toAppUser(
  uid: string,
  account: AuthAccount | null,
  fields: DocData | undefined,
  bootstrapOwnerEmail: string,
): AppUser {
  const own = account !== null && account.uid === uid ? account : null;
  const stored = Object.fromEntries(userReaders.map(([name, read]) => [name, read(fields, name)])) as UserFields;
  const email = stored.email !== undefined && stored.email !== '' ? stored.email : (own?.email ?? '');
  return AppUser.create(uid, {
    ...stored,
    name: stored.name ?? own?.displayName ?? '',
    email,
    photoUrl: stored.photoUrl ?? own?.photoUrl ?? '',
    role: effectiveRole(stored.role, email, bootstrapOwnerEmail),
  });
}

/** A call record; a creation time the server has not stamped yet reads as now. */
export function toEvent(id: string, fields: DocData, takerName = ''): HelpEvent {
  // Checked for their kind only; the record keeps neither.
  textField(fields, 'createdBy');
  textField(fields, 'returnedByName');
  const faultName = textField(fields, 'faultType');
  const statusName = textField(fields, 'status');
  // Every field named, so that a field added to the record is read here too (a missing one reads as its default).
  const read: { readonly [F in keyof Omit<HelpEventFields, 'id'>]-?: HelpEventFields[F] | undefined } = {
    faultType: faultTypeFromName(faultName),
    vehicleType: textField(fields, 'vehicleType'),
    vehicleDesc: textField(fields, 'vehicleDesc'),
    lat: numberField(fields, 'lat'),
    lng: numberField(fields, 'lng'),
    addressText: textField(fields, 'addressText'),
    city: textField(fields, 'city'),
    urgent: boolField(fields, 'urgent'),
    status: eventStatusFromName(statusName),
    takenBy: textField(fields, 'takenBy'),
    takerName,
    finishStatus: textField(fields, 'finishStatus'),
    createdAt: timeField(fields, 'createdAt') ?? new Date(),
    takenAt: timeField(fields, 'takenAt') ?? null,
    finishedAt: timeField(fields, 'finishedAt') ?? null,
    bumpedAt: timeField(fields, 'bumpedAt') ?? null,
  };
  return HelpEvent.create(id, read);
}

/** The document of a new call from the dispatcher's form: open, held by nobody, stamped by the server. */
export function toNewEventDoc(event: HelpEvent, createdBy: string): NewEventDoc {
  return {
    faultType: event.faultType,
    vehicleType: event.vehicleType,
    vehicleDesc: event.vehicleDesc,
    lat: event.lat,
    lng: event.lng,
    addressText: event.addressText,
    city: event.city,
    urgent: event.urgent,
    status: EventStatus.open,
    takenBy: '',
    createdBy,
    finishStatus: '',
    createdAt: serverTimestamp(),
  };
}

export function toContactDoc(contact: DriverContact): ContactDoc {
  return { driverName: contact.driverName, driverPhone: contact.driverPhone, notes: contact.notes };
}

export function toDriverContact(fields: DocData): DriverContact {
  return Object.freeze({
    driverName: textOr(fields, 'driverName'),
    driverPhone: textOr(fields, 'driverPhone'),
    notes: textOr(fields, 'notes'),
  });
}

function timeOrNow(fields: DocData, name: string): Date {
  return timeOrNull(fields, name) ?? new Date();
}

function timeOrNull(fields: DocData, name: string): Date | null {
  const value = fields[name];
  return value instanceof Timestamp ? value.toDate() : null;
}

export function toEventNote(fields: DocData): EventNote {
  return Object.freeze({ byName: textOr(fields, 'byName'), text: textOr(fields, 'text'), at: timeOrNow(fields, 'at') });
}

export function toLogEntry(fields: DocData): EventLogEntry {
  return Object.freeze({
    action: textOr(fields, 'action'),
    byName: textOr(fields, 'byName'),
    at: timeOrNow(fields, 'at'),
  });
}

export function photoOf(fields: DocData): Uint8Array | null {
  const photo = fields.photo;
  return photo instanceof Bytes ? photo.toUint8Array() : null;
}

export function toEventReport(fields: DocData): EventReport {
  return Object.freeze({
    notes: textOr(fields, 'notes'),
    finishStatus: textOr(fields, 'finishStatus'),
    byName: textOr(fields, 'byName'),
    photo: photoOf(fields),
    at: timeOrNull(fields, 'at'),
  });
}
