// Records and enumerations shared by the whole application. Enumerations are
// stored by their member names, so each member's value is its own name.
import type { StoredEvent, StoredUser } from './schemas/collections';
import type { Timestamp } from '../store/core/values';

// ---------------------------------------------------------------- roles

export const Role = {
  owner: 'owner',
  manager: 'manager',
  dispatcher: 'dispatcher',
  volunteer: 'volunteer',
} as const;
export type Role = (typeof Role)[keyof typeof Role];

/** The roles from least to most: each holds every right of the roles before it. */
export const roleLadder: readonly Role[] = Object.freeze([Role.volunteer, Role.dispatcher, Role.manager, Role.owner]);

/** Whether a stored role text reaches `least` on the ladder; a text not on it stands where a volunteer does. */
export function roleAtLeast(stored: string, least: Role): boolean {
  return Math.max(0, roleLadder.indexOf(stored as Role)) >= roleLadder.indexOf(least);
}

export const roleLabels: Readonly<Record<Role, string>> = Object.freeze({
  owner: 'בעלים',
  manager: 'מנהל',
  dispatcher: 'מוקדן',
  volunteer: 'מתנדב',
});

export const VolunteerStatus = {
  pending: 'pending',
  approved: 'approved',
  suspended: 'suspended',
} as const;
export type VolunteerStatus = (typeof VolunteerStatus)[keyof typeof VolunteerStatus];

/**
 * The role a user document reads as: the bootstrap owner's account is always
 * the owner, whatever is stored; a missing role is a volunteer. Other stored
 * texts are kept as they are (the predicates treat them as volunteer).
 */
export function effectiveRole(
  storedRole: string | null | undefined,
  email: string,
  bootstrapOwnerEmail: string,
): string {
  const owner = bootstrapOwnerEmail.trim().toLowerCase();
  if (owner !== '' && email.toLowerCase() === owner) return Role.owner;
  return storedRole ?? Role.volunteer;
}

/** The fields that are given: an undefined value means "use the default". */
function definedOnly<T extends object>(fields: T): Partial<T> {
  const given: Partial<T> = {};
  for (const key in fields) if (fields[key] !== undefined) given[key] = fields[key];
  return given;
}

// ---------------------------------------------------------------- user

export type LiveMode = 'saving' | 'precise';

/** The mode a stored text stands for: anything but "precise" saves the battery. */
export function liveModeOf(stored: string): LiveMode {
  return stored === 'precise' ? 'precise' : 'saving';
}

/**
 * The stored user fields the record leaves out: the registration's details and the times, which the
 * screens that show them read from the document. Every other field of the users schema is the record's.
 */
type UserDocumentOnlyField =
  | 'firstName'
  | 'lastName'
  | 'hasCar'
  | 'vehicleType'
  | 'vehiclePlate'
  | 'otherOrgs'
  | 'otherOrgsDetails'
  | 'homeAddress'
  | 'createdAt'
  | 'removedAt'
  | 'liveLat'
  | 'liveLng'
  | 'liveAt';
type UserRecordField = Exclude<keyof StoredUser, UserDocumentOnlyField>;

/** A stored field as a record holds it: given (a missing one reads as its default), a time as a date. */
type Recorded<S, F extends keyof S> = {
  readonly [K in F]-?: Exclude<S[K], undefined> extends Timestamp ? Date | null : Exclude<S[K], undefined>;
};

/** Every field of a user record. */
export type AppUserFields = { readonly uid: string } & Recorded<
  StoredUser,
  Exclude<UserRecordField, 'role' | 'volunteerStatus' | 'liveMode' | 'canHandle' | 'homeLat' | 'homeLng'>
> & {
    /** Stored role text; see the predicates for how unknown texts behave. */
    readonly role: string;
    readonly volunteerStatus: string;
    /** "saving" or "precise"; kept as stored. */
    readonly liveMode: string;
    /** Fault member names the user handles; empty means every fault. */
    readonly canHandle: ReadonlySet<string>;
    readonly homeLat: number | null;
    readonly homeLng: number | null;
  };

/** A base whose instances carry the fields of `F`, declared by the type alone: one shape, written once. */
function recordOf<F extends object>() {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => F;
}

/**
 * What a first sign-in writes besides the account's name, e-mail and picture, its role and status,
 * and the creation time. A document lacking one of these fields reads as this value too.
 */
export const newUserFields = Object.freeze({
  available: true,
  notifyRadiusKm: 10,
  canHandle: [],
  notifyNewEvents: true,
  notifyUrgentOnly: false,
  notifyStatusChanges: true,
  activeEventId: '',
} satisfies StoredUser);

const { canHandle: _everyFault, ...newUserSettings } = newUserFields;

/** What a user document lacking a field reads as (all but uid). */
export const appUserDefaults: Readonly<Omit<AppUserFields, 'uid'>> = Object.freeze({
  name: '',
  email: '',
  photoUrl: '',
  phone: '',
  region: '',
  district: '',
  branch: '',
  role: Role.volunteer,
  volunteerStatus: VolunteerStatus.pending,
  ...newUserSettings,
  notifyRadiusExplicit: false,
  canHandle: new Set<string>(),
  homeLat: null,
  homeLng: null,
  notifSoundRegular: 1,
  notifSoundUrgent: 1,
  profileCompleted: false,
  removed: false,
  liveEnabled: false,
  liveMode: 'saving',
  showPhoneToDriver: false,
});

export class AppUser extends recordOf<AppUserFields>() {
  /** Every field given; use `AppUser.create` to fill the defaults. */
  constructor(f: AppUserFields) {
    // Stored sound numbers may be any number; the record keeps whole ones.
    super({
      ...f,
      canHandle: new Set(f.canHandle),
      notifSoundRegular: Math.trunc(f.notifSoundRegular),
      notifSoundUrgent: Math.trunc(f.notifSoundUrgent),
    });
    Object.freeze(this);
  }

  /** A record with the defaults for every field not given. */
  static create(uid: string, fields: Partial<Omit<AppUserFields, 'uid'>> = {}): AppUser {
    const given = definedOnly(fields);
    return new AppUser({ ...appUserDefaults, ...given, uid });
  }

  /** A copy with some fields replaced. */
  copyWith(fields: Partial<Omit<AppUserFields, 'uid'>>): AppUser {
    const given = definedOnly(fields);
    return new AppUser({ ...this, ...given, uid: this.uid });
  }

  get isOwner(): boolean {
    return roleAtLeast(this.role, Role.owner);
  }

  get isManager(): boolean {
    return roleAtLeast(this.role, Role.manager);
  }

  get isDispatcher(): boolean {
    return roleAtLeast(this.role, Role.dispatcher);
  }

  /** Ignores the removed flag; the gate tests that first. */
  get isApproved(): boolean {
    return this.volunteerStatus === VolunteerStatus.approved || this.isDispatcher;
  }

  get roleName(): string {
    switch (this.role) {
      case Role.owner:
        return roleLabels.owner;
      case Role.manager:
        return roleLabels.manager;
      case Role.dispatcher:
        return roleLabels.dispatcher;
      default:
        return roleLabels.volunteer;
    }
  }
}

/** Status label of the volunteer report and the CSV export. */
export function statusName(user: Pick<AppUser, 'removed' | 'volunteerStatus'>): string {
  if (user.removed) return 'הוסר';
  if (user.volunteerStatus === VolunteerStatus.approved) return 'מאושר';
  return 'ממתין לאישור';
}

// ---------------------------------------------------------------- faults

export const FaultType = {
  battery: 'battery',
  flatTire: 'flatTire',
  lockedOut: 'lockedOut',
  outOfFuel: 'outOfFuel',
  towing: 'towing',
  wontStart: 'wontStart',
  childOrPetLocked: 'childOrPetLocked',
  wrongFuel: 'wrongFuel',
  other: 'other',
  water: 'water',
  oil: 'oil',
  vehicleRescue: 'vehicleRescue',
  truckDoor: 'truckDoor',
  childLockedCar: 'childLockedCar',
  dogLockedCar: 'dogLockedCar',
  elevatorRescue: 'elevatorRescue',
  childLockedRoom: 'childLockedRoom',
  mamadHandle: 'mamadHandle',
  mamadDoor: 'mamadDoor',
  mamadWindow: 'mamadWindow',
} as const;
export type FaultType = (typeof FaultType)[keyof typeof FaultType];

/** All members in declaration order; the events list picks icons by index. */
export const faultTypes: readonly FaultType[] = Object.freeze(Object.values(FaultType));

export const faultLabels: Readonly<Record<FaultType, string>> = Object.freeze({
  battery: 'מצבר / התנעה',
  flatTire: "פנצ'ר",
  lockedOut: 'נעילת רכב',
  outOfFuel: 'דלק נגמר',
  towing: 'שינוע / גרירה',
  wontStart: 'לא מניע',
  childOrPetLocked: 'ילד/חיה נעולים ברכב',
  wrongFuel: 'תדלוק שגוי',
  other: 'אחר',
  water: 'מים',
  oil: 'שמן',
  vehicleRescue: 'חילוץ רכב',
  truckDoor: 'דלת טרוקה',
  childLockedCar: 'ילד נעול ברכב',
  dogLockedCar: 'כלב נעול ברכב',
  elevatorRescue: 'חילוץ ממעלית',
  childLockedRoom: 'ילד נעול בחדר',
  mamadHandle: 'הרכבת ידית ממ"ד',
  mamadDoor: 'סגירת דלת ממ"ד',
  mamadWindow: 'סגירת חלון ממ"ד',
});

/** Picker labels; only the sixteen grouped members have one. */
export const faultShortLabels: Readonly<Partial<Record<FaultType, string>>> = Object.freeze({
  battery: 'הנעה',
  flatTire: "פנצ'ר",
  lockedOut: 'רכב נעול',
  outOfFuel: 'דלק',
  towing: 'שינוע',
  water: 'מים',
  oil: 'שמן',
  vehicleRescue: 'חילוץ רכב',
  truckDoor: 'דלת טרוקה',
  childLockedCar: 'ילד נעול ברכב',
  dogLockedCar: 'כלב נעול ברכב',
  elevatorRescue: 'חילוץ ממעלית',
  childLockedRoom: 'ילד נעול בחדר',
  mamadHandle: 'הרכבת ידית ממ"ד',
  mamadDoor: 'סגירת דלת ממ"ד',
  mamadWindow: 'סגירת חלון ממ"ד',
});

/** The label a picker shows: the short one when there is one. */
export function faultPickerLabel(fault: FaultType): string {
  return faultShortLabels[fault] ?? faultLabels[fault];
}

export type FaultGroupKey = 'emergency' | 'regular' | 'wartime';

export interface FaultGroup {
  readonly key: FaultGroupKey;
  /** Heading of the multi picker and the personal screen. */
  readonly heading: string;
  /** Heading of the single picker. */
  readonly singleHeading: string;
  /** CSS colour of the heading's text. */
  readonly textColor: string;
  /** CSS colour of the heading's band. */
  readonly backgroundColor: string;
  /** Display order, which differs from the declaration order. */
  readonly members: readonly FaultType[];
}

export const emergencyFaultGroup: FaultGroup = Object.freeze({
  key: 'emergency',
  heading: '🚨 חירום',
  singleHeading: '🚨 חירום — מושמע צליל אזעקה',
  textColor: '#B23C17',
  backgroundColor: '#FDECE7',
  members: Object.freeze([
    FaultType.childLockedCar,
    FaultType.dogLockedCar,
    FaultType.elevatorRescue,
    FaultType.childLockedRoom,
  ]),
});

export const regularFaultGroup: FaultGroup = Object.freeze({
  key: 'regular',
  heading: 'קריאות רגילות',
  singleHeading: 'קריאות רגילות',
  textColor: '#14406B',
  backgroundColor: '#EAF1F8',
  members: Object.freeze([
    FaultType.battery,
    FaultType.flatTire,
    FaultType.outOfFuel,
    FaultType.water,
    FaultType.oil,
    FaultType.lockedOut,
    FaultType.vehicleRescue,
    FaultType.truckDoor,
    FaultType.towing,
  ]),
});

export const wartimeFaultGroup: FaultGroup = Object.freeze({
  key: 'wartime',
  heading: '🕯️ זמן מלחמה',
  singleHeading: '🕯️ זמן מלחמה',
  textColor: '#6A3AA0',
  backgroundColor: '#F3ECFB',
  members: Object.freeze([FaultType.mamadHandle, FaultType.mamadDoor, FaultType.mamadWindow]),
});

/** The three groups in display order. */
export const faultGroups: readonly FaultGroup[] = Object.freeze([
  emergencyFaultGroup,
  regularFaultGroup,
  wartimeFaultGroup,
]);

export function isEmergencyFault(fault: FaultType): boolean {
  return emergencyFaultGroup.members.includes(fault) || fault === FaultType.childOrPetLocked;
}

/** The member with this stored name, else `other`. */
export function faultTypeFromName(name: unknown): FaultType {
  return faultTypes.find((f) => f === name) ?? FaultType.other;
}

// ---------------------------------------------------------------- calls

export const EventStatus = {
  open: 'open',
  taken: 'taken',
  done: 'done',
  cancelled: 'cancelled',
} as const;
export type EventStatus = (typeof EventStatus)[keyof typeof EventStatus];

/** A call done or cancelled: it holds nobody and is off the working lists and the map. */
export function isClosedStatus(status: unknown): boolean {
  return status === EventStatus.done || status === EventStatus.cancelled;
}

/** All members in declaration order. */
export const eventStatuses: readonly EventStatus[] = Object.freeze(Object.values(EventStatus));

export const eventStatusLabels: Readonly<Record<EventStatus, string>> = Object.freeze({
  open: 'פתוחה',
  taken: 'בטיפול',
  done: 'טופלה',
  cancelled: 'בוטלה',
});

/** The member with this stored name, else `open`. */
export function eventStatusFromName(name: unknown): EventStatus {
  return eventStatuses.find((s) => s === name) ?? EventStatus.open;
}

/**
 * Whether the stored call a user's activeEventId names keeps them from taking another: it is neither done
 * nor cancelled, and staff have not returned it (takenBy empty) nor has someone else taken it since.
 */
export function heldCallBlocksTake(held: Readonly<Record<string, unknown>> | undefined, uid: string): boolean {
  if (held === undefined) return false;
  const takenBy = held.takenBy;
  return !isClosedStatus(eventStatusFromName(held.status)) && (typeof takenBy !== 'string' || takenBy === uid);
}

/**
 * The stored call fields the record leaves out: who wrote and returned it, and when the taker arrived,
 * which only the notifier and the driver's page read. Every other field of the events schema is the record's.
 */
type EventRecordField = Exclude<
  keyof StoredEvent,
  'createdBy' | 'returnedByName' | 'returnedAt' | 'arrivedAt' | 'takenByName'
>;

/** Every field of a call record. */
export type HelpEventFields = { readonly id: string } & Recorded<
  StoredEvent,
  Exclude<EventRecordField, 'finishStatus' | 'createdAt'>
> & {
    /** Display name of the taker; supplied by the feed, not read from the document. */
    readonly takerName: string;
    /** A finish status code, or "" (a code this version does not know is kept). */
    readonly finishStatus: string;
    readonly createdAt: Date;
  };

export class HelpEvent extends recordOf<HelpEventFields>() {
  constructor(f: HelpEventFields) {
    // Copies, so that nobody can move a record's times from outside.
    super({
      ...f,
      createdAt: new Date(f.createdAt.getTime()),
      takenAt: f.takenAt && new Date(f.takenAt.getTime()),
      finishedAt: f.finishedAt && new Date(f.finishedAt.getTime()),
      bumpedAt: f.bumpedAt && new Date(f.bumpedAt.getTime()),
    });
    Object.freeze(this);
  }

  /**
   * A record with the defaults for every field not given; a creation time
   * not given (not stamped by the server yet) reads as now.
   */
  static create(id: string, fields: Partial<Omit<HelpEventFields, 'id'>> = {}): HelpEvent {
    const given = definedOnly(fields);
    return new HelpEvent({
      faultType: FaultType.other,
      vehicleType: 'פרטי',
      vehicleDesc: '',
      lat: 0,
      lng: 0,
      addressText: '',
      city: '',
      urgent: false,
      status: EventStatus.open,
      takenBy: '',
      takerName: '',
      finishStatus: '',
      createdAt: new Date(),
      takenAt: null,
      finishedAt: null,
      bumpedAt: null,
      ...given,
      id,
    });
  }

  copyWith(fields: Partial<Omit<HelpEventFields, 'id'>>): HelpEvent {
    const given = definedOnly(fields);
    return new HelpEvent({ ...this, ...given, id: this.id });
  }
}
