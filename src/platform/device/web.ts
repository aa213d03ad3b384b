/*
 * Gathers the browser's adapters into the five device ports of a platform, new objects on each
 * call except the shared fetch; the store and the sign-in port come from the caller.
 */
import { defaultFetch } from './http';
import { WebLocation } from './web_location';
import { WebNotifications } from './web_notifications';
import { WebAppDistribution, WebInstaller } from './web_installer';
import type { Platform } from '../platform';

export type DevicePorts = Pick<Platform, 'http' | 'notifications' | 'location' | 'installer' | 'appDistribution'>;

/** The device adapters of the browser build: `installPlatform({ store, auth, ...webDevicePorts() })`. */
export function webDevicePorts(options: { iconUrl?: string } = {}): DevicePorts {
  // Without an icon address the key is left out, not passed as undefined.
  return {
    http: defaultFetch,
    notifications: new WebNotifications(options.iconUrl === undefined ? {} : { iconUrl: options.iconUrl }),
    location: new WebLocation(),
    installer: new WebInstaller(),
    appDistribution: new WebAppDistribution(),
  };
}
