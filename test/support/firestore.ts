// Clients of the run's Firestore emulator (see firestore_global_setup.ts): one app per client, as
// each phone has its own, signed in by the emulator's unsigned tokens or as the project's owner.
import { deleteApp, type FirebaseApp, initializeApp, onLog } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  type EmulatorMockTokenOptions,
  type Firestore,
  getFirestore,
  terminate,
} from 'firebase/firestore';
import { inject, it } from 'vitest';
import { FirestoreStore } from '../../src/platform/store/firestore';

// Outside Vitest (a benchmark) there is no run to ask: the caller names its emulator.
export const firestoreHost = process.env.VITEST ? inject('firestoreEmulator') : '';

/** Marks a file's Firestore part as skipped, with the reason the run printed. */
export function skipWithoutFirestore(what: string): boolean {
  if (firestoreHost !== '') return false;
  it.skip(`${what} skipped: ${inject('firestoreSkipReason')}`, () => {});
  return true;
}

/**
 * Now and then the Node SDK's gRPC reader loses its place in a Listen stream and reads message bytes as a length
 * ("RESOURCE_EXHAUSTED: Received message larger than max"); a capture of the emulator's side of the connection
 * shows every message framed right, so the fault is the client's. The SDK then waits out its longest back-off
 * (a minute) before listening again. Turning the network off and on starts the streams afresh at once.
 */
const liveInstances = new Set<Firestore>();
let watching = false;
function restartStreamsOnDesync(): void {
  if (watching) return;
  watching = true;
  onLog(
    ({ message }) => {
      if (!message.includes('Received message larger than max')) return;
      for (const db of liveInstances) {
        void disableNetwork(db)
          .then(() => enableNetwork(db))
          .catch((error: unknown) => console.warn('could not restart a Firestore client', error));
      }
    },
    { level: 'error' },
  );
}

let projects = 0;
let appNames = 0;
/** A project name of its own, so a file's documents and rules touch no other file's. */
export const freshProjectId = (what: string) => `demo-${what}-${process.pid}-${Date.now()}-${projects++}`;

/** Who a client speaks as: the owner passes every rule, as the console's tools do. */
export type FirestoreIdentity = 'owner' | { uid: string; email?: string } | null;

export interface FirestoreClients {
  readonly projectId: string;
  client(identity: FirestoreIdentity): FirestoreStore;
  close(): Promise<void>;
}

export function firestoreClients(projectId: string, emulator = firestoreHost): FirestoreClients {
  const [host, port] = emulator.split(':');
  const apps: FirebaseApp[] = [];
  return {
    projectId,
    client(identity) {
      const app = initializeApp({ projectId, apiKey: 'demo-key' }, `${projectId}-app${appNames++}`);
      apps.push(app);
      const db = getFirestore(app);
      restartStreamsOnDesync();
      liveInstances.add(db);
      if (identity === null) connectFirestoreEmulator(db, host!, Number(port));
      else {
        const mockUserToken: EmulatorMockTokenOptions | string =
          identity === 'owner'
            ? 'owner'
            : {
                user_id: identity.uid,
                sub: identity.uid,
                ...(identity.email === undefined ? {} : { email: identity.email, email_verified: true }),
              };
        connectFirestoreEmulator(db, host!, Number(port), { mockUserToken });
      }
      return new FirestoreStore(db);
    },
    async close() {
      for (const app of apps.splice(0)) {
        liveInstances.delete(getFirestore(app));
        await terminate(getFirestore(app));
        await deleteApp(app);
      }
    },
  };
}
