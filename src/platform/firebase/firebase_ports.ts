// The production adapters, loaded only when the build is configured for Firebase.
import type { FirebaseWebConfig } from '../../../core/client_settings';
import { FirebaseAuthAdapter } from '../auth/firebase';
import { activeRegistration } from '../device/service_worker';
import { FcmMessaging } from '../messaging/fcm';
import type { Platform } from '../platform';
import { FirestoreStore } from '../store/firestore';
import { firebaseApp } from './app';
import { forgetAtSignOut, openFirestore } from './device_copy';

// A worker still installing on the first visit gets this long; sign-out must not wait longer for it.
const workerWaitMs = 5_000;

export function firebasePorts(config: FirebaseWebConfig): Pick<Platform, 'store' | 'auth' | 'messaging'> {
  const app = firebaseApp(config);
  const open = () => openFirestore(app, config.firestoreEmulatorHost);
  const store = new FirestoreStore(open(), open);
  const auth = new FirebaseAuthAdapter(app, config.authEmulatorUrl);
  forgetAtSignOut(auth, () => store.forgetLocalCopy());
  return {
    store,
    auth,
    messaging: new FcmMessaging(app, config.vapidKey, () => activeRegistration(workerWaitMs)),
  };
}
