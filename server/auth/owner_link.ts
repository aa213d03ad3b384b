// The one way to the owner's account in password mode: a one-time link the server prints at start
// (while the organisation has no owner, or the configured address is not yet the owner) or on the
// operator's request. Its holder sets the owner's name and password; a sign-up with the owner's
// address is an ordinary volunteer until then. The link lives in this process only, so a restart
// ends every link printed before it; a newer link, its use or a new owner's password end it too.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { StoreEngine } from '../../core/store/engine/engine';
import { tabPaths } from '../../core/addresses';
import {
  crossSite,
  emailPattern,
  escapeHtml,
  maxEmailLength,
  maxNameLength,
  page,
  sendHtml,
  sendSession,
} from './local_pages';
import { issueLocalSession } from './local_tokens';
import { type Derive, hashPassword, maxPasswordLength, passwordProblem } from './passwords';
import { HashQueueFull } from './hash_pool';
import type { PasswordAccounts } from './password_accounts';
import { currentOwner, makeOwner } from './owner_record';

/** Left in the data folder by `npm run owner-link` while no server runs: the next start prints a link. */
export const ownerLinkRequestFile = 'owner-link.request';

const lifetimeMs = 24 * 3600 * 1000;
const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

export interface OwnerSetupOptions {
  readonly accounts: PasswordAccounts;
  readonly engine: StoreEngine;
  readonly secret: Uint8Array;
  /** The hashing lane the sign-in pages share. */
  readonly hashing: Derive;
  /** QUENDRIL_BOOTSTRAP_OWNER_EMAIL, lower-cased; empty: the link's holder chooses the address. */
  readonly configuredEmail: string;
  /** Closes the open connections of an account whose sessions ended. */
  readonly onSessionsEnded: (uid: string) => void;
  readonly now?: () => number;
}

interface LiveLink {
  readonly digest: string;
  /** The address the link is for; undefined: the holder types it. */
  readonly email: string | undefined;
  /** The owner and their password as they were when the link was made. */
  readonly ownerState: string;
  readonly expiresAtMs: number;
}

type Form = Record<string, unknown>;
const field = (form: Form, name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');

function input(id: string, label: string, type: string, autocomplete: string, value: string, max: number, extra = '') {
  const ltr = type === 'email' || type === 'password' ? ' dir="ltr"' : '';
  return `<label for="${id}">${label}</label>
<input id="${id}" name="${id}" type="${type}"${ltr} autocomplete="${autocomplete}" required maxlength="${max}" value="${escapeHtml(value)}"${extra}>`;
}

function setupPage(
  token: string,
  email: string | undefined,
  error?: string,
  typed: { email?: string; name?: string } = {},
) {
  const problem = error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
  const address =
    email === undefined
      ? input('email', 'הדואר האלקטרוני של בעלי הארגון', 'email', 'username', typed.email ?? '', maxEmailLength)
      : input('email', 'הדואר האלקטרוני של בעלי הארגון', 'email', 'username', email, maxEmailLength, ' readonly');
  return page(
    'הגדרת בעלי הארגון – קוונדריל',
    `<h1>הגדרת בעלי הארגון</h1>
<p class="note">החשבון שנקבע כאן מנהל את הארגון כולו: מזמין מוקדנים ומנהלים ומאשר מתנדבים. הקישור פועל פעם אחת.</p>
${problem}
<form method="post" action="/auth/owner/${escapeHtml(token)}" novalidate>
${address}
${input('name', 'שם מלא', 'text', 'name', typed.name ?? '', maxNameLength)}
${input('newPassword', 'סיסמה (10 תווים לפחות)', 'password', 'new-password', '', maxPasswordLength)}
${input('password2', 'הסיסמה שוב', 'password', 'new-password', '', maxPasswordLength)}
<button type="submit">שמירה וכניסה</button>
</form>`,
  );
}

const deadLinkPage = () =>
  page(
    'הקישור אינו בתוקף – קוונדריל',
    `<h1>הקישור אינו בתוקף</h1>
<p role="alert" class="error">קישור הבעלים כבר שימש, הוחלף בקישור חדש, או שהשרת הופעל מחדש מאז שהודפס. קישור חדש מודפס ביומן השרת בהפעלה הבאה, או בפקודה npm run owner-link.</p>
<p class="links"><a href="/auth/sign-in">כניסה</a></p>`,
  );

/** The owner link of one running server: made, printed, used once. */
export class OwnerSetup {
  private live: LiveLink | undefined;
  private readonly now: () => number;

  constructor(private readonly options: OwnerSetupOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Why a link is needed now: undefined when the owner on record is the configured one (or none is configured). */
  private need(): string | undefined {
    const owner = currentOwner(this.options.engine);
    const configured = this.options.configuredEmail;
    if (owner === undefined) {
      if (configured === '') return 'The organisation has no owner yet: choose its e-mail, name and password once';
      const squatted = this.options.accounts.byEmail(configured) !== undefined;
      return squatted
        ? `QUENDRIL_BOOTSTRAP_OWNER_EMAIL is ${configured}, which already has an account that is not the owner; ` +
            'it becomes the owner only when the holder of this link sets its name and password'
        : `The organisation has no owner yet: set the name and password of ${configured} once`;
    }
    if (configured !== '' && owner.email.toLowerCase() !== configured) {
      return (
        `QUENDRIL_BOOTSTRAP_OWNER_EMAIL is ${configured} but the owner is still ${owner.email}; ` +
        `${configured} becomes the owner only when the holder of this link sets its name and password`
      );
    }
    return undefined;
  }

  /** The owner and their password as they are now: a link made before either changed is dead. */
  private ownerState(): string {
    const owner = currentOwner(this.options.engine);
    if (owner === undefined) return '';
    return `${owner.uid}:${this.options.accounts.byUid(owner.uid)?.hash ?? ''}`;
  }

  /** The address a new link is for: the configured one, else the owner's, else the holder's choice. */
  private linkEmail(): string | undefined {
    const configured = this.options.configuredEmail;
    if (configured !== '') return configured;
    const owner = currentOwner(this.options.engine);
    return owner === undefined || owner.email === '' ? undefined : owner.email.toLowerCase();
  }

  /** A new link; the one made before it ends. */
  makeLink(): string {
    const token = randomBytes(32).toString('base64url');
    this.live = {
      digest: digest(token),
      email: this.linkEmail(),
      ownerState: this.ownerState(),
      expiresAtMs: this.now() + lifetimeMs,
    };
    return `/auth/owner/${token}`;
  }

  /** The link's record while it may still be used. */
  private valid(token: string): LiveLink | undefined {
    const link = this.live;
    if (link === undefined || link.digest !== digest(token)) return undefined;
    if (link.expiresAtMs <= this.now() || link.ownerState !== this.ownerState()) {
      this.live = undefined;
      return undefined;
    }
    return link;
  }

  /**
   * What the log says at start: the reason and a link while one is needed (or was asked for with the
   * server stopped), otherwise nothing.
   */
  atStart(baseUrl: string, dataDir: string): string | undefined {
    const requestFile = join(dataDir, ownerLinkRequestFile);
    const requested = existsSync(requestFile);
    if (requested) rmSync(requestFile, { force: true });
    const reason = this.need() ?? (requested ? 'An owner link was asked for (npm run owner-link)' : undefined);
    if (reason === undefined) return undefined;
    return `${reason}: ${baseUrl}${this.makeLink()} (one use; ends at the next start)`;
  }

  register(app: FastifyInstance): void {
    app.get('/auth/owner/:token', async (request, reply) => {
      const { token } = request.params as { token: string };
      const link = this.valid(token);
      if (link === undefined) return sendHtml(reply, 410, deadLinkPage());
      const owner = currentOwner(this.options.engine);
      const name = owner !== undefined && owner.email.toLowerCase() === link.email ? owner.name : '';
      return sendHtml(reply, 200, setupPage(token, link.email, undefined, { name }));
    });

    app.post('/auth/owner/:token', async (request, reply) => this.use(request, reply));
  }

  private async use(request: Parameters<typeof crossSite>[0], reply: FastifyReply) {
    const { token } = request.params as { token: string };
    const form = (request.body ?? {}) as Form;
    const link = this.valid(token);
    if (link === undefined) return sendHtml(reply, 410, deadLinkPage());
    const email = link.email ?? field(form, 'email').trim();
    const name = field(form, 'name').trim();
    const again = (status: number, error: string) =>
      sendHtml(reply, status, setupPage(token, link.email, error, { email, name }));
    if (crossSite(request)) return again(403, 'הבקשה נשלחה מאתר אחר ונדחתה.');
    if (email.length > maxEmailLength || !emailPattern.test(email))
      return again(400, 'נא להזין כתובת דואר אלקטרוני תקינה.');
    if (name === '' || name.length > maxNameLength) return again(400, 'נא להזין שם (עד 100 תווים).');
    const password = field(form, 'newPassword');
    const problem =
      passwordProblem(password) ?? (password === field(form, 'password2') ? undefined : 'הסיסמאות אינן זהות.');
    if (problem !== undefined) return again(400, problem);
    let hash: string;
    try {
      hash = await hashPassword(password, this.options.hashing);
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      reply.header('retry-after', String(error.retryAfterSeconds));
      return again(429, 'השרת עמוס כרגע. נסו שוב בעוד רגע; הקישור עדיין בתוקף.');
    }
    // Taken only now, after the wait: of two posts of one link, one wins.
    if (this.valid(token) !== link) return sendHtml(reply, 410, deadLinkPage());
    this.live = undefined;
    const { accounts } = this.options;
    const existing = accounts.byEmail(email);
    const account = existing ?? accounts.create(email, name, hash)!;
    if (existing !== undefined) {
      // whoever held the address before loses it: their sessions end with the new password
      accounts.setPassword(existing.uid, hash);
      accounts.rename(existing.uid, name);
      this.options.onSessionsEnded(existing.uid);
    }
    makeOwner(this.options.engine, account, name);
    request.log.info({ uid: account.uid }, 'the owner link was used');
    const session = accounts.startSession(account.uid);
    const signedIn = { uid: account.uid, email: account.email, name };
    return sendSession(
      reply,
      await issueLocalSession(this.options.secret, signedIn, session.id),
      tabPaths.admin,
      'הבעלים נקבעו',
    );
  }
}

/** What `npm run owner-link` leaves for a stopped server. */
export function requestOwnerLinkAtStart(dataDir: string): void {
  writeFileSync(join(dataDir, ownerLinkRequestFile), `${new Date().toISOString()}\n`, { mode: 0o600 });
}
