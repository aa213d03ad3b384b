// Helpers for the server's tests: a server on a free port over a fresh folder, and clients of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect } from 'vitest';
import WebSocket from 'ws';
import { type WebSocketConstructor, WsStore } from '../../src/platform/store/ws_client';
import { createServer, type QuendrilServer, type ServerOptions } from '../../server/app';
import { layoutOnlyRules } from './layout_rules';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quendril-test-'));
}

/** Call at a test file's top level: the folders the returned function makes are removed after each test. */
export function foldersRemovedAfterEach(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = tempDir();
    made.push(dir);
    return dir;
  };
}

export interface TestServer extends QuendrilServer {
  readonly dataDir: string;
  /** Closes the server and every store made by `store`, and removes the folder. */
  stop(): Promise<void>;
  store(token?: string | null): WsStore;
  signIn(email: string, name?: string): Promise<{ token: string; uid: string; store: WsStore }>;
  /** A raw connection, signed in as the account. */
  rawSignedIn(email: string): Promise<Awaited<ReturnType<typeof rawClient>>>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await createServer({
    port: 0,
    distDir: `${dataDir}-no-client`,
    log: () => undefined,
    info: () => undefined,
    logLevel: 'silent',
    // the store's own tests; the policy has suites of its own
    rules: layoutOnlyRules,
    ...options,
    dataDir,
  });
  // The store's tests want a server whose start check is done; the check itself has tests of its own.
  await server.checked;
  const stores: WsStore[] = [];
  const store = (token: string | null = null) => {
    const s = wsStore(server.wsUrl, token);
    stores.push(s);
    return s;
  };
  return Object.assign({}, server, {
    dataDir,
    store,
    async signIn(email: string, name = 'בודק') {
      const session = await server.issueLocalSession(email, name);
      return { ...session, store: store(session.token) };
    },
    async rawSignedIn(email: string) {
      const { token } = await server.issueLocalSession(email, 'x');
      const raw = await rawClient(server.wsUrl);
      raw.send({ id: 0, op: 'auth', token });
      expect(await raw.next()).toMatchObject({ id: 0, type: 'result' });
      return raw;
    },
    async stop() {
      for (const s of stores) s.close();
      await server.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** A store client in Node; the token may be a function, to switch accounts. */
export function wsStore(url: string, token: string | null | (() => string | null)): WsStore {
  return new WsStore({
    url,
    getToken: async () => (typeof token === 'function' ? token() : token),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    backoffInitialMs: 20,
    backoffMaxMs: 200,
  });
}

/** A bare connection for sending exactly the text a test wants and reading the replies. */
export async function rawClient(url: string, headers?: Record<string, string>) {
  const socket = new WebSocket(url, { headers });
  const inbox: unknown[] = [];
  const waiters: (() => void)[] = [];
  let closed: { code: number; reason: string } | undefined;
  socket.on('message', (data) => {
    inbox.push(JSON.parse(data.toString()));
    waiters.splice(0).forEach((wake) => wake());
  });
  socket.on('close', (code, reason) => {
    closed = { code, reason: reason.toString() };
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Later failures end the connection, which `closedWith` reports; unheard they would be thrown.
  socket.on('error', () => undefined);
  const until = async (ready: () => boolean) => {
    while (!ready()) await new Promise<void>((wake) => waiters.push(wake));
  };
  return {
    socket,
    send(text: string | object) {
      socket.send(typeof text === 'string' ? text : JSON.stringify(text));
    },
    /** The next message not yet taken. */
    async next(): Promise<Record<string, unknown>> {
      await until(() => inbox.length > 0 || closed !== undefined);
      if (inbox.length === 0) throw new Error(`closed: ${JSON.stringify(closed)}`);
      return inbox.shift() as Record<string, unknown>;
    },
    async closedWith(): Promise<{ code: number; reason: string }> {
      await until(() => closed !== undefined);
      return closed!;
    },
    close() {
      socket.close();
    },
  };
}

/** Waits until the check passes, polling; fails after the time given. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
