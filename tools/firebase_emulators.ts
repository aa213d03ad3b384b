// Finds and starts the real Firebase emulators for the tests: Cloud Firestore from the jar that
// Debian's google-cloud-cli-firestore-emulator installs, and (for the browser tests) Auth and
// Functions through the pinned firebase-tools, all offline on loopback with a fresh state.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';

const debianJar = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const firestoreMain = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** The jar runs on Java 17; firebase-tools refuses anything before 21 for its Firestore. */
export const javaForJar = 17;
export const javaForFirebaseTools = 21;

export interface Java {
  readonly path: string;
  readonly major: number;
}

/** QUENDRIL_FIRESTORE_JAR, else Debian's; undefined when neither is there. */
export function findFirestoreJar(env: Record<string, string | undefined> = process.env): string | undefined {
  const named = env.QUENDRIL_FIRESTORE_JAR?.trim();
  if (named) return existsSync(named) ? named : undefined;
  return existsSync(debianJar) ? debianJar : undefined;
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The major version a `java -version` prints ("17.0.15", "1.8.0_392" → 8, "25" → 25). */
export function javaMajor(versionText: string): number | undefined {
  const quoted = /version "(\d+)(?:\.(\d+))?/.exec(versionText);
  if (quoted === null) return undefined;
  const first = Number(quoted[1]);
  return first === 1 && quoted[2] !== undefined ? Number(quoted[2]) : first;
}

function versionOf(path: string): number | undefined {
  // `java -version` prints on stderr; a broken install answers nothing and is passed over.
  const run = spawnSync(path, ['-version'], { encoding: 'utf8', timeout: 20_000 });
  return javaMajor(`${run.stderr ?? ''}${run.stdout ?? ''}`);
}

/** Every Java of the machine: JAVA_HOME, the one on PATH, then Debian's JDK folders, newest first. */
export function findJavas(env: Record<string, string | undefined> = process.env): Java[] {
  const places: string[] = [];
  if (env.JAVA_HOME?.trim()) places.push(join(env.JAVA_HOME.trim(), 'bin', 'java'));
  for (const dir of (env.PATH ?? '').split(':')) if (dir !== '') places.push(join(dir, 'java'));
  const jvm = '/usr/lib/jvm';
  if (existsSync(jvm)) for (const name of readdirSync(jvm)) places.push(join(jvm, name, 'bin', 'java'));
  const found = new Map<string, Java>();
  for (const path of places) {
    if (found.has(path) || !runnable(path)) continue;
    const major = versionOf(path);
    if (major !== undefined) found.set(path, { path, major });
  }
  return [...found.values()].sort((a, b) => b.major - a.major);
}

export function findJava(atLeast: number, env: Record<string, string | undefined> = process.env): Java | undefined {
  return findJavas(env).find((java) => java.major >= atLeast);
}

/** What the Firestore tests need, or the one line that says why they cannot run here. */
export function firestoreRequirements(
  env: Record<string, string | undefined> = process.env,
): { jar: string; java: Java } | { missing: string } {
  const jar = findFirestoreJar(env);
  if (jar === undefined) {
    return {
      missing: `no Cloud Firestore emulator jar (Debian's google-cloud-cli-firestore-emulator at ${debianJar}, or QUENDRIL_FIRESTORE_JAR)`,
    };
  }
  const java = findJava(javaForJar, env);
  if (java === undefined) return { missing: `no Java ${javaForJar} or later (JAVA_HOME, PATH, /usr/lib/jvm)` };
  return { jar, java };
}

/** A free loopback port, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

export interface RunningEmulator {
  /** host:port, as FIRESTORE_EMULATOR_HOST takes it. */
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** Waits for a line of the child's output, failing with what it printed when it ends or stalls. */
function waitForLine(child: ChildProcess, marker: RegExp, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(`${what} did not start within ${timeoutMs / 1000} s`), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (marker.test(output)) done();
    };
    const onExit = (code: number | null) => fail(`${what} ended (exit ${String(code)}) before it was ready`);
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    const done = () => {
      cleanup();
      resolve();
    };
    const fail = (message: string) => {
      cleanup();
      reject(new Error(`${message}:\n${output.slice(-2000)}`));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
}

// Runs the command after the first argument and ends it when this shell is told to end, or when the
// process named by the first argument is gone: a test run killed outright leaves no emulator behind.
const watchdog = `owner=$1; shift; "$@" & child=$!
trap 'kill $child 2>/dev/null; wait $child; exit 0' TERM INT
while kill -0 "$owner" 2>/dev/null && kill -0 $child 2>/dev/null; do sleep 1 & wait $!; done
kill $child 2>/dev/null; wait $child`;

/** Starts the Firestore emulator from the jar on its own free port; its state lives only in memory. */
export async function startFirestoreEmulator(jar: string, java: Java, port?: number): Promise<RunningEmulator> {
  const chosen = port ?? (await freePort());
  const child = spawn(
    'sh',
    [
      '-c',
      watchdog,
      'firestore-emulator',
      String(process.pid),
      java.path,
      '-cp',
      jar,
      firestoreMain,
      'start',
      '--host=127.0.0.1',
      `--port=${chosen}`,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = stopper(child);
  try {
    await waitForLine(child, /Dev App Server is now running/, 'the Firestore emulator', 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  // Past start-up its log is one stack trace per refused write: kept out of the test output.
  child.stdout?.resume();
  child.stderr?.resume();
  return { host: `127.0.0.1:${chosen}`, port: chosen, stop };
}

/** Forgets every document of one project (the emulator's own reset), between cases that need a clean store. */
export async function clearFirestoreProject(host: string, projectId: string): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
    method: 'DELETE',
  });
  if (!response.ok) throw new Error(`the emulator refused to clear ${projectId}: ${response.status}`);
}

/** firestore.rules as the deploy step writes them: the bootstrap marker replaced by the lower-cased e-mail. */
export function deployedRules(email: string): string {
  return readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8').replaceAll(
    '__BOOTSTRAP_OWNER_EMAIL__',
    email.toLowerCase(),
  );
}

/** The emulators that run inside firebase-tools (Firestore comes from its own jar, above). */
export type FirebaseToolsEmulator = 'auth' | 'hosting';

export interface RunningFirebaseTools<E extends FirebaseToolsEmulator> {
  /** host:port of each emulator started. */
  readonly hosts: Readonly<Record<E, string>>;
  stop(): Promise<void>;
}

/**
 * Starts emulators through the pinned firebase-tools, offline, each on a free loopback port, in a
 * folder of their own whose firebase.json holds `sections` (hosting's files and rewrites) beside them.
 */
export async function startFirebaseTools<E extends FirebaseToolsEmulator>(
  projectId: string,
  only: readonly E[],
  sections: Readonly<Record<string, unknown>> = {},
): Promise<RunningFirebaseTools<E>> {
  const ports = new Map<string, number>();
  for (const name of [...only, 'hub', 'logging']) ports.set(name, await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'quendril-firebase-tools-'));
  const emulators = Object.fromEntries([...ports].map(([name, port]) => [name, { host: '127.0.0.1', port }]));
  // firebase-tools joins hosting's folder to firebase.json's, even one given as an absolute path.
  const hosting = sections.hosting as { public?: string } | undefined;
  const served =
    hosting?.public === undefined ? {} : { hosting: { ...hosting, public: relative(dir, hosting.public) } };
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({ ...sections, ...served, emulators: { ...emulators, ui: { enabled: false } } }),
  );
  const cli = join(import.meta.dirname, '..', 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(
    'sh',
    [
      '-c',
      watchdog,
      'firebase-tools',
      String(process.pid),
      process.execPath,
      cli,
      'emulators:start',
      '--only',
      only.join(','),
      '--project',
      projectId,
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stopChild = stopper(child);
  const stop = async () => {
    await stopChild();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForLine(child, /All emulators ready/, `the ${only.join(' and ')} emulators`, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  child.stdout?.resume();
  child.stderr?.resume();
  const hosts = Object.fromEntries(only.map((name) => [name, `127.0.0.1:${ports.get(name)!}`]));
  return { hosts: hosts as Record<E, string>, stop };
}

/** Starts the Auth emulator alone through the pinned firebase-tools. */
export async function startAuthEmulator(projectId: string): Promise<RunningEmulator> {
  const { hosts, stop } = await startFirebaseTools(projectId, ['auth']);
  return { host: hosts.auth, port: Number(hosts.auth.split(':')[1]), stop };
}

/** Gives one project of the Firestore emulator these rules, as a deploy would. */
export async function loadFirestoreRules(host: string, projectId: string, rules: string): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`the emulator refused the rules of ${projectId}: ${await response.text()}`);
}
