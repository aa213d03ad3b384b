// What the screens read from and write to the database and the outside web services, as one
// interface: `AppDataService` is the application's, the screen tests give a fake of it.
import type { Observable } from 'rxjs';
import type { AlertReach, ReachQuestion } from '../../core/models/alert_reach';
import type { AppUser, HelpEvent } from '../../core/models/models';
import type { DocData } from '../../core/store/core/values';
import type { RegistrationField, StoredUser, UserWrite } from '../../core/models/schemas/collections';
import type { AddressSuggestion, DrivingRoute } from './geocoding';
import type { DriverContact, EventLogEntry, EventNote, EventReport } from '../../core/models/records';
import type { LiveStream } from './streams';

/** A one-time password link as the server made it. */
export interface ResetLink {
  /** Whole address, to copy. */
  readonly href: string;
  /** As the server names it. */
  readonly path: string;
  /** The account's address. */
  readonly email: string;
  /** The server can mail it to that address. */
  readonly mailable: boolean;
}

/** An open invitation link of the embedded server's password accounts, as the management tab lists it. */
export interface OpenInvitation {
  readonly id: string;
  readonly email: string;
  readonly role: string;
  readonly expiresAtMs: number;
}

/** An invitation link just made: its address is shown this once. */
export interface MadeInvitation {
  readonly invitation: OpenInvitation;
  /** Whole address, to copy. */
  readonly href: string;
  /** Whether the server mailed it to the invited address: "none" when it has no mail settings. */
  readonly mailed: 'sent' | 'failed' | 'none';
}

/** The registration form's fields, as the users schema gives them, and the ID number kept apart. */
export type ProfileFields = Readonly<
  Required<Pick<StoredUser, Exclude<RegistrationField, 'name' | 'profileCompleted'>>>
> & { readonly idNumber: string };

/** One user document with the user's ID number, for the all-users export. */
export interface UserWithIdNumber {
  readonly fields: DocData;
  readonly idNumber: string;
}

/** When the driver opened the call's link: the first time and the latest. */
export interface DriverLinkSeen {
  readonly first: Date;
  readonly last: Date;
}

export interface DataService {
  // ---- the signed-in user
  /** The signed-in user, live; null while nobody is signed in. */
  readonly authState: Observable<AppUser | null>;
  signInWithGoogle(): Promise<void>;
  /** Rejects when the sign-in this page came back from failed (see the sign-in port). */
  returnedSignIn(): Promise<void>;
  signOut(): Promise<void>;
  completeProfile(profile: ProfileFields): Promise<void>;
  updateMe(fields: UserWrite): Promise<void>;

  // ---- calls, live
  eventsStream(): LiveStream<HelpEvent[]>;
  eventsSinceStream(start: Date): LiveStream<HelpEvent[]>;
  /** The calls the user took that were created since the start; one gone back to the list leaves. */
  eventsTakenBySinceStream(uid: string, start: Date): LiveStream<HelpEvent[]>;
  eventStream(eventId: string, viewer: AppUser): Observable<HelpEvent | null>;
  eventNotesStream(eventId: string): Observable<EventNote[]>;
  eventLogStream(eventId: string): Observable<EventLogEntry[]>;
  eventReportStream(eventId: string): Observable<EventReport | null>;

  // ---- a call's life
  createEvent(event: HelpEvent, contact: DriverContact): Promise<string>;
  alertsReached(eventId: string): Promise<number | null>;
  /** Before a call is registered: whom its alert would reach and the fresh live positions near it; staff only. */
  alertReach(question: ReachQuestion): Promise<AlertReach | null>;
  activeEventIsStale(): Promise<boolean | null>;
  contactFor(eventId: string): Promise<DriverContact | null>;
  takeEvent(eventId: string): Promise<void>;
  returnEvent(eventId: string): Promise<void>;
  finishEvent(eventId: string, finishStatus: string): Promise<void>;
  saveEventReport(eventId: string, finishStatus: string, notes: string, photo: Uint8Array | null): Promise<void>;
  cancelEvent(eventId: string): Promise<void>;
  bumpEvent(eventId: string): Promise<void>;
  addEventNote(eventId: string, text: string): Promise<void>;

  // ---- the driver's link
  /** The whole address of the call's page for its driver; staff and the taker only. */
  driverLink(eventId: string): Promise<string>;
  /** When the driver opened the call's link; null before the first time, silent where refused. */
  driverLinkSeenStream(eventId: string): Observable<DriverLinkSeen | null>;
  /** Records in the call's log that its link went to the driver. */
  recordDriverLinkSent(eventId: string): Promise<void>;
  /** The taker tells the driver's page of the arrival. */
  markArrived(eventId: string): Promise<void>;

  // ---- places and roads
  searchAddress(text: string): Promise<AddressSuggestion[]>;
  reverseGeocode(lat: number, lng: number): Promise<AddressSuggestion | null>;
  parseMapLink(text: string): Promise<AddressSuggestion | null>;
  drivingRoute(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<DrivingRoute | null>;
  drivingDistanceKm(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<number | null>;

  // ---- users
  usersStream(): Observable<AppUser[]>;
  setRole(uid: string, role: string): Promise<void>;
  setVolunteerStatus(uid: string, status: string): Promise<void>;
  deleteUser(uid: string): Promise<void>;
  restoreUser(uid: string): Promise<void>;
  hardDeleteUser(uid: string): Promise<void>;
  updateUserFields(uid: string, fields: UserWrite): Promise<void>;
  inviteByEmail(email: string, role: string): Promise<void>;
  passwordResetLink(uid: string): Promise<ResetLink>;
  mailPasswordResetLink(link: ResetLink): Promise<void>;
  /**
   * The open invitation links, when the server invites by link (password accounts, whose
   * addresses nobody proved); null when invitations go by address.
   */
  openInvitations(): Promise<OpenInvitation[] | null>;
  inviteByLink(email: string, role: string): Promise<MadeInvitation>;
  revokeInvitation(id: string): Promise<void>;

  // ---- reports
  eventsHandledBy(uid: string): Promise<HelpEvent[]>;
  eventReportDetail(eventId: string): Promise<[EventLogEntry[], string, Uint8Array | null]>;
  volunteerDoc(uid: string): Promise<DocData | null>;
  volunteerIdNumber(uid: string): Promise<string>;
  usersWithIdNumbers(): Promise<UserWithIdNumber[]>;
}
