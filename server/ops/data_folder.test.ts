/*
 * Tests that run real servers on data folders of their own, then spoil the database file, a key or
 * the clock and check what the server answers or how its start fails. Helpers build a folder large
 * enough to have pages deep in the file, pick one of those pages and overwrite it. Order matters
 * throughout: a folder is filled and its server stopped before its files are touched directly.
 * Refused starts are matched on the message the operator would read, including the restore
 * command. The last group shifts the clock given to the server and compares commit times and the
 * offset a client measures.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, truncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../core/store/core/errors';
import { serverTimestamp, type Timestamp } from '../../core/store/core/values';
import { declaredIndexes } from '../../core/store/declared_indexes';
import { callDocs } from '../../bench/lib/feed_data';
import { WebSocket } from 'ws';
import { foldersRemovedAfterEach, startTestServer } from '../../test/support/test_server';
import { layoutOnlyRules } from '../../test/support/layout_rules';
import { createServer } from '../app';
import { startingText } from './write_faults';
import { startServerProcess } from '../../test/support/child_server';
import { openDatabase, SqliteBacking } from '../store/sqlite_backing';

const folder = foldersRemovedAfterEach();

/**
 * Padding: 20 characters repeated 60 times add 1,200 characters to each document, so the table
 * spreads over many pages.
 */
const note = 'הערה ארוכה של המוקד '.repeat(60);

/** A folder of an organisation that has run: its keys, an account, and about 40 MB of calls. */
async function bigFolder(): Promise<string> {
  const dataDir = folder();
  // The first run creates the database and the keys, and the sign-in adds an account. The server
  // has to stop before the file is opened directly below.
  const server = await startTestServer({ dataDir });
  await server.signIn('keeper@example.com');
  await server.stop();
  const db = openDatabase(join(dataDir, 'quendril.sqlite'));
  const backing = new SqliteBacking(db, declaredIndexes);
  // Batch 0 asks for documents from number 1 and applies them as version 1; batch 23 starts at
  // 23001 and is version 24. The version in each document equals the one passed to apply.
  for (let batch = 0; batch < 24; batch++) {
    const docs = callDocs(1000, batch * 1000 + 1, 'mixed').map((doc) => ({
      path: doc.path,
      version: batch + 1,
      data: { ...doc.data, note },
    }));
    backing.apply(batch + 1, docs, []);
  }
  // Closed before the folder is handed over, so that this connection does not hold the file when a
  // test damages it or starts a server on it.
  db.close();
  return dataDir;
}

/** A leaf page of the documents' table far from the file's start, and the page size. */
function deepPage(dataDir: string): { page: number; pageSize: number } {
  const db = new Database(join(dataDir, 'quendril.sqlite'), { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // dbstat has a row for each page of a table's B-tree. Ordered by page number, a place in this
  // list reflects how far into the file the page lies.
  const leaves = db
    .prepare(`SELECT pageno FROM dbstat WHERE name = 'docs' AND pagetype = 'leaf' ORDER BY pageno`)
    .pluck()
    .all() as number[];
  db.close();
  // With 1,000 leaves this takes index 700, well past the pages a server reads just to open the
  // file.
  return { page: leaves[Math.floor(leaves.length * 0.7)]!, pageSize };
}

/**
 * Covers the main database file alone, byte for byte, so equal hashes before and after a start
 * show that the start left that file unchanged.
 */
function fileHash(dataDir: string): string {
  return createHash('sha256')
    .update(readFileSync(join(dataDir, 'quendril.sqlite')))
    .digest('hex');
}

/** How the server closes a store connection it does not take. */
function rawClose(url: string): Promise<{ code: number; reason: string }> {
  const socket = new WebSocket(url);
  // Settles on the close event alone, so it suits a server that completes the handshake and then
  // closes; a connection left open would run into the test's timeout.
  return new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

/** Overwrites the page, as a failing disk would. */
function damage(dataDir: string, { page, pageSize }: { page: number; pageSize: number }): void {
  const fd = openSync(join(dataDir, 'quendril.sqlite'), 'r+');
  // SQLite numbers pages from 1, hence the minus one: page 3 of 4096 bytes begins at offset 8192.
  // The first byte becomes 0xa5, which is no B-tree page type, so SQLite reports corruption when
  // it reads the page.
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  closeSync(fd);
}

describe('a data folder checked at start', () => {
  it('refuses a page damaged deep in the file, naming the file and the restore', async () => {
    const dataDir = await bigFolder();
    damage(dataDir, deepPage(dataDir));
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      new RegExp(
        `${join(dataDir, 'quendril.sqlite')} is damaged \\(SQLite's (quick|full) check: .+\\): .*` +
          `restore the newest backup: QUENDRIL_DATA_DIR=${dataDir} npm run restore -- `,
      ),
    );
  }, 60_000);

  it('marks itself unhealthy and refuses writes when a read meets damage while it runs, saying so once', async () => {
    const dataDir = await bigFolder();
    // Located before the start, because the running server holds the database's lock.
    const page = deepPage(dataDir);
    const logged: string[] = [];
    const server = await startTestServer({ dataDir, log: (message) => logged.push(message) });
    try {
      // Healthy before the damage, so the 503 further down can be put down to the damaged page.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      damage(dataDir, page);
      const auth = { uid: 'reader', email: 'reader@example.com' };
      const everyCall = () => server.engine.query({ collection: 'events' }, auth);
      // Two failing reads, so that the single log line expected at the end shows the second one
      // was not reported again.
      for (let i = 0; i < 2; i++) expect(everyCall).toThrow(StoreError);
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'unavailable', reason: expect.stringMatching(/damaged/) });
      const write = () => server.engine.commit([{ kind: 'set', path: 'events/late', data: { note } }], [], auth);
      expect(write).toThrow(/damaged/);
      expect(logged.filter((line) => /database is damaged/.test(line))).toHaveLength(1);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('answers at once while the file is checked, then serves; a damaged one closes it having written nothing', async () => {
    const dataDir = await bigFolder();
    const auth = { uid: 'keeper', email: 'keeper@example.com' };
    // createServer resolves while the check is still running, and `checked` settles when it ends.
    // Everything up to that await must happen within the check, which the large folder makes long
    // enough.
    const whole = await createServer({
      port: 0,
      dataDir,
      rules: layoutOnlyRules,
      log: () => undefined,
      info: () => undefined,
      logLevel: 'silent',
    });
    try {
      const starting = await fetch(`${whole.url}/healthz`);
      expect([starting.status, await starting.json()]).toEqual([
        503,
        { status: 'starting: checking the database', reason: expect.any(String) },
      ]);
      const early = () => whole.engine.commit([{ kind: 'set', path: 'events/early', data: { note } }], [], auth);
      // The commit throws at once instead of returning a rejected promise, so the call is wrapped
      // in a function.
      expect(early).toThrow(
        expect.objectContaining({ code: 'unavailable', message: expect.stringMatching(/starting/) }),
      );
      const signIn = await fetch(`${whole.url}/auth/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
        body: new URLSearchParams({ email: 'late@example.com', name: 'x', return: '/' }).toString(),
      });
      expect([signIn.status, signIn.headers.get('retry-after')]).toEqual([503, '2']);
      expect(await signIn.text()).toContain(startingText);
      const refused = await rawClose(whole.wsUrl);
      // 1013 is the WebSocket close code for "try again later", the counterpart of the 503 and its
      // retry-after header.
      expect(refused).toEqual({ code: 1013, reason: 'starting: checking the database' });
      await whole.checked;
      expect((await fetch(`${whole.url}/healthz`)).status).toBe(200);
      await whole.engine.commit([{ kind: 'set', path: 'events/late', data: { note } }], [], auth);
    } finally {
      await whole.close();
    }

    damage(dataDir, deepPage(dataDir));
    // Hashed after the damage, so the comparisons below see only what the later starts change.
    const before = fileHash(dataDir);
    const damaged = await createServer({
      port: 0,
      dataDir,
      rules: layoutOnlyRules,
      log: () => undefined,
      info: () => undefined,
      logLevel: 'silent',
    });
    const url = damaged.url;
    const message = new RegExp(
      `${join(dataDir, 'quendril.sqlite')} is damaged \\(SQLite's (quick|full) check: .+\\): .*npm run restore -- `,
    );
    await expect(damaged.checked).rejects.toThrow(message);
    // Nobody calls close on this server: the failed check has to shut the listener itself, and the
    // fetch then finds nothing to connect to.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    expect(fileHash(dataDir)).toBe(before);

    // The real process: listening first, then the same message and a failed exit.
    const exited = await startServerProcess(dataDir).then(
      () => 'ready',
      (error: Error) => error.message,
    );
    // Had the process become ready, `exited` would be the word ready and this match would fail.
    expect(exited).toMatch(/server exited with 1/);
    expect(exited).toMatch(/Quendril listening on/);
    expect(exited).toMatch(message);
    expect(fileHash(dataDir)).toBe(before);
  }, 90_000);

  it.each([
    ['missing', (file: string) => rmSync(file)],
    ['empty', (file: string) => truncateSync(file, 0)],
  ])('refuses a database %s beside the keys, unless a new organisation is asked for', async (what, lose) => {
    const dataDir = folder();
    const first = await startTestServer({ dataDir });
    await first.signIn('keeper@example.com');
    await first.stop();
    // The keys stay in place; they are what tells a lost database from a folder never used.
    lose(join(dataDir, 'quendril.sqlite'));
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      new RegExp(
        `${join(dataDir, 'quendril.sqlite')} is ${what}, but ${dataDir} holds the keys of an organisation ` +
          `\\(session-secret, vapid-keys.json, driver-link-key\\).*npm run restore.*QUENDRIL_NEW_ORGANISATION=1`,
      ),
    );
    const fresh = await startTestServer({ dataDir, newOrganisation: true });
    await fresh.stop();
  });

  it('refuses a folder whose accounts lost the key that signs their sessions; a new folder makes one', async () => {
    const dataDir = folder();
    const first = await startTestServer({ dataDir });
    await first.signIn('keeper@example.com');
    await first.stop();
    rmSync(join(dataDir, 'session-secret'));
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      new RegExp(`${join(dataDir, 'session-secret')} is missing, but .* holds accounts: .*npm run restore`),
    );
    // No key exists here either, but no accounts do, so a missing key alone must not stop a start.
    const fresh = await startTestServer();
    await fresh.stop();
  });

  it('names a file that is not a database and what to do', async () => {
    const dataDir = folder();
    const first = await startTestServer({ dataDir });
    await first.stop();
    const fd = openSync(join(dataDir, 'quendril.sqlite'), 'r+');
    // Writes 32 of the text's 33 bytes over the start of the file, covering the 16-byte signature
    // that opens an SQLite database. The rest of the file stays as it was.
    writeSync(fd, Buffer.from('this is no database header at all'), 0, 32, 0);
    closeSync(fd);
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      new RegExp(`${join(dataDir, 'quendril.sqlite')} is not a database .*npm run restore`),
    );
  });
});

describe('commit times', () => {
  it('never go back across a restart with the clock set back', async () => {
    const dataDir = folder();
    const started = Date.now();
    const first = await startTestServer({ dataDir, now: () => Date.now() });
    const { store, uid, token } = await first.signIn('keeper@example.com');
    await store.setDoc(`users/${uid}/fcmTokens/before`, { token: 'a', updatedAt: serverTimestamp() });
    await first.stop();
    // Time elapsed so far plus ten minutes. If the first run took 3 seconds, the second clock runs
    // 603 seconds behind and reads ten minutes before `started`, earlier than the first commit.
    const behind = Date.now() - started + 10 * 60_000;
    const second = await startTestServer({ dataDir, now: () => Date.now() - behind });
    const again = second.store(token);
    await again.setDoc(`users/${uid}/fcmTokens/after`, { token: 'b', updatedAt: serverTimestamp() });
    const at = async (id: string) => {
      const time = (await again.getDoc(`users/${uid}/fcmTokens/${id}`)).data!.updatedAt as Timestamp;
      // Microseconds: 2 seconds and 500,000,000 nanoseconds give 2,500,000. Present-day times in
      // nanoseconds would exceed the integers a number holds exactly.
      return time.seconds * 1e6 + time.nanoseconds / 1000;
    };
    expect(await at('after')).toBeGreaterThan(await at('before'));
    await second.stop();
  });

  it('are told to the phone, which learns how far its clock is from the server', async () => {
    const ahead = 10 * 60_000;
    const server = await startTestServer({ now: () => Date.now() + ahead });
    const { store, uid } = await server.signIn('phone@example.com');
    await store.getDoc(`users/${uid}`);
    // The offset is server minus client, so a server ten minutes ahead gives about +600,000; two
    // seconds are allowed for the round trip.
    expect(Math.abs(store.serverClockOffsetMs() - ahead)).toBeLessThan(2_000);
    await server.stop();
  });
});
