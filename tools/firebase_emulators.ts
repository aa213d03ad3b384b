// Finds and starts the real Firebase emulators for the tests: Cloud Firestore from the jar that
// Debian's google-cloud-cli-firestore-emulator installs, and Auth and the Cloud Functions
// through the pinned firebase-tools, all offline on loopback with a fresh state.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import { buildFunctions, functionsDir, installFunctions } from './functions_package';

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

export interface FunctionsSettings {
  /** host:port of the Firestore emulator the functions read and write. */
  readonly firestoreHost: string;
  /** The functions' environment, as a deployment's `.env` file gives it (their parameters among it). */
  readonly env: Readonly<Record<string, string>>;
}

export interface RunningFunctions extends RunningEmulator {
  /** host:port of the Auth emulator beside them, whose ID tokens they check. */
  readonly authHost: string;
  /** Where the project's functions of a region answer: `<base>/notify`, as the client's notifier setting names it. */
  baseUrl(region: string): string;
  /** What firebase-tools and the functions printed so far (their logs among it). */
  output(): string;
}

const firebaseCli = join(import.meta.dirname, '..', 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
/** What a run keeps of the emulators' output for the tests to read; older text is dropped. */
const keptOutput = 1_000_000;

function envFile(env: Readonly<Record<string, string>>): string {
  return Object.entries(env)
    .map(([name, value]) => {
      if (!/^[A-Z][A-Z0-9_]*$/.test(name) || /[\r\n]/.test(value)) throw new Error(`not an .env line: ${name}`);
      return `${name}=${value}\n`;
    })
    .join('');
}

/**
 * Auth, the Functions emulator serving `functions/lib` when `functions` is given, and Hosting serving `hostingDir`
 * when given, in one pinned firebase-tools process: offline (a demo- project asks Google nothing), on free loopback
 * ports, in a folder of its own that holds its configuration and the functions' `.env`, removed when it stops, so
 * every start is fresh.
 */
async function startFirebaseTools(
  projectId: string,
  functions?: FunctionsSettings,
  hostingDir?: string,
): Promise<{ auth: number; functions: number; hosting: number; output: () => string; stop: () => Promise<void> }> {
  const [auth, functionsPort, hostingPort, hub, logging] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const dir = mkdtempSync(join(tmpdir(), 'quendril-firebase-'));
  const emulators: Record<string, unknown> = {
    auth: { host: '127.0.0.1', port: auth },
    hub: { host: '127.0.0.1', port: hub },
    logging: { host: '127.0.0.1', port: logging },
    ui: { enabled: false },
  };
  const config: Record<string, unknown> = { emulators };
  if (functions !== undefined) {
    emulators.functions = { host: '127.0.0.1', port: functionsPort };
    // The sources stay where they are; their .env (and what the emulator writes beside it) lives in this folder.
    mkdirSync(join(dir, 'config'));
    writeFileSync(join(dir, 'config', `.env.${projectId}`), envFile(functions.env));
    config.functions = [
      { source: relative(dir, functionsDir), codebase: 'default', runtime: 'nodejs22', configDir: 'config' },
    ];
  }
  if (hostingDir !== undefined) {
    emulators.hosting = { host: '127.0.0.1', port: hostingPort };
    // The repository's own rewrites and headers; firebase-tools joins the folder to this one's, even an absolute one.
    const { hosting } = JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8')) as {
      hosting: object;
    };
    config.hosting = { ...hosting, public: relative(dir, hostingDir) };
  }
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
  const only = [
    'auth',
    ...(functions === undefined ? [] : ['functions']),
    ...(hostingDir === undefined ? [] : ['hosting']),
  ].join(',');
  const child = spawn(
    'sh',
    [
      ...['-c', watchdog, 'firebase-emulators', String(process.pid)],
      ...[process.execPath, firebaseCli, 'emulators:start', '--only', only, '--project', projectId],
    ],
    {
      cwd: dir,
      // The Firestore emulator is the run's own, not one of firebase-tools': the functions are told where it is.
      env: functions === undefined ? process.env : { ...process.env, FIRESTORE_EMULATOR_HOST: functions.firestoreHost },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-keptOutput);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stopChild = stopper(child);
  const stop = async () => {
    await stopChild();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForLine(child, /All emulators ready/, `the ${only} emulators`, 90_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { auth, functions: functionsPort, hosting: hostingPort, output: () => output, stop };
}

/** Starts the Auth emulator through the pinned firebase-tools, offline, on free ports of its own. */
export async function startAuthEmulator(projectId: string): Promise<RunningEmulator> {
  const { auth, stop } = await startFirebaseTools(projectId);
  return { host: `127.0.0.1:${auth}`, port: auth, stop };
}

/**
 * Bundles the Cloud Functions (installing their package when needed) and serves them on the Functions
 * emulator beside an Auth emulator, against the given Firestore emulator.
 */
export async function startFunctionsEmulator(
  projectId: string,
  settings: FunctionsSettings,
): Promise<RunningFunctions> {
  installFunctions();
  buildFunctions();
  const started = await startFirebaseTools(projectId, settings);
  const host = `127.0.0.1:${started.functions}`;
  return {
    host,
    port: started.functions,
    authHost: `127.0.0.1:${started.auth}`,
    baseUrl: (region) => `http://${host}/${projectId}/${region}`,
    output: started.output,
    stop: started.stop,
  };
}

export interface RunningHosting extends RunningEmulator {
  /** host:port of the Auth emulator beside it. */
  readonly authHost: string;
  /** What firebase-tools and the functions printed so far. */
  output(): string;
}

/**
 * Hosting serving a built client from `publicDir` as a deployment does (the repository's rewrites and headers),
 * its `/notify` and `/driver` reaching the functions on the Functions emulator beside it, and the Auth emulator.
 */
export async function startHostingEmulator(
  projectId: string,
  publicDir: string,
  settings: FunctionsSettings,
): Promise<RunningHosting> {
  installFunctions();
  buildFunctions();
  const started = await startFirebaseTools(projectId, settings, publicDir);
  return {
    host: `127.0.0.1:${started.hosting}`,
    port: started.hosting,
    authHost: `127.0.0.1:${started.auth}`,
    output: started.output,
    stop: started.stop,
  };
}

/** Gives one project of the Firestore emulator these rules, as a deploy would. */
export async function loadFirestoreRules(host: string, projectId: string, rules: string): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`the emulator refused the rules of ${projectId}: ${await response.text()}`);
}
