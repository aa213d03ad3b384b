// The data folder's own files (keys) as backups carry them and restores put them back.
import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/sqlite_backing';
import { tempDir } from '../../test/support/test_server';
import { takeBackup } from './backup';
import { type FolderFile, sealBackup } from './backup_file';
import { restoreBackup } from './restore';

/**
 * Temporary folders to remove after each test; helpers add theirs through folder() too.
 */
const made: string[] = [];
const folder = () => {
  const dir = tempDir();
  made.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Mode 0600, read and write for the owner alone, is what the first test expects to find again
 * after the restore.
 */
const file = (name: string, text: string): FolderFile => ({ name, mode: 0o600, content: Buffer.from(text) });

/** A well-formed backup of an empty database holding the files given, names as they come. */
function backupHolding(files: readonly FolderFile[]): string {
  const dir = folder();
  // Opening creates the database file and closing completes it. Copied while open, it could lack
  // what still sits in the write-ahead log.
  openDatabase(join(dir, 'quendril.sqlite')).close();
  const backup = join(dir, 'made.backup');
  copyFileSync(join(dir, 'quendril.sqlite'), backup);
  sealBackup(backup, files, new Date().toISOString());
  return backup;
}

describe('the key files of a backup', () => {
  it('are written in place of a link left in the folder, never through it', () => {
    // Stands outside the target folder: a restore that wrote through the link would change this
    // text.
    const outside = join(folder(), 'precious');
    writeFileSync(outside, 'not to be touched');
    const target = folder();
    symlinkSync(outside, join(target, 'session-secret'));
    restoreBackup(backupHolding([file('session-secret', 'restored key')]), target, { replace: true });
    expect(readFileSync(outside, 'utf8')).toBe('not to be touched');
    // lstat looks at the entry itself, so a link that was still there would not count as a file.
    expect(lstatSync(join(target, 'session-secret')).isFile()).toBe(true);
    expect(readFileSync(join(target, 'session-secret'), 'utf8')).toBe('restored key');
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(target, 'session-secret')).mode & 0o777).toBe(0o600);
  });

  // Two names climb out of the folder, one is that of the database's write-ahead log, and one
  // begins with a dot.
  it.each(['zz/../../escaped', '../escaped', 'quendril.sqlite-wal', '.hidden'])(
    'named %j are refused before any file of the folder is replaced',
    (name) => {
      const target = folder();
      writeFileSync(join(target, 'session-secret'), 'the key in use');
      // The acceptable file comes first on purpose of order: a restore that checked each name only
      // as it wrote would have replaced the key before meeting the bad one.
      const backup = backupHolding([file('session-secret', 'a crafted key'), file(name, 'x')]);
      expect(() => restoreBackup(backup, target, { replace: true })).toThrow(/the backup holds a file named/);
      expect(readFileSync(join(target, 'session-secret'), 'utf8')).toBe('the key in use');
      // Both climbing names would land here, beside the target: zz/../../escaped goes down one
      // level and up two.
      expect(readdirSync(join(target, '..'))).not.toContain('escaped');
    },
  );

  it('are never taken into the data folder itself, where each copy would carry the last', async () => {
    const dataDir = folder();
    const db = openDatabase(join(dataDir, 'quendril.sqlite'));
    try {
      mkdirSync(join(dataDir, 'copies'));
      await expect(takeBackup(db, dataDir, join(dataDir, 'copies', '..'))).rejects.toThrow(
        `backups need a folder of their own, not the data folder ${dataDir}`,
      );
      // Looks at names only, because the folder rightly still holds the open database and the
      // copies folder.
      expect(readdirSync(dataDir).filter((name) => name.includes('backup'))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
