// The production adapters, loaded only when the build is configured for Firebase.
import { getFirestore } from 'firebase/firestore';
import type { FirebaseWebConfig } from '../../config';
import { FirebaseAuthAdapter } from '../auth/firebase';
import { FcmMessaging } from '../messaging/fcm';
import type { Platform } from '../platform';
import { FirestoreStore } from '../store/firestore';
import { firebaseApp } from './app';

export function firebasePorts(config: FirebaseWebConfig): Pick<Platform, 'store' | 'auth' | 'messaging'> {
  const app = firebaseApp(config);
  return {
    store: new FirestoreStore(getFirestore(app)),
    auth: new FirebaseAuthAdapter(app),
    messaging: new FcmMessaging(app, config.vapidKey, async () =>
      'serviceWorker' in navigator ? navigator.serviceWorker.ready : undefined,
    ),
  };
}
