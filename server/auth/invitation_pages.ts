// Invitations of password accounts are links, not addresses: anyone may type any address at
// sign-up, so only the one who opens the link a manager made (and mailed, or passed on) takes
// its role. The management tab makes, lists and revokes them here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoreEngine } from '../../core/store/engine/engine';
import { type DocData, serverTimestamp } from '../../core/store/core/values';
import type { Write } from '../../core/store/core/types';
import { newUserFields, Role, roleAtLeast } from '../../core/models/models';
import { roleLadderOf } from '../policy/roles';
import { serverPrincipal } from '../driver/link_records';
import { type Invitation, type InvitationRole, invitationRoles, type Invitations } from './invitations';
import { crossSite, emailPattern, escapeHtml, maxEmailLength, maxNameLength, page, sendHtml } from './local_pages';
import { alert, input, type PasswordSignIn } from './password_pages';
import type { PasswordAccount, PasswordAccounts } from './password_accounts';
import { passwordProblem } from './passwords';
import type { AccountMail } from './reset_mail';
import { signedIn as signedInAccount, type TokenVerifier } from './verifier';

/**
 * Lets staff invite an address to a role, and lets whoever holds the link take that role by
 * signing up or signing in. The JSON routes under /auth/invitations identify the caller and then
 * judge the role through mayInvite; the HTML routes under /auth/invite/:token show the form and
 * handle its post. A post first settles the account, then spends the link, then writes the role,
 * and last starts the session. That order keeps a mistyped form or a wrong password from using up
 * the link.
 */
export interface InvitationOptions {
  readonly invitations: Invitations;
  readonly accounts: PasswordAccounts;
  readonly signIn: PasswordSignIn;
  readonly verify: TokenVerifier;
  readonly readUser: (uid: string) => DocData | undefined;
  readonly bootstrapOwnerEmail: string;
  readonly engine: StoreEngine;
  readonly mail?: AccountMail;
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * The Record type makes the compiler demand a label for each role added to invitationRoles. The
 * labels appear both on the invitation page and in the mail.
 */
export const invitationRoleLabels: Readonly<Record<InvitationRole, string>> = {
  volunteer: 'מתנדב מאושר',
  dispatcher: 'מוקדן',
  manager: 'מנהל',
};

type Form = Record<string, unknown>;
/**
 * A form body is untyped: a missing field, a number or an array reads as an empty string, so
 * callers have one case to handle.
 */
const field = (form: Form, name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
/**
 * A path without a host. It serves as the form's target, in the mail and in the reply to the
 * inviter, and must stay in step with the /auth/invite/:token routes.
 */
const linkPath = (token: string) => `/auth/invite/${token}`;

/**
 * When the invited address has an account, only sign-in is offered, with the address filled in.
 * Otherwise both forms appear, since the person may already have an account under another address.
 */
function invitationPage(token: string, invitation: Invitation, hasAccount: boolean, error?: string): string {
  const role = invitationRoleLabels[invitation.role];
  // Each section is a separate form posting to the same path; the hidden action field tells the
  // handler which one was sent.
  const section = (title: string, action: 'sign-up' | 'sign-in', fields: string, submit: string) =>
    `<h2>${title}</h2>
<form method="post" action="${escapeHtml(linkPath(token))}" novalidate>
<input type="hidden" name="action" value="${action}">
${fields}
<button type="submit">${submit}</button>
</form>`;
  // The address is shown as text and is not a field: the account is created with the invitation's
  // own address, whatever is posted.
  const signUp = section(
    'הרשמה',
    'sign-up',
    `<p class="note">החשבון ייפתח בכתובת <span dir="ltr">${escapeHtml(invitation.email)}</span>.</p>` +
      input('name', 'שם מלא', 'text', 'name', '', maxNameLength) +
      input('password', 'סיסמה (10 תווים לפחות)', 'password', 'new-password') +
      input('password2', 'הסיסמה שוב', 'password', 'new-password'),
    'הרשמה',
  );
  const signIn = section(
    hasAccount ? 'כניסה' : 'כבר יש לך חשבון? כניסה',
    'sign-in',
    input('email', 'דואר אלקטרוני', 'email', 'username', hasAccount ? invitation.email : '', maxEmailLength) +
      input('current', 'סיסמה', 'password', 'current-password'),
    'כניסה',
  );
  return page(
    'הזמנה – קוונדריל',
    `<h1>הזמנה לקוונדריל</h1>
<p class="note">הוזמנת כ${role}. הקישור פועל פעם אחת.</p>
${alert(error)}
${hasAccount ? '' : signUp}
${signIn}`,
  );
}

/**
 * Used, revoked, expired and unknown links share this page, because byToken gives undefined for
 * all of them.
 */
const deadInvitationPage = () =>
  page(
    'ההזמנה אינה בתוקף – קוונדריל',
    `<h1>ההזמנה אינה בתוקף</h1>
<p role="alert" class="error">הקישור כבר שימש, בוטל או שפג תוקפו. אפשר לבקש מהמנהל הזמנה חדשה.</p>
<p class="links"><a href="/auth/sign-in">כניסה</a></p>`,
  );

const isInvitationRole = (value: unknown): value is InvitationRole =>
  typeof value === 'string' && (invitationRoles as readonly string[]).includes(value);

export function registerInvitations(app: FastifyInstance, options: InvitationOptions): void {
  const { invitations, accounts, signIn, readUser, log } = options;
  const ladder = roleLadderOf(options.bootstrapOwnerEmail);

  /** Active staff invite volunteers and dispatchers; the owner invites managers too. */
  const mayInvite = (who: { uid: string; email: string }, role: InvitationRole) => {
    // The record is read anew on each call, so a removal or a changed role counts at once, even in
    // a session begun earlier. A dispatcher passes for volunteer and dispatcher, but for manager
    // the last line also asks for the owner.
    const me = readUser(who.uid);
    if (me?.removed === true || !ladder.reaches(who, me, Role.dispatcher)) return false;
    return role !== 'manager' || ladder.reaches(who, me, Role.owner);
  };

  /** The invited role and approval, written by the server: a new document, or a raise of one there. */
  const takeInvitation = (account: PasswordAccount, invitation: Invitation) => {
    const path = `users/${account.uid}`;
    // Without a record a full one is set; with one, only role and approval are updated and the
    // other fields stay. A manager who opens a volunteer invitation remains manager, while a
    // volunteer who opens a dispatcher invitation becomes dispatcher. A record without a role
    // counts as volunteer.
    const current = readUser(account.uid);
    const write: Write =
      current === undefined
        ? {
            kind: 'set',
            path,
            data: {
              name: account.name,
              email: account.email,
              photoUrl: '',
              role: invitation.role,
              volunteerStatus: 'approved',
              ...newUserFields,
              canHandle: [],
              createdAt: serverTimestamp(),
            },
          }
        : {
            kind: 'update',
            path,
            data: {
              // an invitation never lowers anyone
              role: roleAtLeast(String(current.role ?? 'volunteer'), invitation.role as Role)
                ? String(current.role ?? 'volunteer')
                : invitation.role,
              volunteerStatus: 'approved',
            },
          };
    // Committed as the server and not as the account, because the role comes from the invitation
    // and not from the person's own rights.
    options.engine.commit([write], [], serverPrincipal);
  };

  // Settles only who is calling; each route judges the role itself through mayInvite. On undefined
  // the 401 has already been sent, so the route must return reply without sending again.
  const staffOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const who = await signedInAccount(request, options.verify);
    if (who === undefined) {
      void reply.code(401).send({ error: 'sign in first' });
      return undefined;
    }
    return who;
  };

  app.post('/auth/invitations', { preHandler: signIn.limits }, async (request, reply) => {
    const who = await staffOnly(request, reply);
    if (who === undefined) return reply;
    const body = (request.body ?? {}) as Form;
    const email = field(body, 'email').trim();
    if (!emailPattern.test(email) || email.length > maxEmailLength)
      return reply.code(400).send({ error: 'not an address' });
    // The type guard has to come first: the posted role is unknown data, and mayInvite expects one
    // of the known roles.
    if (!isInvitationRole(body.role) || !mayInvite(who, body.role)) {
      return reply.code(403).send({ error: 'you may not invite with this role' });
    }
    // The token exists in clear only here, as the store keeps its digest, so a lost link cannot be
    // shown again. A new invitation for the address has to be made, which ends this one.
    const { invitation, token } = invitations.make(email, body.role, who.uid);
    let mailed: 'sent' | 'failed' | 'none' = 'none';
    if (options.mail !== undefined) {
      // The invitation is already stored, so a mail failure does not fail the request: the inviter
      // still gets the link to pass on by hand, and mailed says what happened. It stays 'none'
      // when no mail is set up.
      try {
        await options.mail.invitation(invitation.email, linkPath(token), invitationRoleLabels[invitation.role]);
        mailed = 'sent';
      } catch (error) {
        log('an invitation could not be mailed', error);
        mailed = 'failed';
      }
    }
    return reply.code(201).send({ invitation, link: linkPath(token), mailed });
  });

  app.get('/auth/invitations', async (request, reply) => {
    const who = await staffOnly(request, reply);
    if (who === undefined) return reply;
    // Volunteer is the least demanding role to ask about, so this amounts to asking whether the
    // caller may invite at all.
    if (!mayInvite(who, 'volunteer')) return reply.code(403).send({ error: 'staff only' });
    return reply.header('cache-control', 'no-store').send({ invitations: invitations.open() });
  });

  app.delete('/auth/invitations/:id', async (request, reply) => {
    const who = await staffOnly(request, reply);
    if (who === undefined) return reply;
    // Finds open invitations only. An unknown, used or expired id gets the same 403 as a lack of
    // rank, so the answer does not tell them apart.
    const invitation = invitations.byId((request.params as { id: string }).id);
    // a manager's invitation is the owner's to end, as it was the owner's to make
    if (invitation === undefined || !mayInvite(who, invitation.role)) {
      return reply.code(403).send({ error: 'you may not revoke this invitation' });
    }
    invitations.revoke(invitation.id);
    return reply.code(204).send();
  });

  // Only reads: opening the link, or a mail program fetching it for a preview, does not use it up.
  app.get('/auth/invite/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const invitation = invitations.byToken(token);
    if (invitation === undefined) return sendHtml(reply, 410, deadInvitationPage());
    const hasAccount = accounts.byEmail(invitation.email) !== undefined;
    return sendHtml(reply, 200, invitationPage(token, invitation, hasAccount));
  });

  app.post('/auth/invite/:token', { preHandler: signIn.limits }, async (request, reply) => {
    const { token } = request.params as { token: string };
    const form = (request.body ?? {}) as Form;
    const invitation = invitations.byToken(token);
    if (invitation === undefined) return sendHtml(reply, 410, deadInvitationPage());
    const hasAccount = accounts.byEmail(invitation.email) !== undefined;
    // Redraws the form with a message. It is also handed to signIn.check and signIn.hash, so that
    // their refusals appear on this page.
    const again = (error: string) => invitationPage(token, invitation, hasAccount, error);
    if (crossSite(request)) return sendHtml(reply, 403, again('הבקשה נשלחה מאתר אחר ונדחתה.'));

    let account: PasswordAccount | undefined;
    if (field(form, 'action') === 'sign-in') {
      // The address comes from the form and may differ from the invited one; the role goes to the
      // account that signs in.
      const checked = await signIn.check(request, reply, field(form, 'email').trim(), field(form, 'current'), again);
      if ('refused' in checked) return checked.refused;
      account = checked.account;
    } else {
      if (hasAccount) return sendHtml(reply, 400, again('לכתובת הזו כבר יש חשבון: אפשר להיכנס בו כאן.'));
      const name = field(form, 'name').trim();
      const password = field(form, 'password');
      if (name === '' || name.length > maxNameLength) return sendHtml(reply, 400, again('נא להזין שם (עד 100 תווים).'));
      // The mismatch is reported only once the password itself is acceptable, so one message shows
      // at a time.
      const problem =
        passwordProblem(password) ?? (password === field(form, 'password2') ? undefined : 'הסיסמאות אינן זהות.');
      if (problem !== undefined) return sendHtml(reply, 400, again(problem));
      // Hashing is the costly step, so the plain checks of the form come before it.
      const hashed = await signIn.hash(reply, password, again);
      if ('refused' in hashed) return hashed.refused;
      account = accounts.create(invitation.email, name, hashed.hash);
      // hasAccount was read before the hashing was awaited; another post may have created the
      // account meanwhile, and create then gives undefined.
      if (account === undefined) return sendHtml(reply, 400, again('לכתובת הזו כבר יש חשבון: אפשר להיכנס בו כאן.'));
    }
    // the link works once, even for two posts at the same moment
    const taken = invitations.use(token);
    // The lookup at the top may be out of date after the awaits above. Of two posts with one link,
    // the later gets undefined here and stops before any role is written.
    if (taken === undefined) return sendHtml(reply, 410, deadInvitationPage());
    takeInvitation(account, taken);
    return signIn.signedIn(reply, account, '/', 'ברוכים הבאים');
  });
}
