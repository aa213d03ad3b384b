// Converters from database documents to records.
import {
  AppUser,
  effectiveRole,
  eventStatusFromName,
  faultTypeFromName,
  HelpEvent,
  VolunteerStatus,
} from '../models/models';
import type { AuthAccount } from '../platform/auth/types';
import { Bytes, type DocData, Timestamp } from '../store/core/values';
import { boolField, numberField, textField, textListField, textOr, timeField } from './fields';
import type { DriverContact, EventLogEntry, EventNote, EventReport } from './records';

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
  // The account counts only when its uid is this record's. A list of users passes null, so another
  // user's missing name or photo reads as empty instead of taking the signed-in person's.
  const own = account !== null && account.uid === uid ? account : null;
  const storedEmail = textField(fields, 'email');
  // An empty stored address counts as missing and gives way to the account's. The name and photo
  // below differ: a stored empty text stays, and only an absent field falls back.
  const email = storedEmail !== undefined && storedEmail !== '' ? storedEmail : (own?.email ?? '');
  // An absent list is passed on as undefined and an empty one as an empty set, so `AppUser.create`
  // can tell "not set" from "nothing chosen".
  const canHandle = textListField(fields, 'canHandle');
  // A missing status reads as pending, so a document without one does not make its user approved.
  // The role is worked out from the address chosen above, not from the stored one alone.
  return AppUser.create(uid, {
    name: textField(fields, 'name') ?? own?.displayName ?? '',
    email,
    photoUrl: textField(fields, 'photoUrl') ?? own?.photoUrl ?? '',
    phone: textField(fields, 'phone'),
    region: textField(fields, 'region'),
    district: textField(fields, 'district'),
    branch: textField(fields, 'branch'),
    role: effectiveRole(textField(fields, 'role'), email, bootstrapOwnerEmail),
    volunteerStatus: textField(fields, 'volunteerStatus') ?? VolunteerStatus.pending,
    available: boolField(fields, 'available'),
    notifyRadiusKm: numberField(fields, 'notifyRadiusKm'),
    notifyRadiusExplicit: boolField(fields, 'notifyRadiusExplicit'),
    canHandle: canHandle === undefined ? undefined : new Set(canHandle),
    notifyNewEvents: boolField(fields, 'notifyNewEvents'),
    notifyUrgentOnly: boolField(fields, 'notifyUrgentOnly'),
    notifyStatusChanges: boolField(fields, 'notifyStatusChanges'),
    activeEventId: textField(fields, 'activeEventId'),
    homeLat: numberField(fields, 'homeLat'),
    homeLng: numberField(fields, 'homeLng'),
    notifSoundRegular: numberField(fields, 'notifSoundRegular'),
    notifSoundUrgent: numberField(fields, 'notifSoundUrgent'),
    profileCompleted: boolField(fields, 'profileCompleted'),
    removed: boolField(fields, 'removed'),
    liveEnabled: boolField(fields, 'liveEnabled'),
    liveMode: textField(fields, 'liveMode'),
  });
}

/** A call record; a creation time the server has not stamped yet reads as now. */
export function toEvent(id: string, fields: DocData, takerName = ''): HelpEvent {
  // Checked for their kind only; the record keeps neither.
  textField(fields, 'createdBy');
  textField(fields, 'returnedByName');
  const faultName = textField(fields, 'faultType');
  const statusName = textField(fields, 'status');
  // The other times become null when absent, since a call may not have been taken, finished or
  // bumped yet. The taker's name is not read from the document: the caller supplies it, and it is
  // empty otherwise.
  return HelpEvent.create(id, {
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
  });
}

/**
 * Freezing makes the contact read-only for whoever receives it; a change has to go through the
 * database and a new conversion.
 */
export function toDriverContact(fields: DocData): DriverContact {
  return Object.freeze({
    driverName: textOr(fields, 'driverName'),
    driverPhone: textOr(fields, 'driverPhone'),
    notes: textOr(fields, 'notes'),
  });
}

/**
 * For records that need a time to show. The fallback is taken at each conversion, so an entry
 * without a stamp gets a slightly later time whenever it is converted again.
 */
function timeOrNow(fields: DocData, name: string): Date {
  return timeOrNull(fields, name) ?? new Date();
}

/**
 * A missing field, a null still waiting for the server's stamp and a value of another kind all
 * give null; none of them throws.
 */
function timeOrNull(fields: DocData, name: string): Date | null {
  const value = fields[name];
  return value instanceof Timestamp ? value.toDate() : null;
}

/**
 * A note whose server time is not in yet reads as written just now, so it can be shown at once.
 */
export function toEventNote(fields: DocData): EventNote {
  return Object.freeze({ byName: textOr(fields, 'byName'), text: textOr(fields, 'text'), at: timeOrNow(fields, 'at') });
}

/**
 * The action stays plain text and is not checked against the known actions, so an entry with an
 * unfamiliar one still converts.
 */
export function toLogEntry(fields: DocData): EventLogEntry {
  return Object.freeze({
    action: textOr(fields, 'action'),
    byName: textOr(fields, 'byName'),
    at: timeOrNow(fields, 'at'),
  });
}

/**
 * Gives null for a missing photo and for a value of any kind other than `Bytes`, so the caller has
 * a single case for "no photo".
 */
export function photoOf(fields: DocData): Uint8Array | null {
  const photo = fields.photo;
  return photo instanceof Bytes ? photo.toUint8Array() : null;
}

/**
 * Unlike notes and log entries, a report without a stamped time keeps null and does not pretend to
 * be from now. The freeze covers the record's own fields only: the bytes inside `photo` can still
 * be changed.
 */
export function toEventReport(fields: DocData): EventReport {
  return Object.freeze({
    notes: textOr(fields, 'notes'),
    finishStatus: textOr(fields, 'finishStatus'),
    byName: textOr(fields, 'byName'),
    photo: photoOf(fields),
    at: timeOrNull(fields, 'at'),
  });
}
