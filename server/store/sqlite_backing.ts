import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { closeSync, openSync } from 'node:fs';
import type { Backing, StoredDoc } from '../../core/store/engine/engine';
import type { IndexSet } from '../../core/store/engine/indexes';
import { StoreError } from '../../core/store/core/errors';
import { IndexBuilder } from './index_builder';
import {
  buildTargets,
  compositeSlot,
  declarationsRecord,
  fieldSlot,
  indexEntries,
  mayHoldUndeclared,
} from './index_entries';
import type { QueryPlan } from '../../core/store/engine/plan';
import { kindCeiling, orderKey, tupleKey } from '../../core/store/core/order_key';
import { lastSegment, parentCollection } from '../../core/store/core/paths';
import type { QuerySpec } from '../../core/store/core/types';
import type { DocData } from '../../core/store/core/values';
import { dataJson, parseDataJson } from '../../core/store/core/wire';
import { migrate, type MigrationReport } from '../ops/migrations';
import type { StoreHealth } from '../ops/store_health';

type Db = Database.Database;

/**
 * When a commit counts as stored: `full` syncs the journal to the disk before each commit is answered, so
 * an answered commit survives a power cut; `normal` leaves that to the operating system, so it survives the
 * server's own crash or kill but not a power cut or a crash of the machine, and each commit costs one disk
 * sync less.
 */
export type CommitSync = 'full' | 'normal';

export interface OpenOptions {
  /** `full` by default. */
  readonly sync?: CommitSync;
  /** Told what the layout step did. */
  readonly onLayout?: (report: MigrationReport) => void;
  /**
   * Runs on the opened file before its layout is brought up to date: the start checks. `deferred` leaves the
   * lock to `holdExclusiveLock`, so that a check on a connection of its own can read the file meanwhile.
   */
  readonly check?: (db: Db) => 'checked' | 'deferred';
}

function inUse(file: string, error: unknown): unknown {
  if ((error as { code?: string }).code !== 'SQLITE_BUSY') return error;
  return new Error(`${file} is in use by another server`, { cause: error });
}

/** Takes the exclusive lock, held from then on while the server runs, so a second server cannot share the folder. */
export function holdExclusiveLock(db: Db): void {
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    throw inUse(db.name, error);
  }
}

/**
 * Opens the server's database: WAL, full sync unless asked otherwise, and an exclusive lock so a second server cannot share the folder;
 * then brings its layout up to date.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  // Personal data lives here: readable by the server's own user only (SQLite gives its journal the same mode).
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.sync === 'normal' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    const checked = options.check?.(db) ?? 'checked';
    // Its exclusive transaction takes the lock, held from then on while the server runs.
    if (checked === 'checked') db.pragma('locking_mode = EXCLUSIVE');
    const report = migrate(db);
    options.onLayout?.(report);
  } catch (error) {
    db.close();
    throw inUse(file, error);
  }
  return db;
}

interface EncodedDoc {
  readonly doc: StoredDoc;
  readonly json: string;
}

/** Above every order key: each starts with a kind tag below 0xff. */
const top = Buffer.of(0xff);

function concat(...parts: Uint8Array[]): Buffer {
  return Buffer.concat(parts);
}

export interface BackingOptions {
  /** Decoded documents kept in memory, by the size of their JSON. */
  readonly maxCacheBytes?: number;
  /** Told when the index entries are built anew, which takes a while on a large file. */
  readonly info?: (message: string) => void;
  /** Hears of damage, a full disk or a read-only file met on the way; without it those pass through as they are. */
  readonly health?: StoreHealth;
  /**
   * When entries a change of the declared indexes leaves missing are built: before the constructor returns
   * (the default, for tools and tests), or in steps while the server serves, queries that need them answering
   * `unavailable` until then.
   */
  readonly buildIndexes?: 'now' | 'in-steps';
  /** In steps only once the start check found the file whole (true); never on a damaged one. */
  readonly buildWhenWhole?: Promise<boolean>;
  readonly log?: (message: string, error?: unknown) => void;
}

/**
 * Documents in SQLite, one row each, with an index entry per indexed field (and per
 * declared composite index) so that queries are answered by SQLite from its B-trees.
 * Decoded documents are kept in a bounded LRU cache.
 */
export class SqliteBacking implements Backing {
  private readonly readStmt: Database.Statement<[string], { version: number; data: string }>;
  private readonly putStmt: Database.Statement<[string, string, number, string]>;
  private readonly removeStmt: Database.Statement<[string]>;
  private readonly versionStmt: Database.Statement<[string]>;
  private readonly addEntryStmt: Database.Statement<[number, Buffer, string]>;
  private readonly removeEntryStmt: Database.Statement<[number, Buffer, string]>;
  private readonly slotStmt: Database.Statement<[string, string], { slot: number }>;
  private readonly addSlotStmt: Database.Statement<[string, string], { slot: number }>;
  private readonly commitTimeStmt: Database.Statement<[string]>;
  private readonly applyTx: (
    version: number,
    puts: readonly EncodedDoc[],
    removes: readonly string[],
    commitMicros: number,
  ) => void;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly slots = new Map<string, number>();
  private readonly cache: LRUCache<string, StoredDoc>;
  private readonly info: (message: string) => void;
  private readonly health: StoreHealth | undefined;
  private version: number;
  private commitMicros: number;
  private readonly builder: IndexBuilder | undefined;

  constructor(
    private readonly db: Db,
    readonly indexes: IndexSet,
    options: BackingOptions = {},
  ) {
    const maxCacheBytes = options.maxCacheBytes ?? 64 * 1024 * 1024;
    this.info = options.info ?? (() => undefined);
    this.health = options.health;
    this.cache = new LRUCache({ maxSize: maxCacheBytes, maxEntrySize: maxCacheBytes / 4 });
    this.readStmt = db.prepare('SELECT version, data FROM docs WHERE path = ?');
    this.putStmt = db.prepare(
      `INSERT INTO docs (path, parent, version, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data`,
    );
    this.removeStmt = db.prepare('DELETE FROM docs WHERE path = ?');
    this.versionStmt = db.prepare(`UPDATE meta SET value = ? WHERE key = 'lastVersion'`);
    // An index being built may have had this entry filled in already.
    this.addEntryStmt = db.prepare('INSERT OR IGNORE INTO index_entries (slot, key, id) VALUES (?, ?, ?)');
    this.removeEntryStmt = db.prepare('DELETE FROM index_entries WHERE slot = ? AND key = ? AND id = ?');
    this.slotStmt = db.prepare('SELECT slot FROM index_slots WHERE parent = ? AND name = ?');
    this.addSlotStmt = db.prepare('INSERT INTO index_slots (parent, name) VALUES (?, ?) RETURNING slot');
    this.commitTimeStmt = db.prepare(
      `INSERT INTO meta (key, value) VALUES ('lastCommitMicros', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'lastVersion'`).get() as { value: string };
    this.version = Number(row.value);
    const time = db.prepare(`SELECT value FROM meta WHERE key = 'lastCommitMicros'`).pluck().get() as
      string | undefined;
    this.commitMicros = Number(time ?? 0);
    this.applyTx = db.transaction(
      (version: number, puts: readonly EncodedDoc[], removes: readonly string[], commitMicros: number) => {
        for (const path of removes) {
          this.reindex(path, this.read(path)?.data, undefined);
          this.removeStmt.run(path);
        }
        for (const { doc, json } of puts) {
          this.reindex(doc.path, this.read(doc.path)?.data, doc.data);
          this.putStmt.run(doc.path, parentCollection(doc.path), version, json);
        }
        this.versionStmt.run(String(version));
        if (commitMicros > this.commitMicros) this.commitTimeStmt.run(String(commitMicros));
      },
    );
    this.builder = this.startBuilding(options);
  }

  read(path: string): StoredDoc | undefined {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const row = this.guardedRead(() => this.readStmt.get(path));
    if (row === undefined) return undefined;
    const doc = { path, version: row.version, data: parseDataJson(row.data) };
    this.cache.set(path, doc, { size: row.data.length });
    return doc;
  }

  query(spec: QuerySpec, plan: QueryPlan): StoredDoc[] {
    const collection = spec.collection;
    const ids = this.guardedRead(() => this.matchingIds(collection, plan, spec.limit ?? -1));
    const out: StoredDoc[] = [];
    for (const id of ids) {
      const doc = this.read(`${collection}/${id}`);
      if (doc !== undefined) out.push(doc);
    }
    return out;
  }

  lastVersion(): number {
    return this.version;
  }

  lastCommitMicros(): number {
    return this.commitMicros;
  }

  apply(version: number, puts: readonly StoredDoc[], removes: readonly string[], commitMicros = 0): void {
    // Returns only after SQLite has committed (and synced) the transaction.
    const encoded = puts.map((doc) => ({ doc, json: dataJson(doc.data) }));
    this.health?.refuseWriteIfUnsound();
    try {
      this.applyTx(version, encoded, removes, commitMicros);
    } catch (error) {
      // Slots made inside the failed transaction are gone with it.
      this.slots.clear();
      throw this.health === undefined ? error : this.health.failed(error, 'write');
    }
    this.health?.wrote();
    for (const path of removes) this.builder?.touched(path);
    for (const { doc } of encoded) this.builder?.touched(doc.path);
    this.version = version;
    this.commitMicros = Math.max(this.commitMicros, commitMicros);
    for (const path of removes) this.cache.delete(path);
    for (const { doc, json } of encoded) this.cache.set(doc.path, doc, { size: json.length });
  }

  private guardedRead<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw this.health === undefined ? error : this.health.failed(error, 'read');
    }
  }

  /** The ids a plan selects, in the query's order, by one SQL statement over the index entries. */
  private matchingIds(collection: string, plan: QueryPlan, limit: number): string[] {
    switch (plan.kind) {
      case 'none':
        return [];
      case 'collection': {
        const sql = `SELECT path FROM docs WHERE parent = ? ORDER BY path ${plan.direction} LIMIT ?`;
        return this.statement(sql)
          .pluck()
          .all(collection, limit)
          .map((path) => lastSegment(path as string));
      }
      case 'equal': {
        for (const { field } of plan.fields) this.refuseWhileBuilding(collection, fieldSlot(field));
        const slots = plan.fields.map(({ field }) => this.findSlot(collection, fieldSlot(field)));
        if (slots.some((slot) => slot === undefined)) return [];
        const one = 'SELECT id FROM index_entries WHERE slot = ? AND key = ?';
        const sql = `${plan.fields.map(() => one).join(' INTERSECT ')} ORDER BY id ${plan.direction} LIMIT ?`;
        const params = plan.fields.flatMap(({ value }, i) => [slots[i]!, Buffer.from(orderKey(value))]);
        return this.statement(sql)
          .pluck()
          .all(...params, limit) as string[];
      }
      case 'range': {
        const name = plan.composite === undefined ? fieldSlot(plan.field) : compositeSlot(plan.composite.name);
        this.refuseWhileBuilding(collection, name);
        const slot = this.findSlot(collection, name);
        if (slot === undefined) return [];
        const prefix = tupleKey(plan.prefix);
        const from = plan.lower === undefined ? prefix : concat(prefix, orderKey(plan.lower));
        const to = plan.lower === undefined ? concat(prefix, top) : concat(prefix, kindCeiling(plan.lower));
        const sql = `SELECT id FROM index_entries WHERE slot = ? AND key >= ? AND key < ?
          ORDER BY key ${plan.direction}, id ${plan.direction} LIMIT ?`;
        return this.statement(sql).pluck().all(slot, Buffer.from(from), to, limit) as string[];
      }
    }
  }

  /** Replaces a document's index entries, touching only those that changed. */
  private reindex(path: string, before: DocData | undefined, after: DocData | undefined): void {
    const collection = parentCollection(path);
    const id = lastSegment(path);
    const old = indexEntries(this.indexes, collection, before);
    const next = indexEntries(this.indexes, collection, after);
    for (const [name, entry] of old) {
      if (next.get(name)?.key.equals(entry.key)) continue;
      this.removeEntryStmt.run(this.findSlot(collection, name)!, entry.key, id);
    }
    for (const [name, entry] of next) {
      // An index being built may not have this document's entry yet, however little the document changed.
      if (old.get(name)?.key.equals(entry.key) && this.builder?.needs(collection, name) !== true) continue;
      this.addEntryStmt.run(this.slotFor(collection, name), entry.key, id);
    }
  }

  private findSlot(collection: string, name: string): number | undefined {
    const key = `${collection}\u0000${name}`;
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = this.slotStmt.get(collection, name)?.slot;
      if (slot !== undefined) this.slots.set(key, slot);
    }
    return slot;
  }

  private slotFor(collection: string, name: string): number {
    const found = this.findSlot(collection, name);
    if (found !== undefined) return found;
    const slot = this.addSlotStmt.get(collection, name)!.slot;
    this.slots.set(`${collection}\u0000${name}`, slot);
    return slot;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /**
   * Index entries follow the declarations of the run that wrote them; when the declarations differ (or
   * the file predates entries), what is missing is built and what is no longer declared goes.
   */
  private startBuilding(options: BackingOptions): IndexBuilder | undefined {
    const wantedRecord = declarationsRecord(this.indexes);
    const record = this.db.prepare(`SELECT value FROM meta WHERE key = 'indexes'`).pluck().get() as string | undefined;
    if (record === wantedRecord) return undefined;
    const targets = buildTargets(record, this.indexes) ?? new Map();
    const builder = new IndexBuilder(
      this.db,
      this.indexes,
      targets,
      mayHoldUndeclared(record, this.indexes),
      () => {
        this.db
          .prepare(
            `INSERT INTO meta (key, value) VALUES ('indexes', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          )
          .run(wantedRecord);
        this.slots.clear();
      },
      {
        info: this.info,
        log: options.log ?? ((message, error) => this.info(`${message}: ${(error as Error).message}`)),
        building: (building) =>
          building
            ? this.health?.startedBuilding('declared indexes')
            : this.health?.finishedBuilding('declared indexes'),
      },
    );
    if ((options.buildIndexes ?? 'now') === 'now') builder.runNow();
    else
      void (options.buildWhenWhole ?? Promise.resolve(true)).then((whole) => {
        if (whole) void builder.runInSteps();
      });
    return builder;
  }

  /** Ends an index build under way between two steps, before the database closes. */
  stopBuilding(): Promise<void> {
    return this.builder?.stop() ?? Promise.resolve();
  }

  /** Answers that a query must wait for an index still being built. */
  private refuseWhileBuilding(collection: string, name: string): void {
    if (this.builder?.needs(collection, name) !== true) return;
    throw new StoreError(
      'unavailable',
      `the index this query needs (${name} of ${collection}) is being built; try again in a few seconds`,
    );
  }
}
