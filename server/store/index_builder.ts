// Builds the index entries a change of the declared indexes leaves missing, in SQL, a bounded step at a
// time, while the server serves: commits keep every entry of the documents they write, so a step only fills
// in what it finds missing. The entries of indexes no longer declared go the same way, then the new
// declarations are recorded.
import type Database from 'better-sqlite3';
import type { IndexSet } from '../../core/store/engine/indexes';
import { orderKey, tupleKey } from '../../core/store/core/order_key';
import { lastSegment } from '../../core/store/core/paths';
import { decodeStoreValue, parseDataJson } from '../../core/store/core/wire';
import { type BuildTargets, compositeSlot, indexEntries, undeclared, wanted } from './index_entries';

type Db = Database.Database;

/** Aimed-at time of one step, so that requests wait at most about as long. */
const stepMs = 30;
const firstStepRows = 500;

export interface BuildNotes {
  readonly info: (message: string) => void;
  readonly log: (message: string, error?: unknown) => void;
  /** Told when building starts and ends, for the health check. */
  readonly building?: (building: boolean) => void;
}

/** An index to fill in: the group it serves, its name, the fields its key is made of. */
interface NamedTarget {
  readonly group: string;
  readonly name: string;
  readonly fields: readonly string[];
  readonly tuple: boolean;
}

function namedTargets(indexes: IndexSet, targets: ReadonlyMap<string, ReadonlySet<string>>): NamedTarget[] {
  return [...targets].flatMap(([group, names]) =>
    [...names].map((name): NamedTarget => {
      if (name.startsWith('field:')) return { group, name, fields: [name.slice('field:'.length)], tuple: false };
      const index = indexes.composite.find((candidate) => compositeSlot(candidate.name) === name)!;
      return { group, name, fields: index.fields.map((f) => f.fieldPath), tuple: true };
    }),
  );
}

/** A top-level field as a JSON path, given to SQLite as a value, never as SQL. */
const jsonPath = (field: string) => `$."${field.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

interface MergeCursor {
  readonly slot: number;
  readonly key: Buffer;
  readonly id: string;
}

/** Before every entry: slots are numbered from 1. */
const startOfMerge: MergeCursor = { slot: 0, key: Buffer.alloc(0), id: '' };

export class IndexBuilder {
  private stopped = false;
  private started = false;
  private done = false;
  private readonly finished: Promise<void>;
  private readonly named: readonly NamedTarget[];
  /** Documents committed while the build runs: their entries are the commits' own, never the build's. */
  private readonly changed = new Set<string>();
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
      // Every entry: a file that never recorded its declarations is filled in whole.
      rows: function* (parent: unknown, data: unknown) {
        for (const entry of indexEntries(indexes, parent as string, parseDataJson(data as string)).values()) {
          yield [entry.name, entry.key];
        }
      },
    });
    db.function('quendril_key', { varargs: true, deterministic: true }, (kind, ...fields) => {
      if (fields.some((field) => field === null)) return null;
      const values = fields.map((field) => decodeStoreValue(JSON.parse(field as string)));
      return Buffer.from(kind === 'tuple' ? tupleKey(values) : orderKey(values[0]!));
    });
    // The side table is sorted by key as it fills, in memory for the build (about 100 bytes an entry).
    db.pragma('temp_store = MEMORY');
    db.function('quendril_changed', { deterministic: false }, (path) => (this.changed.has(path as string) ? 1 : 0));
    db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS building (parent TEXT, name TEXT, key BLOB, id TEXT);
      CREATE TEMP TABLE IF NOT EXISTS sorted_entries (
        slot INTEGER, key BLOB, id TEXT, path TEXT, PRIMARY KEY (slot, key, id)
      ) WITHOUT ROWID;
    `);
    this.named = targets === 'all' ? [] : namedTargets(indexes, targets);
  }

  /** A commit wrote or removed the document, with every entry it has under the declarations. */
  touched(path: string): void {
    if (!this.done) this.changed.add(path);
  }

  /** True while the entries of this index in this collection are not all there yet. */
  needs(collection: string, name: string): boolean {
    return !this.done && wanted(this.targets, collection, name);
  }

  /** Every step at once: for tools and tests that want the file whole before they go on. */
  runNow(): void {
    const started = performance.now();
    let count = 0;
    for (let cursor: string | null = this.firstCursor(); cursor !== null;)
      [cursor, count] = this.fillStep(cursor, 10_000, count);
    for (let merged: MergeCursor | null = startOfMerge; merged !== null;) merged = this.mergeStep(merged, 10_000);
    for (let slot: number | null = 0; slot !== null && this.sweep;) slot = this.sweepStep(slot, 10_000);
    this.finish(count, started);
  }

  /** Steps between the server's other work, each about `stepMs` long. */
  runInSteps(): Promise<void> {
    this.started = true;
    this.notes.building?.(true);
    const started = performance.now();
    let rows = firstStepRows;
    let count = 0;
    let cursor: string | null = this.firstCursor();
    let merged: MergeCursor | null = startOfMerge;
    let slot: number | null = this.sweep ? 0 : null;
    const next = () => {
      if (this.stopped) return this.resolveFinished();
      try {
        const at = performance.now();
        if (cursor !== null) [cursor, count] = this.fillStep(cursor, rows, count);
        else if (merged !== null) merged = this.mergeStep(merged, rows);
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
    return this.done || !this.started ? Promise.resolve() : this.finished;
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
    if (this.targets !== 'all') {
      this.db.transaction(() => this.fillNamed(cursor, last))();
      return [last, count + n];
    }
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

  /** The entries of the named indexes for the documents in (cursor, last], read by SQLite from their JSON. */
  private fillNamed(cursor: string, last: string): void {
    const parents = this.db
      .prepare('SELECT DISTINCT parent FROM docs WHERE path > ? AND path <= ?')
      .pluck()
      .all(cursor, last) as string[];
    const addSlot = this.db.prepare('INSERT OR IGNORE INTO index_slots (parent, name) VALUES (?, ?)');
    for (const target of this.named) {
      const inGroup = parents.filter((parent) => lastSegment(parent) === target.group);
      if (inGroup.length === 0) continue;
      for (const parent of inGroup) addSlot.run(parent, target.name);
      const fields = target.fields.map(() => 'd.data -> ?').join(', ');
      // Into the sorted side table first: written into the file in key order later, a new index is appended
      // page after page, where entries in the documents' order would each rewrite a page somewhere.
      this.db
        .prepare(
          `INSERT OR IGNORE INTO temp.sorted_entries (slot, key, id, path)
           SELECT slot, key, id, path FROM (
             SELECT s.slot AS slot, quendril_key(?, ${fields}) AS key,
               substr(d.path, length(d.parent) + 2) AS id, d.path AS path
             FROM docs d JOIN index_slots s ON s.parent = d.parent AND s.name = ?
             WHERE d.path > ? AND d.path <= ? AND d.parent IN (SELECT value FROM json_each(?))
           ) WHERE key IS NOT NULL`,
        )
        .run(
          target.tuple ? 'tuple' : 'field',
          ...target.fields.map(jsonPath),
          target.name,
          cursor,
          last,
          JSON.stringify(inGroup),
        );
    }
  }

  /**
   * Moves up to `rows` built entries after `after` into the file, in key order, leaving out those of documents
   * committed meanwhile; the next cursor, or null at the end.
   */
  private mergeStep(after: MergeCursor, rows: number): MergeCursor | null {
    const end = this.db
      .prepare(
        `SELECT slot, key, id FROM temp.sorted_entries WHERE (slot, key, id) > (?, ?, ?)
         ORDER BY slot, key, id LIMIT 1 OFFSET ?`,
      )
      .get(after.slot, after.key, after.id, rows - 1) as MergeCursor | undefined;
    const upTo = end === undefined ? '' : 'AND (slot, key, id) <= (?, ?, ?)';
    this.db.transaction(() =>
      this.db
        .prepare(
          `INSERT OR IGNORE INTO index_entries (slot, key, id)
           SELECT slot, key, id FROM temp.sorted_entries
           WHERE (slot, key, id) > (?, ?, ?) ${upTo} AND NOT quendril_changed(path) ORDER BY slot, key, id`,
        )
        .run(after.slot, after.key, after.id, ...(end === undefined ? [] : [end.slot, end.key, end.id])),
    )();
    if (end !== undefined) return end;
    this.db.exec('DELETE FROM temp.sorted_entries');
    return null;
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
    // Back to files for the connection's other temporary work; the side tables go with the change.
    this.db.pragma('temp_store = DEFAULT');
    this.done = true;
    this.notes.building?.(false);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (count > 0)
      this.notes.info(`index entries of ${count} documents built for the declared indexes in ${seconds} s`);
  }
}
