// Chooses the adapters once at start-up: the embedded local server by
// default, or Firebase when the build is configured for it; the device's
// own (and its push messaging) from the Android shell when the page runs in it.
import { settings } from '../config';
import { LocalAuth } from './auth/local';
import { sendFailuresTo } from './failures';
import { Link } from './device/link';
import { installTilePass, TilePassKeeper } from './device/tile_pass';
import { webDevicePorts } from './device/web';
import { LocalMessaging } from './messaging/local';
import { installPlatform, type Platform } from './platform';
import { runsInShell } from './shell/in_shell';
import { RememberedStore } from './store/remembered';
import { localStoreUrl, WsStore } from './store/ws_client';

function localPorts(): Pick<Platform, 'store' | 'auth' | 'messaging' | 'link' | 'serverClockOffsetMs'> {
  const auth = new LocalAuth({
    baseUrl: settings.localServerUrl,
    // With a Firebase project configured the server takes Google accounts; the SDK loads only then, on the tap.
    ...(settings.firebase.apiKey === ''
      ? {}
      : { googleIdToken: async () => (await import('./auth/google_id_token')).googleIdToken(settings.firebase) }),
  });
  const getIdToken = () => auth.getIdToken();
  const tilePass = new TilePassKeeper({ baseUrl: settings.localServerUrl, getIdToken });
  tilePass.follow((listener) => auth.onAccountChanged((account) => listener(account !== null)));
  installTilePass(tilePass);
  // The connection follows the account, so it never speaks as someone who signed out.
  const connection = new WsStore({
    url: localStoreUrl(settings.localServerUrl, window.location),
    getToken: getIdToken,
    watchAccount: (listener) => auth.onAccountChanged(() => listener()),
    // A session the server ended is over here too: the sign-in screen shows.
    onTokenRefused: () => auth.forget(),
  });
  sendFailuresTo((where, reason) => connection.report(where, reason));
  const link = new Link(window, connection);
  const store = new RememberedStore(connection, {
    storage: window.localStorage,
    link,
    watchAccount: (listener) => auth.onAccountChanged((account) => listener(account?.uid ?? '')),
  });
  // Back on the network, the held call and the lists are read again now, not after the back-off.
  window.addEventListener('online', () => connection.reconnectNow());
  window.addEventListener('pagehide', () => store.flush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') store.flush();
  });
  return {
    auth,
    store,
    link,
    messaging: new LocalMessaging({ baseUrl: settings.localServerUrl, getIdToken }),
    serverClockOffsetMs: () => connection.serverClockOffsetMs(),
  };
}

export async function installDefaultPlatform(): Promise<void> {
  const data =
    settings.backend === 'firebase'
      ? {
          ...(await import('./firebase/firebase_ports')).firebasePorts(settings.firebase),
          // Firestore keeps its own offline copy; the browser alone tells the link.
          link: new Link(window, undefined),
        }
      : localPorts();
  // The shell's plugins are a chunk of their own that a browser never loads.
  const device = runsInShell()
    ? await (await import('./shell/android_shell')).shellPorts()
    : webDevicePorts({ iconUrl: '/icons/icon-192.png' });
  installPlatform({ ...data, ...device });
}
