/*
 * Runs the layout steps against real SQLite databases and reads the results back with plain SQL.
 * Some cases call migrate directly on an in-memory database; others start a test server on a data
 * folder, stop it, and then open the same file read-only. Expectations on the current layout are
 * built from the migrations list, so an added step does not make their version numbers stale.
 * Older layouts are made by handing migrate a shortened list or by writing the tables by hand.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { foldersRemovedAfterEach, startTestServer } from '../../test/support/test_server';
import { layoutVersion, LayoutTooNew, migrate, type Migration, migrations } from './migrations';

const folder = foldersRemovedAfterEach();

describe('migrations', () => {
  it('bring a new database to the latest layout once; a second start does nothing', async () => {
    const dataDir = folder();
    const said: string[] = [];
    // Both starts push into the same array, so the filtered lines below show the order: the steps
    // first, then the line saying nothing was pending.
    const first = await startTestServer({ dataDir, info: (message) => said.push(message) });
    const { store, token, uid } = await first.signIn('layout@example.com');
    await store.setDoc(`users/${uid}/fcmTokens/t1`, { token: 't1' });
    await first.stop();
    const second = await startTestServer({ dataDir, info: (message) => said.push(message) });
    expect((await second.store(token).getDoc(`users/${uid}/fcmTokens/t1`)).data).toEqual({ token: 't1' });
    await second.stop();
    expect(said.filter((line) => line.startsWith('database layout'))).toEqual([
      `database layout 0 → ${migrations.length}: ${migrations.map((step) => `${step.version} ${step.name}`).join('; ')}`,
      `database layout ${migrations.length} is current`,
    ]);
    const db = new Database(join(dataDir, 'quendril.sqlite'), { readonly: true });
    // The list is numbered from 1 without gaps, so its length is also the version of its last
    // step.
    expect(layoutVersion(db)).toBe(migrations.length);
    // The real step: a collection's paths come from the index without visiting its rows.
    const plan = db.prepare('EXPLAIN QUERY PLAN SELECT path FROM docs WHERE parent = ?').all('users');
    // SQLite writes COVERING when the index alone answers the query; docs_parent_path holds both
    // parent and path, so no row of docs is read.
    expect(JSON.stringify(plan)).toContain('COVERING INDEX docs_parent_path');
    db.close();
  });

  it('upgrade a database of the release before layouts were counted, keeping its documents', () => {
    const db = new Database(':memory:');
    // user_version stays at 0 here, so migrate runs the list from step 1, whose IF NOT EXISTS must
    // pass over the meta and docs already made.
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
      INSERT INTO meta VALUES ('lastVersion', '7');
      CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL) STRICT;
      CREATE INDEX docs_parent ON docs (parent);
      INSERT INTO docs VALUES ('regions/r1', 'regions', 7, '{}');
    `);
    expect(migrate(db)).toMatchObject({ from: 0, to: migrations.length });
    expect(db.prepare('SELECT path, version FROM docs').all()).toEqual([{ path: 'regions/r1', version: 7 }]);
    // Step 1 also inserts lastVersion as '0'; its ON CONFLICT DO NOTHING is what keeps the stored
    // '7'.
    expect(db.prepare(`SELECT value FROM meta WHERE key = 'lastVersion'`).get()).toEqual({ value: '7' });
    const indexes = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'`).all();
    expect(indexes).toContainEqual({ name: 'docs_parent_path' });
    expect(indexes).not.toContainEqual({ name: 'docs_parent' });
    db.close();
  });

  it('drop the topic subscriptions of a database at layout 6, keeping its documents and accounts', () => {
    const db = new Database(':memory:');
    // The first six entries form a complete list of their own, so user_version becomes 6 and
    // topic_subscriptions still exists.
    migrate(db, migrations.slice(0, 6));
    db.exec(`
      INSERT INTO docs VALUES ('users/u1', 'users', 3, '{"name":"x"}');
      INSERT INTO local_accounts VALUES ('a@example.com', 'u1', 'a@example.com', 'x');
      INSERT INTO topic_subscriptions VALUES ('device', 'r1', 'u1');
    `);
    expect(migrate(db)).toMatchObject({ from: 6, to: migrations.length });
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all();
    expect(tables).not.toContain('topic_subscriptions');
    expect(db.prepare('SELECT path, version, data FROM docs').all()).toEqual([
      { path: 'users/u1', version: 3, data: '{"name":"x"}' },
    ]);
    expect(db.prepare('SELECT uid FROM local_accounts').pluck().all()).toEqual(['u1']);
    db.close();
  });

  it('take a folder of layout 6 to the latest at start, saying so, without its topic subscriptions', async () => {
    const dataDir = folder();
    const old = new Database(join(dataDir, 'quendril.sqlite'));
    migrate(old, migrations.slice(0, 6));
    old.exec(`INSERT INTO topic_subscriptions VALUES ('device', 'u1', 'someone')`);
    old.close();
    const said: string[] = [];
    const server = await startTestServer({ dataDir, info: (message) => said.push(message) });
    await server.stop();
    // The list counts from 0, so index 6 is version 7. The line is matched by its beginning, since
    // later steps would be joined on after it.
    const step = `database layout 6 → ${migrations.length}: 7 ${migrations[6]!.name}`;
    expect(said.filter((line) => line.startsWith(step))).toHaveLength(1);
    const db = new Database(join(dataDir, 'quendril.sqlite'), { readonly: true });
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'topic_subscriptions'`).all()).toEqual([]);
    db.close();
  });

  it('apply all pending steps or none', () => {
    const db = new Database(':memory:');
    // The added step has the next number and so passes the numbering check. It creates a table
    // before the unknown function fails, which leaves real work to undo.
    const failing: Migration[] = [
      ...migrations,
      { version: migrations.length + 1, name: 'half done', up: (d) => d.exec('CREATE TABLE half (x); SELECT nope()') },
    ];
    expect(() => migrate(db, failing)).toThrow(/nope/);
    // The version and the tables go back together, the shipped steps that had succeeded included.
    expect(layoutVersion(db)).toBe(0);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all()).toEqual([]);
    db.close();
  });

  it('refuse to start on a layout newer than the code knows', async () => {
    const dataDir = folder();
    const db = new Database(join(dataDir, 'quendril.sqlite'));
    migrate(db);
    // Raising the number alone is enough, because migrate compares versions without looking at the
    // tables.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    const refusal = startTestServer({ dataDir });
    await expect(refusal).rejects.toBeInstanceOf(LayoutTooNew);
    // One start is awaited twice, for the error's class and for its text. A string given to
    // toThrow need only be contained in the message, so the advice at its end is left out.
    await expect(refusal).rejects.toThrow(
      `the database has layout ${migrations.length + 1}, newer than this release knows (${migrations.length})`,
    );
    const after = new Database(join(dataDir, 'quendril.sqlite'), { readonly: true });
    // The refused start has not lowered the version it found.
    expect(layoutVersion(after)).toBe(migrations.length + 1);
    after.close();
  });
});
