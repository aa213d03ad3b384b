// An organisation to try before it is yours:
//
//   npm run demo              # a sample organisation on a data folder of its own
//   npm run demo -- --live    # and a new call every few seconds, taken and handled by volunteers
//
// The folder is made fresh in the system's temporary folder and removed at exit: the configured
// data folder (QUENDRIL_DATA_DIR) is never opened. The server signs in through its dev page (one
// machine only), so each sample person signs in by typing their address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type QuendrilServer } from '../server/app';
import { LocalAccounts } from '../server/auth/local_accounts';
import { loadOrCreateSecret } from '../server/auth/secret';
import { makeOwner } from '../server/auth/owner_record';
import { serverOptionsFromEnv } from '../server/settings';
import { databaseFile } from '../server/ops/backup_file';
import { openDatabase, SqliteBacking } from '../server/store/sqlite_backing';
import { HelpEvent } from '../core/models/models';
import { MemoryStore } from '../src/platform/store/memory';
import { AppDataService } from '../src/services/services';
import { classifyRegion } from '../src/services/regions';
import { declaredIndexes } from '../core/store/declared_indexes';
import { allowAll, StoreEngine } from '../core/store/engine/engine';
import { validIsraeliId } from '../src/screens/onboarding/onboarding_logic';
import { TestAuth, TestMessaging } from '../test/support/accounts';
import { type DemoCall, demoCalls, type DemoPerson, demoPeople, liveCall, seededRandom } from './demo_organisation';

const minute = 60_000;
const liveEveryMs = 6_000;

interface Member {
  readonly person: DemoPerson;
  readonly uid: string;
  readonly services: AppDataService;
}

/** The data service as one person, over an engine in this process. */
function member(engine: StoreEngine, person: DemoPerson, uid: string): Member {
  const account = { uid, email: person.email, displayName: person.name, photoUrl: '' };
  const services = new AppDataService({
    store: new MemoryStore(engine, () => ({ uid, email: person.email })),
    auth: new TestAuth(account),
    messaging: new TestMessaging(),
    // the server's own notifier is not running while the folder is filled
    fetch: (async () => new Response('{}')) as typeof fetch,
    stopLiveLocation: async () => {},
  });
  return { person, uid, services };
}

/** Lets the writes an operation started without waiting (the call's log entry) land at this time. */
const settle = () => new Promise((done) => setImmediate(done));

async function firstSignIn(m: Member): Promise<void> {
  await new Promise<void>((done, fail) => {
    const subscription = m.services.authState.subscribe({
      next: (user) => {
        if (user === null) return;
        subscription.unsubscribe();
        done();
      },
      error: fail,
    });
  });
}

async function makeCall(dispatcher: Member, call: DemoCall): Promise<string> {
  return dispatcher.services.createEvent(
    HelpEvent.create('', {
      faultType: call.faultType,
      vehicleType: 'פרטי',
      vehicleDesc: 'רכב פרטי',
      lat: call.lat,
      lng: call.lng,
      addressText: call.street,
      city: call.city,
      urgent: call.urgent,
    }),
    { driverName: call.driverName, driverPhone: call.driverPhone, notes: '' },
  );
}

/** Eight digits and the check digit that makes them a valid ID number (none a real person's, by luck only). */
function idNumber(n: number): string {
  const prefix = String(30_000_000 + n * 7_331).slice(0, 8);
  for (let digit = 0; digit <= 9; digit++) if (validIsraeliId(`${prefix}${digit}`)) return `${prefix}${digit}`;
  throw new Error('no check digit');
}

/**
 * The people and a month of calls, written as the application writes them, each at its own time.
 * Answers each address's uid.
 */
async function fillFolder(
  dataDir: string,
  people: readonly DemoPerson[],
  nowMs: number,
): Promise<ReadonlyMap<string, string>> {
  // made first: the server refuses a folder whose accounts have lost their signing key
  loadOrCreateSecret(dataDir);
  const db = openDatabase(join(dataDir, databaseFile));
  let clock = nowMs - 31 * 24 * 60 * minute;
  const engine = new StoreEngine(new SqliteBacking(db, declaredIndexes, { info: () => undefined }), {
    rules: allowAll,
    now: () => clock,
  });
  // the dev sign-in page finds each address's uid here
  const accounts = new LocalAccounts(db);
  const members = people.map((person) => member(engine, person, accounts.signIn(person.email, person.name).uid));
  try {
    for (const m of members) {
      if (m.person.role === 'owner') makeOwner(engine, { uid: m.uid, email: m.person.email }, m.person.name);
      else await firstSignIn(m);
      if (m.person.role === 'manager' || m.person.role === 'dispatcher') {
        await m.services.updateMe({ role: m.person.role, volunteerStatus: 'approved', phone: m.person.phone });
      }
      const home = m.person.home;
      if (home !== undefined) {
        const [first = '', ...rest] = m.person.name.split(' ');
        const region = classifyRegion(home.lat, home.lng);
        await m.services.completeProfile({
          firstName: first,
          lastName: rest.join(' '),
          phone: m.person.phone,
          hasCar: true,
          vehicleType: 'פרטי',
          vehiclePlate: String(1_000_000 + members.indexOf(m) * 4211),
          otherOrgs: false,
          otherOrgsDetails: '',
          homeAddress: home.address,
          homeLat: home.lat,
          homeLng: home.lng,
          district: region?.district ?? '',
          branch: region?.region ?? '',
          idNumber: idNumber(members.indexOf(m)),
        });
        await m.services.updateMe({ canHandle: [...m.person.canHandle] });
        await m.services.updateMe({ volunteerStatus: 'approved' });
      }
    }
    const dispatchers = members.filter((m) => m.person.role === 'dispatcher');
    const volunteers = members.filter((m) => m.person.role === 'volunteer');
    const freeAt = new Map(volunteers.map((v) => [v.uid, 0]));
    const rand = seededRandom(5);
    // Each call's steps in time order across calls: commit times never go back.
    const steps: { at: number; run: () => Promise<void> }[] = [];
    for (const [i, call] of demoCalls(nowMs).entries()) {
      const dispatcher = dispatchers[i % dispatchers.length]!;
      const takeAt = call.createdAtMs + call.takeAfterMin * minute;
      const endAt = takeAt + call.handleMin * minute;
      const held = call.outcome === 'taken';
      const taker =
        call.outcome === 'taken' || call.outcome === 'done'
          ? volunteers.filter((v) => freeAt.get(v.uid)! <= takeAt)[Math.floor(rand() * 5)]
          : undefined;
      if (taker !== undefined) freeAt.set(taker.uid, held ? Infinity : endAt);
      let id = '';
      steps.push({ at: call.createdAtMs, run: async () => void (id = await makeCall(dispatcher, call)) });
      if (taker !== undefined) steps.push({ at: takeAt, run: () => taker.services.takeEvent(id) });
      if (taker !== undefined && call.outcome === 'done') {
        steps.push({ at: endAt, run: () => taker.services.finishEvent(id, 'handled') });
      }
      if (call.outcome === 'cancelled') steps.push({ at: takeAt, run: () => dispatcher.services.cancelEvent(id) });
    }
    for (const step of steps.sort((a, b) => a.at - b.at)) {
      clock = Math.max(clock, step.at);
      await step.run();
      await settle();
    }
    return new Map(members.map((m) => [m.person.email, m.uid]));
  } finally {
    db.close();
  }
}

/** A new call every few seconds; volunteers take the waiting ones and finish what they hold. */
function liveStream(server: QuendrilServer, people: readonly DemoPerson[], uids: ReadonlyMap<string, string>) {
  const as = (person: DemoPerson) => member(server.engine, person, uids.get(person.email)!);
  const dispatchers = people.filter((p) => p.role === 'dispatcher').map(as);
  const volunteers = people.filter((p) => p.role === 'volunteer').map(as);
  const waiting: string[] = [];
  const holding = new Map<Member, { id: string; ticks: number }>();
  const rand = seededRandom(99);
  let n = 0;
  const tick = async () => {
    n += 1;
    waiting.push(await makeCall(dispatchers[n % dispatchers.length]!, liveCall(rand, Date.now())));
    for (const [volunteer, held] of holding) {
      if (++held.ticks < 3) continue;
      await volunteer.services.finishEvent(held.id, 'handled');
      holding.delete(volunteer);
    }
    const free = volunteers.filter((v) => !holding.has(v));
    const id = waiting.length > 2 ? waiting.shift() : undefined;
    const volunteer = free[n % Math.max(free.length, 1)];
    if (id !== undefined && volunteer !== undefined) {
      // a call another demo action took or closed first is simply skipped
      await volunteer.services.takeEvent(id).then(
        () => void holding.set(volunteer, { id, ticks: 0 }),
        () => undefined,
      );
    }
  };
  const timer = setInterval(() => {
    tick().catch((error: unknown) => console.error('the live stream missed a step:', error));
  }, liveEveryMs);
  return () => clearInterval(timer);
}

function printGuide(url: string, people: readonly DemoPerson[], dataDir: string, live: boolean): void {
  const roles = { owner: 'בעלים', manager: 'מנהל', dispatcher: 'מוקדן', volunteer: 'מתנדב' } as const;
  console.log(`\nQuendril demo: ${url}`);
  console.log(`Its own data folder, removed at exit: ${dataDir}`);
  console.log('Open the address, tap "התחברות" and type one of these e-mail addresses (any name):\n');
  for (const p of people.filter((person) => person.role !== 'volunteer')) {
    console.log(`  ${roles[p.role].padEnd(8)} ${p.email.padEnd(32)} ${p.name}`);
  }
  const volunteers = people.filter((p) => p.role === 'volunteer');
  console.log(
    `  ${roles.volunteer.padEnd(8)} ${volunteers[0]!.email} … ${volunteers.at(-1)!.email} (${volunteers.length})`,
  );
  console.log(
    live
      ? `\nLive: a new call every ${liveEveryMs / 1000} s, taken and handled by the volunteers.`
      : '\nFor a new call every few seconds, run: npm run demo -- --live',
  );
  console.log('Stop with Ctrl+C.\n');
}

async function main(): Promise<void> {
  const live = process.argv.includes('--live');
  const people = demoPeople();
  const owner = people.find((p) => p.role === 'owner')!;
  const dataDir = mkdtempSync(join(tmpdir(), 'quendril-demo-'));
  const removeFolder = () => rmSync(dataDir, { recursive: true, force: true });
  try {
    const uids = await fillFolder(dataDir, people, Date.now());
    const options = serverOptionsFromEnv({
      HOST: '127.0.0.1',
      PORT: process.env.PORT ?? '8788',
      QUENDRIL_AUTH: 'dev',
      QUENDRIL_DATA_DIR: dataDir,
      QUENDRIL_DIST_DIR: process.env.QUENDRIL_DIST_DIR ?? './dist/',
      QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email,
      // the map services may be pointed at stand-ins, as for the tests; nothing else is taken over
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('QUENDRIL_GEO_'))),
    });
    const server = await createServer({ ...options, logLevel: 'warn' });
    const stopLive = live ? liveStream(server, people, uids) : () => undefined;
    printGuide(server.url, people, dataDir, live);
    const stop = () => {
      stopLive();
      server.close().then(
        () => {
          removeFolder();
          process.exit(0);
        },
        (error: unknown) => {
          console.error('the demo server did not close cleanly:', error);
          removeFolder();
          process.exit(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    removeFolder();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
