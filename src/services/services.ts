// The one data service through which every screen reads and writes the
// database and reaches the notifier.
import {
  asyncScheduler,
  catchError,
  concatMap,
  from,
  map,
  NEVER,
  Observable,
  of,
  shareReplay,
  subscribeOn,
  switchMap,
} from 'rxjs';
import { settings } from '../config';
import { maxPhotoBytes } from '../../core/models/stored';
import type { AlertReach, ReachQuestion } from '../../core/models/alert_reach';
import type { AppUser, HelpEvent } from '../../core/models/models';
import { EventStatus, heldCallBlocksTake, isClosedStatus, newUserFields } from '../../core/models/models';
import type { AuthAccount } from '../../core/auth/account';
import type { AuthPort } from '../platform/auth/types';
import type { MessagingPort } from '../platform/messaging/types';
import { isStoreError, StoreError } from '../../core/store/core/errors';
import type { DocSnapshot, QuerySpec } from '../../core/store/core/types';
import type { DocumentStore } from '../../core/store/document_store';
import { Bytes, type DocData, serverTimestamp, Timestamp, type WriteData } from '../../core/store/core/values';
import {
  toAppUser,
  toContactDoc,
  toDriverContact,
  toEvent,
  toEventNote,
  toEventReport,
  toLogEntry,
  toNewEventDoc,
  photoOf,
} from '../../core/models/converters';
import { eventIdPattern, eventsFeed, feedQueries } from './events_feed';
import { sortNewestFirst } from './feed_merge';
import { textOr, timeField } from '../../core/models/fields';
import { ServiceError, withTimeout } from './errors';
import { reportFailure } from '../platform/failures';
import type { DriverContact, EventLogEntry, EventNote, EventReport, LogAction } from '../../core/models/records';
import type { UserWrite } from '../../core/models/schemas/collections';
import { docSnapshots, type LiveStream, querySnapshots, type StreamFault } from './streams';
import { LiveLocation } from './live_location';
import { type AddressSuggestion, type DrivingRoute, Geocoder } from './geocoding';
import { platform } from '../platform/platform';
import { fetchWithTimeout } from '../platform/device/http';
import type {
  DataService,
  DriverLinkSeen,
  MadeInvitation,
  OpenInvitation,
  ProfileFields,
  ResetLink,
  UserWithIdNumber,
} from './data_service';

export const lifecycleTimeoutMs = 8000;
export const notifierTimeoutMs = 5000;
/** How long sign-out waits for this device's token to leave the database. */
export const signOutWriteTimeoutMs = 5000;

export const pushTokenMaxAgeMs = 60 * 24 * 60 * 60 * 1000;
/** Every document a user has under `private`. */
export const privateUserDocIds: readonly string[] = ['info'];

/** What the data service runs on. */
export interface ServiceDeps {
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly messaging: MessagingPort;
  readonly fetch: typeof fetch;
  /** Stops live-location sharing and clears the shared position. */
  readonly stopLiveLocation: () => Promise<void>;
  /** The device clock in milliseconds. */
  readonly now?: () => number;
}

export type { ProfileFields, ResetLink } from './data_service';

/**
 * An id from outside that becomes one path segment. A slash would address
 * another document, so such ids are refused before any path is built.
 */
function segment(id: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new StoreError('invalid-argument', `"${String(id)}" is not a document id`);
  }
  return id;
}

function eventPath(eventId: string): string {
  return `events/${segment(eventId)}`;
}

export class FirebaseServices implements DataService {
  /** User id to display name, filled by the events feed; never cleared. */
  readonly _nameCache = new Map<string, string>();
  readonly authState: Observable<AppUser | null>;
  private readonly store: DocumentStore;
  private readonly auth: AuthPort;
  private readonly now: () => number;
  private _geocoderInstance: Geocoder | undefined;

  constructor(readonly deps: ServiceDeps) {
    this.store = deps.store;
    this.auth = deps.auth;
    this.now = deps.now ?? Date.now;
    this.authState = new Observable<AuthAccount | null>((subscriber) =>
      this.auth.onAccountChanged((account) => subscriber.next(account)),
    ).pipe(
      switchMap((account) => (account === null ? of(null) : this._userStream(account))),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
  }

  get _uid(): string {
    return this.auth.currentAccount()?.uid ?? '';
  }

  get _name(): string {
    return this.auth.currentAccount()?.displayName ?? '';
  }

  // ------------------------------------------------------------ signed-in user

  _toAppUser(uid: string, account: AuthAccount | null, fields: DocData | undefined): AppUser {
    return toAppUser(uid, account, fields, settings.bootstrapOwnerEmail);
  }

  private _isBootstrapOwner(email: string): boolean {
    return settings.bootstrapOwnerEmail !== '' && email === settings.bootstrapOwnerEmail;
  }

  /** One user value per snapshot, each handled only after the previous one. */
  private _userStream(account: AuthAccount): Observable<AppUser> {
    return docSnapshots(this.store, `users/${account.uid}`).pipe(
      concatMap((snapshot) => from(this._userFromSnapshot(account, snapshot))),
    );
  }

  private async _userFromSnapshot(account: AuthAccount, snapshot: DocSnapshot): Promise<AppUser> {
    const uid = account.uid;
    const email = account.email.toLowerCase();
    const path = `users/${uid}`;
    if (snapshot.exists) {
      const fields = snapshot.data!;
      if (this._isBootstrapOwner(email) && fields.role !== 'owner') {
        await this.store.updateDoc(path, { role: 'owner', volunteerStatus: 'approved' });
        return this._toAppUser(uid, account, { ...fields, role: 'owner', volunteerStatus: 'approved' });
      }
      return this._toAppUser(uid, account, fields);
    }

    const invitationPath = email === '' || email.includes('/') ? undefined : `invited/${email}`;
    const invitation = invitationPath === undefined ? undefined : await this._ownInvitation(invitationPath);
    let role = invitation === undefined ? 'volunteer' : textOr(invitation, 'role', 'volunteer');
    let status = invitation === undefined ? 'pending' : textOr(invitation, 'volunteerStatus', 'approved');
    if (this._isBootstrapOwner(email)) {
      role = 'owner';
      status = 'approved';
    }
    await this.store.setDoc(path, {
      name: account.displayName,
      email: account.email,
      photoUrl: account.photoUrl,
      role,
      volunteerStatus: status,
      ...newUserFields,
      canHandle: [],
      createdAt: serverTimestamp(),
    });
    if (invitation !== undefined) await this.store.deleteDoc(invitationPath!);
    return this._toAppUser(uid, account, undefined);
  }

  /**
   * The invitation by address of a first sign-in. A server whose accounts prove no address (password
   * accounts, invited by link instead) refuses the read: that is no invitation, not a failure.
   */
  private async _ownInvitation(path: string): Promise<DocData | undefined> {
    try {
      return (await this.store.getDoc(path)).data;
    } catch (error) {
      if (isStoreError(error) && error.code === 'permission-denied') return undefined;
      throw error;
    }
  }

  signInWithGoogle(): Promise<void> {
    return this.auth.signInWithGoogle();
  }

  returnedSignIn(): Promise<void> {
    return this.auth.returnedSignIn();
  }

  usersStream(): Observable<AppUser[]> {
    return querySnapshots(this.store, { collection: 'users' }).pipe(
      map((snapshot) => snapshot.docs.map((doc) => this._toAppUser(doc.id, null, doc.data))),
    );
  }

  // ------------------------------------------------------------ events feed

  // One run of the current feed for every screen that follows it (the list, the map, the chime):
  // a list of 1,000 calls is converted once. A screen that joins gets the latest list in a task of
  // its own, not inside the one that mounts it, so mounting and drawing 1,000 calls are two tasks.
  private readonly _currentFeed = this._eventsFeed(feedQueries(null)).pipe(
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  eventsStream(): LiveStream<HelpEvent[]> {
    return this._currentFeed.pipe(subscribeOn(asyncScheduler));
  }

  eventsSinceStream(start: Date): LiveStream<HelpEvent[]> {
    return this._eventsFeed(feedQueries(start));
  }

  eventsTakenBySinceStream(uid: string, start: Date): LiveStream<HelpEvent[]> {
    return this._eventsFeed(feedQueries(start, uid));
  }

  private _eventsFeed(queries: readonly [string, QuerySpec][]): LiveStream<HelpEvent[]> {
    return new Observable<HelpEvent[] | StreamFault>((subscriber) => {
      const account = this.auth.currentAccount();
      return eventsFeed(
        {
          store: this.store,
          uid: this._uid,
          accountEmail: account?.email ?? '',
          accountName: this._name,
          bootstrapOwnerEmail: settings.bootstrapOwnerEmail,
          nameCache: this._nameCache,
        },
        queries,
      ).subscribe(subscriber);
    });
  }

  /**
   * One call, live, for the page at its address; null while no such call exists. The taker's
   * name as the feed gives it: staff see every taker's, a volunteer only their own.
   */
  eventStream(eventId: string, viewer: AppUser): Observable<HelpEvent | null> {
    return docSnapshots(this.store, eventPath(eventId)).pipe(
      map((snapshot) => {
        if (!snapshot.exists) return null;
        const taker = textOr(snapshot.data, 'takenBy');
        let name = '';
        if (taker !== '' && taker === this._uid) name = this._name;
        else if (taker !== '' && viewer.isDispatcher)
          name = this._nameCache.get(taker) ?? textOr(snapshot.data, 'takenByName');
        return this._toEvent(eventId, snapshot.data!, name);
      }),
    );
  }

  _toEvent(id: string, fields: DocData, takerName = ''): HelpEvent {
    return toEvent(id, fields, takerName);
  }

  /** Whether the held call is no longer active; null when a read failed. */
  async activeEventIsStale(): Promise<boolean | null> {
    try {
      const user = await this.store.getDoc(`users/${segment(this._uid)}`);
      const held = textOr(user.data, 'activeEventId');
      if (held === '') return false;
      if (!eventIdPattern.test(held)) return true;
      const event = await this.store.getDoc(`events/${held}`);
      if (!event.exists) return true;
      return isClosedStatus(event.data!.status);
    } catch (error) {
      reportFailure('service.active-call', error);
      return null;
    }
  }

  // ------------------------------------------------------------ call lifecycle

  async _resolveName(): Promise<string> {
    try {
      const name = (await this.store.getDoc(`users/${segment(this._uid)}`)).data?.name;
      if (typeof name === 'string' && name !== '') return name;
    } catch (error) {
      // Falls back to the account's own name.
      reportFailure('calls.resolve-name', error);
    }
    return this._name;
  }

  /** Whether the user's document may name this call as held (true when it cannot be read). */
  private async _mayHold(userPath: string, eventId: string): Promise<boolean> {
    try {
      const held = (await this.store.getDoc(userPath)).data?.activeEventId;
      return typeof held !== 'string' || held === '' || held === eventId;
    } catch (error) {
      reportFailure('service.held-call', error);
      return true;
    }
  }

  private _logEntry(action: LogAction, name: string): WriteData {
    return { action, by: this._uid, byName: name, at: serverTimestamp() };
  }

  async _log(eventId: string, action: LogAction): Promise<void> {
    // These may happen many times; every other action once per call or per user.
    const repeated = action === 'bumped' || action === 'driverLinkSent';
    const path = repeated ? `${eventPath(eventId)}/log` : `${eventPath(eventId)}/log/${action}`;
    const name = await this._resolveName();
    if (repeated) await this.store.addDoc(path, this._logEntry(action, name));
    else await this.store.setDoc(path, this._logEntry(action, name));
  }

  async createEvent(event: HelpEvent, contact: DriverContact): Promise<string> {
    const id = await this.store.addDoc('events', toNewEventDoc(event, this._uid));
    await this.store.setDoc(`events/${id}/private/contact`, toContactDoc(contact));
    void this._log(id, 'created').catch((error: unknown) => reportFailure('calls.log-created', error));
    void this._instantPush(id);
    return id;
  }

  /** Tells the notifier about a new call; never fails and is never retried. */
  async _instantPush(eventId: string): Promise<void> {
    try {
      const idToken = await this.auth.getIdToken();
      if (idToken === null || idToken === '') return;
      await fetchWithTimeout(
        this.deps.fetch,
        `${settings.notifierBaseUrl}/notify`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ eventId, idToken }) },
        notifierTimeoutMs,
      );
    } catch (error) {
      // The notifier is best effort; calls are seen through the live feed anyway.
      reportFailure('calls.notify', error);
    }
  }

  /**
   * How many volunteers the notifier's latest announcement of the call reached; null while it is
   * still sending, when there was none, or when the notifier cannot be asked. Staff only.
   */
  async alertsReached(eventId: string): Promise<number | null> {
    try {
      const idToken = await this.auth.getIdToken();
      if (idToken === null || idToken === '') return null;
      const response = await fetchWithTimeout(
        this.deps.fetch,
        `${settings.notifierBaseUrl}/notify/figures?eventId=${encodeURIComponent(eventId)}`,
        { headers: { Authorization: `Bearer ${idToken}` } },
        notifierTimeoutMs,
      );
      if (!response.ok) return null;
      const { sends } = (await response.json()) as { sends?: { reached?: unknown }[] };
      const reached = sends?.at(-1)?.reached;
      return typeof reached === 'number' ? reached : null;
    } catch (error) {
      reportFailure('notifier.figures', error);
      return null;
    }
  }

  /**
   * How many volunteers an alert about a call at this place would reach, and the fresh live positions
   * near it, asked of the notifier before the call exists; null when it cannot be asked. Staff only.
   */
  async alertReach(question: ReachQuestion): Promise<AlertReach | null> {
    try {
      const idToken = await this.auth.getIdToken();
      if (idToken === null || idToken === '') return null;
      const response = await fetchWithTimeout(
        this.deps.fetch,
        `${settings.notifierBaseUrl}/notify/reach`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
          body: JSON.stringify(question),
        },
        notifierTimeoutMs,
      );
      if (!response.ok) throw new Error(`the notifier answered ${response.status} to the reach of an alert`);
      return (await response.json()) as AlertReach;
    } catch (error) {
      reportFailure('notifier.reach', error);
      return null;
    }
  }

  /**
   * The 8-second wait covers the name lookup too, so a server that does not
   * answer at all still ends in "timeout".
   */
  async takeEvent(eventId: string): Promise<void> {
    const path = eventPath(eventId);
    const uid = this._uid;
    const userPath = `users/${segment(uid)}`;
    let name = '';
    const transaction = async () => {
      name = await this._resolveName();
      await this._takeTransaction(path, eventId, uid, userPath, name);
    };
    await withTimeout(transaction(), lifecycleTimeoutMs);
    void this.store
      .setDoc(`${path}/private/taker`, { uid, name })
      .catch((error: unknown) => reportFailure('calls.save-taker', error));
  }

  private _takeTransaction(path: string, eventId: string, uid: string, userPath: string, name: string): Promise<void> {
    return this.store.runTransaction(async (tx) => {
      const user = await tx.get(userPath);
      const active = textOr(user.data, 'activeEventId');
      if (active !== '' && active !== eventId && eventIdPattern.test(active)) {
        const held = await tx.get(`events/${active}`);
        if (heldCallBlocksTake(held.data, uid)) throw new ServiceError('busy');
      }
      const event = await tx.get(path);
      // Run again after a commit whose answer was lost (Firestore does), the take finds its own work.
      if (event.data?.status === EventStatus.taken && event.data.takenBy === uid && active === eventId) return;
      if (event.data?.status !== EventStatus.open) throw new ServiceError('already-taken');
      tx.update(path, { status: EventStatus.taken, takenBy: uid, takenAt: serverTimestamp() });
      tx.update(userPath, { activeEventId: eventId });
      tx.set(`${path}/log/taken_${uid}`, this._logEntry('taken', name));
    });
  }

  finishEvent(eventId: string, finishStatus: string): Promise<void> {
    return this._releaseBatch(eventId, 'finished', () => ({
      status: EventStatus.done,
      finishStatus,
      finishedAt: serverTimestamp(),
    }));
  }

  returnEvent(eventId: string): Promise<void> {
    return this._releaseBatch(eventId, 'returned', (name) => ({
      status: EventStatus.open,
      takenBy: '',
      returnedByName: name,
      returnedAt: serverTimestamp(),
    }));
  }

  /** The call's change, the acting user's release and the log entry in one batch, within 8 seconds. */
  private async _releaseBatch(
    eventId: string,
    action: 'finished' | 'returned',
    eventFields: (name: string) => WriteData,
  ): Promise<void> {
    const path = eventPath(eventId);
    const uid = this._uid;
    const userPath = `users/${segment(uid)}`;
    const commit = async () => {
      const name = await this._resolveName();
      const batch = this.store.batch().update(path, eventFields(name));
      // Staff finishing someone else's call keep the call they hold themselves.
      if (await this._mayHold(userPath, eventId)) batch.update(userPath, { activeEventId: '' });
      await batch.set(`${path}/log/${action}_${uid}`, this._logEntry(action, name)).commit();
    };
    await withTimeout(commit(), lifecycleTimeoutMs);
  }

  async saveEventReport(eventId: string, finishStatus: string, notes: string, photo: Uint8Array | null): Promise<void> {
    if (photo !== null && photo.length > maxPhotoBytes) throw new ServiceError('photo-too-large');
    const path = `${eventPath(eventId)}/private/report`;
    const name = await this._resolveName();
    const report: Record<string, WriteData[string]> = {
      notes: notes.trim(),
      finishStatus,
      by: this._uid,
      byName: name,
      at: serverTimestamp(),
    };
    if (photo !== null) report.photo = Bytes.fromUint8Array(photo);
    await this.store.setDoc(path, report);
  }

  async cancelEvent(eventId: string): Promise<void> {
    const path = eventPath(eventId);
    const event = await this.store.getDoc(path);
    if (event.data?.status === EventStatus.cancelled) return;
    const taker = textOr(event.data, 'takenBy');
    await this.store.updateDoc(path, { status: EventStatus.cancelled });
    if (taker !== '') {
      try {
        await this.store.updateDoc(`users/${segment(taker)}`, { activeEventId: '' });
      } catch (error) {
        // The taker's stale hold is harmless: taking ignores a cancelled call.
        reportFailure('calls.cancel-release-taker', error);
      }
    }
    await this._log(eventId, 'cancelled');
  }

  async bumpEvent(eventId: string): Promise<void> {
    await this.store.updateDoc(eventPath(eventId), { bumpedAt: serverTimestamp() });
    await this._log(eventId, 'bumped');
  }

  async addEventNote(eventId: string, text: string): Promise<void> {
    const collection = `${eventPath(eventId)}/notes`;
    const name = await this._resolveName();
    await this.store.addDoc(collection, { by: this._uid, byName: name, text: text.trim(), at: serverTimestamp() });
  }

  /** The driver's contact; null when missing or when the database refuses the read. */
  async contactFor(eventId: string): Promise<DriverContact | null> {
    try {
      const snapshot = await this.store.getDoc(`${eventPath(eventId)}/private/contact`);
      return snapshot.exists ? toDriverContact(snapshot.data!) : null;
    } catch (error) {
      if (isStoreError(error)) return null;
      throw error;
    }
  }

  eventNotesStream(eventId: string): Observable<EventNote[]> {
    return querySnapshots(this.store, {
      collection: `${eventPath(eventId)}/notes`,
      orderBy: { field: 'at', direction: 'asc' },
      limit: 100,
    }).pipe(map((snapshot) => snapshot.docs.map((doc) => toEventNote(doc.data))));
  }

  eventLogStream(eventId: string): Observable<EventLogEntry[]> {
    return querySnapshots(this.store, this._logQuery(eventId)).pipe(
      map((snapshot) => snapshot.docs.map((doc) => toLogEntry(doc.data))),
    );
  }

  private _logQuery(eventId: string) {
    return {
      collection: `${eventPath(eventId)}/log`,
      orderBy: { field: 'at', direction: 'asc' as const },
      limit: 50,
    };
  }

  /** The finish report; a refused read stays silent. */
  eventReportStream(eventId: string): Observable<EventReport | null> {
    return docSnapshots(this.store, `${eventPath(eventId)}/private/report`).pipe(
      map((snapshot) => (snapshot.exists ? toEventReport(snapshot.data!) : null)),
      // A refused read is no error to the screen: it simply shows no report.
      catchError(() => NEVER),
    );
  }

  // ------------------------------------------------------------ the driver's link

  async driverLink(eventId: string): Promise<string> {
    const response = await this._postToServer('/driver/link', { eventId: segment(eventId) });
    if (response.status !== 200) throw new Error(`the server gave no driver's link (${response.status})`);
    const { path } = (await response.json()) as { path: string };
    const base = settings.localServerUrl.replace(/\/$/, '');
    return new URL(path, base === '' ? globalThis.location.origin : base).href;
  }

  driverLinkSeenStream(eventId: string): Observable<DriverLinkSeen | null> {
    return docSnapshots(this.store, `${eventPath(eventId)}/private/driverLink`).pipe(
      map((snapshot) => {
        const first = timeField(snapshot.data, 'firstOpenedAt');
        const last = timeField(snapshot.data, 'lastOpenedAt');
        return first === undefined ? null : { first, last: last ?? first };
      }),
      // Refused to those who do not work the call: they see nothing of it.
      catchError(() => NEVER),
    );
  }

  recordDriverLinkSent(eventId: string): Promise<void> {
    return this._log(eventId, 'driverLinkSent');
  }

  async markArrived(eventId: string): Promise<void> {
    await this.store.updateDoc(eventPath(eventId), { arrivedAt: serverTimestamp() });
  }

  // ------------------------------------------------------------ places and routes

  private get _geocoder(): Geocoder {
    this._geocoderInstance ??= new Geocoder({ fetch: this.deps.fetch, idToken: () => this.auth.getIdToken() });
    return this._geocoderInstance;
  }

  searchAddress(text: string): Promise<AddressSuggestion[]> {
    return this._geocoder.searchAddress(text);
  }

  reverseGeocode(lat: number, lng: number): Promise<AddressSuggestion | null> {
    return this._geocoder.reverseGeocode(lat, lng);
  }

  parseMapLink(text: string): Promise<AddressSuggestion | null> {
    return this._geocoder.parseMapLink(text);
  }

  drivingRoute(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<DrivingRoute | null> {
    return this._geocoder.drivingRoute(fromLat, fromLng, toLat, toLng);
  }

  drivingDistanceKm(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<number | null> {
    return this._geocoder.drivingDistanceKm(fromLat, fromLng, toLat, toLng);
  }

  // ------------------------------------------------------------ administration

  setRole(uid: string, role: string): Promise<void> {
    return this.store.updateDoc(`users/${segment(uid)}`, { role });
  }

  setVolunteerStatus(uid: string, status: string): Promise<void> {
    return this.store.updateDoc(`users/${segment(uid)}`, { volunteerStatus: status });
  }

  deleteUser(uid: string): Promise<void> {
    return this.store.updateDoc(`users/${segment(uid)}`, { removed: true, removedAt: serverTimestamp() });
  }

  restoreUser(uid: string): Promise<void> {
    return this.store.updateDoc(`users/${segment(uid)}`, { removed: false, removedAt: null });
  }

  /** Deletes the private and token documents, then the user document last, so a rerun finishes the job. */
  async hardDeleteUser(uid: string): Promise<void> {
    const userPath = `users/${segment(uid)}`;
    // The private documents are deleted by their known ids: listing them would
    // mean reading the ID number, which only its owner and the owner may do.
    for (const id of privateUserDocIds) await this.store.deleteDoc(`${userPath}/private/${id}`);
    const tokens = await this.store.getQuery({ collection: `${userPath}/fcmTokens` });
    for (const doc of tokens.docs) await this.store.deleteDoc(doc.path);
    await this.store.deleteDoc(userPath);
  }

  updateUserFields(uid: string, fields: UserWrite): Promise<void> {
    return this.store.updateDoc(`users/${segment(uid)}`, fields);
  }

  inviteByEmail(email: string, role: string): Promise<void> {
    const key = email.trim().toLowerCase();
    return this.store.setDoc(`invited/${segment(key)}`, {
      role,
      volunteerStatus: 'approved',
      invitedBy: this._uid,
      invitedAt: serverTimestamp(),
    });
  }

  // ------------------------------------------------------------ own profile

  completeProfile(profile: ProfileFields): Promise<void> {
    const userPath = `users/${segment(this._uid)}`;
    return this.store
      .batch()
      .update(userPath, {
        firstName: profile.firstName,
        lastName: profile.lastName,
        name: `${profile.firstName} ${profile.lastName}`,
        phone: profile.phone,
        hasCar: profile.hasCar,
        vehicleType: profile.vehicleType,
        vehiclePlate: profile.vehiclePlate,
        otherOrgs: profile.otherOrgs,
        otherOrgsDetails: profile.otherOrgsDetails,
        homeAddress: profile.homeAddress,
        homeLat: profile.homeLat,
        homeLng: profile.homeLng,
        district: profile.district,
        branch: profile.branch,
        profileCompleted: true,
      })
      .set(`${userPath}/private/info`, { idNumber: profile.idNumber })
      .commit();
  }

  updateMe(fields: UserWrite): Promise<void> {
    return this.store.updateDoc(`users/${segment(this._uid)}`, fields);
  }

  // ------------------------------------------------------------ report data

  async eventsHandledBy(uid: string): Promise<HelpEvent[]> {
    const snapshot = await this.store.getQuery({
      collection: 'events',
      where: [{ field: 'takenBy', op: '==', value: uid }],
    });
    return sortNewestFirst([...snapshot.docs]).map((doc) => toEvent(doc.id, doc.data));
  }

  async eventReportDetail(eventId: string): Promise<[EventLogEntry[], string, Uint8Array | null]> {
    const reportF = this.store.getDoc(`${eventPath(eventId)}/private/report`).then(
      (snapshot): [string, Uint8Array | null] =>
        snapshot.exists ? [textOr(snapshot.data, 'notes').trim(), photoOf(snapshot.data!)] : ['', null],
      (error: unknown): [string, Uint8Array | null] => {
        reportFailure('service.report-detail', error);
        return ['', null];
      },
    );
    const [log, [text, photo]] = await Promise.all([
      this.store.getQuery(this._logQuery(eventId)).then((s) => s.docs.map((doc) => toLogEntry(doc.data))),
      reportF,
    ]);
    return [log, text, photo];
  }

  /**
   * A one-time address that sets the user's password, for a manager to pass on; the embedded
   * server's password accounts only. Fails with the server's reason.
   */
  async passwordResetLink(uid: string): Promise<ResetLink> {
    const response = await this._postToServer('/auth/reset-links', { uid });
    if (response.status !== 201) throw new Error(`the server refused the link (${response.status})`);
    const made = (await response.json()) as { link: string; email: string; mail: boolean };
    return {
      href: this._serverAddress(made.link),
      path: made.link,
      email: made.email,
      mailable: made.mail,
    };
  }

  /** Has the server mail a link made by [passwordResetLink] to its account's own address. */
  async mailPasswordResetLink(link: ResetLink): Promise<void> {
    const response = await this._postToServer('/auth/reset-links/mail', { link: link.path });
    if (response.status !== 204) throw new Error(`the server did not mail the link (${response.status})`);
  }

  async openInvitations(): Promise<OpenInvitation[] | null> {
    // Firebase accounts carry Google's verified address: invitations go by address there.
    if (settings.backend !== 'local') return null;
    const response = await this._askServer('GET', '/auth/invitations');
    if (response.status === 404) return null;
    if (response.status !== 200) throw new Error(`the server did not list the invitations (${response.status})`);
    return ((await response.json()) as { invitations: OpenInvitation[] }).invitations;
  }

  async inviteByLink(email: string, role: string): Promise<MadeInvitation> {
    const response = await this._postToServer('/auth/invitations', { email: email.trim(), role });
    if (response.status !== 201) throw new Error(`the server refused the invitation (${response.status})`);
    const made = (await response.json()) as {
      invitation: OpenInvitation;
      link: string;
      mailed: MadeInvitation['mailed'];
    };
    return { invitation: made.invitation, href: this._serverAddress(made.link), mailed: made.mailed };
  }

  async revokeInvitation(id: string): Promise<void> {
    const response = await this._askServer('DELETE', `/auth/invitations/${encodeURIComponent(id)}`);
    if (response.status !== 204) throw new Error(`the server did not revoke the invitation (${response.status})`);
  }

  /** A path of the embedded server as a whole address. */
  private _serverAddress(path: string): string {
    const base = settings.localServerUrl.replace(/\/$/, '');
    return new URL(path, base === '' ? globalThis.location.origin : base).href;
  }

  private _postToServer(path: string, body: object): Promise<Response> {
    return this._askServer('POST', path, body);
  }

  private async _askServer(method: string, path: string, body?: object): Promise<Response> {
    const idToken = await this.auth.getIdToken();
    return fetchWithTimeout(
      this.deps.fetch,
      settings.localServerUrl.replace(/\/$/, '') + path,
      {
        method,
        headers: {
          Authorization: `Bearer ${idToken ?? ''}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      },
      notifierTimeoutMs,
    );
  }

  async volunteerDoc(uid: string): Promise<DocData | null> {
    return (await this.store.getDoc(`users/${segment(uid)}`)).data ?? null;
  }

  async volunteerIdNumber(uid: string): Promise<string> {
    try {
      return idNumberText((await this.store.getDoc(`users/${segment(uid)}/private/info`)).data).trim();
    } catch {
      // Only some staff may read ID numbers: a refused read is an empty one, not a failure.
      return '';
    }
  }

  /** Every user document with the user's ID number, for the all-users export. */
  async usersWithIdNumbers(): Promise<UserWithIdNumber[]> {
    const users = await this.store.getQuery({ collection: 'users' });
    const out: { fields: DocData; idNumber: string }[] = [];
    for (const doc of users.docs) {
      let idNumber = '';
      try {
        idNumber = idNumberText((await this.store.getDoc(`users/${doc.id}/private/info`)).data);
      } catch {
        // A refused or failed read only empties this user's ID number.
      }
      out.push({ fields: doc.data, idNumber });
    }
    return out;
  }

  // ------------------------------------------------------------ push and sign-out

  async signOut(): Promise<void> {
    try {
      await this.deps.stopLiveLocation();
    } catch (error) {
      // Signing out must not depend on the live position being cleared.
      reportFailure('sign-out.stop-live-location', error);
    }
    await this.deletePushToken();
    await this.auth.signOut();
  }

  async savePushToken(token: string): Promise<void> {
    const uid = this._uid;
    if (uid === '' || token === '') return;
    const tokens = `users/${segment(uid)}/fcmTokens`;
    await this.store.setDoc(`${tokens}/${segment(token)}`, {
      token,
      platform: 'android',
      updatedAt: serverTimestamp(),
    });
    const cutoff = this.now() - pushTokenMaxAgeMs;
    const snapshot = await this.store.getQuery({ collection: tokens });
    for (const doc of snapshot.docs) {
      if (doc.id === token) continue;
      const updatedAt = doc.data.updatedAt;
      if (!(updatedAt instanceof Timestamp)) continue;
      if (updatedAt.toMillis() < cutoff) await this.store.deleteDoc(doc.path);
    }
  }

  async deletePushToken(): Promise<void> {
    try {
      const uid = this._uid;
      if (uid === '') return;
      const token = await this.deps.messaging.getToken();
      if (token === null || token === '') return;
      // Offline the deletion waits for the link (Firestore settles a write only once the server has
      // it); sign-out must not wait with it.
      await withTimeout(
        this.store.deleteDoc(`users/${segment(uid)}/fcmTokens/${segment(token)}`),
        signOutWriteTimeoutMs,
      );
      await this.deps.messaging.deleteToken();
    } catch (error) {
      // Only this device's registration is at stake.
      reportFailure('push.delete-token', error);
    }
  }
}

function idNumberText(fields: DocData | undefined): string {
  const value = fields?.idNumber;
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

let instance: FirebaseServices | undefined;

/** The data service on the installed platform; sign-out stops live location with clearing. */
function platformDeps(): ServiceDeps {
  const { store, auth, messaging, http } = platform();
  return {
    store,
    auth,
    messaging,
    fetch: http as typeof fetch,
    stopLiveLocation: () => LiveLocation.instance.stop(true),
  };
}

let depsFactory: () => ServiceDeps = platformDeps;

/** The process-wide data service, created at first use from the installed platform. */
export const Services = {
  get instance(): FirebaseServices {
    instance ??= new FirebaseServices(depsFactory());
    return instance;
  },
  /** Makes the next use build the instance from these ports (tests and tools). */
  configure(factory: () => ServiceDeps = platformDeps): void {
    depsFactory = factory;
    instance = undefined;
  },
};
