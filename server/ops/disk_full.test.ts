// A data folder on a small disk of its own (a tmpfs), so that it can fill up or be read-only for real.
// Mounting needs root; where that is not allowed the tests are skipped, saying so.
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../core/store/core/errors';
import { serverTimestamp } from '../../core/store/core/values';
import { callDocs } from '../../bench/lib/feed_data';
import { startTestServer, tempDir } from '../../test/support/test_server';
import { requestBackup } from './control';
import { serverFullText } from './store_health';

/**
 * Gives back the mounted folder, or undefined when the mount fails, after removing the folder it
 * had made. execFileSync throws both on a non-zero exit and when there is no mount command, so
 * either case ends in the catch. With stdio 'pipe' the command's complaint stays out of the test
 * output.
 */
function mountSmallDisk(megabytes: number): string | undefined {
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Runs while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook could supply it.
 */
const probe = mountSmallDisk(1);
if (probe !== undefined) {
  // Unmounting comes first: a folder that is still a mount point cannot be removed.
  execFileSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
} else {
  console.log('skipped: the full-disk and read-only tests mount a small tmpfs, which needs root (mount -t tmpfs)');
}

/**
 * Mounts of the running test. splice(0) below empties the list as it hands it over, so no disk is
 * unmounted twice.
 */
const mounted: string[] = [];
afterEach(() => {
  for (const dir of mounted.splice(0)) {
    // The lazy unmount (-l) detaches the disk even if a test failed with a file on it still open;
    // a plain one would answer busy and leave the mount behind.
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

function smallDisk(megabytes: number): string {
  // The assertion rests on the probe: the suite that calls this is skipped when mounting is not
  // possible.
  const dir = mountSmallDisk(megabytes)!;
  mounted.push(dir);
  return dir;
}

/**
 * Posts as a form on the server's own page would. The return field stands after the spread, so it
 * wins over one in the form, and fetch follows redirects, so the status seen is that of the last
 * answer.
 */
function formPost(url: string, path: string, form: Record<string, string>): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ ...form, return: '/' }).toString(),
  });
}

/**
 * Reads 0 when the text has no such sample, so counts from before and after a fault can be
 * compared either way.
 */
function faultCount(metrics: string): number {
  return Number(/quendril_store_faults_total\{fault="disk full"\} (\d+)/.exec(metrics)?.[1] ?? 0);
}

/** Fills the disk but for `leftBytes`, in a file that can be removed to free the space again. */
function fill(disk: string, leftBytes: number): string {
  // Free bytes are blocks times block size: with 20 MiB free and 1 MiB to leave, the filler takes
  // 19 MiB. Math.max keeps the size from going below zero, which Buffer.alloc would refuse with a
  // throw.
  const { bavail, bsize } = statfsSync(disk);
  const filler = join(disk, 'filler');
  writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - leftBytes)));
  return filler;
}

describe.skipIf(probe === undefined)('a data folder on a disk that fills up', () => {
  it('answers writes with its own code and message, says so in its health and metrics, and carries on', async () => {
    const disk = smallDisk(24);
    const logged: string[] = [];
    const server = await startTestServer({
      dataDir: join(disk, 'data'),
      log: (message) => logged.push(message),
      ops: { metrics: { access: 'open' } },
      auth: { mode: 'password' },
    });
    const password = 'correct horse battery';
    const signIn = () => formPost(server.url, '/auth/sign-in', { email: 'volunteer@example.com', password });
    try {
      const { store, uid } = await server.signIn('dispatcher@example.com');
      const signUp = { name: 'נועה כהן', email: 'volunteer@example.com', password, password2: password };
      expect((await formPost(server.url, '/auth/sign-up', signUp)).status).toBe(200);
      // The account has to exist before the disk fills, since signing up writes too. The 1 MiB
      // left lets some calls in before the refusal.
      const filler = fill(disk, 1024 * 1024);
      // Open calls: each commit is followed by the notifier's own record of the alerts it sends.
      const calls = callDocs(20_000, 7, 'open');
      // Stays undefined if all 20,000 writes fit, and then the instanceof check below fails
      // instead of passing unnoticed.
      let refusal: unknown;
      let written = 0;
      for (const call of calls) {
        try {
          await store.setDoc(call.path, { ...call.data, createdBy: uid, createdAt: serverTimestamp() });
          written++;
        } catch (error) {
          refusal = error;
          break;
        }
      }
      // At least one write got through after the filler was made, so the refusal comes from the
      // space running out and not from calls that could never be stored.
      expect(written).toBeGreaterThan(0);
      expect(refusal).toBeInstanceOf(StoreError);
      expect(refusal).toMatchObject({ code: 'resource-exhausted', message: serverFullText });
      await new Promise((resolve) => setTimeout(resolve, 200));

      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'degraded: disk full' });
      expect(await (await fetch(`${server.url}/metrics`)).text()).toMatch(
        /quendril_store_faults_total\{fault="disk full"\} [1-9]/,
      );
      // Reading needs no free space: a call stored before the disk filled is still found.
      expect((await store.getDoc(calls[0]!.path)).exists).toBe(true);
      // A very small write is refused as well; the same document is written again below once there
      // is room.
      await expect(store.setDoc(`users/${uid}/fcmTokens/t`, { token: 't' })).rejects.toMatchObject({
        code: 'resource-exhausted',
      });
      // A sign-in's own write (its session) on the full disk: the same answer, on the sign-in page.
      const faultsBefore = faultCount(await (await fetch(`${server.url}/metrics`)).text());
      const refusedSignIn = await signIn();
      expect(refusedSignIn.status).toBe(503);
      expect(await refusedSignIn.text()).toContain(serverFullText);
      expect(faultCount(await (await fetch(`${server.url}/metrics`)).text())).toBeGreaterThan(faultsBefore);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
      // Several writes have failed by now (a call, the token, the sign-in), yet the log has a
      // single line: it tells of the state, not of each failure.
      expect(logged.filter((line) => line.startsWith('writes fail: disk full'))).toHaveLength(1);

      // Space comes back while the server keeps running. The write is made before health is asked,
      // so the ok is read after a commit that succeeded.
      rmSync(filler);
      await store.setDoc(`users/${uid}/fcmTokens/t`, { token: 't' });
      const healthy = await fetch(`${server.url}/healthz`);
      expect([healthy.status, await healthy.json()]).toEqual([200, { status: 'ok' }]);
      expect((await signIn()).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('names a database it may not write at start, and what to do', async () => {
    const disk = smallDisk(8);
    const dataDir = join(disk, 'data');
    const first = await startTestServer({ dataDir });
    await first.stop();
    // The first start left a complete database, so the second one meets an existing file it cannot
    // write. The first server must have stopped by now, as a remount to read-only is refused while
    // a file is open for writing.
    execFileSync('mount', ['-o', 'remount,ro', disk]);
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      new RegExp(`${join(dataDir, 'quendril.sqlite')} cannot be written by this server .*write access`),
    );
  });

  it('says a backup failed for a full disk, and leaves nothing of it', async () => {
    // Only the backup folder is on the small disk; the server keeps its data in a folder
    // elsewhere, so the document writes below do not run out of space.
    const folder = join(smallDisk(1), 'backups');
    const server = await startTestServer();
    try {
      const { store, uid } = await server.signIn('keeper@example.com');
      // Five Hebrew letters of two bytes each and a space make 11 bytes, so 5,500 per document and
      // about 2.2 MB for 400: more than the 1 MiB disk can take.
      const padding = 'גיבוי '.repeat(500);
      for (let i = 0; i < 400; i++) await store.setDoc(`users/${uid}/fcmTokens/t${i}`, { token: padding });
      await expect(requestBackup(server.dataDir, folder)).rejects.toThrow(
        `the disk of ${folder} is full: no backup was made`,
      );
      // readdirSync would throw if the folder were missing, so this says that it was made and that
      // no partial backup stayed in it.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
