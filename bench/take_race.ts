// The take race as volunteers meet it, on both backends in one run: 50 approved volunteers, each
// signed in as an account of their own, press "take" on the same new call at once through the data
// service's `takeEvent` (the call, the taker's active call and the log entry in one transaction),
// under the real access rules: the embedded server's policy over WebSockets, and firestore.rules
// on the Cloud Firestore emulator (started from the installed jar, or FIRESTORE_EMULATOR_HOST).
// The emulator is a test double of Google's service, one process on this machine: its figures
// show the protocol's cost (optimistic retries, round trips), not the hosted database's speed.
// `npm run bench:take-race`; BENCH_CALLS=20 sets the calls raced for.
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { availableParallelism } from 'node:os';
import { overrideSettings } from '../src/config';
import { createPolicy } from '../server/policy/policy';
import { type Backend, firestoreBackend, serverBackend } from '../test/support/backends';
import { freshProjectId } from '../test/support/firestore';
import { servicesFor } from '../test/support/services';
import {
  deployedRules,
  firestoreRequirements,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../tools/firebase_emulators';
import { quantile } from './lib/quantile';
import { sampleCall, sampleContact } from './lib/sample_call';

const racers = 50;
const calls = Number(process.env.BENCH_CALLS ?? 20);

interface RaceFigures {
  readonly backend: string;
  readonly winners: number[];
  readonly refusals: Map<string, number>;
  readonly perCall: number[];
  readonly seconds: number;
}

async function race(backend: Backend): Promise<RaceFigures> {
  const admin = await backend.admin();
  const dispatcherAccount = await backend.account('dispatcher');
  await admin.setDoc(`users/${dispatcherAccount.uid}`, {
    name: 'מוקדנית',
    role: 'dispatcher',
    volunteerStatus: 'approved',
    activeEventId: '',
  });
  const dispatcher = await servicesFor(backend, dispatcherAccount);
  const volunteers = await Promise.all(
    Array.from({ length: racers }, async (_, i) => {
      const account = await backend.account(`racer${i}`);
      await admin.setDoc(`users/${account.uid}`, {
        name: `מתנדב ${i}`,
        role: 'volunteer',
        volunteerStatus: 'approved',
        activeEventId: '',
      });
      return { uid: account.uid, ...(await servicesFor(backend, account)) };
    }),
  );
  const winners: number[] = [];
  const refusals = new Map<string, number>();
  const perCall: number[] = [];
  let racing = 0;
  for (let c = 0; c < calls; c++) {
    const id = await dispatcher.services.createEvent(sampleCall(c), sampleContact);
    const began = performance.now();
    const outcomes = await Promise.all(
      volunteers.map((v) =>
        v.services.takeEvent(id).then(
          () => 'ok',
          (error: Error) => error.message,
        ),
      ),
    );
    const took = performance.now() - began;
    perCall.push(took);
    racing += took;
    winners.push(outcomes.filter((o) => o === 'ok').length);
    for (const o of outcomes) if (o !== 'ok') refusals.set(o, (refusals.get(o) ?? 0) + 1);
    // The winner is free for the next call again, outside the timed race.
    const winner = volunteers[outcomes.indexOf('ok')];
    if (winner !== undefined) await admin.updateDoc(`users/${winner.uid}`, { activeEventId: '' });
  }
  for (const v of [dispatcher, ...volunteers]) (v.store as { close?: () => void }).close?.();
  return { backend: backend.name, winners, refusals, perCall, seconds: racing / 1000 };
}

async function firestoreRace(): Promise<RaceFigures | string> {
  const given = process.env.FIRESTORE_EMULATOR_HOST?.trim();
  let emulator: RunningEmulator | undefined;
  if (!given) {
    const needs = firestoreRequirements();
    if ('missing' in needs) return `Firestore emulator not run: ${needs.missing}`;
    emulator = await startFirestoreEmulator(needs.jar, needs.java);
  }
  const host = given ?? emulator!.host;
  const projectId = freshProjectId('race');
  const [hostName, port] = host.split(':');
  const environment = await initializeTestEnvironment({
    projectId,
    firestore: { host: hostName!, port: Number(port), rules: deployedRules('') },
  });
  const backend = firestoreBackend(projectId, host);
  try {
    return await race(backend);
  } finally {
    await backend.close();
    await environment.cleanup();
    await emulator?.stop();
  }
}

async function main(): Promise<void> {
  overrideSettings({ bootstrapOwnerEmail: '' });
  const local = await serverBackend(createPolicy({ bootstrapOwnerEmail: '' }));
  const rows: (RaceFigures | string)[] = [];
  try {
    rows.push(await race(local));
  } finally {
    await local.close();
  }
  rows.push(await firestoreRace());

  console.log(
    `\nTake race: ${racers} volunteers take each of ${calls} new calls at once, through takeEvent under the real rules; ` +
      `milliseconds; ${availableParallelism()} cores, a machine shared with other work`,
  );
  const header = ['backend', 'winners per call', 'the others were told', 'calls raced per second', 'race p50 / p99'];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const row of rows) {
    if (typeof row === 'string') {
      console.log(`| ${row} |`);
      continue;
    }
    const low = Math.min(...row.winners);
    const high = Math.max(...row.winners);
    const told = [...row.refusals].map(([message, count]) => `${message} ×${count}`).join(', ');
    console.log(
      `| ${[
        row.backend,
        low === high ? String(low) : `${low}–${high}`,
        told,
        (calls / row.seconds).toFixed(1),
        `${quantile(row.perCall, 0.5).toFixed(0)} / ${quantile(row.perCall, 0.99).toFixed(0)}`,
      ].join(' | ')} |`,
    );
  }
  process.exit(0);
}

await main();
