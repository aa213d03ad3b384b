// How this server signs people in, by its mode: the accounts and sessions it keeps, who a token names, and
// the pages and endpoints of the mode, registered together.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Write } from '../../core/store/core/types';
import type { DocData } from '../../core/store/core/values';
import type { StoreEngine } from '../../core/store/engine/engine';
import { googleVerifier, type GoogleAuthOptions } from './google';
import { registerGoogleSignIn, sessionOrGoogle } from './google_sign_in';
import { HashPool, type HashPoolSettings } from './hash_pool';
import { registerInvitations } from './invitation_pages';
import { Invitations } from './invitations';
import { LocalAccounts } from './local_accounts';
import { acceptForms, registerLocalSignIn, safeReturnPath } from './local_pages';
import { issueLocalToken, localVerifier, sessionVerifier } from './local_tokens';
import { OwnerSetup } from './owner_link';
import { claimConfiguredOwner, currentOwner } from './owner_record';
import { defaultSessionIdleDays, PasswordAccounts } from './password_accounts';
import { registerPasswordSignIn, type SignInAttempts } from './password_pages';
import type { Derive } from './passwords';
import { accountMail, type MailSettings } from './reset_mail';
import { loadOrCreateSecret } from './secret';
import type { SignUpLimits, ThrottleSettings } from './sign_in_throttle';
import type { TokenVerifier } from './verifier';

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

/** Where the sign-in keeps its accounts, and who is to own the organisation. */
export interface SignInStores {
  readonly db: Database.Database;
  readonly dataDir: string;
  readonly engine: StoreEngine;
  /** The address that is to own the organisation, in lower case; empty for none. */
  readonly configuredOwner: string;
}

/** What the sign-in's pages need of the rest of the server. */
export interface SignInRoutes {
  /** A user's stored record, for the role a page or a token may act with. */
  readonly readUser: (uid: string) => DocData | undefined;
  /** Closes the connections of ended sessions: one, or all of the account's. */
  readonly endSessions: (uid: string, sessionId?: string) => void;
  readonly mail?: MailSettings;
  readonly log: (message: string, error?: unknown) => void;
}

// Every part asks the stored role alone: on this server an address never makes the owner.
const ownerByAddress = '';

export class SignIn {
  /** Who a token names, in this mode. */
  readonly verify: TokenVerifier;
  private readonly secret: Uint8Array;
  /** The dev mode's accounts. */
  private readonly devAccounts: LocalAccounts | undefined;
  /** Password accounts and their sessions. */
  private readonly passwordAccounts: PasswordAccounts | undefined;
  /** The sessions of ours that Google sign-ins are given. */
  private readonly googleSessions: PasswordAccounts | undefined;
  private readonly google: TokenVerifier | undefined;
  private readonly hashPool: HashPool | undefined;
  private ownerSetup: OwnerSetup | undefined;

  constructor(
    readonly mode: AuthMode,
    private readonly stores: SignInStores,
  ) {
    const { db, dataDir } = stores;
    this.secret = loadOrCreateSecret(dataDir);
    const secret = this.secret;
    if (mode.mode === 'google') {
      const known = (this.googleSessions = new PasswordAccounts(db));
      this.google = googleVerifier(mode);
      this.verify = sessionOrGoogle(
        sessionVerifier(secret, (id, uid) => known.sessionLive(id, uid)),
        this.google,
      );
    } else if (mode.mode === 'password') {
      const idleDays = mode.sessionIdleDays ?? defaultSessionIdleDays;
      const known = (this.passwordAccounts = new PasswordAccounts(db, Date.now, idleDays * 24 * 3600 * 1000));
      if (mode.derive === undefined) this.hashPool = new HashPool(mode.hashPool);
      this.verify = sessionVerifier(secret, (id, uid) => known.sessionLive(id, uid));
    } else {
      this.devAccounts = new LocalAccounts(db);
      this.verify = localVerifier(secret);
    }
  }

  /** The server-side sessions, in the password and Google modes. */
  private get sessions(): PasswordAccounts | undefined {
    return this.passwordAccounts ?? this.googleSessions;
  }

  /** Whether a session is still on; a token of the dev mode has no session to end. */
  sessionLive(sessionId: string, uid: string): boolean {
    return this.sessions?.sessionLive(sessionId, uid) ?? true;
  }

  /**
   * Told of every commit: a user the commit marks removed loses every session and connection at once;
   * restored, they sign in again.
   */
  endRemovedUsers(
    endSessions: (uid: string) => void,
    log: (message: string, error?: unknown) => void,
  ): (writes: readonly Write[]) => void {
    return (writes) => {
      for (const write of writes) {
        const uid = /^users\/([^/]+)$/.exec(write.path)?.[1];
        if (uid === undefined || write.kind === 'delete' || write.data.removed !== true) continue;
        try {
          this.sessions?.revokeAll(uid);
        } catch (error) {
          // The removal is committed and answered as such; the policy refuses the removed user's reads meanwhile.
          log(`the sessions of removed user ${uid} could not be revoked`, error);
        }
        endSessions(uid);
      }
    };
  }

  private readonly claimOwner = (account: { uid: string; email: string; name: string }) =>
    claimConfiguredOwner(this.stores.engine, this.stores.configuredOwner, account);

  /** The mode's pages and endpoints, and /auth/start, the client's one address for signing in. */
  async register(app: FastifyInstance, routes: SignInRoutes): Promise<void> {
    const { secret, mode } = this;
    const { engine, configuredOwner, db } = this.stores;
    if (this.passwordAccounts !== undefined || this.devAccounts !== undefined) acceptForms(app);
    if (this.googleSessions !== undefined && this.google !== undefined) {
      await registerGoogleSignIn(app, {
        secret,
        sessions: this.googleSessions,
        google: this.google,
        verify: this.verify,
        onSessionsEnded: routes.endSessions,
        onSignIn: this.claimOwner,
        readUser: routes.readUser,
      });
    }
    if (this.devAccounts !== undefined)
      registerLocalSignIn(app, { accounts: this.devAccounts, secret, onSignIn: this.claimOwner });
    const hashing = mode.mode === 'password' ? (mode.derive ?? this.hashPool?.derive) : undefined;
    if (this.passwordAccounts !== undefined && hashing !== undefined && mode.mode === 'password') {
      this.ownerSetup = new OwnerSetup({
        accounts: this.passwordAccounts,
        engine,
        secret,
        hashing,
        configuredEmail: configuredOwner,
        onSessionsEnded: routes.endSessions,
      });
      this.ownerSetup.register(app);
      const mail = routes.mail === undefined ? undefined : accountMail(routes.mail);
      const signIn = await registerPasswordSignIn(app, {
        accounts: this.passwordAccounts,
        secret,
        verify: this.verify,
        readUser: routes.readUser,
        bootstrapOwnerEmail: ownerByAddress,
        onSessionsEnded: routes.endSessions,
        attemptsPerMinute: mode.attemptsPerMinute,
        throttle: mode.throttle,
        signUps: mode.signUps,
        hashing,
        mail,
        log: routes.log,
      });
      registerInvitations(app, {
        invitations: new Invitations(db),
        accounts: this.passwordAccounts,
        signIn,
        verify: this.verify,
        readUser: routes.readUser,
        bootstrapOwnerEmail: ownerByAddress,
        engine,
        mail,
        log: routes.log,
      });
    }
    app.get('/auth/start', async (request, reply) => {
      const back = encodeURIComponent(safeReturnPath((request.query as Record<string, unknown>).return));
      if (mode.mode === 'google') return reply.code(404).send('this server accepts Google sign-in only');
      return reply.redirect(`/auth/${mode.mode === 'dev' ? 'local' : 'sign-in'}?return=${back}`);
    });
  }

  /** What makes a new owner link at the site's address, for `npm run owner-link`; undefined outside password mode. */
  ownerLinks(siteUrl: () => string): (() => string) | undefined {
    const setup = this.ownerSetup;
    return setup === undefined ? undefined : () => `${siteUrl()}${setup.makeLink()}`;
  }

  /** What the log says of the owner at start: the owner link while one is needed, or how one comes about. */
  ownerNotice(siteUrl: string, dataDir: string): string | undefined {
    if (this.ownerSetup !== undefined) return this.ownerSetup.atStart(siteUrl, dataDir);
    // Outside password mode nobody claims the owner by a link.
    const { engine, configuredOwner } = this.stores;
    if (currentOwner(engine) !== undefined) return undefined;
    return configuredOwner === ''
      ? 'The organisation has no owner: set QUENDRIL_BOOTSTRAP_OWNER_EMAIL to the address that is to own it'
      : `The organisation has no owner until ${configuredOwner} signs in (${this.mode.mode} sign-in)`;
  }

  /** Signs an account in as the sign-in page does (not in the Google mode). */
  async issueLocalSession(email: string, name: string): Promise<{ token: string; uid: string }> {
    if (this.googleSessions !== undefined) throw new Error('the local sign-in is off');
    if (this.passwordAccounts !== undefined) {
      const accounts = this.passwordAccounts;
      const account = accounts.byEmail(email) ?? accounts.create(email, name, null)!;
      const session = accounts.startSession(account.uid);
      const lifetime = (session.expiresAtMs - Date.now()) / 1000;
      return { token: await issueLocalToken(this.secret, account, lifetime, session.id), uid: account.uid };
    }
    const account = this.devAccounts!.signIn(email, name);
    this.claimOwner(account);
    return { token: await issueLocalToken(this.secret, account), uid: account.uid };
  }

  async close(): Promise<void> {
    await this.hashPool?.close();
  }
}
