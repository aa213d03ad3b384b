// Attacks on password accounts as a stranger on the network makes them, against the real server:
// several client addresses (X-Forwarded-For through a trusted loopback proxy), a mail server and
// the map services stood in by local fakes. Grouped by attack.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newUserFields } from '../../core/models/models';
import { serverTimestamp } from '../../core/store/core/values';
import type { WsStore } from '../../src/platform/store/ws_client';
import { setupEmail, withSetupAccess } from '../../test/support/backends';
import { type GeoStandIn, startGeoStandIn } from '../../test/support/geo_stand_in';
import { type SmtpStandIn, startSmtpStandIn } from '../../test/support/smtp_stand_in';
import { rawClient, startTestServer, type TestServer, wsStore } from '../../test/support/test_server';
import type { ServerOptions } from '../app';
import type { PasswordModeSettings } from './sign_in';
import { sessionFromPage } from '../../test/support/child_server';
import { createPolicy } from '../policy/policy';
import { geoSettingsFromEnv } from '../geo/settings';
import { defaultThrottle } from './sign_in_throttle';

// every sign-up and sign-in hashes a password, slow on a machine busy with the rest of the suite
vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });

/**
 * The same constant goes to the server option and to the policy in passwordServer, so both agree
 * on who the owner is.
 */
const ownerEmail = 'owner@example.org';
const password = 'correct horse battery';
/**
 * One counter serves the whole module, so addresses go on rising from one test server to the next
 * and no two callers share a limit by accident. The last part runs from 10 to 255, which leaves
 * 246 addresses before the text stops being valid IPv4.
 */
let nextAddress = 10;
/** A client address of its own for each caller. */
const newAddress = () => `198.51.100.${nextAddress++}`;

/**
 * Starts a server that the caller must stop. The spreads are shallow and come last: a given
 * `attemptsPerMinute` replaces the whole default object, and a key in `more` replaces the one set
 * here, `auth` and `rules` included. The default of 1000 tries a minute keeps that limit out of
 * the way of tests that send many requests from one address.
 */
async function passwordServer(auth: PasswordModeSettings = {}, more: Partial<ServerOptions> = {}) {
  return startTestServer({
    trustProxy: ['127.0.0.1', '::1'],
    auth: { mode: 'password', attemptsPerMinute: { address: 1000 }, ...auth },
    bootstrapOwnerEmail: ownerEmail,
    // as the server's own settings build it for password accounts
    rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: ownerEmail, addressesVerified: false })),
    ...more,
  });
}

/**
 * Bundles the requests of one caller under one forwarded address. The default is evaluated at each
 * call, so `client(server)` twice gives two callers; keep the returned object when several
 * requests have to come from the same place.
 */
function client(server: TestServer, address = newAddress()) {
  const headers = { 'sec-fetch-site': 'same-origin', 'x-forwarded-for': address };
  // The body is passed as a string, which fetch would label as plain text, so the form content
  // type is set by hand.
  const form = (path: string, fields: Record<string, string>) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  // The token is an argument of each call and not kept in the client, so a test can send a forged
  // one from a real member's address. The JSON content type goes out only together with a body.
  const json = (method: string, path: string, token: string, body?: object) =>
    fetch(`${server.url}${path}`, {
      method,
      headers: {
        ...headers,
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const signIn = (email: string, secret = password) => form('/auth/sign-in', { email, password: secret });
  return {
    address,
    form,
    json,
    signIn,
    signUp: (email: string, name = 'נועה כהן') => form('/auth/sign-up', { name, email, password, password2: password }),
    // Each call is a fresh sign-in that hashes the password again. The status is checked before
    // the page is parsed, so a refused sign-in fails here and not later with an unreadable token.
    async session(email: string, secret = password) {
      const response = await signIn(email, secret);
      expect(response.status).toBe(200);
      return sessionFromPage(await response.text());
    },
  };
}

/** Signs up and in as a new account, with a user document of the given fields written by set-up. */
async function member(server: TestServer, admin: WsStore, email: string, fields: Record<string, unknown> = {}) {
  // Sign-up, sign-in and the later requests of this account share one client, and so one address.
  const as = client(server);
  expect((await as.signUp(email)).status).toBe(200);
  const session = await as.session(email);
  // The uid is known only after the first sign-in, so the document has to come last. The defaults
  // describe an approved volunteer with a completed profile, and `fields` is spread at the end so
  // that it wins: `{ role: 'manager' }` gives an approved manager.
  await admin.setDoc(`users/${session.account.uid}`, {
    name: 'חבר',
    email,
    photoUrl: '',
    role: 'volunteer',
    volunteerStatus: 'approved',
    ...newUserFields,
    canHandle: [],
    createdAt: serverTimestamp(),
    profileCompleted: true,
    ...fields,
  } as never);
  // The token dates from before the document was written. With `removed: true` it is therefore
  // already refused when the caller gets it, which the map service tests rely on.
  return { ...as, token: session.token, uid: session.account.uid };
}

/**
 * The user document a client writes for itself. Role and status are parameters and the rest is
 * fixed, so when one write is denied and the next accepted, the difference lies in those two
 * fields.
 */
const firstSignIn = (email: string, role: string, volunteerStatus: string) => ({
  name: 'נועה כהן',
  email,
  photoUrl: '',
  role,
  volunteerStatus,
  ...newUserFields,
  canHandle: [],
  createdAt: serverTimestamp(),
});

describe('an invitation is taken by whoever signs up with its address', () => {
  let server: TestServer;
  let admin: WsStore;
  // The tests of this group share one server and its accounts, so each must use email addresses of
  // its own. `admin` is the set-up account's store, used to write what ordinary accounts may not.
  beforeAll(async () => {
    server = await passwordServer();
    admin = (await server.signIn(setupEmail)).store;
  });
  afterAll(() => server.stop());

  it('an invitation by address grants nothing to a password account: its first document is a pending volunteer', async () => {
    const manager = await member(server, admin, 'boss.manager@example.org', { role: 'manager' });
    const asManager = wsStore(server.wsUrl, manager.token);
    // the store's invitations by address are for proven addresses only
    await expect(
      asManager.setDoc('invited/new.dispatcher@example.org', {
        role: 'dispatcher',
        volunteerStatus: 'approved',
        invitedBy: manager.uid,
        invitedAt: serverTimestamp(),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Set-up writes the very invitation the manager was refused. It has to exist, or the denied
    // write below would show only that nobody was invited, not that a stored invitation is
    // ignored.
    await admin.setDoc('invited/new.dispatcher@example.org', {
      role: 'dispatcher',
      volunteerStatus: 'approved',
      invitedBy: manager.uid,
      invitedAt: serverTimestamp(),
    });
    const squatter = client(server);
    expect((await squatter.signUp('new.dispatcher@example.org')).status).toBe(200);
    const session = await squatter.session('new.dispatcher@example.org');
    const store = wsStore(server.wsUrl, session.token);
    const path = `users/${session.account.uid}`;
    await expect(
      store.setDoc(path, firstSignIn('new.dispatcher@example.org', 'dispatcher', 'approved')),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same document with the lower role and status is accepted, which shows that the denial
    // above came from those values and not from some other field.
    await store.setDoc(path, firstSignIn('new.dispatcher@example.org', 'volunteer', 'pending'));
    expect((await store.getDoc(path)).data).toMatchObject({ role: 'volunteer', volunteerStatus: 'pending' });
    asManager.close();
    store.close();
  });

  it('only the one who opens the link takes its role; the link works once, a week, and can be revoked', async () => {
    const manager = await member(server, admin, 'link.manager@example.org', { role: 'manager' });
    const made = await manager.json('POST', '/auth/invitations', manager.token, {
      email: 'New.Dispatcher2@Example.org',
      role: 'dispatcher',
    });
    expect(made.status).toBe(201);
    const { link, invitation, mailed } = (await made.json()) as {
      link: string;
      invitation: { id: string; email: string; expiresAtMs: number; createdAtMs: number };
      mailed: string;
    };
    // This server was started without mail settings, so nothing is sent and the manager passes the
    // link on. With a mail server that cannot be used, the same field reads 'failed', as a later
    // test expects.
    expect(mailed).toBe('none');
    // The address was sent with capitals and comes back in lower case.
    expect(invitation.email).toBe('new.dispatcher2@example.org');
    // Both times come from the server's own answer, so the difference is exactly 604,800,000 ms
    // and no clock of the test is involved.
    expect(invitation.expiresAtMs - invitation.createdAtMs).toBe(7 * 24 * 3600 * 1000);
    // The anchored pattern also fixes the link as a path without a host, which is why the requests
    // below put `server.url` in front of it.
    expect(link).toMatch(/^\/auth\/invite\/[A-Za-z0-9_-]{43}$/);

    // a sign-up with the address and no link is an ordinary pending volunteer
    const stranger = client(server);
    expect((await stranger.signUp('someone.else@example.org')).status).toBe(200);

    const invitee = client(server);
    // Opening the page does not use the link up: the POST that follows still succeeds. What spends
    // it is taking the role.
    expect((await fetch(server.url + link)).status).toBe(200);
    // The form carries no email. The account gets the address the invitation was made for, as the
    // document read below shows, and the answer holds a session just as a sign-in page does.
    const taken = await invitee.form(link, { action: 'sign-up', name: 'דנה מוזמנת', password, password2: password });
    expect(taken.status).toBe(200);
    const session = sessionFromPage(await taken.text());
    const store = wsStore(server.wsUrl, session.token);
    expect((await store.getDoc(`users/${session.account.uid}`)).data).toMatchObject({
      role: 'dispatcher',
      volunteerStatus: 'approved',
      email: 'new.dispatcher2@example.org',
    });
    store.close();
    // once only
    expect((await fetch(server.url + link)).status).toBe(410);
    // Even the right password of the account that took the invitation does not bring the link back
    // to life.
    expect(
      (await invitee.form(link, { action: 'sign-in', email: 'new.dispatcher2@example.org', current: password })).status,
    ).toBe(410);

    // revoked from the management tab: the link is dead
    const second = (await (
      await manager.json('POST', '/auth/invitations', manager.token, { email: 'late@example.org', role: 'volunteer' })
    ).json()) as { link: string; invitation: { id: string } };
    const listed = (await (await manager.json('GET', '/auth/invitations', manager.token)).json()) as {
      invitations: { id: string }[];
    };
    // Finding the invitation in the list first shows it was open, so the 410 after the delete is
    // the result of revoking it. The delete goes by the invitation's id, not by the secret part of
    // the link.
    expect(listed.invitations.map((i) => i.id)).toContain(second.invitation.id);
    expect((await manager.json('DELETE', `/auth/invitations/${second.invitation.id}`, manager.token)).status).toBe(204);
    expect((await fetch(server.url + second.link)).status).toBe(410);
  });

  it('an existing account that signs in through the link is raised to its role, and never lowered', async () => {
    const manager = await member(server, admin, 'raise.manager@example.org', { role: 'manager' });
    const early = await member(server, admin, 'early@example.org', { volunteerStatus: 'pending' });
    const { link } = (await (
      await manager.json('POST', '/auth/invitations', manager.token, { email: 'early@example.org', role: 'dispatcher' })
    ).json()) as { link: string };
    // A failed password answers 401 and leaves the link usable, since the next request takes the
    // same link successfully.
    const wrong = await early.form(link, {
      action: 'sign-in',
      email: 'early@example.org',
      current: 'not the password',
    });
    expect(wrong.status).toBe(401);
    const used = await early.form(link, { action: 'sign-in', email: 'early@example.org', current: password });
    expect(used.status).toBe(200);
    // Read through the set-up store, so the check does not depend on what the account itself may
    // read. Both fields moved: volunteer to dispatcher, and pending to approved.
    expect((await admin.getDoc(`users/${early.uid}`)).data).toMatchObject({
      role: 'dispatcher',
      volunteerStatus: 'approved',
    });
  });

  it('a dispatcher invites volunteers and dispatchers only; a volunteer invites nobody', async () => {
    const dispatcher = await member(server, admin, 'inv.dispatcher@example.org', { role: 'dispatcher' });
    const volunteer = await member(server, admin, 'inv.volunteer@example.org');
    const invite = (who: typeof dispatcher, role: string) =>
      who.json('POST', '/auth/invitations', who.token, { email: 'x@example.org', role });
    expect((await invite(dispatcher, 'manager')).status).toBe(403);
    expect((await invite(dispatcher, 'owner')).status).toBe(403);
    expect((await invite(dispatcher, 'volunteer')).status).toBe(201);
    expect((await invite(volunteer, 'volunteer')).status).toBe(403);
    expect((await volunteer.json('GET', '/auth/invitations', volunteer.token)).status).toBe(403);
    // The forged token comes first in the checks: it is answered with 401, while the volunteer's
    // genuine token above gets 403 because the account is known but lacks the right.
    expect(
      (await volunteer.json('POST', '/auth/invitations', 'forged', { email: 'x@example.org', role: 'volunteer' }))
        .status,
    ).toBe(401);
  });
});

describe('reset links outlive their purpose', () => {
  let server: TestServer;
  let admin: WsStore;
  let manager: Awaited<ReturnType<typeof member>>;
  beforeAll(async () => {
    server = await passwordServer();
    admin = (await server.signIn(setupEmail)).store;
    manager = await member(server, admin, 'reset.manager@example.org', { role: 'manager' });
  });
  afterAll(() => server.stop());

  // Asks with the manager's session and insists on 201, so a link that was never made fails here
  // and cannot pass for a dead one in the tests.
  const makeLink = async (uid: string) => {
    const made = await manager.json('POST', '/auth/reset-links', manager.token, { uid });
    expect(made.status).toBe(201);
    return ((await made.json()) as { link: string }).link;
  };
  // Each use comes from a new address and names no account, since the link alone decides whose
  // password is set.
  const use = (link: string, next = 'taken over by link') =>
    client(server).form(link, { newPassword: next, password2: next });

  it('a link made before the user changed their password is dead', async () => {
    const user = await member(server, admin, 'changes@example.org');
    const link = await makeLink(user.uid);
    const changed = await user.form('/auth/change-password', {
      email: 'changes@example.org',
      password,
      newPassword: 'a fresh password 1',
      password2: 'a fresh password 1',
    });
    expect(changed.status).toBe(200);
    expect((await use(link)).status).toBe(410);
  });

  it('an older link is dead once a newer one is made, and after the newer one was used', async () => {
    const user = await member(server, admin, 'twice@example.org');
    const older = await makeLink(user.uid);
    const newer = await makeLink(user.uid);
    // Making the newer link is enough to end the older one; this check runs before the newer is
    // used. The last line then confirms that using the newer does not revive the older.
    expect((await fetch(server.url + older)).status).toBe(410);
    expect((await use(newer, 'the newer link set it')).status).toBe(200);
    expect((await use(older)).status).toBe(410);
  });

  it('removing the user ends every open link of the account', async () => {
    const user = await member(server, admin, 'removed.link@example.org');
    const link = await makeLink(user.uid);
    // The removal is an ordinary write to the user document, not a call to an account route, and
    // the link must be dead by the time that write is acknowledged.
    await admin.updateDoc(`users/${user.uid}`, { removed: true, removedAt: serverTimestamp() });
    expect((await use(link)).status).toBe(410);
  });
});

describe('anyone can lock anyone out', () => {
  let server: TestServer;
  // The spread keeps the other default settings. With `lockAfter: 3`, three wrong tries are
  // answered as wrong and the fourth meets the lock, while the delays of 5 to 10 ms keep the
  // waiting short.
  beforeAll(async () => {
    // few hashed tries before the lock, so the suite stays quick on a busy machine
    server = await passwordServer({ throttle: { ...defaultThrottle, firstDelayMs: 5, maxDelayMs: 10, lockAfter: 3 } });
  });
  afterAll(() => server.stop());

  it('wrong tries from one address never refuse the right password from another', async () => {
    const victim = client(server);
    expect((await victim.signUp('victim@example.org')).status).toBe(200);
    const attacker = client(server);
    const statuses: number[] = [];
    // The tries run one after another because the statuses are compared by position: tries 0 to 2
    // give 401, and tries 3 to 14 give twelve times 429.
    for (let i = 0; i < 15; i++)
      statuses.push((await attacker.signIn('victim@example.org', `guess number ${i}`)).status);
    // slowed, then that pair is locked for a while
    expect(statuses.slice(0, 3)).toEqual(Array<number>(3).fill(401));
    expect(statuses.slice(3)).toEqual(Array<number>(12).fill(429));
    // The right password is refused as well from the locked address, so the answer does not reveal
    // that a guess was correct.
    const locked = await attacker.signIn('victim@example.org', password);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // the holder, elsewhere, is let in at once
    expect((await victim.signIn('victim@example.org')).status).toBe(200);
    expect((await client(server).signIn('victim@example.org')).status).toBe(200);
  });

  it('one address cannot keep five accounts locked', async () => {
    const attacker = client(server);
    // One address makes 55 wrong tries over five accounts, eleven for each, well under the 1000 a
    // minute set in passwordServer. Each holder has an own address and signs in right after the
    // wrong tries, while they are still fresh.
    for (let n = 0; n < 5; n++) {
      const holder = client(server);
      expect((await holder.signUp(`locked.${n}@example.org`)).status).toBe(200);
      // eleven, past what once locked the account for everyone
      for (let i = 0; i < 11; i++) await attacker.signIn(`locked.${n}@example.org`, `guess ${i} wrong`);
      expect((await holder.signIn(`locked.${n}@example.org`)).status).toBe(200);
    }
  });
});

describe('password hashing starves the server', () => {
  it('past the hashing queue a sign-in gets 429 with Retry-After, and the server goes on answering', async () => {
    // One hashing thread and one waiting place are too few for twelve sign-ins sent together. Each
    // sign-in has its own address and account, so the 429 answers come from the queue and not from
    // the limits on a single caller. How many get through depends on timing, so the test asks for
    // both statuses and counts neither.
    const server = await passwordServer({ hashPool: { threads: 1, queue: 1 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => client(server).signIn(`flood.${i}@example.org`, 'a wrong password')),
      );
      const statuses = answers.map((r) => r.status);
      expect(statuses).toContain(401);
      expect(statuses).toContain(429);
      for (const busy of answers.filter((r) => r.status === 429)) {
        expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(await busy.text()).toContain('השרת עמוס כרגע');
      }
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('sign-up tells who has an account', () => {
  let server: TestServer;
  let smtp: SmtpStandIn;
  beforeAll(async () => {
    smtp = await startSmtpStandIn('smtp secret');
    server = await passwordServer(
      {},
      {
        mail: {
          host: '127.0.0.1',
          port: smtp.port,
          secure: false,
          plainOnLoopback: true,
          user: 'mailer',
          password: 'smtp secret',
          from: 'noreply@example.org',
          siteUrl: 'https://app.example.org',
        },
      },
    );
  });
  afterAll(async () => {
    await server.stop();
    await smtp.close();
  });

  it('answers a known address as it answers a new one, and tells the holder by mail', async () => {
    expect((await client(server).signUp('known@example.org')).status).toBe(200);
    const known = await client(server).form('/auth/sign-up', {
      name: 'זר',
      email: 'known@example.org',
      password: 'the stranger password',
      password2: 'the stranger password',
    });
    const fresh = await client(server).form('/auth/sign-up', {
      name: 'זר',
      email: 'fresh@example.org',
      password: 'the stranger password',
      password2: 'the stranger password',
    });
    expect(known.status).toBe(fresh.status);
    const [knownPage, freshPage] = [await known.text(), await fresh.text()];
    // The page repeats the address that was typed, so each is replaced by the same word before
    // comparing. What remains must be identical character for character.
    expect(knownPage.replaceAll('known@example.org', 'ADDRESS')).toBe(
      freshPage.replaceAll('fresh@example.org', 'ADDRESS'),
    );
    expect(knownPage).not.toContain('כבר יש חשבון');
    // the known account is untouched
    expect((await client(server).signIn('known@example.org', 'the stranger password')).status).toBe(401);
    // The mail may arrive after the page was answered, so the list is polled. Comparing the whole
    // list also shows that neither the first sign-up of the known address nor that of the fresh
    // one had sent mail by then.
    await expect.poll(() => smtp.mails.map((m) => m.to[0])).toEqual(['known@example.org']);
  });

  it('bounds the sign-ups from one address and in all, in an hour', async () => {
    // Needs a server of its own, as such low limits would stop the other sign-ups of the group. a1
    // and a2 use up the two of one address, so a3 is refused. b1, from another address, is the
    // third in all and passes, so the refused a3 was not counted. c1 has a fresh address too, but
    // meets the total of 3.
    const bounded = await passwordServer({ signUps: { perAddressPerHour: 2, perHour: 3 } });
    try {
      const one = client(bounded);
      expect((await one.signUp('a1@example.org')).status).toBe(200);
      expect((await one.signUp('a2@example.org')).status).toBe(200);
      const third = await one.signUp('a3@example.org');
      expect(third.status).toBe(429);
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await client(bounded).signUp('b1@example.org')).status).toBe(200);
      expect((await client(bounded).signUp('c1@example.org')).status).toBe(429);
    } finally {
      await bounded.stop();
    }
  });
});

describe('mail in clear', () => {
  it('refuses to send through a mail server that offers no STARTTLS, says so, and sends no password', async () => {
    const smtp = await startSmtpStandIn('smtp secret');
    const logged: string[] = [];
    // Unlike the settings of the group above, these do not set `plainOnLoopback`, so sending in
    // clear is not allowed even to a local mail server.
    const server = await passwordServer(
      {},
      {
        // Keeps the error's text next to the message, since the reason for the refusal is looked
        // for in this log below.
        log: (message, error) => logged.push(`${message}: ${(error as Error | undefined)?.message ?? ''}`),
        mail: {
          host: '127.0.0.1',
          port: smtp.port,
          secure: false,
          user: 'mailer',
          password: 'smtp secret',
          from: 'noreply@example.org',
          siteUrl: 'https://app.example.org',
        },
      },
    );
    try {
      const admin = (await server.signIn(setupEmail)).store;
      const manager = await member(server, admin, 'mail.manager@example.org', { role: 'manager' });
      const user = await member(server, admin, 'mail.user@example.org');
      const made = (await (
        await manager.json('POST', '/auth/reset-links', manager.token, { uid: user.uid })
      ).json()) as {
        link: string;
      };
      const mailed = await manager.json('POST', '/auth/reset-links/mail', manager.token, { link: made.link });
      // Here mailing is the whole request, so its failure is the answer's status. For an
      // invitation it is a side step: the answer is still readable JSON and reports the failure in
      // `mailed`.
      expect(mailed.status).toBe(502);
      const invited = await manager.json('POST', '/auth/invitations', manager.token, {
        email: 'tls@example.org',
        role: 'volunteer',
      });
      expect(((await invited.json()) as { mailed: string }).mailed).toBe('failed');
      expect(smtp.mails).toEqual([]);
      expect(logged.join('\n')).toMatch(/offers no TLS; nothing was sent/);
    } finally {
      await server.stop();
      await smtp.close();
    }
  });
});

describe('strangers use the map services', () => {
  let server: TestServer;
  let admin: WsStore;
  let standIn: GeoStandIn;
  beforeAll(async () => {
    standIn = await startGeoStandIn();
    const env: Record<string, string> = {};
    for (const [name, base] of Object.entries(standIn.bases)) env[`QUENDRIL_GEO_${name.toUpperCase()}_URL`] = base;
    server = await passwordServer({}, { geo: geoSettingsFromEnv(env) });
    admin = (await server.signIn(setupEmail)).store;
  });
  afterAll(async () => {
    await server.stop();
    await standIn.close();
  });

  const search = (who: { json: ReturnType<typeof client>['json']; token: string }) =>
    who.json('GET', '/geo/nominatim/search?format=jsonv2&q=Herzl', who.token);

  it('a waiting, a rejected and a removed account get neither /geo nor a tile pass; an approved one gets both', async () => {
    const waiting = await member(server, admin, 'waiting@example.org', { volunteerStatus: 'pending' });
    const rejected = await member(server, admin, 'rejected@example.org', { volunteerStatus: 'suspended' });
    const removed = await member(server, admin, 'gone@example.org', { removed: true });
    const approved = await member(server, admin, 'approved@example.org');
    for (const who of [waiting, rejected]) {
      expect((await search(who)).status).toBe(403);
      expect((await who.json('POST', '/geo/tile-pass', who.token)).status).toBe(403);
    }
    // removal ended the sessions too
    expect((await search(removed)).status).toBe(401);
    expect((await search(approved)).status).toBe(200);
    expect((await approved.json('POST', '/geo/tile-pass', approved.token)).status).toBe(204);
  });

  it('a volunteer at the registration form looks addresses up, a small share per address, and nothing else', async () => {
    // `profileCompleted: false` is what sets this account apart from the waiting one in the test
    // before, whose profile is complete and who is refused with 403.
    const registering = await member(server, admin, 'registering@example.org', {
      volunteerStatus: 'pending',
      profileCompleted: false,
    });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push(
        (await registering.json('GET', `/geo/photon/api/?q=street+${i}&limit=5`, registering.token)).status,
      );
    }
    // Sent in turn, so position matters: requests 0 to 9 succeed and the last two are over the
    // share.
    expect(statuses.slice(0, 10)).toEqual(Array<number>(10).fill(200));
    expect(statuses.slice(10)).toEqual([429, 429]);
    // The share is already spent at this point, yet the answer is 403 and not 429: routing and
    // tiles are refused for want of the right, whatever the count.
    expect(
      (
        await registering.json(
          'GET',
          '/geo/osrm/route/v1/driving/34.78,32.08;34.9,32.1?overview=false',
          registering.token,
        )
      ).status,
    ).toBe(403);
    expect((await registering.json('POST', '/geo/tile-pass', registering.token)).status).toBe(403);
  });

  it('one account cannot fill an upstream queue: forty searches at once leave a dispatcher room', async () => {
    const greedy = await member(server, admin, 'greedy@example.org');
    const dispatcher = await member(server, admin, 'room.dispatcher@example.org', { role: 'dispatcher' });
    // The requests start at once and only their promises are kept. They are awaited after the
    // dispatcher's answer, because awaiting them here would empty the queue before the dispatcher
    // asks.
    const flood = Array.from({ length: 40 }, (_, i) =>
      greedy.json('GET', `/geo/nominatim/search?format=jsonv2&q=flood+${i}`, greedy.token),
    );
    // asked while the forty wait
    await new Promise((resolve) => setTimeout(resolve, 50));
    const mine = await dispatcher.json('GET', '/geo/nominatim/search?format=jsonv2&q=Jaffa+Road', dispatcher.token);
    expect(mine.status).toBe(200);
    const statuses = await Promise.all(flood.map(async (r) => (await r).status));
    // At least 31 of the 40 must have been turned away, so at most nine of one account's searches
    // got through or ended otherwise.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(30);
  });

  it('a tile pass ends at sign-out', async () => {
    const approved = await member(server, admin, 'tiles@example.org');
    const passed = await approved.json('POST', '/geo/tile-pass', approved.token);
    // Keeps the name and value before the first semicolon and drops the attributes. Node's fetch
    // stores no cookies, so the tile request sends the pass by hand, and it carries no bearer
    // token.
    const cookie = passed.headers.get('set-cookie')!.split(';')[0]!;
    const tile = () => fetch(`${server.url}/tiles/3/4/2.png`, { headers: { cookie } });
    expect((await tile()).status).toBe(200);
    expect((await approved.json('POST', '/auth/sign-out', approved.token)).status).toBe(204);
    // The very same cookie was accepted two lines up, so it is the sign-out that ended the pass.
    expect((await tile()).status).toBe(401);
  });
});

describe('bounds of accounts and sessions', () => {
  it('a removed user is refused at sign-in with a clear Hebrew text', async () => {
    const server = await passwordServer();
    try {
      const admin = (await server.signIn(setupEmail)).store;
      // The account can still sign in inside `member`, because the removal is written after that;
      // the sign-in below is the first one made as a removed user.
      const user = await member(server, admin, 'removed.user@example.org', { removed: true });
      const refused = await user.signIn('removed.user@example.org');
      expect(refused.status).toBe(403);
      expect(await refused.text()).toContain('החשבון שלך הוסר מהמערכת על ידי מנהל.');
      // a wrong password learns nothing about the removal
      expect((await user.signIn('removed.user@example.org', 'not the password')).status).toBe(401);
    } finally {
      await server.stop();
    }
  });

  it('a session unused past its idle end is refused', async () => {
    // a tenth of a second of idleness, for the test
    const server = await passwordServer({ sessionIdleDays: 0.1 / 86_400 });
    try {
      const user = client(server);
      expect((await user.signUp('idle@example.org')).status).toBe(200);
      const session = await user.session('idle@example.org');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A raw socket shows the server's own answer to the `auth` message, which is what the test
      // is about, without a store client in between.
      const raw = await rawClient(server.wsUrl);
      raw.send({ id: 1, op: 'auth', token: session.token });
      expect(await raw.next()).toMatchObject({ error: { code: 'unauthenticated' } });
      raw.close();
    } finally {
      await server.stop();
    }
  });
});
