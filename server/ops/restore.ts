import Database from 'better-sqlite3';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  type BackupSummary,
  databaseFile,
  folderFilesOf,
  isFolderFileName,
  openUnshared,
  verifyBackup,
} from './backup_file';
import { LayoutTooNew, migrations } from './migrations';

export class RestoreRefused extends Error {}

/**
 * Puts a backup in place as the data folder's database and files. The copy is
 * checked where it will live, before anything in the folder is replaced.
 */
export function restoreBackup(backup: string, dataDir: string, options: { replace?: boolean } = {}): BackupSummary {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const present = readdirSync(dataDir);
  if (present.length > 0 && options.replace !== true) {
    throw new RestoreRefused(
      `${dataDir} is not empty (${present.slice(0, 3).join(', ')}${present.length > 3 ? ', …' : ''}); ` +
        'restore into an empty folder, or pass --replace to replace its database and files',
    );
  }
  const target = join(dataDir, databaseFile);
  if (existsSync(target)) openUnshared(target).close();
  const staging = join(dataDir, `.restoring-${process.pid}.sqlite`);
  try {
    copyFileSync(backup, staging);
    chmodSync(staging, 0o600);
    const summary = verifyBackup(staging, { shownAs: backup });
    if (summary.layout > migrations.length) throw new LayoutTooNew(summary.layout, migrations.length);
    const db = new Database(staging);
    try {
      const files = folderFilesOf(db);
      // The names come from a file: a crafted one must not write outside the folder, nor leave
      // the folder half replaced, so every name is judged before the first write.
      const crafted = files.find(({ name }) => !isFolderFileName(name));
      if (crafted !== undefined) {
        throw new RestoreRefused(`the backup holds a file named ${JSON.stringify(crafted.name)}`);
      }
      for (const { name, mode, content } of files) {
        const path = join(dataDir, name);
        // Owner-only, as it was in the folder it came from; a link left in the folder is replaced, never followed.
        const ownerMode = (mode & 0o700) | 0o600;
        rmSync(path, { force: true });
        writeFileSync(path, content, { mode: ownerMode, flag: 'wx' });
        chmodSync(path, ownerMode);
      }
      db.exec('DROP TABLE backup_files; DROP TABLE backup_manifest');
    } finally {
      db.close();
    }
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(target + suffix, { force: true });
    renameSync(staging, target);
    return summary;
  } finally {
    rmSync(staging, { force: true });
  }
}
