// The data folder opened at start: its database judged and brought up to date, and the check that runs
// while the server listens.
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { type CommitSync, holdExclusiveLock, openDatabase } from '../store/sqlite_backing';
import { databaseFile } from './backup_file';
import {
  checkOffThread,
  checkOpenedDatabase,
  explainStartFailure,
  type FolderFacts,
  refuseLostDatabase,
  refuseLostSecret,
  type StartCheck,
  stoppedUncleanly,
} from './data_folder';
import { describeMigration, layoutVersion, migrations } from './migrations';

/**
 * The folder's database: a database that is not lost beside its keys, the key that signs sessions beside its
 * accounts, and a layout brought up to date only on a file found whole. A file whose layout is current has its
 * pages checked off the server's thread while it listens (the `deferred` check; the full one after an unclean
 * stop); one that needs a layout step is checked first, since the step writes.
 */
export function openDataFolder(
  facts: FolderFacts,
  asked: StartCheck,
  sync: CommitSync,
  info: (message: string) => void,
) {
  const check: StartCheck = stoppedUncleanly(facts.dataDir) ? 'full' : asked;
  const file = join(facts.dataDir, databaseFile);
  let deferred: StartCheck | undefined;
  try {
    refuseLostDatabase(facts);
    const started = performance.now();
    const db = openDatabase(file, {
      sync,
      check: (opened) => {
        if (layoutVersion(opened) === migrations.length) {
          deferred = check;
          return 'deferred';
        }
        checkOpenedDatabase(opened, facts, check);
        info(`${file}: ${check} check ok in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        return 'checked';
      },
      onLayout: (report) => info(describeMigration(report)),
    });
    try {
      refuseLostSecret(db, facts);
    } catch (error) {
      db.close();
      throw error;
    }
    return { db, deferred };
  } catch (error) {
    throw explainStartFailure(error, facts);
  }
}

/**
 * The deferred check, then the lock: resolves once the file is found whole and held, rejects with the message
 * of a damaged file at start.
 */
export async function checkWhileListening(
  db: Database.Database,
  facts: FolderFacts,
  check: StartCheck,
  info: (message: string) => void,
) {
  const started = performance.now();
  await checkOffThread(facts, check);
  try {
    holdExclusiveLock(db);
  } catch (error) {
    throw explainStartFailure(error, facts);
  }
  const file = join(facts.dataDir, databaseFile);
  info(`${file}: ${check} check ok in ${((performance.now() - started) / 1000).toFixed(1)} s, while listening`);
}
