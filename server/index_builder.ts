// Builds the index entries a change of the declared indexes leaves missing, in SQL, a bounded step at a
// time, while the server serves: commits keep every entry of the documents they write, so a step only fills
// in what it finds missing. The entries of indexes no longer declared go the same way, then the new
// declarations are recorded.
import type Database from 'better-sqlite3';
import type { IndexSet } from '../src/store/engine/indexes';
import { lastSegment } from '../src/store/core/paths';
import { parseDataJson } from '../src/store/core/wire';
import { type BuildTargets, indexEntries, undeclared, wanted } from './index_entries';

type Db = Database.Database;

/** Aimed-at time of one step, so that requests wait at most about as long. */
const stepMs = 20;
const firstStepRows = 500;

export interface BuildNotes {
  readonly info: (message: string) => void;
  readonly log: (message: string, error?: unknown) => void;
  /** Told when building starts and ends, for the health check. */
  readonly building?: (building: boolean) => void;
}

export class IndexBuilder {
  private stopped = false;
  private done = false;
  private readonly finished: Promise<void>;
  private resolveFinished!: () => void;

  constructor(
    private readonly db: Db,
    private readonly indexes: IndexSet,
    private readonly targets: BuildTargets,
    /** Whether entries of indexes no longer declared may be in the file. */
    private readonly sweep: boolean,
    private readonly record: () => void,
    private readonly notes: BuildNotes,
  ) {
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
    db.function('quendril_undeclared', { deterministic: true }, (parent, name) =>
      undeclared(indexes, parent as string, name as string) ? 1 : 0,
    );
    db.table('quendril_missing_entries', {
      columns: ['name', 'key'],
      parameters: ['parent', 'data'],
      rows: function* (parent: unknown, data: unknown) {
        const collection = parent as string;
        if (targets !== 'all' && !targets.has(lastSegment(collection))) return;
        for (const entry of indexEntries(indexes, collection, parseDataJson(data as string)).values()) {
          if (wanted(targets, collection, entry.name)) yield [entry.name, entry.key];
        }
      },
    });
    db.exec('CREATE TEMP TABLE IF NOT EXISTS building (parent TEXT, name TEXT, key BLOB, id TEXT)');
  }

  /** True while the entries of this index in this collection are not all there yet. */
  needs(collection: string, name: string): boolean {
    return !this.done && wanted(this.targets, collection, name);
  }

  /** Every step at once: for tools and tests that want the file whole before they go on. */
  runNow(): void {
    const started = performance.now();
    let count = 0;
    for (let cursor: string | null = this.firstCursor(); cursor !== null;) [cursor, count] = this.fillStep(cursor, 10_000, count);
    for (let slot: number | null = 0; slot !== null && this.sweep;) slot = this.sweepStep(slot, 10_000);
    this.finish(count, started);
  }

  /** Steps between the server's other work, each about `stepMs` long. */
  runInSteps(): Promise<void> {
    this.notes.building?.(true);
    const started = performance.now();
    let rows = firstStepRows;
    let count = 0;
    let cursor: string | null = this.firstCursor();
    let slot: number | null = this.sweep ? 0 : null;
    const next = () => {
      if (this.stopped) return this.resolveFinished();
      try {
        const at = performance.now();
        if (cursor !== null) [cursor, count] = this.fillStep(cursor, rows, count);
        else if (slot !== null) slot = this.sweepStep(slot, rows);
        else {
          this.finish(count, started);
          return this.resolveFinished();
        }
        const took = Math.max(performance.now() - at, 0.1);
        rows = Math.max(50, Math.min(50_000, Math.round((rows * stepMs) / took)));
        setImmediate(next);
      } catch (error) {
        this.notes.log('building the index entries failed; they are built again at the next start', error);
        this.resolveFinished();
      }
    };
    setImmediate(next);
    return this.finished;
  }

  /** Stops between steps; what is built stays, and the next start goes on from the beginning. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.done ? Promise.resolve() : this.finished;
  }

  /** Where filling in starts: at the first document, or nowhere when no index is new. */
  private firstCursor(): string | null {
    return this.targets === 'all' || this.targets.size > 0 ? '' : null;
  }

  /** The entries of the documents after `cursor`, up to `rows` of them; the next cursor, or null at the end. */
  private fillStep(cursor: string, rows: number, count: number): [string | null, number] {
    const { n, last } = this.db
      .prepare(
        'SELECT count(*) AS n, max(path) AS last FROM (SELECT path FROM docs WHERE path > ? ORDER BY path LIMIT ?)',
      )
      .get(cursor, rows) as { n: number; last: string | null };
    if (last === null) return [null, count];
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO temp.building (parent, name, key, id)
           SELECT d.parent, e.name, e.key, substr(d.path, length(d.parent) + 2)
           FROM docs d, quendril_missing_entries(d.parent, d.data) e WHERE d.path > ? AND d.path <= ?`,
        )
        .run(cursor, last);
      this.db.exec(`
        INSERT OR IGNORE INTO index_slots (parent, name) SELECT DISTINCT parent, name FROM temp.building;
        INSERT OR IGNORE INTO index_entries (slot, key, id)
          SELECT s.slot, b.key, b.id FROM temp.building b JOIN index_slots s ON s.parent = b.parent AND s.name = b.name;
        DELETE FROM temp.building;
      `);
    })();
    return [last, count + n];
  }

  /** Removes the entries of undeclared indexes among the slots after `after`; the next slot, or null at the end. */
  private sweepStep(after: number, rows: number): number | null {
    const last = this.db
      .prepare('SELECT max(slot) FROM (SELECT slot FROM index_slots WHERE slot > ? ORDER BY slot LIMIT ?)')
      .pluck()
      .get(after, rows) as number | null;
    if (last === null) return null;
    const gone = this.db
      .prepare('SELECT slot FROM index_slots WHERE slot > ? AND slot <= ? AND quendril_undeclared(parent, name)')
      .pluck()
      .all(after, last) as number[];
    const removeSome = this.db.prepare(
      `DELETE FROM index_entries WHERE (slot, key, id) IN (SELECT slot, key, id FROM index_entries WHERE slot = ? LIMIT ?)`,
    );
    const started = performance.now();
    for (const slot of gone) {
      // A large index goes in parts, each its own short transaction; past the step's time, the next step goes on.
      while (removeSome.run(slot, rows).changes > 0) if (performance.now() - started > stepMs) return after;
      this.db.prepare('DELETE FROM index_slots WHERE slot = ?').run(slot);
    }
    return last;
  }

  private finish(count: number, started: number): void {
    this.record();
    this.done = true;
    this.notes.building?.(false);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (count > 0)
      this.notes.info(`index entries of ${count} documents built for the declared indexes in ${seconds} s`);
  }
}
