// Starts one Cloud Firestore emulator for the whole test run (each test file works in a project of
// its own, so none sees another's documents), or says in one line why the Firestore tests are skipped.
import type { TestProject } from 'vitest/node';
import { firestoreRequirements, startFirestoreEmulator } from '../../tools/firebase_emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    /** host:port of the Firestore emulator; empty when the Firestore tests are skipped. */
    firestoreEmulator: string;
    firestoreSkipReason: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.FIRESTORE_EMULATOR_HOST?.trim();
  if (given) {
    project.provide('firestoreEmulator', given);
    project.provide('firestoreSkipReason', '');
    return undefined;
  }
  const needs = firestoreRequirements();
  if ('missing' in needs) {
    console.log(`Firestore emulator tests skipped: ${needs.missing}.`);
    project.provide('firestoreEmulator', '');
    project.provide('firestoreSkipReason', needs.missing);
    return undefined;
  }
  const emulator = await startFirestoreEmulator(needs.jar, needs.java);
  project.provide('firestoreEmulator', emulator.host);
  project.provide('firestoreSkipReason', '');
  return () => emulator.stop();
}
