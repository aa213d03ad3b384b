// The local server's store as the feed meets it, over real WebSockets against a server in its
// own process, at 1,000 to 1,000,000 call documents (a few hundred of them open), with plain
// better-sqlite3 doing the equivalent indexed work beside it: `npm run bench:store`.
// BENCH_SIZES=1000,10000 picks the sizes. The server runs the layout-only rules, so the
// figures are the store's own, without the access policy's lookups.
import Database from 'better-sqlite3';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { StoreError } from '../src/store/core/errors';
import type { QuerySpec } from '../src/store/core/types';
import { serverTimestamp, type Timestamp } from '../src/store/core/values';
import { encodeData } from '../src/store/core/wire';
import { declaredIndexes } from '../src/store/declared_indexes';
import { allowAll, StoreEngine, type StoredDoc } from '../src/store/engine/engine';
import { type WebSocketConstructor, WsStore } from '../src/platform/store/ws_client';
import { signInOverHttp, startServerProcess } from '../server/child_server';
import { openDatabase, SqliteBacking } from '../server/sqlite_backing';
import { callDocs } from './feed_data';
import { listenerGroup } from './listener_group';

const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
const openCalls = 300;
const openQuery: QuerySpec = { collection: 'events', where: [{ field: 'status', op: '==', value: 'open' }] };
const newestQuery: QuerySpec = { collection: 'events', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 30 };

function quantiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));
const pair = (samples: number[]) => {
  const { p50, p99 } = quantiles(samples);
  return `${ms(p50)} / ${ms(p99)}`;
};

async function timed(rounds: number, work: (round: number) => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work(i);
    out.push(performance.now() - start);
  }
  return out;
}

/** The documents of one size: `openCalls` open, the rest taken, done or cancelled. */
function* seedBatches(count: number): Generator<StoredDoc[]> {
  const batch = 10_000;
  const closed = ['taken', 'done', 'cancelled'];
  for (let start = 0; start < count; start += batch) {
    const docs = callDocs(Math.min(batch, count - start), start + 1, 'mixed');
    yield docs.map((doc, i) => ({
      path: doc.path,
      version: 1,
      data: { ...doc.data, status: start + i < openCalls ? 'open' : closed[(start + i) % 3]! },
    }));
  }
}

/** Seeds the store's own file, then times commits of one call in this process, as plain SQLite is timed. */
async function seedStore(file: string, count: number): Promise<number[]> {
  const db = openDatabase(file);
  const backing = new SqliteBacking(db, declaredIndexes);
  let version = 0;
  for (const docs of seedBatches(count)) backing.apply(++version, docs, []);
  const engine = new StoreEngine(backing, { rules: allowAll });
  const commits = await timed(100, (i) =>
    engine.commit(
      [
        {
          kind: 'set',
          path: `events/local${i}`,
          data: { faultType: 'battery', status: 'done', takenBy: '', createdAt: serverTimestamp() },
        },
      ],
      [],
      null,
    ),
  );
  db.close();
  return commits;
}

/** The same documents in one plain table with the two indexes the feed needs. */
function seedPlain(file: string, count: number): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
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
  return db;
}

/** Server CPU milliseconds so far, and its resident memory in MiB, from /proc. */
function serverUsage(pid: number): { cpuMs: number; rssMiB: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  return { cpuMs: (ticks * 1000) / 100, rssMiB: rss / 1024 };
}

function store(wsUrl: string, token: string): WsStore {
  return new WsStore({
    url: wsUrl,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

interface Delivery {
  readonly latencies: number[];
  readonly cpuMsPerChange: number;
  readonly rssMiB: number;
}

async function delivery(wsUrl: string, token: string, pid: number, writer: WsStore, count: number): Promise<Delivery> {
  const group = await listenerGroup(wsUrl, token, count, [openQuery, newestQuery]);
  const rounds = 30;
  const latencies: number[] = [];
  const before = serverUsage(pid).cpuMs;
  for (let round = 0; round < rounds; round++) {
    const marker = `m${count}x${round}x${Date.now()}`;
    const arrivals = group.seen(marker);
    // The workers hear of the marker before the write can reach anyone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.timeOrigin + performance.now();
    await writer.setDoc(`events/${marker}`, {
      faultType: 'battery',
      status: 'open',
      takenBy: '',
      createdAt: serverTimestamp(),
    });
    for (const at of await arrivals) latencies.push(at - start);
  }
  const usage = serverUsage(pid);
  await group.close();
  return { latencies, cpuMsPerChange: (usage.cpuMs - before) / rounds, rssMiB: usage.rssMiB };
}

interface SizeRow {
  readonly docs: number;
  readonly open: number[];
  readonly newest: number[];
  readonly write: number[];
  readonly localWrite: number[];
  readonly d200: Delivery;
  readonly d2000: Delivery;
  readonly plainOpen: number[];
  readonly plainNewest: number[];
  readonly plainWrite: number[];
}

async function measureSize(count: number): Promise<SizeRow> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendril-bench-'));
  try {
    let start = performance.now();
    const localWrite = await seedStore(join(dataDir, 'quendril.sqlite'), count);
    const plain = seedPlain(join(dataDir, 'plain.sqlite'), count);
    console.error(`${count}: seeded in ${((performance.now() - start) / 1000).toFixed(0)} s`);

    const plainOpenStmt = plain.prepare(`SELECT data FROM calls WHERE status = 'open'`);
    const plainNewestStmt = plain.prepare('SELECT data FROM calls ORDER BY createdAt DESC LIMIT 30');
    const plainInsert = plain.prepare('INSERT INTO calls VALUES (?, ?, ?, ?)');
    const plainOpen = await timed(50, () =>
      plainOpenStmt.all().map((row) => JSON.parse((row as { data: string }).data)),
    );
    const plainNewest = await timed(50, () =>
      plainNewestStmt.all().map((row) => JSON.parse((row as { data: string }).data)),
    );
    const plainWrite = await timed(100, (i) =>
      plainInsert.run(`plain${i}`, 'open', Date.now(), JSON.stringify({ faultType: 'battery', status: 'open' })),
    );
    plain.close();

    start = performance.now();
    const server = await startServerProcess(dataDir, join(import.meta.dirname, 'store_server.ts'));
    console.error(`${count}: server up in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    try {
      const { token } = await signInOverHttp(server.url, 'bench@example.com', 'bench');
      const client = store(server.wsUrl, token);
      await client.getQuery(openQuery);
      const open = await timed(50, async () => {
        const { docs } = await client.getQuery(openQuery);
        if (docs.length < openCalls) throw new Error(`only ${docs.length} open calls`);
      });
      const newest = await timed(50, () => client.getQuery(newestQuery));
      const write = await timed(100, (i) =>
        client.setDoc(`events/w${i}`, {
          faultType: 'battery',
          status: 'done',
          takenBy: '',
          createdAt: serverTimestamp(),
        }),
      );
      const pid = server.process.pid!;
      const d200 = await delivery(server.wsUrl, token, pid, client, 200);
      const d2000 = await delivery(server.wsUrl, token, pid, client, 2000);
      client.close();
      return { docs: count, open, newest, write, localWrite, d200, d2000, plainOpen, plainNewest, plainWrite };
    } finally {
      server.process.kill('SIGKILL');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** 50 accounts race to take each of 100 open calls; exactly one may win each. */
async function takeRace(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendril-bench-'));
  const server = await startServerProcess(dataDir, join(import.meta.dirname, 'store_server.ts'));
  try {
    const sessions = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signInOverHttp(server.url, `taker${i}@example.com`, `taker${i}`)),
    );
    const takers = sessions.map((session) => ({ uid: session.uid, store: store(server.wsUrl, session.token) }));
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
  const rows: SizeRow[] = [];
  for (const size of sizes) rows.push(await measureSize(size));
  const race = await takeRace();

  const header = [
    'call docs',
    'open calls p50/p99',
    'plain',
    '30 newest p50/p99',
    'plain',
    'write p50/p99',
    'in-process',
    'plain',
    'delivery, 200 p50/p99',
    'delivery, 2000 p50/p99',
    'CPU/change 200 · 2000',
    'RSS',
  ];
  const table = rows.map((r) => [
    r.docs.toLocaleString('en'),
    pair(r.open),
    ms(quantiles(r.plainOpen).p50),
    pair(r.newest),
    ms(quantiles(r.plainNewest).p50),
    pair(r.write),
    ms(quantiles(r.localWrite).p50),
    ms(quantiles(r.plainWrite).p50),
    pair(r.d200.latencies),
    pair(r.d2000.latencies),
    `${ms(r.d200.cpuMsPerChange)} · ${ms(r.d2000.cpuMsPerChange)}`,
    `${r.d2000.rssMiB.toFixed(0)} MiB`,
  ]);
  console.log(
    `store over WebSockets, milliseconds; plain = better-sqlite3 on the same rows, p50; in-process = the engine's commit on the same file without the network, p50; ${availableParallelism()} cores`,
  );
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const cells of table) console.log(`| ${cells.join(' | ')} |`);
  console.log(race);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
