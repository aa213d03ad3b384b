// A server in a process of its own (durability tests and benchmarks), and the
// HTTP sign-in a browser would do against it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { AuthAccount } from '../../core/auth/account';

export interface ServerProcess {
  readonly process: ChildProcess;
  /** http://host:port */
  readonly url: string;
  readonly wsUrl: string;
}

const mainEntry = join(import.meta.dirname, '..', '..', 'server', 'main.ts');

/** Starts an entry script (by default the real server) on a free port over the data folder. */
export function startServerProcess(
  dataDir: string,
  entry = mainEntry,
  env: Record<string, string> = {},
  /** Opens an IPC channel to the entry, for a benchmark's server to be asked things. */
  ipc = false,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      QUENDRIL_DATA_DIR: dataDir,
      QUENDRIL_DIST_DIR: `${dataDir}-none`,
      QUENDRIL_AUTH: 'dev',
      ...env,
    },
    stdio: ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Quendril listening on (http:\/\/\S+)/.exec(out);
      // Ready once the start check has found the file whole (main.ts says so; the benchmarks' and fixtures'
      // entries wait for it before they say they listen); until then the store takes no connections.
      const ready = out.includes('Quendril ready') || entry !== mainEntry;
      if (match && ready) resolve({ process: child, url: match[1]!, wsUrl: `${match[1]!.replace('http', 'ws')}/ws` });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

export interface LocalSession {
  readonly token: string;
  readonly account: AuthAccount;
}

/** The session the sign-in page hands the browser, read off its answer page. */
export function sessionFromPage(html: string): LocalSession {
  const json = /<script type="application\/json" id="session">([^<]*)<\/script>/.exec(html)?.[1];
  if (json === undefined) throw new Error('the page holds no session');
  return JSON.parse(json) as LocalSession;
}

/** Signs in through the sign-in form, as a browser would, and returns the session it hands out. */
export async function signInOverHttp(
  url: string,
  email: string,
  name = 'בודק',
): Promise<LocalSession & { readonly uid: string }> {
  const response = await fetch(`${url}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ email, name, return: '/' }).toString(),
  });
  if (response.status !== 200) throw new Error(`local sign-in refused ${email}: ${response.status}`);
  const session = sessionFromPage(await response.text());
  return { ...session, uid: session.account.uid };
}
