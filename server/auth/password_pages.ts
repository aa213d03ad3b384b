/*
 * Serves the pages for signing in, signing up, changing a password and using a reset link, along
 * with sign-out and the requests by which a manager makes or mails such a link. A form post passes
 * the limit per network address, then the cross-site check, and reaches the hashing lane only
 * after the cheaper refusals. The helpers check and hash either give a result or have already sent
 * the refusal, which the handler must return at once. Sign-in, password change and reset end in
 * signedIn, which opens a stored session and issues a token carrying its id. The helpers are also
 * returned, so other pages can share the same throttle and limits.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RequestAuth } from '../../core/store/engine/engine';
import type { DocData } from '../../core/store/core/values';
import { roleLadderOf } from '../policy/roles';
import { issueLocalSession } from './local_tokens';
import {
  crossSite,
  emailPattern,
  escapeHtml,
  maxEmailLength,
  maxNameLength,
  page,
  safeReturnPath,
  sendHtml,
  sendSession,
} from './local_pages';
import { HashQueueFull } from './hash_pool';
import { type Derive, hashPassword, maxPasswordLength, passwordProblem, verifyPassword } from './passwords';
import type { PasswordAccount, PasswordAccounts } from './password_accounts';
import type { AccountMail } from './reset_mail';
import {
  defaultSignUpLimits,
  SignInThrottle,
  SignUpBudget,
  type SignUpLimits,
  type ThrottleSettings,
} from './sign_in_throttle';
import { bearerToken, signedIn as signedInAccount, type TokenVerifier } from './verifier';

/** Posts to the sign-in pages allowed in a minute from one network address. */
export interface SignInAttempts {
  readonly address: number;
}

// an office behind one address signs many people in at the start of a shift
const defaultAttempts: SignInAttempts = { address: 60 };

/**
 * The status of the reply is taken from statusCode in this object, so it has to stay in step with
 * the error text.
 */
const tooMany = () => ({
  statusCode: 429,
  error: 'Too Many Requests',
  message: 'יותר מדי ניסיונות; נסו שוב בעוד דקה.',
});

/** The one-minute window per network address that every sign-in post passes. */
export async function perAddressLimit(app: FastifyInstance, max = defaultAttempts.address) {
  // With global off, registering the plugin limits nothing by itself; only routes that list the
  // returned handler are counted. The await matters, as app.rateLimit exists only once the plugin
  // is loaded.
  await app.register(fastifyRateLimit, { global: false });
  return app.rateLimit({ max, timeWindow: 60_000, errorResponseBuilder: tooMany });
}

export interface PasswordSignInOptions {
  readonly accounts: PasswordAccounts;
  readonly secret: Uint8Array;
  readonly verify: TokenVerifier;
  /** Reads a user document as stored, to tell a manager from others. */
  readonly readUser: (uid: string) => DocData | undefined;
  readonly bootstrapOwnerEmail: string;
  /** Closes the open connections of ended sessions: one session, or every session of the account. */
  readonly onSessionsEnded: (uid: string, sessionId?: string) => void;
  readonly attemptsPerMinute?: SignInAttempts;
  readonly throttle?: ThrottleSettings;
  readonly signUps?: SignUpLimits;
  /** The lane passwords are hashed in. */
  readonly hashing: Derive;
  /** The organisation's mail; without it, managers pass links on themselves. */
  readonly mail?: AccountMail;
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * Callers tell the two apart with 'refused' in the value. A refused reply has already been sent,
 * so it must be returned as it is and nothing more written to it.
 */
type Checked = { readonly account: PasswordAccount } | { readonly refused: FastifyReply };
type Hashed = { readonly hash: string } | { readonly refused: FastifyReply };
/** Builds the page again with an error on it. */
type Again = (error: string) => string;

/** What the invitation pages share with the sign-in pages. */
export interface PasswordSignIn {
  /** The checks every sign-in post passes before its handler. */
  readonly limits: preHandlerAsyncHookHandler[];
  /** The account when the address and password match; otherwise the refusal sent, as slow either way. */
  check(request: FastifyRequest, reply: FastifyReply, email: string, password: string, again: Again): Promise<Checked>;
  /** A hash of a new password, or the busy page sent when the hashing lane is full. */
  hash(reply: FastifyReply, password: string, again: Again): Promise<Hashed>;
  /**
   * Checks nothing itself: call it only once the password was verified or newly set.
   */
  signedIn(reply: FastifyReply, account: PasswordAccount, returnPath: string, heading: string): Promise<FastifyReply>;
}

const busyText = 'השרת עמוס כרגע; נסו שוב בעוד כמה שניות.';
const lockedText = 'יותר מדי ניסיונות שגויים מכאן לחשבון הזה; נסו שוב בעוד כמה דקות.';
const signUpsText = 'נרשמו יותר מדי חשבונות בשעה האחרונה; נסו שוב מאוחר יותר.';

type Form = Record<string, unknown>;
/**
 * A missing field, or one that is not a string, reads as empty. It then meets the same refusals as
 * a field left blank, and no handler has to deal with arrays or objects.
 */
const field = (form: Form, name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');

// Hashing a throwaway password keeps an unknown address as slow to refuse as a wrong password.
const unknownAccountHash = hashPassword('no account has this password');

/**
 * Both texts are escaped here, so callers pass plain text. The role status lets a screen reader
 * finish first, while alert interrupts it.
 */
export function alert(error: string | undefined, note?: string): string {
  const told = note === undefined ? '' : `<p class="note" role="status">${escapeHtml(note)}</p>`;
  return told + (error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`);
}

/**
 * Only the value is escaped. The id, label and other arguments go into the markup as they are, so
 * they must be constants of the code and never something a user typed.
 */
export function input(
  id: string,
  label: string,
  type: string,
  autocomplete: string,
  value = '',
  max = maxPasswordLength,
) {
  // Addresses and passwords are written left to right, even on a right-to-left page.
  const ltr = type === 'email' || type === 'password' ? ' dir="ltr"' : '';
  return `<label for="${id}">${label}</label>
<input id="${id}" name="${id}" type="${type}"${ltr} autocomplete="${autocomplete}" required maxlength="${max}" value="${escapeHtml(value)}">`;
}

// The server checks every field and answers in Hebrew; the browser's own bubbles speak its UI language.
function formPage(
  title: string,
  action: string,
  fields: string,
  submit: string,
  returnPath: string,
  error?: string,
  note?: string,
) {
  // The return path is percent-encoded here because it becomes part of a query string; in the
  // hidden field below it is an attribute value and is HTML-escaped instead.
  const links = `<p class="links"><a href="/auth/sign-in?return=${encodeURIComponent(returnPath)}">כניסה</a>
<a href="/auth/sign-up?return=${encodeURIComponent(returnPath)}">הרשמה</a>
<a href="/auth/change-password">שינוי סיסמה</a></p>`;
  return page(
    `${title} – קוונדריל`,
    `<h1>${title}</h1>
${alert(error, note)}
<form method="post" action="${escapeHtml(action)}" novalidate>
<input type="hidden" name="return" value="${escapeHtml(returnPath)}">
${fields}
<button type="submit">${submit}</button>
</form>
${links}`,
  );
}

/**
 * After an error the typed address is filled in again, but the password field gets no value, so a
 * password is never sent back in a page.
 */
const signInPage = (returnPath: string, error?: string, email = '', note?: string) =>
  formPage(
    'כניסה',
    '/auth/sign-in',
    input('email', 'דואר אלקטרוני', 'email', 'username', email, maxEmailLength) +
      input('password', 'סיסמה', 'password', 'current-password'),
    'כניסה',
    returnPath,
    error,
    note,
  );

const signUpPage = (returnPath: string, error?: string, name = '', email = '') =>
  formPage(
    'הרשמה',
    '/auth/sign-up',
    input('name', 'שם מלא', 'text', 'name', name, maxNameLength) +
      input('email', 'דואר אלקטרוני', 'email', 'username', email, maxEmailLength) +
      input('password', 'סיסמה (10 תווים לפחות)', 'password', 'new-password') +
      input('password2', 'הסיסמה שוב', 'password', 'new-password'),
    'הרשמה',
    returnPath,
    error,
  );

const changePage = (error?: string, email = '') =>
  formPage(
    'שינוי סיסמה',
    '/auth/change-password',
    input('email', 'דואר אלקטרוני', 'email', 'username', email, maxEmailLength) +
      input('password', 'הסיסמה הנוכחית', 'password', 'current-password') +
      input('newPassword', 'סיסמה חדשה (10 תווים לפחות)', 'password', 'new-password') +
      input('password2', 'הסיסמה החדשה שוב', 'password', 'new-password'),
    'שינוי הסיסמה',
    '/',
    error,
  );

/**
 * The token is placed in the form's action unescaped, so build this page only for a token that
 * resetTarget has just accepted, as both reset routes do.
 */
const resetPage = (token: string, account: PasswordAccount, error?: string) =>
  formPage(
    'קביעת סיסמה',
    `/auth/reset/${token}`,
    `<p class="note">קביעת סיסמה חדשה לחשבון <span dir="ltr">${escapeHtml(account.email)}</span>. הקישור פועל פעם אחת.</p>` +
      input('newPassword', 'סיסמה חדשה (10 תווים לפחות)', 'password', 'new-password') +
      input('password2', 'הסיסמה החדשה שוב', 'password', 'new-password'),
    'קביעת הסיסמה',
    '/',
    error,
  );

/**
 * One page for a used, an expired and an unknown link, as resetTarget answers undefined for all
 * three.
 */
const deadLinkPage = () =>
  page(
    'הקישור אינו בתוקף – קוונדריל',
    `<h1>הקישור אינו בתוקף</h1>
<p role="alert" class="error">הקישור כבר שימש או שפג תוקפו. אפשר לבקש מהמנהל קישור חדש.</p>
<p class="links"><a href="/auth/sign-in">כניסה</a></p>`,
  );

export interface SignOutOptions {
  readonly verify: TokenVerifier;
  /**
   * Sign-out needs only revoke, so a caller can hand in any session store that has it.
   */
  readonly sessions: Pick<PasswordAccounts, 'revoke'>;
  readonly onSessionsEnded: (uid: string, sessionId?: string) => void;
}

/** Sign-out ends the session here too, not only in the browser. */
export function registerSignOut(app: FastifyInstance, options: SignOutOptions): void {
  app.post('/auth/sign-out', async (request, reply) => {
    const token = bearerToken(request);
    // No token at all is an error of the caller and gives 401. A token that no longer verifies
    // gives 204 below, so signing out twice does no harm.
    if (token === undefined) return reply.code(401).send({ error: 'sign-out needs the session token' });
    try {
      const account = await options.verify(token);
      // A token that names no session has no stored record to revoke; the answer is still 204.
      if (account.sessionId !== undefined) {
        // Revoked before the connections are closed, so a client that reconnects at once with the
        // same token finds the session ended.
        options.sessions.revoke(account.sessionId);
        options.onSessionsEnded(account.uid, account.sessionId);
      }
    } catch {
      // an ended or forged session has nothing left to end
    }
    return reply.code(204).send();
  });
}

/**
 * Shown for a new address and a known one alike, so the text must not say that an account was
 * made.
 */
const signedUpNote = 'ההרשמה נקלטה. להמשך יש להיכנס עם הכתובת והסיסמה שבחרתם.';
export const removedAccountText = 'החשבון שלך הוסר מהמערכת על ידי מנהל. אם לדעתך מדובר בטעות, פנה למנהל הארגון.';
const crossSiteText = 'הבקשה נשלחה מאתר אחר ונדחתה.';

/**
 * Shared by the three refusals that pass with time: a locked account, a spent sign-up budget and a
 * full hashing lane. The header tells clients how many seconds to wait.
 */
function refuseBusy(reply: FastifyReply, retryAfterSeconds: number, html: string): FastifyReply {
  return sendHtml(reply.header('retry-after', String(retryAfterSeconds)), 429, html);
}

/** E-mail and password accounts: the pages at /auth/…, sign-out, and reset links made by managers. */
export async function registerPasswordSignIn(
  app: FastifyInstance,
  options: PasswordSignInOptions,
): Promise<PasswordSignIn> {
  const { accounts, log } = options;
  const perMinute = options.attemptsPerMinute ?? defaultAttempts;
  // One throttle serves every use of check, so wrong passwords typed on the change-password page
  // count together with those typed at sign-in.
  const throttle = new SignInThrottle(options.throttle);
  const signUps = new SignUpBudget(options.signUps ?? defaultSignUpLimits);
  const limits = [await perAddressLimit(app, perMinute.address)];

  async function signedIn(reply: FastifyReply, account: PasswordAccount, returnPath: string, heading: string) {
    // The session is stored first because the token carries its id. Where a password is being set,
    // that must already be done, since setting it revokes every session the account has at that
    // moment.
    const session = accounts.startSession(account.uid);
    return sendSession(reply, await issueLocalSession(options.secret, account, session.id), returnPath, heading);
  }

  /** A hash of the new password, or the busy page when the hashing lane is full. */
  async function hash(reply: FastifyReply, password: string, again: (error: string) => string): Promise<Hashed> {
    try {
      return { hash: await hashPassword(password, options.hashing) };
    } catch (error) {
      // Only a full lane becomes a busy page; any other failure is thrown on and not passed off as
      // load.
      if (!(error instanceof HashQueueFull)) throw error;
      return { refused: refuseBusy(reply, error.retryAfterSeconds, again(busyText)) };
    }
  }

  /** The account when the address and password match, as slow either way; else the refusal sent. */
  async function check(
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    password: string,
    again: (error: string) => string,
  ): Promise<Checked> {
    // Asked before the account is read or anything is hashed, so a locked pair of account and
    // address costs no hashing.
    const verdict = throttle.before(email, request.ip);
    if (!verdict.ok) return { refused: refuseBusy(reply, verdict.retryAfterSeconds, again(lockedText)) };
    if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
    const account = accounts.byEmail(email);
    let ok: boolean;
    try {
      // An address without an account and an account without a password both fall back to the
      // throwaway hash, so a verification runs in each case. The hash is made once, when the
      // module loads.
      ok = await verifyPassword(account?.hash ?? (await unknownAccountHash), password, options.hashing);
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      // Counted neither as a failure nor as a success, since the password was never compared.
      return { refused: refuseBusy(reply, error.retryAfterSeconds, again(busyText)) };
    }
    // The null test is needed beside ok: somebody who types the throwaway password itself matches
    // its hash, and must still be refused because no account stands behind it. The loose
    // comparison covers both undefined and null.
    if (!ok || account?.hash == null) {
      // Recorded for unknown addresses too, so the throttle does not treat them differently from
      // known ones.
      throttle.failed(email, request.ip);
      return { refused: sendHtml(reply, 401, again('הדואר האלקטרוני או הסיסמה שגויים.')) };
    }
    // Comes before the look at the removed flag, because the password was right and must not count
    // as a wrong try.
    throttle.succeeded(email, request.ip);
    // told only to the one who knows the password, so it reveals nothing to others
    if (options.readUser(account.uid)?.removed === true) {
      return { refused: sendHtml(reply, 403, again(removedAccountText)) };
    }
    return { account };
  }

  // A post is read from its body and a page request from its query string. The two are not mixed:
  // a body without a return field is not completed from the query.
  const returnOf = (request: FastifyRequest) => safeReturnPath(((request.body ?? request.query ?? {}) as Form).return);

  app.get('/auth/sign-in', async (request, reply) => sendHtml(reply, 200, signInPage(returnOf(request))));
  app.get('/auth/sign-up', async (request, reply) => sendHtml(reply, 200, signUpPage(returnOf(request))));
  app.get('/auth/change-password', async (_request, reply) => sendHtml(reply, 200, changePage()));

  app.post('/auth/sign-in', { preHandler: limits }, async (request, reply) => {
    const form = (request.body ?? {}) as Form;
    const returnPath = returnOf(request);
    // The address is trimmed but the password is not, as spaces may be part of it.
    const email = field(form, 'email').trim();
    // Refused before check runs, so a form on another site cannot add failed tries to the
    // visitor's count.
    if (crossSite(request)) return sendHtml(reply, 403, signInPage(returnPath, crossSiteText));
    const checked = await check(request, reply, email, field(form, 'password'), (error) =>
      signInPage(returnPath, error, email),
    );
    if ('refused' in checked) return checked.refused;
    return signedIn(reply, checked.account, returnPath, 'כניסה');
  });

  // A new address and a known one get the same answer, so sign-up tells nobody who has an account.
  app.post('/auth/sign-up', { preHandler: limits }, async (request, reply) => {
    const form = (request.body ?? {}) as Form;
    const returnPath = returnOf(request);
    const name = field(form, 'name').trim();
    const email = field(form, 'email').trim();
    const password = field(form, 'password');
    // Builds the page without sending it, because the busy refusals choose their own status; again
    // sends the same page as a 400.
    const pageWith = (error: string) => signUpPage(returnPath, error, name, email);
    const again = (error: string) => sendHtml(reply, 400, pageWith(error));
    if (crossSite(request)) return sendHtml(reply, 403, signUpPage(returnPath, crossSiteText));
    if (name === '' || name.length > maxNameLength) return again('נא להזין שם (עד 100 תווים).');
    if (email.length > maxEmailLength || !emailPattern.test(email)) return again('נא להזין כתובת דואר אלקטרוני תקינה.');
    const problem =
      passwordProblem(password) ?? (password === field(form, 'password2') ? undefined : 'הסיסמאות אינן זהות.');
    if (problem !== undefined) return again(problem);
    // Taken after the form has passed its checks, so a mistyped field costs nothing of the budget,
    // and before hashing, so a sign-up over the budget takes no place in the lane.
    const budget = signUps.take(request.ip);
    if (!budget.ok) return refuseBusy(reply, budget.retryAfterSeconds, pageWith(signUpsText));
    const hashed = await hash(reply, password, pageWith);
    if ('refused' in hashed) return hashed.refused;
    // create answers undefined when the address is taken and leaves that account as it was. The
    // hash has been made by then in both cases, which keeps the work alike.
    if (accounts.create(email, name, hashed.hash) === undefined && options.mail !== undefined) {
      // not waited for: the answer must take as long as for a new address
      options.mail.knownAddress(email).catch((error: unknown) => log('a sign-up notice could not be mailed', error));
    }
    return sendHtml(reply, 200, signInPage(returnPath, undefined, email, signedUpNote));
  });

  app.post('/auth/change-password', { preHandler: limits }, async (request, reply) => {
    const form = (request.body ?? {}) as Form;
    const email = field(form, 'email').trim();
    const next = field(form, 'newPassword');
    if (crossSite(request)) return sendHtml(reply, 403, changePage(crossSiteText));
    // The current password comes first: problems with the new one are told only to somebody who
    // knows the old one.
    const checked = await check(request, reply, email, field(form, 'password'), (error) => changePage(error, email));
    if ('refused' in checked) return checked.refused;
    const { account } = checked;
    const problem = passwordProblem(next) ?? (next === field(form, 'password2') ? undefined : 'הסיסמאות אינן זהות.');
    if (problem !== undefined) return sendHtml(reply, 400, changePage(problem, email));
    const hashed = await hash(reply, next, (error) => changePage(error, email));
    if ('refused' in hashed) return hashed.refused;
    // The order matters. The stored sessions are revoked, then the open connections closed, and
    // only then is a session started for this browser; started earlier, it would be revoked with
    // the rest.
    accounts.setPassword(account.uid, hashed.hash);
    options.onSessionsEnded(account.uid);
    return signedIn(reply, account, '/', 'הסיסמה שונתה');
  });

  app.get('/auth/reset/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    // Only looks the link up and does not use it, so the page can be opened or reloaded before the
    // form is sent.
    const account = accounts.resetTarget(token);
    return account === undefined
      ? sendHtml(reply, 410, deadLinkPage())
      : sendHtml(reply, 200, resetPage(token, account));
  });

  app.post('/auth/reset/:token', { preHandler: limits }, async (request, reply) => {
    const { token } = request.params as { token: string };
    const form = (request.body ?? {}) as Form;
    const account = accounts.resetTarget(token);
    if (account === undefined) return sendHtml(reply, 410, deadLinkPage());
    if (crossSite(request)) return sendHtml(reply, 403, resetPage(token, account, crossSiteText));
    const next = field(form, 'newPassword');
    const problem = passwordProblem(next) ?? (next === field(form, 'password2') ? undefined : 'הסיסמאות אינן זהות.');
    if (problem !== undefined) return sendHtml(reply, 400, resetPage(token, account, problem));
    const hashed = await hash(reply, next, (error) => resetPage(token, account, error));
    if ('refused' in hashed) return hashed.refused;
    // Looks at the link again and uses it in one transaction, because hashing took time. Of two
    // posts that both passed the first look, one sets the password and the other gets undefined
    // and the 410 page. A refusal before this point leaves the link usable.
    const used = accounts.useResetToken(token, hashed.hash);
    if (used === undefined) return sendHtml(reply, 410, deadLinkPage());
    options.onSessionsEnded(used.uid);
    return signedIn(reply, used, '/', 'הסיסמה נקבעה');
  });

  registerSignOut(app, { verify: options.verify, sessions: accounts, onSessionsEnded: options.onSessionsEnded });

  const { mayManage } = roleLadderOf(options.bootstrapOwnerEmail);
  // Both user documents are read at each call, so a changed role counts from the next request on.
  // An account without a user document can be managed by nobody.
  const mayManageAccount = (who: RequestAuth, account: PasswordAccount) => {
    const them = options.readUser(account.uid);
    return them !== undefined && mayManage(who, options.readUser(who.uid), them);
  };
  // the same answer whether or not the user exists
  const refuse = (reply: FastifyReply) => reply.code(403).send({ error: 'you may not make a link for this user' });

  app.post('/auth/reset-links', { preHandler: limits }, async (request, reply) => {
    const who = await signedInAccount(request, options.verify);
    if (who === undefined) return reply.code(401).send({ error: 'sign in first' });
    const target = ((request.body ?? {}) as Form).uid;
    if (typeof target !== 'string' || target === '') return reply.code(400).send({ error: 'name the user by uid' });
    const account = accounts.byUid(target);
    // Settled before a token is made, because makeResetToken ends the account's older links and a
    // refused request must not do that.
    if (account === undefined || !mayManageAccount(who, account)) return refuse(reply);
    const link = `/auth/reset/${accounts.makeResetToken(account.uid)}`;
    // The link is a path without a host, for the caller to complete. The mail flag tells whether
    // the route below can send it.
    return reply.code(201).send({ link, email: account.email, mail: options.mail !== undefined });
  });

  // Only to the address of the account the link is for, so a manager cannot mail a link elsewhere.
  app.post('/auth/reset-links/mail', { preHandler: limits }, async (request, reply) => {
    const who = await signedInAccount(request, options.verify);
    if (who === undefined) return reply.code(401).send({ error: 'sign in first' });
    const mail = options.mail;
    if (mail === undefined) return reply.code(404).send({ error: 'this server has no mail settings' });
    const link = ((request.body ?? {}) as Form).link;
    // Accepts only the bare path as the route above returns it: /auth/reset/abc gives abc, while a
    // full address with a host gives undefined and is refused. Tokens are 32 random bytes in
    // base64url, 43 characters, well within the 100 allowed.
    const token = typeof link === 'string' ? /^\/auth\/reset\/([A-Za-z0-9_-]{1,100})$/.exec(link)?.[1] : undefined;
    const account = token === undefined ? undefined : accounts.resetTarget(token);
    // The right to manage is asked again, since the link may have been made by somebody else or
    // the caller's role may have changed since.
    if (account === undefined || !mayManageAccount(who, account)) return refuse(reply);
    try {
      // Waited for, unlike the sign-up notice, so the manager learns of a failure. The link is not
      // used up by it and can be mailed again or passed on by hand.
      await mail.resetLink(account.email, `/auth/reset/${token}`);
    } catch (error) {
      log('a reset link could not be mailed', error);
      return reply.code(502).send({ error: 'the mail server did not take the message' });
    }
    return reply.code(204).send();
  });

  // Pages that take these helpers share the throttle counts and the limit handler with the routes
  // above, rather than starting counts of their own.
  return { limits, check, hash, signedIn };
}
