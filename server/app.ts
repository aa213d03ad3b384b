import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Rules, StoreEngine } from '../core/store/engine/engine';
import { maxMessageBytes } from '../core/store/core/wire';
import { declaredIndexes } from '../core/store/declared_indexes';
import type { MailSettings } from './auth/reset_mail';
import { withOwnerWrites } from './auth/owner_record';
import { type AuthMode, SignIn } from './auth/sign_in';
import { registerGeoGateway } from './geo/gateway';
import { type GeoSettings, geoSettingsFromEnv } from './geo/settings';
import { registerDriverPages } from './driver/routes';
import type { DriverChannel } from './driver/channel';
import { withServerWrites } from './driver/link_records';
import { defaultDriverLimits, type DriverLimitSettings } from './driver/limits';
import { type NotifierSettings, notifierSettingsFromEnv } from './notifier/settings';
import type { Notifier } from './notifier/notifier';
import { registerNotifier } from './notifier/routes';
import { type FolderFacts, restoreStep, type StartCheck } from './ops/data_folder';
import { checkWhileListening, openDataFolder } from './ops/open_folder';
import { checkingState, StoreHealth } from './ops/store_health';
import { answerWriteFaults } from './ops/write_faults';
import { countConnections, databaseBytes, ServerMetrics } from './ops/metrics';
import { registerOps } from './ops/register';
import type { OpsOptions } from './ops/settings';
import { type CommitSync, SqliteBacking } from './store/sqlite_backing';
import { Connections } from './store/connections';
import { checkpointBetweenCommits } from './store/wal_checkpoints';
import { tapCommits } from './notifier/commit_tap';
import type { ClientReport } from './store/ws_session';
import type { WsLimitSettings } from './store/ws_limits';
import { type LogLevel, loggerOptions } from './logging';
import { logLevelFromEnv } from './settings';
import { isLoopback, refuseForeignHost } from './http/loopback';
import { refuseOverlap } from './http/build_files';
import { answerUnknownAddresses, registerClientFiles } from './http/client_files';
import { registerSecurityHeaders } from './http/security_headers';
import { type Settings, settingsFromEnv } from '../core/client_settings';

export interface ServerOptions {
  readonly host?: string;
  /** The reverse proxies (addresses, ranges) whose X-Forwarded-For names the client; none by default. */
  readonly trustProxy?: readonly string[];
  /** 0 picks a free port. */
  readonly port?: number;
  readonly dataDir: string;
  /** The built client; not served when the folder does not exist. */
  readonly distDir?: string;
  /** The access policy; there is no default. */
  readonly rules: Rules;
  /** The store's clock, in milliseconds; tests that need calls from past days set their own. */
  readonly now?: () => number;
  readonly auth?: AuthMode;
  /**
   * The address that is to own the organisation. In password mode it becomes the owner only through
   * the one-time link the server prints; in the dev and Google modes as it signs in.
   */
  readonly bootstrapOwnerEmail?: string;
  /** The address phones open the site at, for the links the server prints; its own address by default. */
  readonly publicUrl?: string;
  readonly maxMessageBytes?: number;
  /** The client's deployment settings, for the page's security policy; by default from the environment. */
  readonly settings?: Settings;
  /** Caps on live reads and messages; the defaults suit a network of a few thousand phones. */
  readonly wsLimits?: WsLimitSettings;
  /** How often dead connections are looked for. */
  readonly heartbeatMs?: number;
  readonly log?: (message: string, error?: unknown) => void;
  /** The failures signed-in clients report; into the log by default. */
  readonly clientReport?: (entry: ClientReport) => void;
  /** By default from QUENDRIL_LOG_LEVEL, or info. */
  readonly logLevel?: LogLevel;
  /** What the server did at start (migrations); printed by default. */
  readonly info?: (message: string) => void;
  readonly notifier?: NotifierSettings;
  readonly ops?: OpsOptions;
  /** The map services behind /geo/ and /tiles/; the public ones when not given. */
  readonly geo?: GeoSettings;
  /** The SMTP server reset links are mailed through; none by default. */
  readonly mail?: MailSettings;
  /** SQLite's check of the file before listening: quick by default, full on request (and after an unclean stop). */
  readonly startCheck?: StartCheck;
  /** Whether each commit waits for the disk (`full`, the default) or for the operating system (`normal`). */
  readonly commitSync?: CommitSync;
  /** Begins a new organisation in a folder that still holds another's keys. */
  readonly newOrganisation?: boolean;
  /** What one address and one link may ask of the driver's pages. */
  readonly driverLimits?: DriverLimitSettings;
}

export interface QuendrilServer {
  readonly app: FastifyInstance;
  readonly engine: StoreEngine;
  readonly notifier: Notifier;
  /** http://host:port once listening. */
  readonly url: string;
  readonly wsUrl: string;
  /** The owner link the server printed at start, with its reason; undefined when none was needed. */
  readonly ownerNotice: string | undefined;
  /** Signs an account in as the sign-in page does (local mode only). */
  issueLocalSession(email: string, name: string): Promise<{ token: string; uid: string }>;
  /** Drops every WebSocket connection at once, as a network failure would. */
  dropConnections(): void;
  /**
   * Settles when the start check, which runs while the server listens, is done: rejects with the message of a
   * damaged file once the server has closed itself, having written nothing.
   */
  readonly checked: Promise<void>;
  close(): Promise<void>;
}

/** The options no server may start with: no policy, or the trusting dev sign-in reachable by others. */
function refuseUnsafeOptions(options: ServerOptions, authMode: AuthMode): void {
  if (typeof options.rules?.allowDocument !== 'function' || typeof options.rules.allowQuery !== 'function') {
    throw new Error('createServer needs the access policy');
  }
  if (authMode.mode === 'dev' && !isLoopback(options.host ?? '127.0.0.1')) {
    throw new Error(
      `QUENDRIL_AUTH=dev signs in whoever types an e-mail address, so it listens on loopback only, not ${options.host}`,
    );
  }
  if (authMode.mode === 'dev' && options.trustProxy !== undefined) {
    throw new Error('QUENDRIL_AUTH=dev is for one machine; behind a proxy (QUENDRIL_TRUST_PROXY) others reach it');
  }
}

interface StoreParts {
  readonly app: FastifyInstance;
  readonly facts: FolderFacts;
  readonly connections: Connections;
  readonly driverPages: { channel?: DriverChannel };
  readonly log: (message: string, error?: unknown) => void;
  readonly info: (message: string) => void;
}

/**
 * The folder's database under the store, its health and the server's metrics; `checking` settles once the
 * check that runs while the server listens is done.
 */
function openStore(options: ServerOptions, parts: StoreParts) {
  const { app, facts, connections, driverPages, log, info } = parts;
  const { db, deferred } = openDataFolder(facts, options.startCheck ?? 'quick', options.commitSync ?? 'full', info);
  const metrics = new ServerMetrics({
    connections: () => countConnections(connections.sessions),
    databaseBytes: () => databaseBytes(db),
    driverPages: () => driverPages.channel?.watching ?? 0,
  });
  const health = new StoreHealth({ log, info, counted: (fault) => metrics.storeFault(fault) }, restoreStep(facts));
  answerWriteFaults(app, health);
  if (deferred !== undefined) health.startedChecking();
  const checking =
    deferred === undefined
      ? Promise.resolve()
      : checkWhileListening(db, facts, deferred, info).then(() => health.checkPassed());
  // Settles once, either way; what a failure does is up to `checked`.
  const whole = checking.then(
    () => true,
    () => false,
  );
  const backing = new SqliteBacking(db, declaredIndexes, {
    info,
    health,
    log,
    buildIndexes: 'in-steps',
    buildWhenWhole: whole,
  });
  tapCommits(backing, checkpointBetweenCommits(db, log));
  const engine = new StoreEngine(backing, {
    rules: withServerWrites(withOwnerWrites(options.rules)),
    now: options.now,
    // Live reads catch up after the commits that woke the server have had their answers.
    schedule: metrics.timedDelivery((catchUp) => setImmediate(catchUp)),
  });
  return { db, backing, engine, health, metrics, checking };
}

type Log = (message: string, error?: unknown) => void;

/** What the routes are built on: the store, the sign-in, and where the site is reached once it listens. */
interface RouteParts extends ReturnType<typeof openStore> {
  readonly signIn: SignIn;
  readonly connections: Connections;
  readonly driverPages: { channel?: DriverChannel };
  readonly dataDir: string;
  readonly distDir: string;
  readonly site: { url: string };
  readonly log: Log;
  readonly info: (message: string) => void;
}

/** Every endpoint: the store at /ws, the sign-in, the notifier, the map services, operations, the drivers' pages, the client. */
async function registerRoutes(app: FastifyInstance, options: ServerOptions, parts: RouteParts) {
  const { db, backing, engine, health, metrics, signIn, connections, dataDir, log, info } = parts;
  const verify = signIn.verify;
  const endSessions = (uid: string, sessionId?: string) => connections.endSessions(uid, sessionId);
  const readUser = (uid: string) =>
    /^[A-Za-z0-9_-]{1,128}$/.test(uid) ? backing.read(`users/${uid}`)?.data : undefined;
  // Every part asks the stored role alone: on this server an address never makes the owner.
  const bootstrapOwnerEmail = '';
  await app.register(fastifyWebsocket, {
    options: { maxPayload: options.maxMessageBytes ?? maxMessageBytes, perMessageDeflate: false },
  });
  await registerSecurityHeaders(app, options.settings ?? settingsFromEnv(process.env));
  // A page of another name that resolves to this machine (DNS rebinding) is not this site.
  if (signIn.mode.mode === 'dev') app.addHook('onRequest', refuseForeignHost);
  connections.register(app, {
    ...{ engine, verify, log, metrics, serverTime: options.now, limits: options.wsLimits },
    report: options.clientReport ?? ((entry) => app.log.warn({ client: entry }, 'a client got over a failure')),
    afterCommit: signIn.endRemovedUsers(endSessions, log),
    refuseWhile: () => (health.isChecking() ? checkingState : undefined),
    heartbeatMs: options.heartbeatMs,
  });
  await signIn.register(app, { readUser, endSessions, mail: options.mail, log });
  const notifier = registerNotifier(app, {
    ...{ db, backing, verify, dataDir, info, log, metrics, bootstrapOwnerEmail },
    settings: options.notifier ?? notifierSettingsFromEnv({}),
    deleteAsUser: (uid, path) => void engine.commit([{ kind: 'delete', path }], [], { uid, email: '' }),
  });
  const gateway = registerGeoGateway(app, {
    ...{ verify, dataDir, log, readUser, bootstrapOwnerEmail },
    settings: options.geo ?? geoSettingsFromEnv({}),
    sessionLive: (sessionId, uid) => signIn.sessionLive(sessionId, uid),
  });
  const ops = await registerOps(app, {
    ...{ db, dataDir, metrics, health, options: options.ops, info, log },
    ownerLink: signIn.ownerLinks(() => parts.site.url),
  });
  const hasClient = await registerClientFiles(app, parts.distDir);
  parts.driverPages.channel = registerDriverPages(app, {
    ...{ engine, backing, verify, dataDir, hasClient, now: options.now, log, bootstrapOwnerEmail },
    ...{ answers: gateway.answers, tiles: gateway.tiles, limits: options.driverLimits ?? defaultDriverLimits },
  });
  answerUnknownAddresses(app, hasClient);
  return { notifier, ops };
}

/** Listens as asked; the addresses the server is reached at. */
async function listen(app: FastifyInstance, options: ServerOptions) {
  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? 8787 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8787);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${urlHost}:${port}`, wsUrl: `ws://${urlHost}:${port}/ws` };
}

/** Builds and starts the server: the built client, /healthz, the sign-in and the store at /ws. */
export async function createServer(options: ServerOptions): Promise<QuendrilServer> {
  const authMode: AuthMode = options.auth ?? { mode: 'dev' };
  const app = Fastify({
    ...loggerOptions(options.logLevel ?? logLevelFromEnv(process.env)),
    bodyLimit: 64 * 1024,
    // request.ip, which every count per address and the log use, is then the client behind the proxy
    trustProxy: options.trustProxy === undefined ? false : [...options.trustProxy],
  });
  const log: Log = options.log ?? ((message, error) => app.log.error({ err: error }, message));
  const info = options.info ?? ((message: string) => app.log.info(message));
  refuseUnsafeOptions(options, authMode);
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? 'dist');
  refuseOverlap(dataDir, distDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const facts: FolderFacts = {
    dataDir,
    backupDir: options.ops?.backups?.folder,
    newOrganisation: options.newOrganisation,
  };
  const connections = new Connections();
  // The drivers' pages are counted once their routes exist.
  const driverPages: { channel?: DriverChannel } = {};
  const store = openStore(options, { app, facts, connections, driverPages, log, info });
  const configuredOwner = (options.bootstrapOwnerEmail ?? '').trim().toLowerCase();
  const signIn = new SignIn(authMode, { db: store.db, dataDir, engine: store.engine, configuredOwner });
  // filled in once the server knows its address
  const site = { url: '' };
  const parts = { ...store, signIn, connections, driverPages, dataDir, distDir, site, log, info };
  const { notifier, ops } = await registerRoutes(app, options, parts);
  const release = async () => {
    await ops.close();
    await store.backing.stopBuilding();
    await signIn.close();
    store.db.close();
  };
  const { url, wsUrl } = await listen(app, options).catch(async (error: unknown) => {
    connections.close();
    await release();
    throw error;
  });
  site.url = (options.publicUrl ?? url).replace(/\/+$/, '');
  const ownerNotice = signIn.ownerNotice(site.url, dataDir);
  if (ownerNotice !== undefined) info(ownerNotice);

  let closed = false;
  const server: QuendrilServer = {
    ...{ app, engine: store.engine, notifier, url, wsUrl, ownerNotice },
    issueLocalSession: (email, name) => signIn.issueLocalSession(email, name),
    dropConnections: () => connections.drop(),
    async close() {
      if (closed) return;
      closed = true;
      connections.close();
      await app.close();
      await notifier.idle();
      await release();
    },
    checked: store.checking.catch(async (error: unknown) => {
      await server.close();
      throw error;
    }),
  };
  return server;
}
