// The kind and range of every field the database keeps, one schema per collection, and the stored
// shapes read off them. The server's policy checks each field a write sets against these;
// firestore.rules says the same in the hosted database's language. The client imports only the
// types from here (erased), so the schema library stays out of its first page.
import { z } from 'zod';
import { type EventStatus, eventStatuses, type FaultType, faultTypes, Role, VolunteerStatus } from '../models';
import { Bytes, type ServerTimestamp, Timestamp } from '../../store/core/values';
import {
  finishStatuses,
  logActions,
  maxNameLength,
  maxNoteChars,
  maxPhotoBytes,
  radiusMaxKm,
  radiusMinKm,
} from '../stored';

const text = (max: number) => z.string().max(max);
const name = text(maxNameLength);
const id = text(128);
const timestamp = z.instanceof(Timestamp);
const latitude = z.number().min(-90).max(90);
const longitude = z.number().min(-180).max(180);
const sound = z.number().int().min(1).max(6);
const finishStatus = z.enum(finishStatuses);
// The sign-in service's picture, a picture of this site, or none.
const photoAddress = z.union([
  z.literal(''),
  z
    .string()
    .max(2048)
    .regex(/^\/[^/\\]/),
  z
    .string()
    .max(2048)
    .regex(/^https:\/\/lh3\.googleusercontent\.com\//),
]);

export const userSchema = z.strictObject({
  name,
  email: text(254),
  photoUrl: photoAddress,
  role: z.enum(Object.values(Role) as [Role, ...Role[]]),
  volunteerStatus: z.enum(Object.values(VolunteerStatus) as [VolunteerStatus, ...VolunteerStatus[]]),
  available: z.boolean(),
  notifyRadiusKm: z.number().min(radiusMinKm).max(radiusMaxKm),
  notifyRadiusExplicit: z.boolean(),
  canHandle: z.array(z.enum(faultTypes as [string, ...string[]])).max(faultTypes.length),
  notifyNewEvents: z.boolean(),
  notifyUrgentOnly: z.boolean(),
  notifyStatusChanges: z.boolean(),
  activeEventId: id,
  createdAt: timestamp,
  firstName: text(50),
  lastName: text(50),
  phone: text(30),
  hasCar: z.boolean(),
  vehicleType: text(50),
  vehiclePlate: text(20),
  otherOrgs: z.boolean(),
  otherOrgsDetails: text(500),
  homeAddress: text(300),
  homeLat: latitude,
  homeLng: longitude,
  district: text(100),
  branch: text(100),
  region: text(100),
  profileCompleted: z.boolean(),
  notifSoundRegular: sound,
  notifSoundUrgent: sound,
  liveEnabled: z.boolean(),
  liveMode: z.enum(['saving', 'precise']),
  showPhoneToDriver: z.boolean(),
  removed: z.boolean(),
  removedAt: timestamp.nullable(),
  liveLat: z.null(),
  liveLng: z.null(),
  liveAt: z.null(),
});

export const userPrivateSchema = z.strictObject({ idNumber: text(20) });

export const pushTokenSchema = z.strictObject({ token: text(4096), platform: text(20), updatedAt: timestamp });

export const invitationSchema = z.strictObject({
  role: z.enum([Role.volunteer, Role.dispatcher, Role.manager]),
  volunteerStatus: z.literal(VolunteerStatus.approved),
  invitedBy: id,
  invitedAt: timestamp,
});

export const eventSchema = z.strictObject({
  faultType: z.enum(faultTypes as [FaultType, ...FaultType[]]),
  vehicleType: text(50),
  vehicleDesc: text(200),
  lat: latitude,
  lng: longitude,
  addressText: text(300),
  city: text(100),
  urgent: z.boolean(),
  status: z.enum(eventStatuses as [EventStatus, ...EventStatus[]]),
  takenBy: id,
  takenAt: timestamp,
  createdBy: id,
  finishStatus: z.union([z.literal(''), finishStatus]),
  finishedAt: timestamp,
  createdAt: timestamp,
  bumpedAt: timestamp,
  arrivedAt: timestamp,
  returnedByName: name,
  returnedAt: timestamp,
  takenByName: name,
});

// contact, taker and report share the folder; each field belongs to one of them
export const eventPrivateSchema = z.strictObject({
  driverName: name,
  driverPhone: text(30),
  notes: text(maxNoteChars), // a report's are at most the report form's limit
  uid: id,
  name,
  finishStatus,
  by: id,
  byName: name,
  at: timestamp,
  photo: z.custom<Bytes>((v) => v instanceof Bytes && v.length <= maxPhotoBytes, 'a photo of at most 1,000,000 bytes'),
  // driverLink, which only the server writes: when the driver opened the call's link
  firstOpenedAt: timestamp,
  lastOpenedAt: timestamp,
});

export const logSchema = z.strictObject({
  action: z.enum(logActions),
  by: id,
  byName: name,
  at: timestamp,
});

export const noteSchema = z.strictObject({ by: id, byName: name, text: text(maxNoteChars), at: timestamp });

export const liveLocationSchema = z.strictObject({
  lat: latitude,
  lng: longitude,
  at: z.number().int().min(0).max(1e13),
});

/** A user document as stored, every field optional as old documents may lack any. */
export type StoredUser = Partial<z.infer<typeof userSchema>>;
export type StoredEvent = Partial<z.infer<typeof eventSchema>>;
export type StoredEventPrivate = Partial<z.infer<typeof eventPrivateSchema>>;
export type StoredLogEntry = Partial<z.infer<typeof logSchema>>;
export type StoredNote = Partial<z.infer<typeof noteSchema>>;

type UserField = keyof StoredUser;
type EventField = keyof StoredEvent;

// Which fields each kind of write sets. The policy refuses any other, firestore.rules lists the same
// (a test holds the two together), and the records and converters are typed by them. Values only the
// server reads: the client takes the types, so zod stays out of its bundle.

/** What a user may change on their own document from the personal screen. */
export const preferenceFields = [
  'available',
  'notifyRadiusKm',
  'notifyRadiusExplicit',
  'canHandle',
  'notifyNewEvents',
  'notifyUrgentOnly',
  'notifyStatusChanges',
  'homeAddress',
  'homeLat',
  'homeLng',
  'notifSoundRegular',
  'notifSoundUrgent',
  'liveEnabled',
  'liveMode',
  'showPhoneToDriver',
] as const satisfies readonly UserField[];

/** The registration form, once, before the profile is marked completed. */
export const registrationFields = [
  'firstName',
  'lastName',
  'name',
  'phone',
  'hasCar',
  'vehicleType',
  'vehiclePlate',
  'otherOrgs',
  'otherOrgsDetails',
  'homeAddress',
  'homeLat',
  'homeLng',
  'district',
  'branch',
  'profileCompleted',
] as const satisfies readonly UserField[];

/** What a manager's edit dialog writes on someone else's document. */
export const adminEditFields = [
  'name',
  'phone',
  'region',
  'district',
  'branch',
  'homeAddress',
  'hasCar',
  'vehicleType',
  'vehiclePlate',
  'otherOrgs',
  'otherOrgsDetails',
  'homeLat',
  'homeLng',
] as const satisfies readonly UserField[];

/** The first sign-in writes exactly these: the account, its starting role, `newUserFields` and the time. */
export const firstSignInFields = [
  'name',
  'email',
  'photoUrl',
  'role',
  'volunteerStatus',
  'available',
  'notifyRadiusKm',
  'canHandle',
  'notifyNewEvents',
  'notifyUrgentOnly',
  'notifyStatusChanges',
  'activeEventId',
  'createdAt',
] as const satisfies readonly UserField[];

/** What the dispatcher's form gives a new call. */
export const dispatchedEventFields = [
  'faultType',
  'vehicleType',
  'vehicleDesc',
  'lat',
  'lng',
  'addressText',
  'city',
  'urgent',
] as const satisfies readonly EventField[];

/** A new call's document: the form's fields and what its writer stamps. */
export const newEventFields = [
  ...dispatchedEventFields,
  'status',
  'takenBy',
  'createdBy',
  'finishStatus',
  'createdAt',
] as const satisfies readonly EventField[];

/** The driver's contact, the call's private part that staff write with it. */
export const contactFields = [
  'driverName',
  'driverPhone',
  'notes',
] as const satisfies readonly (keyof StoredEventPrivate)[];

export type RegistrationField = (typeof registrationFields)[number];
export type DispatchedEventField = (typeof dispatchedEventFields)[number];
export type NewEventField = (typeof newEventFields)[number];

/** A stored value as a write gives it: a time may be the server's stamp. */
type Written<V> = V extends Timestamp ? Timestamp | ServerTimestamp : V;
/** A stored shape's fields as a write sets them. */
export type WriteOf<S> = { readonly [F in keyof S]?: Written<Exclude<S[F], undefined>> };

/** What a write to a user document may set, by the users schema's names and kinds. */
export type UserWrite = WriteOf<StoredUser>;
/** A new call's document, every field given. */
export type NewEventDoc = Required<Pick<WriteOf<StoredEvent>, NewEventField>>;
/** The driver's contact as written. */
export type ContactDoc = Required<Pick<WriteOf<StoredEventPrivate>, (typeof contactFields)[number]>>;
