// Calls: the live feeds and one call's page, a call's life from its creation to its end (each step
// with its log entry), its notes and report, and the driver's link.
import { asyncScheduler, catchError, map, NEVER, Observable, shareReplay, subscribeOn } from 'rxjs';
import { settings } from '../../config';
import { maxPhotoBytes } from '../../../core/models/stored';
import type { AlertReach, ReachQuestion } from '../../../core/models/alert_reach';
import type { AppUser, HelpEvent } from '../../../core/models/models';
import { EventStatus, heldCallBlocksTake, isClosedStatus } from '../../../core/models/models';
import { isStoreError } from '../../../core/store/core/errors';
import type { QuerySpec } from '../../../core/store/core/types';
import { Bytes, serverTimestamp, type WriteData } from '../../../core/store/core/values';
import {
  toContactDoc,
  toDriverContact,
  toEvent,
  toEventNote,
  toEventReport,
  toLogEntry,
  toNewEventDoc,
} from '../../../core/models/converters';
import { textOr, timeField } from '../../../core/models/fields';
import type { DriverContact, EventLogEntry, EventNote, EventReport } from '../../../core/models/records';
import { eventIdPattern, eventsFeed, feedQueries } from '../events_feed';
import { ServiceError, withTimeout } from '../errors';
import { reportFailure } from '../../platform/failures';
import { docSnapshots, type LiveStream, querySnapshots, type StreamFault } from '../streams';
import { fetchWithTimeout } from '../../platform/device/http';
import type { DriverLinkSeen } from '../data_service';
import { type DataContext, eventPath, lifecycleTimeoutMs, logQuery, notifierTimeoutMs, segment } from './context';

export class CallsData {
  readonly #ctx: DataContext;
  // One run of the current feed for every screen that follows it (the list, the map, the chime):
  // a list of 1,000 calls is converted once. A screen that joins gets the latest list in a task of
  // its own, not inside the one that mounts it, so mounting and drawing 1,000 calls are two tasks.
  readonly #currentFeed: LiveStream<HelpEvent[]>;

  constructor(ctx: DataContext) {
    this.#ctx = ctx;
    this.#currentFeed = this.#eventsFeed(feedQueries(null)).pipe(shareReplay({ bufferSize: 1, refCount: true }));
  }

  // ------------------------------------------------------------ the feeds

  eventsStream(): LiveStream<HelpEvent[]> {
    return this.#currentFeed.pipe(subscribeOn(asyncScheduler));
  }

  eventsSinceStream(start: Date): LiveStream<HelpEvent[]> {
    return this.#eventsFeed(feedQueries(start));
  }

  eventsTakenBySinceStream(uid: string, start: Date): LiveStream<HelpEvent[]> {
    return this.#eventsFeed(feedQueries(start, uid));
  }

  #eventsFeed(queries: readonly [string, QuerySpec][]): LiveStream<HelpEvent[]> {
    const ctx = this.#ctx;
    return new Observable<HelpEvent[] | StreamFault>((subscriber) => {
      const account = ctx.auth.currentAccount();
      return eventsFeed(
        {
          store: ctx.store,
          uid: ctx.uid,
          accountEmail: account?.email ?? '',
          accountName: ctx.name,
          bootstrapOwnerEmail: settings.bootstrapOwnerEmail,
          nameCache: ctx.nameCache,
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
    const ctx = this.#ctx;
    return docSnapshots(ctx.store, eventPath(eventId)).pipe(
      map((snapshot) => {
        if (!snapshot.exists) return null;
        const taker = textOr(snapshot.data, 'takenBy');
        let name = '';
        if (taker !== '' && taker === ctx.uid) name = ctx.name;
        else if (taker !== '' && viewer.isDispatcher)
          name = ctx.nameCache.get(taker) ?? textOr(snapshot.data, 'takenByName');
        return toEvent(eventId, snapshot.data!, name);
      }),
    );
  }

  /** Whether the held call is no longer active; null when a read failed. */
  async activeEventIsStale(): Promise<boolean | null> {
    const { store } = this.#ctx;
    try {
      const user = await store.getDoc(`users/${segment(this.#ctx.uid)}`);
      const held = textOr(user.data, 'activeEventId');
      if (held === '') return false;
      if (!eventIdPattern.test(held)) return true;
      const event = await store.getDoc(`events/${held}`);
      if (!event.exists) return true;
      return isClosedStatus(event.data!.status);
    } catch (error) {
      reportFailure('service.active-call', error);
      return null;
    }
  }

  // ------------------------------------------------------------ a call's life

  async createEvent(event: HelpEvent, contact: DriverContact): Promise<string> {
    const { store } = this.#ctx;
    const id = await store.addDoc('events', toNewEventDoc(event, this.#ctx.uid));
    await store.setDoc(`events/${id}/private/contact`, toContactDoc(contact));
    void this.#ctx.log(id, 'created').catch((error: unknown) => reportFailure('calls.log-created', error));
    void this.instantPush(id);
    return id;
  }

  /** Tells the notifier about a new call; never fails and is never retried. */
  async instantPush(eventId: string): Promise<void> {
    const { auth, deps } = this.#ctx;
    try {
      const idToken = await auth.getIdToken();
      if (idToken === null || idToken === '') return;
      await fetchWithTimeout(
        deps.fetch,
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
      const response = await this.#ctx.askNotifier(`/notify/figures?eventId=${encodeURIComponent(eventId)}`);
      if (response === null || !response.ok) return null;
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
      const response = await this.#ctx.askNotifier('/notify/reach', question);
      if (response === null) return null;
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
    const ctx = this.#ctx;
    const path = eventPath(eventId);
    const uid = ctx.uid;
    const userPath = `users/${segment(uid)}`;
    let name = '';
    const transaction = async () => {
      name = await ctx.resolveName();
      await this.#takeTransaction(path, eventId, uid, userPath, name);
    };
    await withTimeout(transaction(), lifecycleTimeoutMs);
    void ctx.store
      .setDoc(`${path}/private/taker`, { uid, name })
      .catch((error: unknown) => reportFailure('calls.save-taker', error));
  }

  #takeTransaction(path: string, eventId: string, uid: string, userPath: string, name: string): Promise<void> {
    return this.#ctx.store.runTransaction(async (tx) => {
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
      tx.set(`${path}/log/taken_${uid}`, this.#ctx.logEntry('taken', name));
    });
  }

  finishEvent(eventId: string, finishStatus: string): Promise<void> {
    return this.#releaseBatch(eventId, 'finished', () => ({
      status: EventStatus.done,
      finishStatus,
      finishedAt: serverTimestamp(),
    }));
  }

  returnEvent(eventId: string): Promise<void> {
    return this.#releaseBatch(eventId, 'returned', (name) => ({
      status: EventStatus.open,
      takenBy: '',
      returnedByName: name,
      returnedAt: serverTimestamp(),
    }));
  }

  /** Whether the user's document may name this call as held (true when it cannot be read). */
  async #mayHold(userPath: string, eventId: string): Promise<boolean> {
    try {
      const held = (await this.#ctx.store.getDoc(userPath)).data?.activeEventId;
      return typeof held !== 'string' || held === '' || held === eventId;
    } catch (error) {
      reportFailure('service.held-call', error);
      return true;
    }
  }

  /** The call's change, the acting user's release and the log entry in one batch, within 8 seconds. */
  async #releaseBatch(
    eventId: string,
    action: 'finished' | 'returned',
    eventFields: (name: string) => WriteData,
  ): Promise<void> {
    const ctx = this.#ctx;
    const path = eventPath(eventId);
    const uid = ctx.uid;
    const userPath = `users/${segment(uid)}`;
    const commit = async () => {
      const name = await ctx.resolveName();
      const batch = ctx.store.batch().update(path, eventFields(name));
      // Staff finishing someone else's call keep the call they hold themselves.
      if (await this.#mayHold(userPath, eventId)) batch.update(userPath, { activeEventId: '' });
      await batch.set(`${path}/log/${action}_${uid}`, ctx.logEntry(action, name)).commit();
    };
    await withTimeout(commit(), lifecycleTimeoutMs);
  }

  async saveEventReport(eventId: string, finishStatus: string, notes: string, photo: Uint8Array | null): Promise<void> {
    if (photo !== null && photo.length > maxPhotoBytes) throw new ServiceError('photo-too-large');
    const path = `${eventPath(eventId)}/private/report`;
    const name = await this.#ctx.resolveName();
    const report: Record<string, WriteData[string]> = {
      notes: notes.trim(),
      finishStatus,
      by: this.#ctx.uid,
      byName: name,
      at: serverTimestamp(),
    };
    if (photo !== null) report.photo = Bytes.fromUint8Array(photo);
    await this.#ctx.store.setDoc(path, report);
  }

  async cancelEvent(eventId: string): Promise<void> {
    const { store } = this.#ctx;
    const path = eventPath(eventId);
    const event = await store.getDoc(path);
    if (event.data?.status === EventStatus.cancelled) return;
    const taker = textOr(event.data, 'takenBy');
    await store.updateDoc(path, { status: EventStatus.cancelled });
    if (taker !== '') {
      try {
        await store.updateDoc(`users/${segment(taker)}`, { activeEventId: '' });
      } catch (error) {
        // The taker's stale hold is harmless: taking ignores a cancelled call.
        reportFailure('calls.cancel-release-taker', error);
      }
    }
    await this.#ctx.log(eventId, 'cancelled');
  }

  async bumpEvent(eventId: string): Promise<void> {
    await this.#ctx.store.updateDoc(eventPath(eventId), { bumpedAt: serverTimestamp() });
    await this.#ctx.log(eventId, 'bumped');
  }

  async addEventNote(eventId: string, text: string): Promise<void> {
    const collection = `${eventPath(eventId)}/notes`;
    const name = await this.#ctx.resolveName();
    await this.#ctx.store.addDoc(collection, {
      by: this.#ctx.uid,
      byName: name,
      text: text.trim(),
      at: serverTimestamp(),
    });
  }

  /** The driver's contact; null when missing or when the database refuses the read. */
  async contactFor(eventId: string): Promise<DriverContact | null> {
    try {
      const snapshot = await this.#ctx.store.getDoc(`${eventPath(eventId)}/private/contact`);
      return snapshot.exists ? toDriverContact(snapshot.data!) : null;
    } catch (error) {
      if (isStoreError(error)) return null;
      throw error;
    }
  }

  // ------------------------------------------------------------ a call's notes, log and report

  eventNotesStream(eventId: string): Observable<EventNote[]> {
    return querySnapshots(this.#ctx.store, {
      collection: `${eventPath(eventId)}/notes`,
      orderBy: { field: 'at', direction: 'asc' },
      limit: 100,
    }).pipe(map((snapshot) => snapshot.docs.map((doc) => toEventNote(doc.data))));
  }

  eventLogStream(eventId: string): Observable<EventLogEntry[]> {
    return querySnapshots(this.#ctx.store, logQuery(eventId)).pipe(
      map((snapshot) => snapshot.docs.map((doc) => toLogEntry(doc.data))),
    );
  }

  /** The finish report; a refused read stays silent. */
  eventReportStream(eventId: string): Observable<EventReport | null> {
    return docSnapshots(this.#ctx.store, `${eventPath(eventId)}/private/report`).pipe(
      map((snapshot) => (snapshot.exists ? toEventReport(snapshot.data!) : null)),
      // A refused read is no error to the screen: it simply shows no report.
      catchError(() => NEVER),
    );
  }

  // ------------------------------------------------------------ the driver's link

  async driverLink(eventId: string): Promise<string> {
    const response = await this.#ctx.postToServer('/driver/link', { eventId: segment(eventId) });
    if (response.status !== 200) throw new Error(`the server gave no driver's link (${response.status})`);
    const { path } = (await response.json()) as { path: string };
    return this.#ctx.serverAddress(path);
  }

  driverLinkSeenStream(eventId: string): Observable<DriverLinkSeen | null> {
    return docSnapshots(this.#ctx.store, `${eventPath(eventId)}/private/driverLink`).pipe(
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
    return this.#ctx.log(eventId, 'driverLinkSent');
  }

  async markArrived(eventId: string): Promise<void> {
    await this.#ctx.store.updateDoc(eventPath(eventId), { arrivedAt: serverTimestamp() });
  }
}
