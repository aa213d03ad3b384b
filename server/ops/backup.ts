import type Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { startTsWorker } from './ts_worker';
import { type BackupSummary, type FolderFile, isFolderFileName } from './backup_file';

export interface BackupReport extends BackupSummary {
  readonly file: string;
  readonly bytes: number;
  readonly ms: number;
}

export interface BackupSchedule {
  readonly folder: string;
  readonly everyMs: number;
  /** Scheduled copies kept in the folder; older ones are removed. */
  readonly keep: number;
}

const backupName = /^quendril-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.backup$/;
/** A copy under way, and the journal its sealing keeps: what a killed or failed backup leaves. */
const leftoverName = /^\.quendril-.+\.backup\.partial(-journal)?$/;
/** In the data folder while a backup is taken: the folder it writes into, for the next start to clean. */
const underWayFile = '.backup-under-way';
const maxFolderFileBytes = 1024 * 1024;

/** The data folder's own small files (signing secret, push keys), with their modes. */
function folderFiles(dataDir: string): FolderFile[] {
  return readdirSync(dataDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && isFolderFileName(entry.name))
    .map((entry) => {
      const path = join(dataDir, entry.name);
      const { mode, size } = statSync(path);
      if (size > maxFolderFileBytes) throw new Error(`${path} is larger than a key or setting file should be`);
      return { name: entry.name, mode: mode & 0o777, content: readFileSync(path) };
    });
}

function sealOffThread(file: string, files: readonly FolderFile[], createdAt: string): Promise<BackupSummary> {
  const worker = startTsWorker(new URL('./backup_worker.ts', import.meta.url), { file, files, createdAt });
  return new Promise((resolve, reject) => {
    worker.once('message', (reply: { ok: true; summary: BackupSummary } | { ok: false; message: string }) =>
      reply.ok ? resolve(reply.summary) : reject(new Error(reply.message)),
    );
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the backup check stopped (exit ${code})`)));
  });
}

/** Removes what killed or failed backups left in the folder; the names removed. */
export function removeLeftovers(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => leftoverName.test(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  for (const name of names) rmSync(join(folder, name), { force: true });
  return names;
}

/** At start: the leftovers of a backup the last server was taking when it stopped, and of the scheduled ones. */
export function cleanAfterStoppedBackups(dataDir: string, scheduled: string | undefined): string[] {
  const marker = join(dataDir, underWayFile);
  const folders = new Set(scheduled === undefined ? [] : [scheduled]);
  if (existsSync(marker)) folders.add(readFileSync(marker, 'utf8').trim());
  const removed = [...folders].flatMap((folder) => removeLeftovers(folder).map((name) => join(folder, name)));
  rmSync(marker, { force: true });
  return removed;
}

/** What failed, told so that the operator knows what to do. */
function explainBackupFailure(error: unknown, folder: string): Error {
  const code = String((error as { code?: unknown }).code ?? '');
  if (/^SQLITE_FULL|^ENOSPC/.test(code)) {
    return new Error(`the disk of ${folder} is full: no backup was made; free space there or choose another folder`, {
      cause: error,
    });
  }
  if (/^SQLITE_READONLY|^EACCES|^EPERM|^EROFS/.test(code)) {
    return new Error(`the server's user may not write in ${folder}: no backup was made`, { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Flushes a file or folder to disk on libuv's threads, never on the event loop's. */
async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies the live database into a dated file in the folder with SQLite's online
 * backup, a few pages at a time so writers wait at most one step; then seals and
 * checks the copy off the main thread. The file appears under its name only once whole.
 */
export async function takeBackup(
  db: Database.Database,
  dataDir: string,
  folder: string,
  options: { pagesPerStep?: number; now?: Date } = {},
): Promise<BackupReport> {
  const started = performance.now();
  const createdAt = (options.now ?? new Date()).toISOString();
  const name = `quendril-${createdAt.replace(/[:.]/g, '-')}.backup`;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Kept beside the database, each copy would be carried into the next one.
  if (realpathSync(folder) === realpathSync(dataDir)) {
    throw new Error(`backups need a folder of their own, not the data folder ${dataDir}`);
  }
  const partial = join(folder, `.${name}.partial`);
  const underWay = join(dataDir, underWayFile);
  try {
    removeLeftovers(folder);
    writeFileSync(underWay, folder, { mode: 0o600 });
    // Made first so that the copy, with its personal data and keys, is never readable by others.
    closeSync(openSync(partial, 'wx', 0o600));
    const files = folderFiles(dataDir);
    const pagesPerStep = options.pagesPerStep ?? 64;
    // The copy's last step syncs the whole file on the event loop; flushing it along the way leaves little for then.
    let flushing: Promise<void> | undefined;
    let steps = 0;
    await db.backup(partial, {
      progress: () => {
        if (++steps % 256 === 0 && flushing === undefined) {
          flushing = syncPath(partial).finally(() => (flushing = undefined));
        }
        return pagesPerStep;
      },
    });
    await flushing;
    // Still the same turn of the event loop: the source is exactly as the copy has it.
    const documents = db.prepare('SELECT count(*) FROM docs').pluck().get() as number;
    const lastVersion = Number(db.prepare(`SELECT value FROM meta WHERE key = 'lastVersion'`).pluck().get());
    const summary = await sealOffThread(partial, files, createdAt);
    if (summary.documents !== documents || summary.lastVersion !== lastVersion) {
      throw new Error(
        `the copy holds ${summary.documents} documents at commit ${summary.lastVersion}, ` +
          `the database ${documents} at ${lastVersion}`,
      );
    }
    await syncPath(partial);
    const file = join(folder, name);
    renameSync(partial, file);
    await syncPath(folder);
    return { ...summary, file, bytes: statSync(file).size, ms: Math.round(performance.now() - started) };
  } catch (error) {
    for (const left of [partial, `${partial}-journal`]) rmSync(left, { force: true });
    throw explainBackupFailure(error, folder);
  } finally {
    rmSync(underWay, { force: true });
  }
}

/** Removes the oldest dated backups of the folder beyond the number kept. */
export function pruneBackups(folder: string, keep: number): string[] {
  const dated = readdirSync(folder)
    .filter((name) => backupName.test(name))
    .sort();
  const removed = dated.slice(0, Math.max(0, dated.length - keep));
  for (const name of removed) rmSync(join(folder, name));
  return removed;
}

export class BackupBusy extends Error {
  constructor() {
    super('a backup is already being taken; try again when it is done');
  }
}

/** The server's backups: one at a time, on request or on a schedule. */
export class Backups {
  private running: Promise<BackupReport> | null = null;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
    private readonly notes: { info(message: string): void; log(message: string, error?: unknown): void },
    schedule?: BackupSchedule,
  ) {
    if (schedule === undefined) return;
    this.timer = setInterval(() => {
      this.take(schedule.folder).then(
        () => {
          for (const name of pruneBackups(schedule.folder, schedule.keep))
            this.notes.info(`removed old backup ${name}`);
        },
        (error) => this.notes.log('scheduled backup failed', error),
      );
    }, schedule.everyMs);
    this.timer.unref();
  }

  take(folder: string): Promise<BackupReport> {
    if (this.running !== null) return Promise.reject(new BackupBusy());
    const running = takeBackup(this.db, this.dataDir, folder).then((report) => {
      this.notes.info(`backup ${report.file}: ${report.documents} documents, ${report.bytes} bytes, ${report.ms} ms`);
      return report;
    });
    this.running = running;
    const done = () => {
      this.running = null;
    };
    running.then(done, done);
    return running;
  }

  /** Stops the schedule and lets a backup under way finish, so the database closes after it. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    // Its failure is already answered to whoever asked for the backup.
    await this.running?.catch(() => undefined);
  }
}
