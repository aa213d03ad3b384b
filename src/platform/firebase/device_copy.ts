// What Firestore keeps on the device: the documents read and the writes not yet sent, in
// IndexedDB, so the application opens on the last lists offline. It belongs to one account and is
// dropped when that account signs out.
import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  type Firestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import type { AuthPort } from '../auth/types';
import { reportFailure } from '../failures';

/**
 * The application's Firestore: a copy on the device, shared by the windows the application has open;
 * on the emulator at `emulatorHost` (`host:port`) when the build names one.
 */
export function openFirestore(app: FirebaseApp, emulatorHost = ''): Firestore {
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (emulatorHost !== '') {
    const colon = emulatorHost.lastIndexOf(':');
    const port = Number(emulatorHost.slice(colon + 1));
    if (colon <= 0 || !Number.isInteger(port)) {
      throw new Error(`QUENDRIL_FIRESTORE_EMULATOR_HOST must be host:port, not "${emulatorHost}"`);
    }
    connectFirestoreEmulator(db, emulatorHost.slice(0, colon), port);
  }
  return db;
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
