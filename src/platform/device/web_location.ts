import type {
  LocationPermission,
  LocationPort,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from './location';
import { straightMetres } from '../../../core/models/geo';
import { within } from '../time_limit';

const toPosition = (p: GeolocationPosition): Position => ({ lat: p.coords.latitude, lng: p.coords.longitude });

const toError = (e: GeolocationPositionError): Error => {
  const error = new Error(e.message || `geolocation error ${e.code}`);
  error.name = e.code === e.PERMISSION_DENIED ? 'PermissionDeniedError' : 'PositionUnavailableError';
  return error;
};

/** How long a permission request waits for the person to answer the browser's prompt. */
export const permissionWaitMs = 30_000;

/** The Geolocation API; it keeps the last position it saw, as the Android service does. */
export class WebLocation implements LocationPort {
  private _last: Position | null = null;

  constructor(private readonly _geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  private _get(options: PositionOptions): Promise<Position> {
    const geo = this._geo;
    if (geo === undefined) return Promise.reject(new Error('location service unavailable'));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => {
          const position = toPosition(p);
          this._last = position;
          resolve(position);
        },
        (e) => reject(toError(e)),
        options,
      ),
    );
  }

  getCurrentPosition(): Promise<Position> {
    return this._get({});
  }

  async getLastKnownPosition(): Promise<Position | null> {
    if (this._last !== null) return this._last;
    // The browser's own cache: any age, and an answer at once or none.
    return this._get({ maximumAge: Infinity, timeout: 0 }).catch(() => null);
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // A browser that has refused once does not ask again.
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // A browser without the permissions query: ask, as for a refused permission.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The web has no separate request: a fix asks the user. The fix's own time-out starts only
    // after the answer, so an unanswered prompt is given up on here.
    try {
      const outcome = await within(
        this._get({}).then(() => 'fix' as const),
        permissionWaitMs,
        () => 'unanswered' as const,
      );
      if (outcome === 'fix') return 'granted';
      // Allowed but still without a fix counts as granted; a prompt left open does not.
      const state = await this.checkPermission();
      return state === 'granted' ? 'granted' : 'denied';
    } catch (error) {
      if ((error as Error).name === 'PermissionDeniedError') {
        const state = await this.checkPermission();
        return state === 'granted' ? 'granted' : state;
      }
      // Not refused, only no fix right now.
      return 'granted';
    }
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const geo = this._geo;
    if (geo === undefined) {
      onError(new Error('location service unavailable'));
      return { cancel: async () => {} };
    }
    let delivered: Position | null = null;
    const id = geo.watchPosition(
      (p) => {
        const position = toPosition(p);
        this._last = position;
        // The Geolocation API has no distance filter of its own.
        if (delivered !== null && straightMetres(delivered, position) < settings.distanceFilterM) return;
        delivered = position;
        onPosition(position);
      },
      (e) => onError(toError(e)),
      { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 },
    );
    return {
      cancel: async () => geo.clearWatch(id),
    };
  }
}
