// A backup is one SQLite file: the database as copied, plus the data folder's own
// files (signing secret, push keys) in a table, and a manifest that lets a later
// reader tell a whole copy from a damaged one.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

export const databaseFile = 'quendril.sqlite';
const format = 'quendril-backup-1';

export interface FolderFile {
  readonly name: string;
  readonly mode: number;
  readonly content: Uint8Array;
}

export interface BackupSummary {
  readonly documents: number;
  /** The store's commit counter at the moment of the copy. */
  readonly lastVersion: number;
  readonly layout: number;
  readonly createdAt: string;
  readonly files: readonly string[];
}

export class BackupDamaged extends Error {
  constructor(file: string, why: string) {
    super(`${file} is not a usable backup: ${why}`);
  }
}

/** Opens a data folder's database only when no server holds it. */
export function openUnshared(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new Error(`${file} is in use by a running server`, { cause: error });
  }
}

/** Names a data folder file may have inside a backup: plain names, never the database's own files. */
export function isFolderFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) && !name.startsWith(databaseFile);
}

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/**
 * Every table but the manifest, row by row, hashed. A whole-table scan walks the
 * table's own B-tree in key order, so the same file always yields the same hash.
 */
function contentHash(db: Database.Database): string {
  const hash = createHash('sha256');
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'backup_manifest' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  for (const table of tables) {
    hash.update(`table ${table}\n`);
    for (const row of db
      .prepare(`SELECT * FROM ${quoted(table)}`)
      .raw()
      .iterate()) {
      for (const value of row as unknown[]) {
        if (value instanceof Uint8Array) hash.update(`b${value.length}:`).update(value);
        else hash.update(`${typeof value}:${JSON.stringify(value)}`);
        hash.update('\u0000');
      }
      hash.update('\n');
    }
  }
  return hash.digest('hex');
}

function countDocuments(db: Database.Database): number {
  return db.prepare('SELECT count(*) FROM docs').pluck().get() as number;
}

/** Turns a fresh copy of the database into a backup: one file, the folder's files inside, the manifest last. */
export function sealBackup(file: string, files: readonly FolderFile[], createdAt: string): void {
  const db = new Database(file);
  try {
    // One self-contained file, whatever journal the copied header asked for.
    db.pragma('journal_mode = DELETE');
    db.exec(`
      CREATE TABLE backup_files (name TEXT PRIMARY KEY, mode INTEGER NOT NULL, content BLOB NOT NULL) STRICT;
      CREATE TABLE backup_manifest (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
    `);
    const put = db.prepare('INSERT INTO backup_files (name, mode, content) VALUES (?, ?, ?)');
    for (const { name, mode, content } of files) put.run(name, mode, content);
    const lastVersion = db.prepare(`SELECT value FROM meta WHERE key = 'lastVersion'`).pluck().get() as string;
    const manifest = {
      format,
      createdAt,
      layout: String(db.pragma('user_version', { simple: true })),
      documents: String(countDocuments(db)),
      lastVersion,
      contentHash: contentHash(db),
    };
    const note = db.prepare('INSERT INTO backup_manifest (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(manifest)) note.run(key, value);
  } finally {
    db.close();
  }
}

/**
 * Reads a backup and checks it whole: SQLite's own check, the manifest, the document count and the content hash
 * (which the sealing that has just computed it may skip).
 */
export function verifyBackup(file: string, options: { shownAs?: string; rehash?: boolean } = {}): BackupSummary {
  const shownAs = options.shownAs ?? file;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupDamaged(shownAs, (error as Error).message);
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupDamaged(shownAs, `SQLite finds it damaged (${String(integrity)})`);
    const hasManifest = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'backup_manifest'`).get();
    if (hasManifest === undefined) throw new BackupDamaged(shownAs, 'it holds no backup manifest');
    const manifest = new Map(
      (db.prepare('SELECT key, value FROM backup_manifest').all() as { key: string; value: string }[]).map((row) => [
        row.key,
        row.value,
      ]),
    );
    if (manifest.get('format') !== format) throw new BackupDamaged(shownAs, `unknown format ${manifest.get('format')}`);
    const documents = countDocuments(db);
    if (String(documents) !== manifest.get('documents')) {
      throw new BackupDamaged(
        shownAs,
        `it holds ${documents} documents, its manifest says ${manifest.get('documents')}`,
      );
    }
    if (options.rehash !== false && contentHash(db) !== manifest.get('contentHash')) {
      throw new BackupDamaged(shownAs, 'its content differs from what was written (the hash does not match)');
    }
    return {
      documents,
      lastVersion: Number(manifest.get('lastVersion')),
      layout: Number(manifest.get('layout')),
      createdAt: manifest.get('createdAt') ?? '',
      files: db.prepare('SELECT name FROM backup_files ORDER BY name').pluck().all() as string[],
    };
  } catch (error) {
    if (error instanceof BackupDamaged) throw error;
    throw new BackupDamaged(shownAs, (error as Error).message);
  } finally {
    db.close();
  }
}

/** The folder files kept in a verified backup. */
export function folderFilesOf(db: Database.Database): FolderFile[] {
  return (db.prepare('SELECT name, mode, content FROM backup_files ORDER BY name').all() as FolderFile[]).map(
    (row) => ({ name: row.name, mode: row.mode, content: row.content }),
  );
}
