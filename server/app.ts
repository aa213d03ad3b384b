import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { WebSocket } from 'ws';
import { type Rules, StoreEngine } from '../core/store/engine/engine';
import { maxMessageBytes } from '../core/store/core/wire';
import { googleVerifier, type GoogleAuthOptions } from './auth/google';
import { registerGoogleSignIn, sessionOrGoogle } from './auth/google_sign_in';
import { LocalAccounts } from './auth/local_accounts';
import { acceptForms, registerLocalSignIn, safeReturnPath } from './auth/local_pages';
import { accountMail, type MailSettings } from './auth/reset_mail';
import { registerPasswordSignIn, type SignInAttempts } from './auth/password_pages';
import { OwnerSetup } from './auth/owner_link';
import { claimConfiguredOwner, currentOwner, withOwnerWrites } from './auth/owner_record';
import { defaultSessionIdleDays, PasswordAccounts } from './auth/password_accounts';
import { HashPool, type HashPoolSettings } from './auth/hash_pool';
import type { Derive } from './auth/passwords';
import type { SignUpLimits, ThrottleSettings } from './auth/sign_in_throttle';
import { registerInvitations } from './auth/invitation_pages';
import { Invitations } from './auth/invitations';
import type { Write } from '../core/store/core/types';
import { registerGeoGateway } from './geo/gateway';
import { registerDriverPages } from './driver/routes';
import type { DriverChannel } from './driver/channel';
import { withServerWrites } from './driver/link_records';
import { defaultDriverLimits, type DriverLimitSettings } from './driver/limits';
import { type GeoSettings, geoSettingsFromEnv } from './geo/settings';
import { registerMessaging } from './messaging';
import { type NotifierSettings, notifierSettingsFromEnv } from './notifier/settings';
import type { Notifier } from './notifier/notifier';
import { registerNotifier } from './notifier/routes';
import { issueLocalToken, localVerifier, sessionVerifier } from './auth/local_tokens';
import { loadOrCreateSecret } from './auth/secret';
import type { TokenVerifier } from './auth/verifier';
import { databaseFile } from './ops/backup_file';
import {
  checkOffThread,
  checkOpenedDatabase,
  explainStartFailure,
  type FolderFacts,
  refuseLostDatabase,
  refuseLostSecret,
  restoreStep,
  type StartCheck,
  stoppedUncleanly,
} from './ops/data_folder';
import { describeMigration, layoutVersion, migrations } from './ops/migrations';
import { checkingState, StoreHealth } from './ops/store_health';
import { answerWriteFaults } from './ops/write_faults';
import { countConnections, databaseBytes, ServerMetrics } from './ops/metrics';
import { registerOps } from './ops/register';
import type { OpsOptions } from './ops/settings';
import { type CommitSync, holdExclusiveLock, openDatabase, SqliteBacking } from './store/sqlite_backing';
import { declaredIndexes } from '../core/store/declared_indexes';
import { type ClientReport, WsSession } from './store/ws_session';
import { type LogLevel, loggerOptions, logLevelFromEnv } from './logging';
import { isLoopback, refuseForeignHost } from './http/loopback';
import { buildFiles, refuseOverlap } from './http/build_files';
import { clientCaching } from './http/client_caching';
import { registerSecurityHeaders } from './http/security_headers';
import { type Settings, settingsFromEnv } from '../src/config';
import { ListenBudget, UnsignedConnections, type WsLimitSettings } from './store/ws_limits';

/**
 * password: e-mail and password accounts with server-side sessions; dev: the trusting e-mail
 * sign-in at /auth/local, on loopback only; google: Firebase ID tokens, taken as they are or for a
 * session of ours at /auth/google.
 */
export type AuthMode =
  | { readonly mode: 'dev' }
  | ({ readonly mode: 'password' } & PasswordModeSettings)
  | ({ readonly mode: 'google' } & GoogleAuthOptions);

/** The bounds of password accounts; each has a default. */
export interface PasswordModeSettings {
  readonly attemptsPerMinute?: SignInAttempts;
  readonly throttle?: ThrottleSettings;
  readonly signUps?: SignUpLimits;
  /** Days a session may go unused before it ends. */
  readonly sessionIdleDays?: number;
  readonly hashPool?: HashPoolSettings;
  /** Where passwords are hashed: the pool by default; the benchmark puts Node's shared thread pool beside it. */
  readonly derive?: Derive;
}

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

/**
 * The folder's database: a database that is not lost beside its keys, the key that signs sessions beside its
 * accounts, and a layout brought up to date only on a file found whole. A file whose layout is current has its
 * pages checked off the server's thread while it listens (the `deferred` check; the full one after an unclean
 * stop); one that needs a layout step is checked first, since the step writes.
 */
function openDataFolder(facts: FolderFacts, asked: StartCheck, sync: CommitSync, info: (message: string) => void) {
  const check: StartCheck = stoppedUncleanly(facts.dataDir) ? 'full' : asked;
  const file = join(facts.dataDir, databaseFile);
  let deferred: StartCheck | undefined;
  try {
    refuseLostDatabase(facts);
    const started = performance.now();
    const db = openDatabase(file, {
      sync,
      check: (opened) => {
        if (layoutVersion(opened) === migrations.length) {
          deferred = check;
          return 'deferred';
        }
        checkOpenedDatabase(opened, facts, check);
        info(`${file}: ${check} check ok in ${((performance.now() - started) / 1000).toFixed(1)} s`);
        return 'checked';
      },
      onLayout: (report) => info(describeMigration(report)),
    });
    try {
      refuseLostSecret(db, facts);
    } catch (error) {
      db.close();
      throw error;
    }
    return { db, deferred };
  } catch (error) {
    throw explainStartFailure(error, facts);
  }
}

/**
 * The deferred check, then the lock: resolves once the file is found whole and held, rejects with the message
 * of a damaged file at start.
 */
async function checkWhileListening(
  db: Database.Database,
  facts: FolderFacts,
  check: StartCheck,
  info: (message: string) => void,
) {
  const started = performance.now();
  await checkOffThread(facts, check);
  try {
    holdExclusiveLock(db);
  } catch (error) {
    throw explainStartFailure(error, facts);
  }
  const file = join(facts.dataDir, databaseFile);
  info(`${file}: ${check} check ok in ${((performance.now() - started) / 1000).toFixed(1)} s, while listening`);
}

const reservedPrefixes = ['/ws', '/auth/', '/healthz', '/messaging/', '/geo/', '/tiles/', '/driver/', '/d/'];

/** Builds and starts the server: the built client, /healthz, the local sign-in and the store at /ws. */
export async function createServer(options: ServerOptions): Promise<QuendrilServer> {
  const app = Fastify({
    ...loggerOptions(options.logLevel ?? logLevelFromEnv(process.env)),
    bodyLimit: 64 * 1024,
    // request.ip, which every count per address and the log use, is then the client behind the proxy
    trustProxy: options.trustProxy === undefined ? false : [...options.trustProxy],
  });
  const log = options.log ?? ((message, error) => app.log.error({ err: error }, message));
  const clientReport =
    options.clientReport ?? ((entry) => app.log.warn({ client: entry }, 'a client got over a failure'));
  if (typeof options.rules?.allowDocument !== 'function' || typeof options.rules.allowQuery !== 'function') {
    throw new Error('createServer needs the access policy');
  }
  const authMode: AuthMode = options.auth ?? { mode: 'dev' };
  if (authMode.mode === 'dev' && !isLoopback(options.host ?? '127.0.0.1')) {
    throw new Error(
      `QUENDRIL_AUTH=dev signs in whoever types an e-mail address, so it listens on loopback only, not ${options.host}`,
    );
  }
  if (authMode.mode === 'dev' && options.trustProxy !== undefined) {
    throw new Error('QUENDRIL_AUTH=dev is for one machine; behind a proxy (QUENDRIL_TRUST_PROXY) others reach it');
  }
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? 'dist');
  refuseOverlap(dataDir, distDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const info = options.info ?? ((message) => app.log.info(message));
  const facts: FolderFacts = {
    dataDir,
    backupDir: options.ops?.backups?.folder,
    newOrganisation: options.newOrganisation,
  };
  const { db, deferred } = openDataFolder(facts, options.startCheck ?? 'quick', options.commitSync ?? 'full', info);
  const sessions = new Set<WsSession>();
  // The drivers' pages are counted once their routes exist, further down.
  const driverPages: { channel?: DriverChannel } = {};
  const metrics = new ServerMetrics({
    connections: () => countConnections(sessions),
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
  // Settles once, either way; what a failure does is up to `checked` below.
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
  const engine = new StoreEngine(backing, {
    rules: withServerWrites(withOwnerWrites(options.rules)),
    now: options.now,
    // Live reads catch up after the commits that woke the server have had their answers.
    schedule: metrics.timedDelivery((catchUp) => setImmediate(catchUp)),
  });

  let verify: TokenVerifier;
  let accounts: LocalAccounts | undefined;
  let passwordAccounts: PasswordAccounts | undefined;
  let secret: Uint8Array | undefined;
  let googleSessions: PasswordAccounts | undefined;
  let google: TokenVerifier | undefined;
  let hashPool: HashPool | undefined;
  if (authMode.mode === 'google') {
    secret = loadOrCreateSecret(dataDir);
    const known = (googleSessions = new PasswordAccounts(db));
    google = googleVerifier(authMode);
    verify = sessionOrGoogle(
      sessionVerifier(secret, (id, uid) => known.sessionLive(id, uid)),
      google,
    );
  } else if (authMode.mode === 'password') {
    secret = loadOrCreateSecret(dataDir);
    const idleDays = authMode.sessionIdleDays ?? defaultSessionIdleDays;
    const known = (passwordAccounts = new PasswordAccounts(db, Date.now, idleDays * 24 * 3600 * 1000));
    if (authMode.derive === undefined) hashPool = new HashPool(authMode.hashPool);
    verify = sessionVerifier(secret, (id, uid) => known.sessionLive(id, uid));
  } else {
    secret = loadOrCreateSecret(dataDir);
    accounts = new LocalAccounts(db);
    verify = localVerifier(secret);
  }
  /** Closes the connections of ended sessions: one, or all of the account's. */
  const endSessions = (uid: string, sessionId?: string) => {
    for (const session of sessions) {
      if (session.account?.uid === uid && (sessionId === undefined || session.sessionId === sessionId)) session.end();
    }
  };
  // A removed user's sessions end at once; restored, they sign in again.
  const afterCommit = (writes: readonly Write[]) => {
    for (const write of writes) {
      const uid = /^users\/([^/]+)$/.exec(write.path)?.[1];
      if (uid === undefined || write.kind === 'delete' || write.data.removed !== true) continue;
      try {
        (passwordAccounts ?? googleSessions)?.revokeAll(uid);
      } catch (error) {
        // The removal is committed and answered as such; the policy refuses the removed user's reads meanwhile.
        log(`the sessions of removed user ${uid} could not be revoked`, error);
      }
      endSessions(uid);
    }
  };

  const sockets = new Set<WebSocket>();
  const budget = new ListenBudget(options.wsLimits);
  const unsigned = new UnsignedConnections(budget.settings.unsignedPerAddress);
  const alive = new WeakSet<WebSocket>();

  await app.register(fastifyWebsocket, {
    options: { maxPayload: options.maxMessageBytes ?? maxMessageBytes, perMessageDeflate: false },
  });

  await registerSecurityHeaders(app, options.settings ?? settingsFromEnv(process.env));
  // A page of another name that resolves to this machine (DNS rebinding) is not this site.
  if (authMode.mode === 'dev') app.addHook('onRequest', refuseForeignHost);

  app.get('/ws', { websocket: true }, (socket, request) => {
    // The client connects again by itself, with its backoff.
    if (health.isChecking()) return socket.close(1013, checkingState);
    const signedInOrGone = unsigned.take(request.ip);
    if (signedInOrGone === null) return socket.close(1013, 'too many connections from this address wait to sign in');
    sockets.add(socket);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    const session = new WsSession(socket, {
      engine,
      stream: request.raw.socket,
      verify,
      log,
      report: clientReport,
      budget,
      metrics,
      afterCommit,
      signedInOrGone,
      serverTime: options.now,
    });
    sessions.add(session);
    socket.on('close', () => {
      sockets.delete(socket);
      sessions.delete(session);
    });
  });

  if (passwordAccounts !== undefined || accounts !== undefined) acceptForms(app);
  const configuredOwner = (options.bootstrapOwnerEmail ?? '').trim().toLowerCase();
  // Every part asks the stored role alone: on this server an address never makes the owner.
  const ownerByAddress = '';
  const claimOwner = (account: { uid: string; email: string; name: string }) =>
    claimConfiguredOwner(engine, configuredOwner, account);
  const readUser = (uid: string) =>
    /^[A-Za-z0-9_-]{1,128}$/.test(uid) ? backing.read(`users/${uid}`)?.data : undefined;
  if (googleSessions !== undefined && google !== undefined && secret !== undefined) {
    await registerGoogleSignIn(app, {
      secret,
      sessions: googleSessions,
      google,
      verify,
      onSessionsEnded: endSessions,
      onSignIn: claimOwner,
      readUser,
    });
  }
  if (accounts !== undefined && secret !== undefined)
    registerLocalSignIn(app, { accounts, secret, onSignIn: claimOwner });
  const hashing = authMode.mode === 'password' ? (authMode.derive ?? hashPool?.derive) : undefined;
  let ownerSetup: OwnerSetup | undefined;
  if (passwordAccounts !== undefined && secret !== undefined && hashing !== undefined && authMode.mode === 'password') {
    ownerSetup = new OwnerSetup({
      accounts: passwordAccounts,
      engine,
      secret,
      hashing,
      configuredEmail: configuredOwner,
      onSessionsEnded: endSessions,
    });
    ownerSetup.register(app);
    const mail = options.mail === undefined ? undefined : accountMail(options.mail);
    const signIn = await registerPasswordSignIn(app, {
      accounts: passwordAccounts,
      secret,
      verify,
      readUser,
      bootstrapOwnerEmail: ownerByAddress,
      onSessionsEnded: endSessions,
      attemptsPerMinute: authMode.attemptsPerMinute,
      throttle: authMode.throttle,
      signUps: authMode.signUps,
      hashing,
      mail,
      log,
    });
    registerInvitations(app, {
      invitations: new Invitations(db),
      accounts: passwordAccounts,
      signIn,
      verify,
      readUser,
      bootstrapOwnerEmail: ownerByAddress,
      engine,
      mail,
      log,
    });
  }
  // The client's one address for signing in, whichever way this server signs in.
  app.get('/auth/start', async (request, reply) => {
    const back = encodeURIComponent(safeReturnPath((request.query as Record<string, unknown>).return));
    if (authMode.mode === 'google') return reply.code(404).send('this server accepts Google sign-in only');
    return reply.redirect(`/auth/${authMode.mode === 'dev' ? 'local' : 'sign-in'}?return=${back}`);
  });
  registerMessaging(app, { db, verify });
  const notifier = registerNotifier(app, {
    db,
    backing,
    verify,
    dataDir,
    info,
    log,
    metrics,
    settings: options.notifier ?? notifierSettingsFromEnv({}),
    bootstrapOwnerEmail: ownerByAddress,
    deleteAsUser: (uid, path) => void engine.commit([{ kind: 'delete', path }], [], { uid, email: '' }),
  });
  const gateway = registerGeoGateway(app, {
    verify,
    dataDir,
    settings: options.geo ?? geoSettingsFromEnv({}),
    log,
    readUser,
    bootstrapOwnerEmail: ownerByAddress,
    sessionLive: (sessionId, uid) => (passwordAccounts ?? googleSessions)?.sessionLive(sessionId, uid) ?? true,
  });
  // filled in once the server knows its address
  let siteUrl = '';
  const ops = await registerOps(app, {
    db,
    dataDir,
    metrics,
    health,
    options: options.ops,
    info,
    log,
    ownerLink: ownerSetup === undefined ? undefined : () => `${siteUrl}${ownerSetup.makeLink()}`,
  });

  const hasClient = existsSync(join(distDir, 'index.html'));
  if (hasClient) {
    const files = buildFiles(distDir);
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      index: ['index.html'],
      // the shell for page addresses is sent by its bare name
      allowedPath: (path) => files.has(path.startsWith('/') ? path : `/${path}`),
      ...clientCaching,
    });
  }
  driverPages.channel = registerDriverPages(app, {
    engine,
    backing,
    verify,
    dataDir,
    bootstrapOwnerEmail: ownerByAddress,
    answers: gateway.answers,
    tiles: gateway.tiles,
    limits: options.driverLimits ?? defaultDriverLimits,
    hasClient,
    now: options.now,
    log,
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage = request.method === 'GET' && !reservedPrefixes.some((p) => path.startsWith(p));
    if (hasClient && wantsPage && !/\.[a-z0-9]+$/i.test(path)) return reply.sendFile('index.html');
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(hasClient ? 'not found' : 'the client is not built');
  });

  // Connections whose peer vanished without closing are found by an unanswered ping.
  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8787 });
  } catch (error) {
    clearInterval(heartbeat);
    await ops.close();
    await backing.stopBuilding();
    await hashPool?.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8787);
  const host = options.host ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  siteUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  const ownerNotice = ownerSetup?.atStart(siteUrl, dataDir) ?? ownerlessNotice(authMode, engine, configuredOwner);
  if (ownerNotice !== undefined) info(ownerNotice);

  let closed = false;
  const server: QuendrilServer = {
    app,
    engine,
    notifier,
    url,
    ownerNotice,
    wsUrl: `ws://${urlHost}:${port}/ws`,
    async issueLocalSession(email, name) {
      if (secret === undefined || googleSessions !== undefined) throw new Error('the local sign-in is off');
      if (passwordAccounts !== undefined) {
        const account = passwordAccounts.byEmail(email) ?? passwordAccounts.create(email, name, null)!;
        const session = passwordAccounts.startSession(account.uid);
        const lifetime = (session.expiresAtMs - Date.now()) / 1000;
        return { token: await issueLocalToken(secret, account, lifetime, session.id), uid: account.uid };
      }
      const account = accounts!.signIn(email, name);
      claimOwner(account);
      return { token: await issueLocalToken(secret, account), uid: account.uid };
    },
    dropConnections() {
      for (const socket of sockets) socket.terminate();
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      for (const socket of sockets) socket.close(1001, 'the server is shutting down');
      await app.close();
      await notifier.idle();
      await ops.close();
      await backing.stopBuilding();
      await hashPool?.close();
      db.close();
    },
    checked: checking.catch(async (error: unknown) => {
      await server.close();
      throw error;
    }),
  };
  return server;
}

/** Outside password mode nobody claims the owner by a link: the log says how it comes about. */
function ownerlessNotice(authMode: AuthMode, engine: StoreEngine, configuredOwner: string): string | undefined {
  if (currentOwner(engine) !== undefined) return undefined;
  return configuredOwner === ''
    ? 'The organisation has no owner: set QUENDRIL_BOOTSTRAP_OWNER_EMAIL to the address that is to own it'
    : `The organisation has no owner until ${configuredOwner} signs in (${authMode.mode} sign-in)`;
}
