/*
 * Runs the checkpoint scheduling against a real SQLite file in a temporary directory. The size of
 * the main file is the evidence: it grows when a checkpoint copies journal pages into it. Each
 * test writes rows and calls the returned function after each one, as a caller would after a
 * commit.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointBetweenCommits, commitsPerCheckpoint } from './wal_checkpoints';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Emptied after each test, so `opened[0]` is the running test's own database.
 */
const opened: Database.Database[] = [];

function journaled() {
  const file = join(mkdtempSync(join(tmpdir(), 'quendril-wal-')), 'store.sqlite');
  const db = new Database(file);
  opened.push(db);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, data BLOB NOT NULL)');
  // Puts the table itself into the file first, so the size measured later is a true baseline.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const insert = db.prepare('INSERT INTO rows (data) VALUES (?)');
  // Rows of several pages each: the file grows only as a checkpoint moves them in.
  return { file, write: () => insert.run(Buffer.alloc(16 * 1024, 7)) };
}

afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
});

describe('checkpointBetweenCommits', () => {
  it('moves the journal into the file after the commits, not inside them', async () => {
    const { file, write } = journaled();
    const committed = checkpointBetweenCommits(opened[0]!, () => {});
    const empty = statSync(file).size;
    // Nothing is awaited in this loop, so the timer set by the last call cannot fire before the
    // size is checked.
    for (let i = 0; i < commitsPerCheckpoint; i++) {
      write();
      committed();
    }
    // What SQLite alone would have checkpointed by now is still in the journal.
    expect(statSync(file).size).toBe(empty);
    await pause(30);
    // 48 rows of 16 KiB are 786,432 bytes.
    expect(statSync(file).size).toBeGreaterThan(empty + commitsPerCheckpoint * 16 * 1024);
  });

  it('leaves a database closed before its checkpoint alone', async () => {
    const { write } = journaled();
    const db = opened[0]!;
    const failures: string[] = [];
    const committed = checkpointBetweenCommits(db, (message) => failures.push(message));
    for (let i = 0; i < commitsPerCheckpoint; i++) {
      write();
      committed();
    }
    // The timer is already set here; when it fires it finds the database closed and returns
    // without logging.
    db.close();
    await pause(30);
    expect(failures).toEqual([]);
  });
});
