import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import type { Backing, StoredDoc } from '../src/store/engine/engine';
import { parentCollection } from '../src/store/core/paths';
import { decodeDocData, encodeData } from '../src/store/core/wire';
import { migrate, type MigrationReport } from './ops/migrations';

type Db = Database.Database;

/**
 * Opens the server's database: WAL, full sync, and an exclusive lock so a second server cannot share the folder;
 * then brings its layout up to date.
 */
export function openDatabase(file: string, onLayout: (report: MigrationReport) => void = () => undefined): Db {
  // Personal data lives here: readable by the server's own user only (SQLite gives its journal the same mode).
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('foreign_keys = ON');
    // Its exclusive transaction takes the lock, held from then on while the server runs.
    onLayout(migrate(db));
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`${file} is in use by another server`, { cause: error });
    }
    throw error;
  }
  return db;
}

interface EncodedDoc {
  readonly doc: StoredDoc;
  readonly json: string;
}

interface CachedDoc {
  readonly doc: StoredDoc;
  readonly size: number;
}

/**
 * Documents in SQLite, one row each, indexed by parent collection. Decoded
 * documents are kept in a bounded cache, since live reads re-read them after
 * every commit.
 */
export class SqliteBacking implements Backing {
  private readonly readStmt: Database.Statement<[string], { version: number; data: string }>;
  private readonly listStmt: Database.Statement<[string], { path: string }>;
  private readonly putStmt: Database.Statement<[string, string, number, string]>;
  private readonly removeStmt: Database.Statement<[string]>;
  private readonly versionStmt: Database.Statement<[string]>;
  private readonly applyTx: (version: number, puts: readonly EncodedDoc[], removes: readonly string[]) => void;
  private readonly cache = new Map<string, CachedDoc>();
  private cacheBytes = 0;
  private version: number;

  constructor(
    private readonly db: Db,
    private readonly maxCacheBytes = 64 * 1024 * 1024,
  ) {
    this.readStmt = db.prepare('SELECT version, data FROM docs WHERE path = ?');
    this.listStmt = db.prepare('SELECT path FROM docs WHERE parent = ?');
    this.putStmt = db.prepare(
      `INSERT INTO docs (path, parent, version, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data`,
    );
    this.removeStmt = db.prepare('DELETE FROM docs WHERE path = ?');
    this.versionStmt = db.prepare(`UPDATE meta SET value = ? WHERE key = 'lastVersion'`);
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'lastVersion'`).get() as { value: string };
    this.version = Number(row.value);
    this.applyTx = db.transaction((version: number, puts: readonly EncodedDoc[], removes: readonly string[]) => {
      for (const path of removes) this.removeStmt.run(path);
      for (const { doc, json } of puts) this.putStmt.run(doc.path, parentCollection(doc.path), version, json);
      this.versionStmt.run(String(version));
    });
  }

  read(path: string): StoredDoc | undefined {
    const cached = this.cache.get(path);
    if (cached !== undefined) {
      // Refresh its place in the eviction order.
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached.doc;
    }
    const row = this.readStmt.get(path);
    if (row === undefined) return undefined;
    return this.remember({ path, version: row.version, data: decodeDocData(JSON.parse(row.data)) }, row.data.length);
  }

  list(collection: string): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const { path } of this.listStmt.all(collection)) {
      const doc = this.read(path);
      if (doc !== undefined) out.push(doc);
    }
    return out;
  }

  lastVersion(): number {
    return this.version;
  }

  apply(version: number, puts: readonly StoredDoc[], removes: readonly string[]): void {
    // Returns only after SQLite has committed (and synced) the transaction.
    const encoded = puts.map((doc) => ({ doc, json: JSON.stringify(encodeData(doc.data)) }));
    this.applyTx(version, encoded, removes);
    this.version = version;
    for (const path of removes) this.forget(path);
    for (const { doc, json } of encoded) {
      this.forget(doc.path);
      this.remember(doc, json.length);
    }
  }

  private remember(doc: StoredDoc, size: number): StoredDoc {
    if (size > this.maxCacheBytes / 4) return doc;
    this.cache.set(doc.path, { doc, size });
    this.cacheBytes += size;
    for (const [path, entry] of this.cache) {
      if (this.cacheBytes <= this.maxCacheBytes) break;
      this.cache.delete(path);
      this.cacheBytes -= entry.size;
    }
    return doc;
  }

  private forget(path: string): void {
    const entry = this.cache.get(path);
    if (entry === undefined) return;
    this.cache.delete(path);
    this.cacheBytes -= entry.size;
  }
}
