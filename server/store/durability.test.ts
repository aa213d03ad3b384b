import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../core/store/core/values';
import { signInOverHttp, startServerProcess as startChild } from '../../test/support/child_server';
import { tempDir, wsStore } from '../../test/support/test_server';

// A kill of the server process loses no answered commit under either setting; only `full` also
// stands a power cut, which no test here can stage.
describe.each([{ QUENDRIL_DB_SYNC: 'full' }, { QUENDRIL_DB_SYNC: 'normal' }])('durability with %j', (env) => {
  const dataDir = tempDir();
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write when the server is killed mid-stream', async () => {
    const first = await startChild(dataDir, undefined, env);
    children.push(first.process);
    const { token, uid } = await signInOverHttp(first.url, 'keeper@example.com');
    const store = wsStore(first.url.replace('http', 'ws') + '/ws', token);

    const acknowledged: string[] = [];
    let killed = false;
    const writer = async (stream: number) => {
      for (let i = 0; ; i++) {
        // Push-token documents: many small documents the access policy lets a new account write.
        const id = `s${stream}n${i}`;
        const path = `users/${uid}/fcmTokens/${id}`;
        try {
          await store.setDoc(path, { token: id, platform: 'נשמר', updatedAt: serverTimestamp() });
        } catch {
          return;
        }
        acknowledged.push(path);
        if (acknowledged.length >= 300 && !killed) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, s) => writer(s)));
    store.close();
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);

    const second = await startChild(dataDir, undefined, env);
    children.push(second.process);
    // The signing key and the account survived too: the old token still works and the uid is the same.
    expect((await signInOverHttp(second.url, 'Keeper@Example.com')).uid).toBe(uid);
    const reader = wsStore(second.url.replace('http', 'ws') + '/ws', token);
    const missing: string[] = [];
    for (const path of acknowledged) {
      const snap = await reader.getDoc(path);
      if (!snap.exists || snap.data!.token !== path.split('/').at(-1) || snap.data!.platform !== 'נשמר')
        missing.push(path);
    }
    reader.close();
    expect(missing).toEqual([]);
    // Two server starts under tsx and a few hundred synced writes: roomy for a loaded machine.
  }, 120_000);
});
