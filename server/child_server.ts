// A server in a process of its own (durability tests and benchmarks), and the
// HTTP sign-in a browser would do against it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcess {
  readonly process: ChildProcess;
  /** http://host:port */
  readonly url: string;
  readonly wsUrl: string;
}

/** Starts an entry script (by default the real server) on a free port over the data folder. */
export function startServerProcess(
  dataDir: string,
  entry = join(import.meta.dirname, 'main.ts'),
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      QUENDRIL_DATA_DIR: dataDir,
      QUENDRIL_DIST_DIR: join(dataDir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Quendril listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ process: child, url: match[1]!, wsUrl: `${match[1]!.replace('http', 'ws')}/ws` });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Signs in through the sign-in form, as a browser would, and reads the session off the answer page. */
export async function signInOverHttp(
  url: string,
  email: string,
  name = 'בודק',
): Promise<{ token: string; uid: string }> {
  const response = await fetch(`${url}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, name, return: '/' }).toString(),
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  const html = await response.text();
  const json = /<script type="application\/json" id="session">(.*?)<\/script>/s.exec(html)![1]!;
  const session = JSON.parse(json) as { token: string; account: { uid: string } };
  return { token: session.token, uid: session.account.uid };
}
