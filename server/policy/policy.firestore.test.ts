// The access-policy matrix against firestore.rules, executed by the real Firestore emulator: the same
// table the embedded policy passes, so the two agree case by case.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { overrideSettings } from '../../src/config';
import { deployedRules } from '../../tools/firebase_emulators';
import type { FirestoreStore } from '../../src/platform/store/firestore';
import {
  firestoreClients,
  type FirestoreClients,
  firestoreHost,
  freshProjectId,
  skipWithoutFirestore,
} from '../../test/support/firestore';
import {
  type Actor,
  actors,
  bootstrapOwnerEmail,
  cases,
  listCases,
  runCase,
  seed,
  type World,
} from '../../test/support/policy_cases';

// Registers the suite only when skipWithoutFirestore returns false, so without that answer neither
// the hooks nor the cases below exist.
if (!skipWithoutFirestore('firestore.rules matrix')) {
  describe('access policy as firestore.rules on the Firestore emulator', () => {
    const projectId = freshProjectId('rules');
    let environment: RulesTestEnvironment;
    let clients: FirestoreClients;
    let admin: FirestoreStore;
    // Clients handed out by connect and not yet closed; release empties the list after a case, and
    // afterAll closes what is left.
    let opened: FirestoreClients[] = [];

    const world: World = {
      name: 'Firestore emulator',
      signedOutCode: 'permission-denied',
      // The actor's key doubles as its uid, which is why reset can seed with an identity mapping:
      // a document seeded for an actor belongs to the account that connects as that actor.
      account: (actor: Actor) => ({
        uid: actor,
        email: actors[actor].email,
        displayName: actors[actor].name,
        photoUrl: '',
      }),
      // Opens a separate set of clients per call, so one case can hold several actors at once; a
      // null account gives the signed-out client.
      async connect(account) {
        const own = firestoreClients(projectId);
        opened.push(own);
        return own.client(account === null ? null : { uid: account.uid, email: account.email });
      },
      admin: async () => admin,
      async reset() {
        // Clearing comes before seeding, otherwise documents written by the previous case would
        // survive into the next one.
        await environment.clearFirestore();
        await seed(admin, (actor) => actor);
      },
      release() {
        // The list is swapped for an empty one before closing starts, so a client opened meanwhile
        // lands in the new list and is not closed with the old ones.
        const closing = opened;
        opened = [];
        // Each case's clients end in the background; the next case opens its own.
        for (const own of closing) void own.close();
      },
    };

    beforeAll(async () => {
      // The same e-mail goes into the settings and into the rules text loaded below; if they
      // differed, the bootstrap owner's cases would be judged against another account.
      overrideSettings({ bootstrapOwnerEmail });
      const [host, port] = firestoreHost.split(':');
      environment = await initializeTestEnvironment({
        projectId,
        firestore: { host: host!, port: Number(port), rules: deployedRules(bootstrapOwnerEmail) },
      });
      clients = firestoreClients(projectId);
      admin = clients.client('owner');
    });
    afterAll(async () => {
      overrideSettings();
      // Here the closes are awaited, unlike in release, and the environment goes last. The
      // optional calls cover a beforeAll that failed before assigning them.
      await Promise.all(opened.map((own) => own.close()));
      await clients?.close();
      await environment?.cleanup();
    });

    it.each([...cases, ...listCases].map((c) => [`${c.expect}: ${c.name}`, c] as const))('%s', (_name, policyCase) =>
      runCase(world, policyCase),
    );
  });
}
