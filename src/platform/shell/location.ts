// The device's location in the Android shell. One fix and the permission come from the official
// geolocation plugin; the position stream of live sharing runs in the background-location plugin's
// foreground service, so positions keep coming with the screen locked or the app in the background.
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type {
  LocationPermission,
  LocationPort,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from '../device/location';

export type GeolocationApi = Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>;
export type BackgroundLocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

type PermissionState = Awaited<ReturnType<GeolocationApi['checkPermissions']>>['location'];

/** Android reports "denied" once it no longer shows the request; before that it is "prompt". */
function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/** How old a remembered fix may be to stand in for a current one. */
const lastKnownMaxAgeMs = 24 * 3600_000;
const lastKnownWaitMs = 3_000;

export class ShellLocation implements LocationPort {
  constructor(
    private readonly geolocation: GeolocationApi,
    private readonly background: BackgroundLocationApi,
  ) {}

  async getCurrentPosition(): Promise<Position> {
    const { coords } = await this.geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  }

  async getLastKnownPosition(): Promise<Position | null> {
    try {
      const { coords } = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: lastKnownMaxAgeMs,
        timeout: lastKnownWaitMs,
      });
      return { lat: coords.latitude, lng: coords.longitude };
    } catch {
      // No remembered fix either: the caller passes on the first request's failure.
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission((await this.geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission((await this.geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  /**
   * With foreground-service settings the watcher runs in the plugin's service with Android's
   * permanent notice; the plugin asks for no accuracy (it uses the fused provider's own) and the
   * distance filter is the mode's. The permission was asked for before, so the plugin never asks.
   */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    const service = settings.foregroundService;
    const watcher = this.background.addWatcher(
      {
        ...(service === undefined
          ? {}
          : { backgroundTitle: service.notificationTitle, backgroundMessage: service.notificationText }),
        requestPermissions: false,
        stale: false,
        distanceFilter: settings.distanceFilterM,
      },
      (location, error) => {
        if (error !== undefined) onError(Object.assign(new Error(error.message), { name: error.code ?? 'Error' }));
        else if (location !== undefined) onPosition({ lat: location.latitude, lng: location.longitude });
      },
    );
    // A watcher the plugin refused to start is the stream's error; the subscription then holds nothing.
    const id = watcher.catch((error: unknown) => {
      onError(error instanceof Error ? error : new Error(String(error)));
      return undefined;
    });
    const background = this.background;
    return {
      async cancel() {
        const started = await id;
        if (started !== undefined) await background.removeWatcher({ id: started });
      },
    };
  }
}
