// Clients of the run's Firestore emulator (see firestore_global_setup.ts): one app per client, as
// each phone has its own, signed in by the emulator's unsigned tokens or as the project's owner.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, type EmulatorMockTokenOptions, getFirestore, terminate } from 'firebase/firestore';
import { inject, it } from 'vitest';
import { FirestoreStore } from '../../src/platform/store/firestore';

export const firestoreHost = inject('firestoreEmulator');

/** Marks a file's Firestore part as skipped, with the reason the run printed. */
export function skipWithoutFirestore(what: string): boolean {
  if (firestoreHost !== '') return false;
  it.skip(`${what} skipped: ${inject('firestoreSkipReason')}`, () => {});
  return true;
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

export function firestoreClients(projectId: string): FirestoreClients {
  const [host, port] = firestoreHost.split(':');
  const apps: FirebaseApp[] = [];
  return {
    projectId,
    client(identity) {
      const app = initializeApp({ projectId, apiKey: 'demo-key' }, `${projectId}-app${appNames++}`);
      apps.push(app);
      const db = getFirestore(app);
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
        await terminate(getFirestore(app));
        await deleteApp(app);
      }
    },
  };
}
