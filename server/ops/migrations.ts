// The stored layout's version lives in the database header (PRAGMA user_version);
// each release lists the steps from an empty file to the layout it expects.
import type Database from 'better-sqlite3';

type Db = Database.Database;

/**
 * One step of the layout. Its version must be its place in the list counted from 1, which migrate
 * checks before it touches the database.
 */
export interface Migration {
  /** The layout this step leads to; steps are numbered 1, 2, 3… in order. */
  readonly version: number;
  readonly name: string;
  /**
   * Runs inside migrate's transaction, so a step must not begin or commit one itself. It must also
   * finish its work before returning, as a promise would not be awaited; throwing undoes the steps
   * before it too.
   */
  up(db: Db): void;
}

/**
 * What migrate found and did. When nothing was pending, from equals to and applied is empty.
 */
export interface MigrationReport {
  readonly from: number;
  readonly to: number;
  /** The steps carried out, in order ("2 docs listed from their index"). */
  readonly applied: readonly string[];
}

/**
 * Raised before a step has run, so the database is left as it was found; both versions stay
 * readable on the error.
 */
export class LayoutTooNew extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database has layout ${found}, newer than this release knows (${known}); ` +
        'run the release that wrote it, or restore a backup taken before the upgrade',
    );
  }
}

/**
 * New steps go at the end. A database at layout 5 runs only what follows the fifth entry, so a
 * change to an earlier step would never reach it and its tables would differ from those of a new
 * database.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, local accounts and topic subscriptions',
    // IF NOT EXISTS: databases made before layouts were counted already hold these tables.
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
        INSERT INTO meta (key, value) VALUES ('lastVersion', '0') ON CONFLICT (key) DO NOTHING;
        CREATE TABLE IF NOT EXISTS docs (
          path TEXT PRIMARY KEY,
          parent TEXT NOT NULL,
          version INTEGER NOT NULL,
          data TEXT NOT NULL
        ) STRICT;
        CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent);
        CREATE TABLE IF NOT EXISTS local_accounts (
          email_key TEXT PRIMARY KEY,
          uid TEXT NOT NULL UNIQUE,
          email TEXT NOT NULL,
          name TEXT NOT NULL
        ) STRICT;
        CREATE TABLE IF NOT EXISTS topic_subscriptions (
          token TEXT NOT NULL,
          topic TEXT NOT NULL,
          uid TEXT NOT NULL,
          PRIMARY KEY (token, topic)
        ) STRICT;
      `),
  },
  {
    version: 2,
    name: 'a collection is listed from its index alone',
    // The paths of a collection come from (parent, path) without a visit to each row.
    up: (db) =>
      db.exec(`
        CREATE INDEX IF NOT EXISTS docs_parent_path ON docs (parent, path);
        DROP INDEX IF EXISTS docs_parent;
      `),
  },
  {
    version: 3,
    name: 'queries read index entries',
    // The entries themselves are written by the backing, which builds them when the declared indexes change.
    up: (db) =>
      db.exec(`
        CREATE TABLE index_slots (
          slot INTEGER PRIMARY KEY,
          parent TEXT NOT NULL,
          name TEXT NOT NULL,
          UNIQUE (parent, name)
        ) STRICT;
        CREATE TABLE index_entries (
          slot INTEGER NOT NULL,
          key BLOB NOT NULL,
          id TEXT NOT NULL,
          PRIMARY KEY (slot, key, id)
        ) STRICT, WITHOUT ROWID;
      `),
  },
  {
    version: 4,
    name: 'push subscriptions of devices and the alerts sent about calls',
    // Plain CREATE TABLE, unlike step 1: a table already there under one of these names stops the
    // whole migration. In alert_sends the columns reached, sent, failures and finished_at may be
    // null, so a row can be stored before its outcome is known.
    up: (db) =>
      db.exec(`
        CREATE TABLE push_subscriptions (
          token TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          endpoint TEXT NOT NULL,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          saved_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
        CREATE TABLE alert_sends (
          key TEXT PRIMARY KEY,
          event_id TEXT NOT NULL,
          kind TEXT NOT NULL,
          chosen INTEGER NOT NULL,
          reached INTEGER,
          sent INTEGER,
          failures TEXT,
          started_at INTEGER NOT NULL,
          finished_at INTEGER
        ) STRICT;
        CREATE INDEX alert_sends_event ON alert_sends (event_id, started_at);
      `),
  },
  {
    version: 5,
    name: 'password accounts, their sessions and one-time reset links',
    // A null hash lets an account exist without a password. uid is unique among the accounts but
    // not in sessions or reset_links, so one account may have several of either.
    up: (db) =>
      db.exec(`
        CREATE TABLE password_accounts (
          email_key TEXT PRIMARY KEY,
          uid TEXT NOT NULL UNIQUE,
          email TEXT NOT NULL,
          name TEXT NOT NULL,
          hash TEXT
        ) STRICT;
        CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          revoked INTEGER NOT NULL DEFAULT 0
        ) STRICT;
        CREATE INDEX sessions_uid ON sessions (uid);
        CREATE TABLE reset_links (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          used INTEGER NOT NULL DEFAULT 0
        ) STRICT;
      `),
  },
  {
    version: 6,
    name: 'idle end of sessions, reset links by account, invitation links',
    // SQLite adds a NOT NULL column only with a default, so existing sessions first get 0 and
    // would look idle since 1970. The UPDATE gives them the present time in milliseconds instead;
    // 12.345 seconds becomes 12345, and the cast is needed because a STRICT INTEGER column refuses
    // a fraction.
    up: (db) =>
      db.exec(`
        ALTER TABLE sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET last_seen = CAST(unixepoch('subsec') * 1000 AS INTEGER);
        CREATE INDEX reset_links_uid ON reset_links (uid);
        CREATE TABLE invitations (
          id TEXT PRIMARY KEY,
          token_hash TEXT NOT NULL UNIQUE,
          email TEXT NOT NULL,
          role TEXT NOT NULL,
          invited_by TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          ended INTEGER NOT NULL DEFAULT 0
        ) STRICT;
      `),
  },
  {
    version: 7,
    name: 'topic subscriptions go: nothing subscribes to a topic any more',
    // Step 1 still creates this table, so a new database makes and drops it within the same
    // migration. The rows are not kept anywhere.
    up: (db) => db.exec('DROP TABLE IF EXISTS topic_subscriptions;'),
  },
];

/**
 * Gives 0 for a database whose version was never set, which is SQLite's default; migrate takes
 * that as every step pending.
 */
export function layoutVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the database to the latest layout in one exclusive transaction: all
 * pending steps apply, or none does. Refuses a layout newer than the list.
 */
export function migrate(db: Db, steps: readonly Migration[] = migrations): MigrationReport {
  // The slice below uses the stored version as an index, so a gap would skip or repeat a step.
  // Versions 1, 3 fail at the second entry, which must be 2.
  steps.forEach((step, index) => {
    if (step.version !== index + 1)
      throw new Error(`migration ${step.name} is numbered ${step.version}, not ${index + 1}`);
  });
  const known = steps.length;
  // better-sqlite3 commits when the function returns, and rolls back and rethrows when it throws.
  // Exclusive mode takes the lock before the version is read, so another process cannot migrate
  // between that reading and the steps.
  return db
    .transaction((): MigrationReport => {
      const from = layoutVersion(db);
      if (from > known) throw new LayoutTooNew(from, known);
      // From 6 with seven steps known, this leaves version 7 alone; from 0 it leaves the full
      // list, and from 7 nothing.
      const pending = steps.slice(from);
      for (const step of pending) step.up(db);
      if (pending.length > 0) db.pragma(`user_version = ${known}`);
      return { from, to: known, applied: pending.map((step) => `${step.version} ${step.name}`) };
    })
    .exclusive();
}

/**
 * The tests compare these lines word for word, and the arrow form appears only when a step ran.
 */
export function describeMigration(report: MigrationReport): string {
  return report.applied.length === 0
    ? `database layout ${report.to} is current`
    : `database layout ${report.from} → ${report.to}: ${report.applied.join('; ')}`;
}
