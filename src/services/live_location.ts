import type { AuthPort } from '../platform/auth/types';
import { systemClock, type Clock } from '../platform/device/clock';
import { reportFailure } from '../platform/failures';
import type {
  ForegroundServiceSettings,
  LocationAccuracy,
  LocationPort,
  Position,
  PositionSubscription,
} from '../platform/device/location';
import { platform } from '../platform/platform';
import type { DocumentStore } from '../../core/store/document_store';

interface ModeSettings {
  readonly intervalMs: number;
  readonly accuracy: LocationAccuracy;
  readonly distanceFilterM: number;
}

const precise: ModeSettings = { intervalMs: 30_000, accuracy: 'medium', distanceFilterM: 50 };
const saving: ModeSettings = { intervalMs: 60_000, accuracy: 'low', distanceFilterM: 200 };

/** The settings of a mode; anything but "precise" is the economical mode. */
export const liveModeSettings = (mode: string): ModeSettings => (mode === 'precise' ? precise : saving);

/** Where the user document of an earlier live-location scheme held the position. */
const earlierPositionFields = ['liveLat', 'liveLng', 'liveAt'] as const;

/** Leeway under the interval, so a timer tick does not just miss the window. */
const allowanceMs = 5_000;

/** The permanent notification of the Android foreground service, the same in both modes. */
export const liveForegroundService: ForegroundServiceSettings = {
  notificationTitle: 'קוונדריל',
  notificationText: 'מיקום חי פעיל להתראות על קריאות בדרך',
  channelName: 'Background Location',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  forceLocationManager: false,
  enableWifiLock: false,
  enableWakeLock: false,
  setOngoing: false,
};

export interface LiveLocationDeps {
  readonly location: LocationPort;
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly clock?: Clock;
}

/** Keeps the volunteer's latest position in the database while sharing is on. */
export class LiveLocation {
  private static _instance: LiveLocation | undefined;

  /** The process-wide instance, on the installed platform. */
  static get instance(): LiveLocation {
    if (LiveLocation._instance === undefined) {
      const { location, store, auth } = platform();
      LiveLocation._instance = new LiveLocation({ location, store, auth });
    }
    return LiveLocation._instance;
  }

  private readonly _location: LocationPort;
  private readonly _store: DocumentStore;
  private readonly _auth: AuthPort;
  private readonly _clock: Clock;
  private _subscription: PositionSubscription | null = null;
  private _timer: unknown = null;
  private _lastPosition: Position | null = null;
  /** Kept across restarts, so a restart does not write again within the window. */
  private _lastWrite = 0;
  /** Starts run one after another, so overlapping starts never leave two streams. */
  private _starts: Promise<unknown> = Promise.resolve();
  /** A start waits for a clearing stop before it, so the clearing cannot remove a fresh write. */
  private _stopping: Promise<unknown> = Promise.resolve();
  /** Counts stops: a start that sees a stop come after its call starts nothing. */
  private _stops = 0;

  constructor(deps: LiveLocationDeps) {
    this._location = deps.location;
    this._store = deps.store;
    this._auth = deps.auth;
    this._clock = deps.clock ?? systemClock;
  }

  /** True when sharing runs, false when the location permission is missing or a stop came first. */
  start(mode: string): Promise<boolean> {
    const stops = this._stops;
    const run = this._starts.then(() => this._start(mode, stops));
    // The chain only waits for it; the caller hears the failure through run.
    this._starts = run.catch(() => undefined);
    return run;
  }

  private async _start(mode: string, stops: number): Promise<boolean> {
    await this._stopping;
    if (stops !== this._stops) return false;
    await this._stop(false);
    let permission = await this._location.checkPermission();
    if (permission === 'denied') permission = await this._location.requestPermission();
    // Stopped while the person was being asked (sign-out, the switch turned off): stay stopped.
    if (stops !== this._stops || permission !== 'granted') return false;
    const { intervalMs, accuracy, distanceFilterM } = liveModeSettings(mode);
    this._subscription = this._location.watchPosition(
      { accuracy, distanceFilterM, foregroundService: liveForegroundService, useMslAltitude: false },
      (position) => {
        this._lastPosition = position;
        void this._write(intervalMs);
      },
      () => {
        // the stream goes on after an error
      },
    );
    this._timer = this._clock.setInterval(() => void this._write(intervalMs), intervalMs);
    return true;
  }

  /** Never waits for a start still asking for the permission; that start then starts nothing. */
  stop(clear = false): Promise<void> {
    this._stops++;
    const run = this._stop(clear);
    // The chain only waits for it; the caller hears the failure through run.
    this._stopping = Promise.all([this._stopping, run.catch(() => undefined)]);
    return run;
  }

  private async _stop(clear: boolean): Promise<void> {
    const subscription = this._subscription;
    this._subscription = null;
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
    this._lastPosition = null;
    if (subscription !== null) await subscription.cancel();
    const uid = this._auth.currentAccount()?.uid;
    if (!clear || uid === undefined) return;
    await this._store
      .deleteDoc(`liveLocations/${uid}`)
      .catch((error: unknown) => reportFailure('live-location.clear', error));
    await this._clearEarlierPosition(uid).catch((error: unknown) => reportFailure('live-location.clear-user', error));
  }

  /**
   * The user document of the earlier scheme held the position itself: one that still does has it wiped
   * (to null, since no write removes a field); every other document is left without those fields.
   */
  private async _clearEarlierPosition(uid: string): Promise<void> {
    const user = (await this._store.getDoc(`users/${uid}`)).data;
    if (!earlierPositionFields.some((field) => (user?.[field] ?? null) !== null)) return;
    await this._store.updateDoc(`users/${uid}`, { liveLat: null, liveLng: null, liveAt: null });
  }

  /** Writes the live position when the last write is at least the interval minus 5 s old. */
  async _write(intervalMs: number): Promise<void> {
    const position = this._lastPosition;
    const uid = this._auth.currentAccount()?.uid;
    if (position === null || uid === undefined) return;
    const now = this._clock.now();
    if (now - this._lastWrite < intervalMs - allowanceMs) return;
    // Set before the wait, so a trigger close behind this one sees the write as done.
    this._lastWrite = now;
    await this._store
      .setDoc(`liveLocations/${uid}`, { lat: position.lat, lng: position.lng, at: Math.floor(now) })
      .catch((error: unknown) => reportFailure('live-location.write', error));
  }
}
