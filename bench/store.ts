// The local server's store as ten thousand volunteers' phones meet it: each listener its own
// signed-in, approved account following the app's own feed (`feedQueries(null)`: the open calls and
// the 30 newest) through the real access policy at default settings, spread over several client
// processes; a dispatcher's `createEvent` of a real call is the probe. Beside it in the same run: a
// bare `ws` server sending the same frame to as many sockets (its client processes alike), and
// plain better-sqlite3 doing the same write. `npm run bench:store`.
// BENCH_SIZES=1000,100000 picks the stored calls, BENCH_LISTENERS=200,2000 the listeners;
// BENCH_PROFILE=folder writes the server's CPU profile there, one file per size.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { StoreError } from '../core/store/core/errors';
import { encodeData, encodeQuery } from '../core/store/core/wire';
import { declaredIndexes } from '../core/store/declared_indexes';
import { allowAll, StoreEngine, type StoredDoc } from '../core/store/engine/engine';
import { feedQueries } from '../src/services/events_feed';
import { HelpEvent } from '../core/models/models';
import { serverTimestamp, type Timestamp } from '../core/store/core/values';
import { signInOverHttp, startServerProcess } from '../test/support/child_server';
import { openDatabase, SqliteBacking } from '../server/store/sqlite_backing';
import { callDocs } from './lib/feed_data';
import { quantile } from './lib/quantile';
import { sampleCall, sampleContact } from './lib/sample_call';
import type { Accounts, AccountsRequest, ProfileRequest } from './lib/store_server';
import type { WsStore } from '../src/platform/store/ws_client';
import { dispatcherServices, forkTs, listeners, type Listeners, nextMessage, storeOf } from './lib/store_clients';

const sizes = (process.env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const listenerCounts = (process.env.BENCH_LISTENERS ?? '200,2000,10000').split(',').map(Number);
const openCalls = 200;
const profileDir = process.env.BENCH_PROFILE;
const feed = feedQueries(null).map(([, query]) => encodeQuery(query));

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));
const pair = (samples: readonly number[]) => `${ms(quantile(samples, 0.5))} / ${ms(quantile(samples, 0.99))}`;

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * Times each round of the work, with a pause after each: writes come one by one, and a machine
 * woken from idle for each is slower than one kept busy, so every floor is paced as ours is.
 */
async function timed(
  rounds: number,
  work: (round: number) => Promise<unknown> | unknown,
  pauseMs = 20,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work(i);
    out.push(performance.now() - start);
    await pause(pauseMs);
  }
  return out;
}

/** The calls of one size, as the app writes them: `openCalls` open, the rest taken, done or cancelled. */
function* seedBatches(count: number): Generator<StoredDoc[]> {
  const batch = 10_000;
  const closed = ['taken', 'done', 'cancelled'];
  for (let start = 0; start < count; start += batch) {
    const docs = callDocs(Math.min(batch, count - start), start + 1, 'mixed');
    yield docs.map((doc, i) => ({
      path: doc.path,
      version: 1,
      data: {
        ...doc.data,
        createdBy: 'dispatcher',
        status: start + i < openCalls ? 'open' : closed[(start + i) % 3]!,
      },
    }));
  }
}

/** The new call the probe writes, as `createEvent` writes it. */
function callFields(n: number, marker: string, createdBy = 'dispatcher') {
  const call = sampleCall(n);
  return {
    faultType: call.faultType,
    vehicleType: call.vehicleType,
    vehicleDesc: call.vehicleDesc,
    lat: call.lat,
    lng: call.lng,
    addressText: marker,
    city: call.city,
    urgent: call.urgent,
    status: 'open',
    takenBy: '',
    createdBy,
    finishStatus: '',
    createdAt: serverTimestamp(),
  };
}

/** The commit syncs the server may be set to (QUENDRIL_DB_SYNC), the default first. */
const syncs = ['full', 'normal'] as const;
type BySync = Record<(typeof syncs)[number], number[]>;

/** Times the same write under each commit sync, switched on the open file. */
async function underEachSync(db: Database.Database, write: (i: number, sync: string) => unknown): Promise<BySync> {
  const out: Partial<BySync> = {};
  for (const sync of syncs) {
    db.pragma(`synchronous = ${sync}`);
    out[sync] = await timed(100, (i) => write(i, sync));
  }
  return out as BySync;
}

/** Seeds the store's own file, then times the engine's commit of a new call on it, without the network. */
async function seedStore(file: string, count: number): Promise<BySync> {
  const db = openDatabase(file);
  try {
    const backing = new SqliteBacking(db, declaredIndexes);
    let version = 0;
    for (const docs of seedBatches(count)) backing.apply(++version, docs, []);
    const engine = new StoreEngine(backing, { rules: allowAll });
    return await underEachSync(db, (i, sync) => {
      const path = `events/local${sync}${i}`;
      return engine.commit([{ kind: 'set', path, data: callFields(i, path) }], [], null);
    });
  } finally {
    db.close();
  }
}

/** The same calls in one plain table with the two indexes the feed needs; times the same write. */
async function plainWrites(file: string, count: number): Promise<BySync> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE calls (id TEXT PRIMARY KEY, status TEXT NOT NULL, createdAt INTEGER NOT NULL, data TEXT NOT NULL);
    CREATE INDEX calls_status ON calls (status); CREATE INDEX calls_created ON calls (createdAt)`);
  const insert = db.prepare('INSERT INTO calls VALUES (?, ?, ?, ?)');
  const all = db.transaction((docs: StoredDoc[]) => {
    for (const doc of docs) {
      const created = (doc.data.createdAt as Timestamp).toMillis();
      insert.run(doc.path.slice(7), doc.data.status as string, created, JSON.stringify(encodeData(doc.data)));
    }
  });
  for (const docs of seedBatches(count)) all(docs);
  try {
    return await underEachSync(db, (i, sync) => {
      const { createdAt: _serverTime, ...fields } = callFields(i, `plain${sync}${i}`);
      insert.run(
        `plain${sync}${i}`,
        'open',
        Date.now(),
        JSON.stringify({ ...fields, createdAt: { $ts: [Date.now() / 1000, 0] } }),
      );
    });
  } finally {
    db.close();
  }
}

/** A process's CPU milliseconds so far, and its resident memory in MiB, from /proc. */
function usage(pid: number): { cpuMs: number; rssMiB: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  return { cpuMs: (ticks * 1000) / 100, rssMiB: rss / 1024 };
}

/** The next message a child process sends. */
interface Delivery {
  readonly latencies: number[];
  /** Deliveries that did not come within the round's limit, of how many were due (the warm-up's too). */
  readonly missed: number;
  readonly due: number;
  readonly cpuMsPerChange: number;
  readonly bytesPerListener: number;
  readonly rssMiB: number;
}

async function deliveries(
  group: Listeners,
  pid: number,
  count: number,
  send: (marker: string) => Promise<unknown>,
): Promise<Delivery & { frame: string }> {
  const rounds = count >= 10_000 ? 15 : 30;
  const latencies: number[] = [];
  let bytes = 0;
  let missed = 0;
  let frame = '';
  // The first change after the listeners attach also compiles the code that serves them, in our
  // server and the bare one alike: a running server has long done so, so it is not counted.
  const warmUp = `m${count}x0x${Date.now()}`;
  const first = await group.round(warmUp, () => send(warmUp));
  missed += first.missed;
  await pause(50);
  const before = usage(pid).cpuMs;
  for (let round = 0; round < rounds; round++) {
    const marker = `m${count}x${round + 1}x${Date.now()}`;
    const result = await group.round(marker, () => send(marker));
    latencies.push(...result.latencies);
    bytes += result.bytes;
    missed += result.missed;
    frame = result.frame;
    // Quiet between rounds, as between calls: what a round leaves behind is not the next one's.
    await pause(50);
  }
  const after = usage(pid);
  return {
    latencies,
    missed,
    due: (rounds + 1) * count,
    // The pauses' idle ticks are not taken off: the figure errs against the one measured.
    cpuMsPerChange: (after.cpuMs - before) / rounds,
    bytesPerListener: bytes / rounds / count,
    rssMiB: after.rssMiB,
    frame,
  };
}

interface ListenerRow {
  readonly calls: number;
  readonly listeners: number;
  readonly ours: Delivery;
  readonly bare: Delivery;
  readonly commits: number[];
}

interface SizeFigures {
  readonly calls: number;
  readonly engineCommit: BySync;
  readonly plainWrite: BySync;
  readonly loopback: number[];
  readonly rows: ListenerRow[];
  /** The commit's answer with `commitListeners` attached, the server set to each commit sync. */
  readonly commitsBySync: BySync;
}

/** Listeners attached while the commit's answer is timed under each commit sync. */
const commitListeners = listenerCounts.includes(2000) ? 2000 : Math.max(...listenerCounts);

/**
 * The commit's answer with the listeners attached: a new call each time, once every listener has
 * seen the last one (and a pause after), as calls come in one by one.
 */
async function commitAnswers(writer: WsStore, uid: string, label: string, group: Listeners): Promise<number[]> {
  const answers: number[] = [];
  for (let i = 0; i < 60; i++) {
    const marker = `m${label}x${i}x${Date.now()}`;
    await group.round(marker, async () => {
      const start = performance.now();
      await writer.setDoc(`events/probe${label}x${i}`, callFields(i, marker, uid));
      answers.push(performance.now() - start);
    });
    await pause(20);
  }
  return answers;
}

/** Stops a server as it would stop in service, so that the next start finds the file closed. */
function stopCleanly(child: ChildProcess): Promise<unknown> {
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return ended;
}

async function measureSize(calls: number): Promise<SizeFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendril-bench-'));
  const children: ChildProcess[] = [];
  try {
    let started = performance.now();
    const engineCommit = await seedStore(join(dataDir, 'quendril.sqlite'), calls);
    const plainWrite = await plainWrites(join(dataDir, 'plain.sqlite'), calls);
    console.error(`${calls}: seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`);

    started = performance.now();
    const profiling: Record<string, string> = profileDir === undefined ? {} : { BENCH_PROFILE: profileDir };
    const serverEntry = join(import.meta.dirname, 'lib', 'store_server.ts');
    const server = await startServerProcess(dataDir, serverEntry, profiling, true);
    children.push(server.process);
    console.error(`${calls}: server up in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const most = Math.max(...listenerCounts);
    const accountsReady = nextMessage<Accounts>(server.process);
    server.process.send({ volunteers: most } satisfies AccountsRequest);
    const accounts = await accountsReady;
    const dispatcher = dispatcherServices(server, accounts);
    const writer = storeOf(server.wsUrl, accounts.dispatcher.token);

    const bareProcess = forkTs('bare_ws_server.ts');
    children.push(bareProcess);
    const bareUrl = (await nextMessage<{ url: string }>(bareProcess)).url;
    const pingSocket = new WebSocket(bareUrl);
    await new Promise((resolve) => pingSocket.once('open', resolve));
    const loopback = await timed(
      200,
      () =>
        new Promise((resolve) => {
          pingSocket.once('pong', resolve);
          pingSocket.ping();
        }),
    );
    pingSocket.close();

    const pid = server.process.pid!;
    const rows: ListenerRow[] = [];
    let n = 0;
    for (const count of listenerCounts) {
      const ourGroup = await listeners(server.wsUrl, accounts.volunteers, count, feed);
      server.process.send({ profile: 'start' } satisfies ProfileRequest);
      const ours = await deliveries(ourGroup, pid, count, (marker) =>
        dispatcher.createEvent(HelpEvent.create('', { ...sampleCall(n++), addressText: marker }), sampleContact),
      );
      const commits = await commitAnswers(writer, accounts.dispatcher.uid, `${count}`, ourGroup);
      ourGroup.close();
      await pause(500);
      const bareGroup = await listeners(bareUrl, null, count, feed);
      const bare = await deliveries(bareGroup, bareProcess.pid!, count, async (marker) => {
        bareProcess.send(ours.frame.replace(/m\d+x\d+x\d+/g, marker));
      });
      bareGroup.close();
      await pause(500);
      rows.push({ calls, listeners: count, ours, bare, commits });
    }
    writer.close();
    // A profile is written as the process ends by itself.
    await stopCleanly(server.process);
    const full = rows.find((row) => row.listeners === commitListeners)!.commits;
    const normal = await commitsWithNormalSync(dataDir, serverEntry, accounts, children);
    return { calls, engineCommit, plainWrite, loopback, rows, commitsBySync: { full, normal } };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same server on the same file set to QUENDRIL_DB_SYNC=normal: the commit's answer with the listeners attached. */
async function commitsWithNormalSync(
  dataDir: string,
  entry: string,
  accounts: Accounts,
  children: ChildProcess[],
): Promise<number[]> {
  const server = await startServerProcess(dataDir, entry, { QUENDRIL_DB_SYNC: 'normal' }, true);
  children.push(server.process);
  const group = await listeners(server.wsUrl, accounts.volunteers, commitListeners, feed);
  const writer = storeOf(server.wsUrl, accounts.dispatcher.token);
  try {
    // As warm as the first server was after its deliveries: the commit path's code compiled, its reads cached.
    await commitAnswers(writer, accounts.dispatcher.uid, 'warm', group);
    return await commitAnswers(writer, accounts.dispatcher.uid, 'normal', group);
  } finally {
    writer.close();
    group.close();
  }
}

/** 50 accounts race to take each of 100 open calls; exactly one may win each. */
async function takeRace(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendril-bench-'));
  const server = await startServerProcess(dataDir, join(import.meta.dirname, 'lib', 'race_server.ts'));
  try {
    const sessions = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signInOverHttp(server.url, `taker${i}@example.com`, `taker${i}`)),
    );
    const takers = sessions.map((session) => ({ uid: session.uid, store: storeOf(server.wsUrl, session.token) }));
    const calls = 100;
    for (let c = 0; c < calls; c++) await takers[0]!.store.setDoc(`events/race${c}`, { status: 'open', takenBy: '' });
    const perCall: number[] = [];
    let gaveUp = 0;
    const start = performance.now();
    for (let c = 0; c < calls; c++) {
      const path = `events/race${c}`;
      const began = performance.now();
      const outcomes = await Promise.all(
        takers.map(({ uid, store: s }) =>
          s
            .runTransaction(async (tx) => {
              const snap = await tx.get(path);
              if (snap.data?.status !== 'open') return false;
              tx.update(path, { status: 'taken', takenBy: uid });
              return true;
            })
            .catch((error: unknown) => {
              if (!(error instanceof StoreError && error.code === 'aborted')) throw error;
              gaveUp++;
              return false;
            }),
        ),
      );
      perCall.push(performance.now() - began);
      const winners = outcomes.filter(Boolean).length;
      const stored = (await takers[0]!.store.getDoc(path)).data!;
      const winner = takers[outcomes.indexOf(true)]?.uid;
      if (winners !== 1 || stored.takenBy !== winner) throw new Error(`${path}: ${winners} winners`);
    }
    const seconds = (performance.now() - start) / 1000;
    for (const { store: s } of takers) s.close();
    return (
      `take race: 50 clients on each of ${calls} calls, exactly one winner each; ` +
      `${(calls / seconds).toFixed(1)} calls/s, per call p50 / p99 ${pair(perCall)} ms, ` +
      `${gaveUp} takes gave up after 5 lost attempts (told the call is busy)`
    );
  } finally {
    server.process.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const figures: SizeFigures[] = [];
  for (const size of sizes) figures.push(await measureSize(size));
  const race = await takeRace();

  console.log(
    `\nDelivery of a new call to every listener, milliseconds; ${availableParallelism()} cores, a machine shared with other work: ` +
      'compare within a row',
  );
  const header = [
    'stored calls',
    'listeners',
    'changes missed',
    'delivery p50 / p99',
    'bare ws p50 / p99',
    'p99 ratio',
    'server CPU per change, ours / bare',
    'µs per listener, ours / bare',
    'bytes per listener',
    'commit answer p50 / p99',
    'RSS',
  ];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const size of figures) {
    for (const row of size.rows) {
      const perListener = (cpu: number) => ((cpu * 1000) / row.listeners).toFixed(1);
      console.log(
        `| ${[
          row.calls.toLocaleString('en'),
          row.listeners.toLocaleString('en'),
          `${row.ours.missed} / ${row.ours.due}`,
          pair(row.ours.latencies),
          pair(row.bare.latencies),
          `${(quantile(row.ours.latencies, 0.99) / quantile(row.bare.latencies, 0.99)).toFixed(1)}×`,
          `${ms(row.ours.cpuMsPerChange)} / ${ms(row.bare.cpuMsPerChange)}`,
          `${perListener(row.ours.cpuMsPerChange)} / ${perListener(row.bare.cpuMsPerChange)}`,
          row.ours.bytesPerListener.toFixed(0),
          pair(row.commits),
          `${row.ours.rssMiB.toFixed(0)} MiB`,
        ].join(' | ')} |`,
      );
    }
  }
  console.log(
    `\nThe commit answer with ${commitListeners.toLocaleString('en')} listeners attached, and its floors, one write of a new call ` +
      'at a time, milliseconds p50 / p99, under each commit sync (QUENDRIL_DB_SYNC: full, the default, syncs to the disk; ' +
      'normal stands a kill, not a power cut): ours over the network with the policy; the engine on the same file ' +
      'in process (no policy, no network); plain better-sqlite3 (WAL); a bare loopback WebSocket ping',
  );
  console.log(
    '| stored calls | ours, full | ours, normal | engine in process, full / normal | plain better-sqlite3, full / normal | loopback ws ping |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const size of figures) {
    const { commitsBySync: ours, engineCommit: engine, plainWrite: plain } = size;
    console.log(
      `| ${[
        size.calls.toLocaleString('en'),
        pair(ours.full),
        pair(ours.normal),
        `${pair(engine.full)}; ${pair(engine.normal)}`,
        `${pair(plain.full)}; ${pair(plain.normal)}`,
        pair(size.loopback),
      ].join(' | ')} |`,
    );
  }
  console.log(race);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
