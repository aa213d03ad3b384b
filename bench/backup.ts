// A backup of a large database while a writer keeps committing: `npm run bench:backup`
// (BENCH_DOCS=1000000 by default). Beside our backup: better-sqlite3's backup() in one
// step and SQLite's VACUUM INTO, each with the longest pause the writer saw.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { declaredIndexes } from '../core/store/declared_indexes';
import { takeBackup } from '../server/ops/backup';
import { openDatabase, SqliteBacking } from '../server/store/sqlite_backing';

const total = Number(process.env.BENCH_DOCS ?? 1_000_000);
const dir = mkdtempSync(join(tmpdir(), 'quendril-bench-backup-'));
const db = openDatabase(join(dir, 'quendril.sqlite'));
const backing = new SqliteBacking(db, declaredIndexes);
/**
 * Seeding and the writer share this counter and raise it before each apply, so every commit in the
 * run carries a higher version than the one before.
 */
let version = 0;

/**
 * Builds document i from its number alone: i = 7 gives events/e7, open because 7 % 3 is 1, in
 * region r7. Callers replace version 0 with that of their commit.
 */
function call(i: number) {
  return {
    path: `events/e${i}`,
    version: 0,
    data: {
      status: i % 3 === 0 ? 'closed' : 'open',
      region: `r${i % 22}`,
      createdAt: 1_700_000_000_000 + i,
      note: 'רכב תקוע בשול הדרך, צמיג',
    },
  };
}

const seedStart = performance.now();
// Seeds in commits of at most 10,000: a total of 25,000 makes two full ones and a last one of
// 5,000.
for (let i = 0; i < total; i += 10_000) {
  version++;
  const docs = Array.from({ length: Math.min(10_000, total - i) }, (_, k) => ({ ...call(i + k), version }));
  backing.apply(version, docs, []);
}
const seedSeconds = (performance.now() - seedStart) / 1000;

interface Row {
  readonly method: string;
  readonly seconds: number;
  readonly longestPauseMs: number;
  readonly p99PauseMs: number;
  readonly writes: number;
  readonly mb: number;
}

/** Runs the job while a writer commits one document per turn of the event loop; the longest gap between its commits is its pause. */
async function withWriter(method: string, job: () => Promise<string | undefined>): Promise<Row> {
  let stop = false;
  let writes = 0;
  const gaps: number[] = [];
  // The clock starts before the job does, so a job that blocks the thread at once, as VACUUM INTO
  // does, shows up whole as the first gap.
  let last = performance.now();
  const writer = new Promise<void>((resolve) => {
    const step = () => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      version++;
      // Writes go to 1,000 paths just past the seeded ones and then start over, so the file stays
      // close to its seeded size however many commits a job leaves room for.
      backing.apply(version, [{ ...call(total + (writes % 1000)), version }], []);
      writes++;
      if (stop) resolve();
      else setImmediate(step);
    };
    setImmediate(step);
  });
  const started = performance.now();
  const file = await job();
  const seconds = (performance.now() - started) / 1000;
  stop = true;
  // The writer sees stop only after a commit, so one more write follows the job and is counted.
  // Waiting for it keeps writers of two rows from overlapping and ends the last one before the
  // database closes.
  await writer;
  gaps.sort((x, y) => x - y);
  return {
    method,
    seconds,
    longestPauseMs: gaps.at(-1) ?? 0,
    p99PauseMs: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
    writes,
    mb: file === undefined ? 0 : statSync(file).size / 1e6,
  };
}

const rows: Row[] = [];
rows.push(
  await withWriter('writer alone, 3 s', () => new Promise((resolve) => setTimeout(() => resolve(undefined), 3000))),
);
rows.push(
  await withWriter(
    'ours: steps of 64 pages, checked in a worker',
    async () => (await takeBackup(db, dir, join(dir, 'ours'))).file,
  ),
);
rows.push(
  await withWriter('better-sqlite3 backup(), all pages in one step', async () => {
    const file = join(dir, 'one-step.sqlite');
    // The returned number is how many pages the next step copies. 2,147,483,647 exceeds what the
    // file holds, so the writer gets no turn between pages.
    await db.backup(file, { progress: () => 0x7fffffff });
    return file;
  }),
);
rows.push(
  await withWriter('VACUUM INTO', async () => {
    const file = join(dir, 'vacuum.sqlite');
    db.prepare('VACUUM INTO ?').run(file);
    return file;
  }),
);

// File sizes were already read in withWriter, so the directory can go before the table is printed.
db.close();
rmSync(dir, { recursive: true, force: true });

console.log(
  `${total} documents (seeded in ${seedSeconds.toFixed(0)} s), one writer committing with full sync throughout\n`,
);
console.log(
  '| method | time (s) | longest writer pause (ms) | 99th percentile pause (ms) | writes during | file (MB) |',
);
console.log('|---|---:|---:|---:|---:|---:|');
for (const row of rows) {
  console.log(
    `| ${row.method} | ${row.seconds.toFixed(1)} | ${row.longestPauseMs.toFixed(1)} | ${row.p99PauseMs.toFixed(1)} | ${row.writes} | ${row.mb === 0 ? '–' : row.mb.toFixed(0)} |`,
  );
}
