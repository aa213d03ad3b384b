/*
 * Starts the server as a child process, lets eight writers store documents, kills the process with
 * SIGKILL and starts a second one on the same data directory to look for each acknowledged path.
 * The two runs share nothing but that directory, so what the second one finds must have come from
 * disk. A path is listed only after its write has resolved, so a write still under way at the kill
 * may be lost without failing the test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../src/platform/store/values';
import { tempDir, wsStore } from './test_support';

interface Child {
  readonly process: ChildProcess;
  readonly url: string;
}

function startChild(dataDir: string): Promise<Child> {
  // Port 0 lets the system pick a free port, so the address is known only from the line the server
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      QUENDRIL_DATA_DIR: dataDir,
      QUENDRIL_DIST_DIR: join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is gathered because a chunk may end in the middle of the line; later matches change
    // nothing, since a promise settles once.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Quendril listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ process: child, url: match[1]! });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // An exit before the address is printed fails the start with the output so far; after it, as
    // with the later SIGKILL, the reject has no effect.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Signs in through the sign-in form, as a browser would, and reads the session off the answer page. */
async function signInOverHttp(url: string, email: string): Promise<{ token: string; uid: string }> {
  const response = await fetch(`${url}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, name: 'שומר', return: '/' }).toString(),
  });
  expect(response.status).toBe(200);
  const html = await response.text();
  const json = /<script type="application\/json" id="session">(.*?)<\/script>/s.exec(html)![1]!;
  const session = JSON.parse(json) as { token: string; account: { uid: string } };
  return { token: session.token, uid: session.account.uid };
}

describe('durability', () => {
  const dataDir = tempDir();
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write when the server is killed mid-stream', async () => {
    const first = await startChild(dataDir);
    children.push(first.process);
    const { token, uid } = await signInOverHttp(first.url, 'keeper@example.com');
    const store = wsStore(first.url.replace('http', 'ws') + '/ws', token);

    const acknowledged: string[] = [];
    let killed = false;
    // The loop has no end of its own: a stream stops when its setDoc throws, which the kill brings
    // about.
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
        // Other streams may still add paths after the 300th; the flag keeps the kill to one.
        if (acknowledged.length >= 300 && !killed) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, s) => writer(s)));
    store.close();
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);

    const second = await startChild(dataDir);
    children.push(second.process);
    // The signing key and the account survived too: the old token still works and the uid is the same.
    expect((await signInOverHttp(second.url, 'Keeper@Example.com')).uid).toBe(uid);
    const reader = wsStore(second.url.replace('http', 'ws') + '/ws', token);
    const missing: string[] = [];
    for (const path of acknowledged) {
      const snap = await reader.getDoc(path);
      // The id was also written as the token, so the last path segment gives the expected value: a
      // path ending in s3n12 must hold s3n12.
      if (!snap.exists || snap.data!.token !== path.split('/').at(-1) || snap.data!.platform !== 'נשמר')
        missing.push(path);
    }
    reader.close();
    expect(missing).toEqual([]);
  });
});
