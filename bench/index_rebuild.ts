// An index declared after the data, at a size an organisation reaches in years: the real server in its own
// process over a folder of call documents written under the declarations before the composite index
// existed. How soon the port answers, how long the build takes while the server serves, how long a request
// waits meanwhile, beside plain better-sqlite3 inserting the same index entries in one transaction.
//   npm run bench:index-rebuild        BENCH_CALLS=1000000 sets the calls stored.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { declaredIndexes } from '../core/store/declared_indexes';
import { openDatabase, SqliteBacking } from '../server/store/sqlite_backing';
import { callDocs } from './lib/feed_data';
import { quantile } from './lib/quantile';

const calls = Number(process.env.BENCH_CALLS ?? 1_000_000);
const port = Number(process.env.BENCH_PORT ?? 0);
const dir = mkdtempSync(join(tmpdir(), 'quendril-rebuild-'));
const dataDir = join(dir, 'data');
mkdirSync(dataDir, { mode: 0o700 });

function seed(): number {
  const started = performance.now();
  const db = openDatabase(join(dataDir, 'quendril.sqlite'));
  const backing = new SqliteBacking(db, { ...declaredIndexes, composite: [] });
  const batch = 10_000;
  for (let start = 0; start < calls; start += batch) {
    const docs = callDocs(Math.min(batch, calls - start), start + 1, 'mixed');
    backing.apply(
      start / batch + 1,
      docs.map((doc) => ({ path: doc.path, data: doc.data, version: 1 })),
      [],
    );
  }
  db.close();
  return performance.now() - started;
}

interface Run {
  readonly listeningMs: number;
  /** The first answer of /healthz, whatever it says. */
  readonly firstAnswerMs: number;
  /** When the start check, which runs while the port answers, found the file whole. */
  readonly checkDoneMs: number;
  readonly checkLine: string;
  readonly rebuildMs: number;
  /** Round trips of /healthz every 50 ms while the index was built. */
  readonly waits: number[];
}

async function serve(): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUENDRIL_DATA_DIR: dataDir,
      QUENDRIL_DIST_DIR: `${dataDir}-none`,
      QUENDRIL_AUTH: 'dev',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let checkDoneMs = Number.NaN;
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (Number.isNaN(checkDoneMs) && out.includes('Quendril ready')) checkDoneMs = performance.now() - started;
      const match = /Quendril listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const listeningMs = performance.now() - started;
  let firstAnswerMs = Number.NaN;
  const waits: number[] = [];
  for (;;) {
    const at = performance.now();
    const health = (await (await fetch(`${url}/healthz`)).json()) as { status: string };
    if (Number.isNaN(firstAnswerMs)) firstAnswerMs = performance.now() - started;
    waits.push(performance.now() - at);
    if (health.status !== 'rebuilding' && !health.status.startsWith('starting')) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const rebuildMs = performance.now() - started;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  const checkLine = /(quick|full) check ok in [\d.]+ s(, while listening)?/.exec(out)?.[0] ?? 'no check line';
  return { listeningMs, firstAnswerMs, checkDoneMs, checkLine, rebuildMs, waits };
}

/** The floor: the same composite entries, read back from the built file, inserted by one prepared statement. */
function plainInsert(): number {
  const source = new Database(join(dataDir, 'quendril.sqlite'), { readonly: true });
  const entries = source
    .prepare(
      `SELECT e.slot, e.key, e.id FROM index_entries e JOIN index_slots s ON s.slot = e.slot WHERE s.name LIKE 'composite:%'`,
    )
    .raw()
    .all() as [number, Buffer, string][];
  source.close();
  const db = new Database(join(dir, 'plain.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE index_entries (slot INTEGER, key BLOB, id TEXT, PRIMARY KEY (slot, key, id)) STRICT, WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO index_entries (slot, key, id) VALUES (?, ?, ?)');
  const started = performance.now();
  db.transaction(() => {
    for (const [slot, key, id] of entries) insert.run(slot, key, id);
  })();
  const ms = performance.now() - started;
  db.close();
  return ms;
}

const seedMs = seed();
const run = await serve();
const plainMs = plainInsert();
rmSync(dir, { recursive: true, force: true });

const s = (ms: number) => (ms / 1000).toFixed(1);
console.log(
  `index declared after ${calls.toLocaleString('en')} calls (seeded in ${s(seedMs)} s), ${availableParallelism()} cores; ` +
    'a shared machine: figures vary between runs',
);
console.log(
  '| listening after start (s) | first answer of the port (s) | check done (s) | start check | rebuild done after start (s) | /healthz while starting and building p50 / p99 / max (ms) | plain better-sqlite3 inserting the same entries (s) |',
);
console.log('|---|---|---|---|---|---|---|');
console.log(
  `| ${s(run.listeningMs)} | ${s(run.firstAnswerMs)} | ${s(run.checkDoneMs)} | ${run.checkLine} | ${s(run.rebuildMs)} | ` +
    `${quantile(run.waits, 0.5).toFixed(1)} / ${quantile(run.waits, 0.99).toFixed(1)} / ${Math.max(...run.waits).toFixed(1)} | ${s(plainMs)} |`,
);
