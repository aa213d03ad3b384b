import type Database from 'better-sqlite3';

/**
 * Commits between two checkpoints: a new call writes about twenty pages to the journal, so this is
 * about as often as SQLite's own threshold of 1,000 pages would checkpoint.
 */
export const commitsPerCheckpoint = 48;
/**
 * SQLite still checkpoints by itself past this many journal pages (about 32 MiB), inside a commit,
 * should the server never find a moment between commits (large commits, a write burst, other tables).
 */
export const pagesBeforeInlineCheckpoint = 8000;

/**
 * Moves the journal's checkpoints out of the commits: left to SQLite, every fiftieth commit copies the
 * journal into the file before it is answered, which is the commit answer's slowest one in fifty. Here
 * the checkpoint runs once the answer and the live updates it woke are sent. What a commit makes
 * durable is unchanged: the journal is synced as before; a checkpoint only moves pages into the file.
 * Returns what to call after every commit.
 */
export function checkpointBetweenCommits(
  db: Database.Database,
  log: (message: string, error?: unknown) => void,
): () => void {
  db.pragma(`wal_autocheckpoint = ${pagesBeforeInlineCheckpoint}`);
  let commits = 0;
  let pending: NodeJS.Timeout | undefined;
  const checkpoint = () => {
    pending = undefined;
    // A server closing between the commit and now has checkpointed as it closed.
    if (!db.open) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      // Nothing is lost: the pages stay in the journal for the next checkpoint, or SQLite's own.
      log('journal checkpoint failed', error);
    }
  };
  return () => {
    if (++commits < commitsPerCheckpoint || pending !== undefined) return;
    commits = 0;
    // A timer, not an immediate: the live updates the commit scheduled go out first.
    pending = setTimeout(checkpoint, 1).unref();
  };
}
