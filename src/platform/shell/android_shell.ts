// The adapters of the Android shell, loaded only there (a browser never downloads the plugins):
// the device ports on the shell's plugins, and messaging on Firebase Cloud Messaging.
import { installedBuildNumber } from '../../build_info';
import { reportFailure } from '../failures';
import { defaultFetch } from '../device/http';
import type { DevicePorts } from '../device/web';
import { WebAppDistribution } from '../device/web_installer';
import type { MessagingPort } from '../messaging/types';
import { ShellPackageLink } from './installer';
import { ShellLocation } from './location';
import { followPushTaps, ShellMessaging } from './messaging';
import { ShellNotifications } from './notifications';
import { App, BackgroundGeolocation, Geolocation, LocalNotifications, PushNotifications } from './plugins';

export interface ShellPorts extends DevicePorts {
  readonly messaging: MessagingPort;
}

export async function shellPorts(): Promise<ShellPorts> {
  const { build } = await App.getInfo();
  followPushTaps(PushNotifications, (address) => {
    if (window.location.pathname !== address) window.location.assign(address);
  }).catch((error: unknown) => reportFailure('shell.push-taps', error));
  return {
    http: defaultFetch,
    notifications: new ShellNotifications(LocalNotifications),
    location: new ShellLocation(Geolocation, BackgroundGeolocation),
    installer: new ShellPackageLink(installedBuildNumber(build)),
    // Releases come through the update server only; the web's "nothing newer" stands for the second channel.
    appDistribution: new WebAppDistribution(),
    messaging: new ShellMessaging(PushNotifications),
  };
}
