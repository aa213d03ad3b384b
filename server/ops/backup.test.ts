/*
 * Runs the backup and restore tools as separate processes against real servers and data folders,
 * and judges them by exit code, printed text and the files left behind. The first group shares one
 * running server and one backup, both made in beforeAll, and its later tests rely on that server
 * still holding its folder. The other groups build their own folders and cover scheduled copies, a
 * stopped server and a server killed in the middle of a copy.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WsStore } from '../../src/platform/store/ws_client';
import { serverTimestamp } from '../../core/store/core/values';
import { declaredIndexes } from '../../core/store/declared_indexes';
import { signInOverHttp, startServerProcess } from '../../test/support/child_server';
import { openDatabase, SqliteBacking } from '../store/sqlite_backing';
import { eventually, startTestServer, tempDir, wsStore } from '../../test/support/test_server';

const root = join(import.meta.dirname, '../..');
const run = promisify(execFile);

/** Runs one of the operator's tools as `npm run` would, over the data folder given. */
async function tool(name: 'backup' | 'restore', args: string[], dataDir: string) {
  try {
    // The data folder reaches the tool through the environment, set after the inherited variables
    // so that it wins over one already there.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', join(root, `tools/${name}.ts`), ...args],
      {
        cwd: root,
        env: { ...process.env, QUENDRIL_DATA_DIR: dataDir },
      },
    );
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with an error carrying the code and
    // both outputs. Turned into a plain result, a refusal can be asserted like a success.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

const seeded = 20_000;

/**
 * Writes straight into the database file, so it must run before a server opens the folder, and it
 * closes its own connection when done.
 */
function seed(dataDir: string): void {
  const db = openDatabase(join(dataDir, 'quendril.sqlite'));
  const docs = Array.from({ length: seeded }, (_, i) => ({
    path: `users/seed/fcmTokens/t${i}`,
    version: 1,
    data: { token: `t${i}`, platform: 'ישן'.repeat(20) },
  }));
  new SqliteBacking(db, declaredIndexes).apply(1, docs, []);
  db.close();
}

describe('backup and restore of a running server', () => {
  // Filled by beforeAll and read by the tests below, so none of them can run without it.
  const dataDir = tempDir();
  const backups = tempDir();
  const restored = tempDir();
  const children: ChildProcess[] = [];
  const stores: WsStore[] = [];
  let token = '';
  let before: string[] = [];
  let backupFile = '';
  let backupOutput = '';
  let acknowledgedDuring = 0;

  afterAll(() => {
    for (const store of stores) store.close();
    // The servers go before their folders are deleted, as they still have files open there.
    for (const child of children) child.kill('SIGKILL');
    for (const dir of [dataDir, backups, restored]) rmSync(dir, { recursive: true, force: true });
  });

  beforeAll(async () => {
    seed(dataDir);
    const server = await startServerProcess(dataDir);
    children.push(server.process);
    const session = await signInOverHttp(server.url, 'writer@example.com');
    token = session.token;
    const acknowledged: string[] = [];
    let backingUp = false;
    let stop = false;
    const writer = async (client: number) => {
      const store = wsStore(server.wsUrl, token);
      stores.push(store);
      // Each client waits for one write before starting the next, so an id enters the list only
      // once the server has acknowledged it. Setting stop lets the write in progress finish.
      for (let i = 0; !stop; i++) {
        const id = `c${client}n${i}`;
        await store.setDoc(`users/${session.uid}/fcmTokens/${id}`, {
          token: id,
          platform: 'נשמר',
          updatedAt: serverTimestamp(),
        });
        acknowledged.push(id);
        if (backingUp) acknowledgedDuring++;
      }
    };
    const writers = Array.from({ length: 20 }, (_, client) => writer(client));
    while (acknowledged.length < 400) await new Promise((resolve) => setTimeout(resolve, 10));
    // A copy of the list, as the writers go on adding to the original. These ids were acknowledged
    // before the backup began, so it must hold every one; later ids may or may not be in it.
    before = [...acknowledged];
    backingUp = true;
    const taken = await tool('backup', [backups], dataDir);
    backingUp = false;
    stop = true;
    await Promise.all(writers);
    backupOutput = taken.out;
    expect(taken.code, taken.out).toBe(0);
    // The tool's result puts stdout first, so the pattern meets the report's opening words and
    // takes the path up to the colon. Without a match the path stays empty.
    backupFile = /^backup (\S+):/.exec(taken.out)?.[1] ?? '';
  }, 120_000);

  it('takes a checked, owner-only copy while twenty clients keep writing', () => {
    expect(backupOutput).toMatch(/^backup \S+\/quendril-[\dT-]+Z\.backup: \d+ documents, 3 files, [\d.]+ MB, checked/);
    // The finished copy is the only entry, so no partial file was left beside it.
    expect(readdirSync(backups)).toEqual([backupFile.split('/').at(-1)]);
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    // The clients did not wait for the backup: their writes went on being acknowledged.
    expect(acknowledgedDuring).toBeGreaterThan(0);
    const documents = Number(/: (\d+) documents/.exec(backupOutput)?.[1]);
    // At least 20,400: the 20,000 seeded documents and the 400 or more acknowledged before the
    // start.
    expect(documents).toBeGreaterThanOrEqual(seeded + before.length);
  });

  it('restores into an empty folder, and the server serves the same documents and sessions from it', async () => {
    const restore = await tool('restore', [backupFile], restored);
    expect(restore.code, restore.out).toBe(0);
    expect(restore.out).toContain(
      `restored ${/: (\d+) documents/.exec(backupOutput)?.[1]} documents and driver-link-key, session-secret`,
    );
    expect(readFileSync(join(restored, 'session-secret'))).toEqual(readFileSync(join(dataDir, 'session-secret')));
    // The drivers' links sent before the backup still open their calls.
    expect(readFileSync(join(restored, 'driver-link-key'))).toEqual(readFileSync(join(dataDir, 'driver-link-key')));
    expect(statSync(join(restored, 'session-secret')).mode & 0o777).toBe(0o600);

    const server = await startServerProcess(restored);
    children.push(server.process);
    // The session signed before the backup is still good, on the same account.
    const reader = wsStore(server.wsUrl, token);
    stores.push(reader);
    // Signing in with the same address must lead to the old account: under a new uid every path
    // read below would be missing.
    const { uid } = await signInOverHttp(server.url, 'writer@example.com');
    const missing: string[] = [];
    // Gathering the ids first makes a failure list every lost document instead of stopping at the
    // first.
    for (const id of before) {
      const snap = await reader.getDoc(`users/${uid}/fcmTokens/${id}`);
      if (!snap.exists || snap.data!.token !== id || snap.data!.platform !== 'נשמר') missing.push(id);
    }
    expect(missing).toEqual([]);
  }, 120_000);

  it('refuses a folder that is not empty, and one a server is running on', async () => {
    const refused = await tool('restore', [backupFile], dataDir);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`restore refused: ${dataDir} is not empty`);
    expect(refused.out).toContain('pass --replace');
    // With --replace the check for an empty folder no longer stops the tool, so this reaches the
    // next one: the server from beforeAll still runs on dataDir.
    const running = await tool('restore', [backupFile, '--replace'], dataDir);
    expect(running.code).toBe(1);
    expect(running.out).toContain('is in use by a running server');
  });

  // Each row holds the words for the test's title, the way to spoil a copy, and the message the
  // tool must give.
  const damage: [string, (file: string) => void, RegExp][] = [
    [
      'not a database',
      (file) => writeFileSync(file, 'these are not the pages you are looking for'.repeat(100)),
      /not a usable backup: file is not a database/,
    ],
    [
      'cut short',
      (file) => truncateSync(file, Math.floor(statSync(file).size / 2)),
      /not a usable backup: .*(malformed|damaged)/,
    ],
    [
      'one letter of a document changed',
      (file) => {
        const bytes = readFileSync(file);
        const at = bytes.indexOf(Buffer.from('נשמר"')); // in a document's JSON, not an index key
        // Each of these letters takes two bytes in UTF-8, so offset 7 is the second byte of the
        // fourth letter, which goes from 0xA8 to 0xA9.
        bytes[at + 7] = 0xa9; // ר becomes ש: still well-formed, only the hash can tell
        writeFileSync(file, bytes);
      },
      /not a usable backup: its content differs from what was written/,
    ],
  ];
  it.each(damage)('refuses a backup that is %s, leaving the folder empty', async (_, spoil, message) => {
    const copy = join(tempDir(), 'damaged.backup');
    // The damage is done to a copy, since every row starts from the same good backup.
    writeFileSync(copy, readFileSync(backupFile));
    spoil(copy);
    const target = tempDir();
    const refused = await tool('restore', [copy], target);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(message);
    expect(refused.out).toContain(`restore refused: ${copy} is not a usable backup`);
    expect(readdirSync(target)).toEqual([]);
    rmSync(target, { recursive: true });
    rmSync(join(copy, '..'), { recursive: true });
  });
});

describe('backups on a schedule and of a stopped server', () => {
  it('keeps the newest copies the setting asks for', async () => {
    const folder = tempDir();
    const server = await startTestServer({ ops: { backups: { folder, everyMs: 150, keep: 2 } } });
    const { store, uid } = await server.signIn('scheduled@example.com');
    await store.setDoc(`users/${uid}/fcmTokens/t1`, { token: 't1' });
    // The names carry the time of the backup, so sorting them puts the oldest first.
    const kept = () =>
      readdirSync(folder)
        .filter((name) => name.endsWith('.backup'))
        .sort();
    await eventually(() => expect(kept()).toHaveLength(2), 20_000);
    // Later ones replace the oldest: the two kept move on.
    const first = kept();
    // True once the oldest copy now is newer than the newest one then. From b1, b2 it is not
    // enough to reach b2, b3; b3, b4 will do.
    await eventually(() => expect(kept()[0]! > first[1]!).toBe(true), 20_000);
    expect(kept().length).toBeLessThanOrEqual(2);
    await server.stop();
    rmSync(folder, { recursive: true });
  }, 60_000);

  it('takes a backup of a stopped server itself', async () => {
    const dataDir = tempDir();
    const folder = tempDir();
    const server = await startTestServer({ dataDir });
    await server.signIn('stopped@example.com');
    await server.stop();
    const taken = await tool('backup', [folder], dataDir);
    expect(taken.code, taken.out).toBe(0);
    // Signing in made an account but no document, hence the count of 0.
    expect(taken.out).toMatch(/: 0 documents, 3 files, .*checked/);
    for (const dir of [dataDir, folder]) rmSync(dir, { recursive: true });
  });
});

describe('a backup cut short', () => {
  it('leaves nothing behind once the server starts again or the next backup begins, and says what failed', async () => {
    const dataDir = tempDir();
    const folder = tempDir();
    const db = openDatabase(join(dataDir, 'quendril.sqlite'));
    // The text is 15 characters and 27 bytes in UTF-8, so 80 repeats make 2,160 bytes. Over 30,000
    // documents that is about 65 MB, which keeps the copy going long enough to be interrupted.
    const padding = 'מסמך ממלא מקום '.repeat(80);
    const backing = new SqliteBacking(db, declaredIndexes);
    for (let batch = 0; batch < 30; batch++) {
      const docs = Array.from({ length: 1000 }, (_, i) => ({
        path: `users/seed/fcmTokens/b${batch}n${i}`,
        version: batch + 1,
        data: { token: `b${batch}n${i}`, platform: padding },
      }));
      backing.apply(batch + 1, docs, []);
    }
    db.close();
    const partials = () => readdirSync(folder).filter((name) => name.endsWith('.partial'));

    const first = await startServerProcess(dataDir);
    // Not awaited, because the server has to be killed while the tool is still running.
    const asked = tool('backup', [folder], dataDir);
    await eventually(() => expect(partials()).not.toEqual([]), 30_000);
    // SIGKILL leaves the server no chance to tidy up, so the partial file is still there after the
    // tool has failed.
    first.process.kill('SIGKILL');
    const cut = await asked;
    expect(cut.code).toBe(1);
    expect(cut.out).toContain('backup failed: the server went away during the copy');
    expect(partials()).not.toEqual([]);

    const second = await startServerProcess(dataDir);
    // Checked without waiting: the leftovers must be gone by the time the server counts as
    // started.
    expect(readdirSync(folder)).toEqual([]);
    second.process.kill('SIGKILL');
    // kill only sends the signal. Waiting for the exit makes sure the next backup meets a stopped
    // server, not one still going down.
    await new Promise((resolve) => second.process.once('exit', resolve));

    // A leftover the server never heard of goes before the next backup.
    writeFileSync(join(folder, '.quendril-2026-01-01T00-00-00-000Z.backup.partial-journal'), 'left');
    const taken = await tool('backup', [folder], dataDir);
    expect(taken.code, taken.out).toBe(0);
    // Partial files and their journals start with a dot and finished backups do not, so this looks
    // for leftovers only.
    expect(readdirSync(folder).filter((name) => name.startsWith('.'))).toEqual([]);
    for (const dir of [dataDir, folder]) rmSync(dir, { recursive: true });
  }, 120_000);
});
