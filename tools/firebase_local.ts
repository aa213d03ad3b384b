// `npm run firebase:local`: the Firebase build on this machine's emulators, as the browser tests run it,
// for trying it by hand: Hosting (with the functions behind it), Auth and Firestore under the deployed
// rules, on free loopback ports, all gone when it stops (Ctrl-C).
import { startFirebaseStack } from '../e2e/fixtures/firebase';
import { firestoreRequirements } from './firebase_emulators';

const needs = firestoreRequirements();
if ('missing' in needs) {
  console.error(`The Firebase emulators cannot run here: ${needs.missing}.`);
  process.exit(1);
}
const owner = (process.env.QUENDRIL_BOOTSTRAP_OWNER_EMAIL ?? '').trim() || 'owner@example.com';
console.log('Starting the Firestore, Auth, Functions and Hosting emulators and building the client for them…');
const stack = await startFirebaseStack(owner);
console.log(`Quendril on Firebase emulators: ${stack.baseURL}`);
console.log(`Sign in with Google there and add the account ${owner} in the emulator's chooser: it is the owner.`);
console.log('Ctrl-C stops the emulators; nothing they hold is kept.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void stack.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
