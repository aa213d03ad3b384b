// Bulk writes as a restore, an import or a migration meets them: commits of 500 call documents through the
// store's engine into its SQLite file (synced, with every index entry), beside plain better-sqlite3 writing
// the very same rows and index entries with prepared statements in one transaction per commit.
//   npm run bench:bulk-write          BENCH_SEED=100000 sets the documents seeded.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Write } from '../core/store/core/types';
import { declaredIndexes } from '../core/store/declared_indexes';
import { allowAll, StoreEngine } from '../core/store/engine/engine';
import { openDatabase, SqliteBacking } from '../server/store/sqlite_backing';
import { callDocs } from './lib/feed_data';
import { median } from './lib/quantile';

/**
 * Both sides cut their work by this number, which keeps their commits comparable one to one.
 */
const perCommit = 500;
const seeded = Number(process.env.BENCH_SEED ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'quendril-bulk-'));

/**
 * Splits the total into batches made ahead of the timing, so building documents costs the figures
 * nothing. A total of 1,200 gives batches of 500, 500 and 200, with 1, 501 and 1,001 as the second
 * argument of callDocs.
 */
function commitsOf(total: number): Write[][] {
  const out: Write[][] = [];
  for (let start = 0; start < total; start += perCommit) {
    const docs = callDocs(Math.min(perCommit, total - start), start + 1, 'mixed');
    out.push(docs.map((doc): Write => ({ kind: 'set', path: doc.path, data: doc.data })));
  }
  return out;
}

interface Figures {
  /** Milliseconds of each commit. */
  readonly commits: number[];
  /**
   * Taken around the whole loop, so it also holds the small cost of reading the clock between
   * commits.
   */
  readonly totalMs: number;
}

/**
 * The commit must finish its work before it returns: nothing is awaited here, so work put off
 * until later would be missing from the times.
 */
function timeCommits(count: number, commit: (index: number) => void): Figures {
  const commits: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const at = performance.now();
    commit(i);
    commits.push(performance.now() - at);
  }
  return { commits, totalMs: performance.now() - started };
}

/** Ours: the engine over the server's backing, as the server writes. */
function ours(batches: readonly Write[][]): { figures: Figures; file: string } {
  const file = join(dir, 'ours.sqlite');
  const db = openDatabase(file);
  const engine = new StoreEngine(new SqliteBacking(db, declaredIndexes), { rules: allowAll });
  const figures = timeCommits(batches.length, (i) => engine.commit(batches[i]!, [], null));
  // Closing comes after the timing and before plain() opens the same file to read it.
  db.close();
  return { figures, file };
}

interface Row {
  readonly path: string;
  readonly parent: string;
  readonly version: number;
  readonly data: string;
}
interface EntryRow {
  readonly slot: number;
  readonly key: Buffer;
  readonly id: string;
}

/** The peer: the same rows and index entries, taken from our file, written by plain prepared statements. */
function plain(sourceFile: string): Figures {
  const source = new Database(sourceFile, { readonly: true });
  // Rising versions put the rows back in the order they were written, so slices of 500 match our
  // commits as long as each commit gave its documents one version of its own.
  const rows = source.prepare('SELECT path, parent, version, data FROM docs ORDER BY version, path').all() as Row[];
  // Entries are grouped by document id up front, so inside the timed transaction finding them is
  // one map lookup instead of a query.
  const entries = new Map<string, EntryRow[]>();
  for (const entry of source.prepare('SELECT slot, key, id FROM index_entries').all() as EntryRow[]) {
    let list = entries.get(entry.id);
    if (list === undefined) entries.set(entry.id, (list = []));
    list.push(entry);
  }
  const slots = source.prepare('SELECT slot, parent, name FROM index_slots').all();
  source.close();

  const file = join(dir, 'plain.sqlite');
  // Opened by the same function as our own file, so both sides write to a database set up alike.
  const db = openDatabase(file);
  const addSlot = db.prepare('INSERT INTO index_slots (slot, parent, name) VALUES (@slot, @parent, @name)');
  // Slots keep their numbers because the copied entries refer to them. They are written before the
  // clock starts.
  for (const slot of slots) addSlot.run(slot);
  const putDoc = db.prepare('INSERT INTO docs (path, parent, version, data) VALUES (?, ?, ?, ?)');
  const putEntry = db.prepare('INSERT INTO index_entries (slot, key, id) VALUES (?, ?, ?)');
  // The wrapper commits once when the function returns and rolls back if it throws, so each batch
  // is one transaction.
  const commit = db.transaction((batch: readonly Row[]) => {
    for (const row of batch) {
      putDoc.run(row.path, row.parent, row.version, row.data);
      // Cuts the parent and its slash off the path to get the id: events/e7 with parent events (6
      // characters) is cut at 7 and leaves e7. The lookup ignores the parent, so ids must not
      // repeat under different parents. A document without entries adds none.
      for (const entry of entries.get(row.path.slice(row.parent.length + 1)) ?? []) {
        putEntry.run(entry.slot, entry.key, entry.id);
      }
    }
  });
  const batches: Row[][] = [];
  for (let start = 0; start < rows.length; start += perCommit) batches.push(rows.slice(start, start + perCommit));
  const figures = timeCommits(batches.length, (i) => commit(batches[i]!));
  db.close();
  return figures;
}

const batches = commitsOf(seeded);
/**
 * The order matters: the peer copies its rows from the file this run leaves behind, and the
 * directory is removed only after both.
 */
const mine = ours(batches);
const peer = plain(mine.file);
rmSync(dir, { recursive: true, force: true });

/**
 * Above 1 means ours took longer: 30 ms against 12 ms prints 2.5×.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
const rows = [
  ['one 500-document commit (median)', median(mine.figures.commits), median(peer.commits)],
  [`seeding ${seeded.toLocaleString('en')} documents in 500s (total)`, mine.figures.totalMs, peer.totalMs],
] as const;
console.log(`bulk writes, ${availableParallelism()} cores (a shared machine: figures vary between runs)`);
console.log('| case | ours (ms) | plain better-sqlite3 (ms) | ratio |');
console.log('|---|---|---|---|');
for (const [name, a, b] of rows) console.log(`| ${name} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${ratio(a, b)} |`);
