// What Firestore keeps on the device: the documents read and the writes not yet sent, in
// IndexedDB, so the application opens on the last lists offline. It belongs to one account and is
// dropped when that account signs out.
import type { FirebaseApp } from 'firebase/app';
import {
  type Firestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import type { AuthPort } from '../auth/types';
import { reportFailure } from '../failures';

/** The application's Firestore: a copy on the device, shared by the windows the application has open. */
export function openFirestore(app: FirebaseApp): Firestore {
  return initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
}

/** Calls `forget` each time a signed-in account signs out, so the next person starts on an empty copy. */
export function forgetAtSignOut(auth: Pick<AuthPort, 'onAccountChanged'>, forget: () => Promise<void>): void {
  let signedIn = false;
  auth.onAccountChanged((account) => {
    if (signedIn && account === null) {
      void forget().catch((error: unknown) => reportFailure('sign-out.forget-device-copy', error));
    }
    signedIn = account !== null;
  });
}
