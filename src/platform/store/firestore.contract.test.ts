/*
 * Runs the shared store contract on `FirestoreStore` against an emulator, or reports one skipped
 * test when no emulator address is set.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { it } from 'vitest';
import { runStoreContract } from '../../store/testing/contract';
import { FirestoreStore } from './firestore';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

if (emulator === undefined || emulator === '') {
  it.skip('Firestore contract skipped: set FIRESTORE_EMULATOR_HOST to run it against an emulator', () => {});
} else {
  runStoreContract('Cloud Firestore (emulator)', async () => {
    // An address such as `localhost:8080` splits into the host and the port text, which `Number`
    // turns into 8080.
    const [host, port] = emulator.split(':');
    const app = initializeApp({ projectId: 'demo-quendril', apiKey: 'demo' }, `contract-${Date.now()}`);
    const db = getFirestore(app);
    // The emulator has to be connected before the instance is first used.
    connectFirestoreEmulator(db, host!, Number(port));
    const store = new FirestoreStore(db);
    return {
      client: async () => store,
      close: async () => {
        await terminate(db);
        await deleteApp(app);
      },
    };
  });
}
