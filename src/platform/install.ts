// TEMPORARY stand-in, written by the web-shell engineer so the client can be built and tested;
// the lead replaces this file with the real one (Firebase backend, messaging, ...).
// It installs the local backend only.
import { settings } from '../config';
import { LocalAuth } from './auth/local';
import { webDevicePorts } from './device/web';
import { installPlatform } from './platform';
import { WsStore, localStoreUrl } from './store/ws_client';

export async function installDefaultPlatform(): Promise<void> {
  if (settings.backend !== 'local') throw new Error('this temporary install knows only the local backend');
  const auth = new LocalAuth({ baseUrl: settings.localServerUrl });
  const store = new WsStore({
    url: localStoreUrl(settings.localServerUrl, window.location),
    getToken: () => auth.getIdToken(),
  });
  installPlatform({ store, auth, ...webDevicePorts({ iconUrl: '/icons/icon-192.png' }) });
}
