// What a start finds in the data folder, judged before the server listens: a database that is whole, keys that
// belong to it, and for every bad file a message that names it, says what is wrong and what to do.
import type Database from 'better-sqlite3';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { databaseFile } from './backup_file';
import { layoutVersion } from './migrations';
import { findDamage, type StartCheck } from './page_check';
import { startTsWorker } from './ts_worker';

type Db = Database.Database;

/** A start refused for what the folder holds; its message is the whole story for the operator. */
export class StartRefused extends Error {}

export const secretFile = 'session-secret';
/** Files made at an organisation's first start: their presence says the folder has held one. */
const keyFiles = [secretFile, 'vapid-keys.json', 'driver-link-key'];
const backupName = /^quendril-.*\.backup$/;

export type { StartCheck };

export interface FolderFacts {
  readonly dataDir: string;
  /** Where the server's own backups go, to name the newest one in a message. */
  readonly backupDir?: string;
  /** A new organisation in a folder that still holds another's keys, asked for on purpose. */
  readonly newOrganisation?: boolean;
}

function newestBackup(folder: string | undefined): string | undefined {
  if (folder === undefined || !existsSync(folder)) return undefined;
  const dated = readdirSync(folder)
    .filter((name) => backupName.test(name))
    .sort();
  return dated.length === 0 ? undefined : join(folder, dated[dated.length - 1]!);
}

/** The operator's next step when the folder's data is gone or damaged. */
export function restoreStep(facts: FolderFacts): string {
  const backup = newestBackup(facts.backupDir) ?? '<the newest backup>';
  return `stop the server and restore the newest backup: QUENDRIL_DATA_DIR=${facts.dataDir} npm run restore -- ${backup} --replace`;
}

function presentKeys(dataDir: string): string[] {
  return keyFiles.filter((name) => existsSync(join(dataDir, name)));
}

/**
 * True when the last server on the folder did not close its database: the write-ahead log that a clean
 * close folds into the file and removes is still there.
 */
export function stoppedUncleanly(dataDir: string): boolean {
  return existsSync(join(dataDir, `${databaseFile}-wal`));
}

/** Before the database is opened: a missing or empty one beside an organisation's keys is not a first start. */
export function refuseLostDatabase(facts: FolderFacts): void {
  const file = join(facts.dataDir, databaseFile);
  const size = existsSync(file) ? statSync(file).size : undefined;
  if (size !== undefined && size > 0) return;
  refuseNewLayoutBesideKeys(facts, size === undefined ? 'is missing' : 'is empty');
}

function refuseNewLayoutBesideKeys(facts: FolderFacts, what: string): void {
  const keys = presentKeys(facts.dataDir);
  if (keys.length === 0 || facts.newOrganisation === true) return;
  throw new StartRefused(
    `${join(facts.dataDir, databaseFile)} ${what}, but ${facts.dataDir} holds the keys of an organisation ` +
      `(${keys.join(', ')}): starting would begin a new one, and every call and account would be gone. ` +
      `To bring the data back, ${restoreStep(facts)}; to begin a new organisation here on purpose, ` +
      'start once with QUENDRIL_NEW_ORGANISATION=1.',
  );
}

function refuseDamage(facts: FolderFacts, check: StartCheck, problems: readonly string[]): void {
  if (problems.length === 0) return;
  throw new StartRefused(
    `${join(facts.dataDir, databaseFile)} is damaged (SQLite's ${check} check: ${problems.slice(0, 3).join('; ')}): ` +
      `the server does not start on it, so nothing more is written into it; ${restoreStep(facts)}`,
  );
}

/**
 * The checks of an open database before its layout is brought up to date: SQLite's own check of every page
 * (quick, or the full one that also compares each index with its table), and a file with no layout beside keys.
 */
export function checkOpenedDatabase(db: Db, facts: FolderFacts, check: StartCheck): void {
  refuseDamage(facts, check, findDamage(db, check));
  if (layoutVersion(db) === 0) refuseNewLayoutBesideKeys(facts, 'holds no data');
}

/**
 * The same check of the pages on a connection of its own in a worker thread, while the server already listens;
 * rejects with the message a damaged file at start gives.
 */
export function checkOffThread(facts: FolderFacts, check: StartCheck): Promise<void> {
  const file = join(facts.dataDir, databaseFile);
  const worker = startTsWorker(new URL('./start_check_worker.ts', import.meta.url), { file, check });
  type Reply = { ok: true; problems: string[] } | { ok: false; message: string; code?: string };
  return new Promise<void>((resolve, reject) => {
    worker.once('message', (reply: Reply) => {
      try {
        if (!reply.ok) throw Object.assign(new Error(reply.message), { code: reply.code });
        refuseDamage(facts, check, reply.problems);
        resolve();
      } catch (error) {
        reject(explainStartFailure(error, facts));
      }
    });
    worker.once('error', (error) => reject(explainStartFailure(error, facts)));
    worker.once('exit', (code) => reject(new Error(`the start check of ${file} stopped (exit ${code})`)));
  });
}

/** Accounts or sessions of the server's own sign-in, whose tokens the key signs. */
function holdsAccounts(db: Db): boolean {
  return ['password_accounts', 'local_accounts', 'sessions'].some(
    (name) =>
      db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined &&
      db.prepare(`SELECT 1 FROM ${name} LIMIT 1`).get() !== undefined,
  );
}

/** After the layout: the key that signs sessions is made only in a folder that has no accounts yet. */
export function refuseLostSecret(db: Db, facts: FolderFacts): void {
  const file = join(facts.dataDir, secretFile);
  if (existsSync(file) || !holdsAccounts(db)) return;
  throw new StartRefused(
    `${file} is missing, but ${join(facts.dataDir, databaseFile)} holds accounts: a new key would refuse every ` +
      `session signed with the old one. Every backup holds the key; ${restoreStep(facts)}`,
  );
}

const sqliteAdvice: readonly {
  readonly code: RegExp;
  readonly what: string;
  readonly next: (f: FolderFacts) => string;
}[] = [
  {
    code: /^SQLITE_NOTADB/,
    what: 'is not a database (its first page is not SQLite’s)',
    next: restoreStep,
  },
  { code: /^SQLITE_CORRUPT/, what: 'is damaged', next: restoreStep },
  {
    code: /^SQLITE_FULL|^ENOSPC/,
    what: 'cannot be written: the disk is full',
    next: () => 'free space on its disk (df -h), then start the server again',
  },
  {
    code: /^SQLITE_READONLY|^EACCES|^EPERM|^EROFS/,
    what: 'cannot be written by this server',
    next: (f) =>
      `give the service's user write access to it and to ${f.dataDir} (chown, chmod), or remount the disk read-write`,
  },
  {
    code: /^SQLITE_CANTOPEN/,
    what: 'cannot be opened',
    next: (f) => `check that ${f.dataDir} exists, is a folder, and belongs to the service's user`,
  },
  {
    code: /^SQLITE_IOERR|^EIO/,
    what: 'cannot be read or written (the disk answers with an I/O error)',
    next: (f) => `check the disk (dmesg, smartctl) and its file system; if the file itself is lost, ${restoreStep(f)}`,
  },
];

/** A bare SQLite or file-system failure at start, told as which file, what is wrong and what to do. */
export function explainStartFailure(error: unknown, facts: FolderFacts): Error {
  if (error instanceof StartRefused) return error;
  const code = String((error as { code?: unknown }).code ?? '');
  const advice = sqliteAdvice.find((entry) => entry.code.test(code));
  if (advice === undefined) return error instanceof Error ? error : new Error(String(error));
  const file = join(facts.dataDir, databaseFile);
  return new StartRefused(`${file} ${advice.what} (${(error as Error).message}): ${advice.next(facts)}`, {
    cause: error,
  });
}
