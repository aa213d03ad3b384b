/** A position in degrees, as the location service reports it. */
export interface Position {
  readonly lat: number;
  readonly lng: number;
}

/** granted, denied (may be asked again), or denied for ever (the system will not ask again). */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export type LocationAccuracy = 'low' | 'medium' | 'high';

/** The permanent notification of the Android foreground location service. */
export interface ForegroundServiceSettings {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly channelName: string;
  readonly iconName: string;
  readonly iconType: string;
  readonly forceLocationManager: boolean;
  readonly enableWifiLock: boolean;
  readonly enableWakeLock: boolean;
  readonly setOngoing: boolean;
}

export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move before the next position is delivered. */
  readonly distanceFilterM: number;
  /** Read by the Android shell; the web keeps the stream while the page is open. */
  readonly foregroundService?: ForegroundServiceSettings;
  readonly useMslAltitude?: boolean;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The device's location service. */
export interface LocationPort {
  /** One current fix with the service's defaults and no time limit of its own. */
  getCurrentPosition(): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription;
}
