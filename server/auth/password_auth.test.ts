// E-mail and password accounts over HTTP and WebSocket, as a browser and an attacker meet them.
import WebSocket from 'ws';
import { type WebSocketConstructor, WsStore } from '../../src/platform/store/ws_client';
import { hashPassword, verifyPassword } from './passwords';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSetupAccess } from '../../test/support/backends';
import { sessionFromPage } from '../../test/support/child_server';
import { createPolicy } from '../policy/policy';
import { defaultThrottle } from './sign_in_throttle';
import { rawClient, startTestServer, type TestServer } from '../../test/support/test_server';

/**
 * The server and the access policy below must both get this one address: the server prints a link
 * for it, and the policy is built around it.
 */
const ownerEmail = 'owner@example.com';

describe('password hashes', () => {
  it('are salted scrypt, each its own, and compare only the right password', async () => {
    // No hashing lane is passed, so this covers the functions on their own. Equal passwords must
    // still give different strings, because each call draws its own salt.
    const [a, b] = [await hashPassword('the same password'), await hashPassword('the same password')];
    // Pins the stored format: the word scrypt, three numbers, then 24 and 44 base64 characters,
    // parted by dollar signs. A change of the numbers or lengths has to be made here too.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword(a, 'the same password')).toBe(true);
    expect(await verifyPassword(a, 'the same passworD')).toBe(false);
    // A stored value that is not in the scrypt format must answer false, neither throwing nor
    // being compared as plain text, even when it equals the password typed.
    expect(await verifyPassword('plain text', 'plain text')).toBe(false);
  });
});

// One server serves all the tests of this block, so accounts, sessions and throttle counts carry
// over from test to test. Each test therefore signs up addresses of its own.
describe('password accounts', () => {
  let server: TestServer;
  const printed: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      // one address sends every test's requests here
      auth: {
        mode: 'password',
        attemptsPerMinute: { address: 10_000 },
        throttle: { ...defaultThrottle, firstDelayMs: 10, maxDelayMs: 20, lockAfter: 5 },
      },
      bootstrapOwnerEmail: ownerEmail,
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: ownerEmail })),
      // Catches what the server prints while starting; the test of the owner's link reads it much
      // later.
      info: (message) => printed.push(message),
    });
  });
  afterAll(() => server.stop());

  // Posts a form as a browser does from the server's own page. The sec-fetch-site header is part
  // of that: without it the request would not look like one sent by the sign-in pages.
  function post(path: string, form: Record<string, string>) {
    return fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
      },
      body: new URLSearchParams(form).toString(),
    });
  }

  // Takes an address that has no account yet. For a known one the sign-up would still answer 200,
  // but the sign-in after it would fail unless the password were the same.
  async function signUp(email: string, password = 'correct horse battery') {
    const response = await post('/auth/sign-up', { name: 'נועה כהן', email, password, password2: password });
    expect(response.status).toBe(200);
    // sign-up makes the account and asks for the password again, so it tells nobody who has one
    const signedIn = await post('/auth/sign-in', { email, password });
    expect(signedIn.status).toBe(200);
    return sessionFromPage(await signedIn.text());
  }

  // Gives back the raw response, because callers expect 401 here as often as 200.
  async function signInWith(email: string, password: string) {
    return post('/auth/sign-in', { email, password, return: '/' });
  }

  // Sends the token as the first message of a new socket and waits for the one reply. A refused
  // token comes back as an error reply rather than a throw, and the socket stays with the caller,
  // who may wait for it to close.
  async function connected(token: string) {
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 1, op: 'auth', token });
    return { raw, reply: await raw.next() };
  }

  it('shows Hebrew right-to-left pages for signing in, up and changing the password', async () => {
    for (const path of ['/auth/sign-in', '/auth/sign-up', '/auth/change-password']) {
      const html = await (await fetch(server.url + path)).text();
      // The path is passed as the message, so a failure names the page it came from.
      expect(html, path).toMatch(/<html lang="he" dir="rtl">/);
      expect(html, path).toMatch(/<input[^>]+type="password"/);
    }
  });

  it('signs up, then signs in with the password only', async () => {
    const session = await signUp('noa@example.com');
    expect((await connected(session.token)).reply).toMatchObject({
      type: 'result',
      result: { uid: session.account.uid },
    });
    // A wrong password and an address without an account must give the same status.
    expect((await signInWith('noa@example.com', 'wrong password!!')).status).toBe(401);
    expect((await signInWith('nobody@example.com', 'correct horse battery')).status).toBe(401);
    // Accounts are looked up by the lower-cased address, so NOA@ and noa@ lead to the same uid.
    const again = await signInWith('NOA@example.com', 'correct horse battery');
    expect(again.status).toBe(200);
    expect(sessionFromPage(await again.text()).account.uid).toBe(session.account.uid);
    const twice = await post('/auth/sign-up', {
      name: 'x',
      email: 'noa@example.com',
      password: 'another password',
      password2: 'another password',
    });
    // A second sign-up with a known address also answers 200, yet must leave the account alone:
    // the password it brought is refused on the next line.
    expect(twice.status).toBe(200);
    expect((await signInWith('noa@example.com', 'another password')).status).toBe(401);
  });

  it('ends the session at sign-out: its open connection closes and its token is refused', async () => {
    const session = await signUp('leaver@example.com');
    // A second session of the same account, to show further down that sign-out ends one session
    // and not the whole account.
    const other = sessionFromPage(await (await signInWith('leaver@example.com', 'correct horse battery')).text());
    const { raw } = await connected(session.token);
    const { raw: otherRaw } = await connected(other.token);
    const out = await fetch(`${server.url}/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}` },
    });
    expect(out.status).toBe(204);
    expect(await raw.closedWith()).toMatchObject({ code: 4401 });
    expect((await connected(session.token)).reply).toMatchObject({ error: { code: 'unauthenticated' } });
    // a store client of the ended session is told, so the app can show the sign-in screen
    let refused = 0;
    // The raw socket above shows the refusal on the wire; this client shows what the app makes of
    // it: a rejected read and exactly one call of onTokenRefused.
    const client = new WsStore({
      url: server.wsUrl,
      getToken: async () => session.token,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      onTokenRefused: () => refused++,
    });
    await expect(client.getDoc(`users/${session.account.uid}`)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(refused).toBe(1);
    client.close();
    // the account's other session goes on
    otherRaw.send({ id: 2, op: 'ping' });
    expect(await otherRaw.next()).toMatchObject({ id: 2, type: 'result' });
    otherRaw.close();
  });

  it('ends every session when the password changes', async () => {
    const session = await signUp('changer@example.com');
    // Opened before the change, since the point is that a connection already running is closed,
    // not only that the old token stops working.
    const { raw } = await connected(session.token);
    const changed = await post('/auth/change-password', {
      email: 'changer@example.com',
      password: 'correct horse battery',
      newPassword: 'a brand new password',
      password2: 'a brand new password',
    });
    expect(changed.status).toBe(200);
    expect(await raw.closedWith()).toMatchObject({ code: 4401 });
    expect((await signInWith('changer@example.com', 'correct horse battery')).status).toBe(401);
    expect((await signInWith('changer@example.com', 'a brand new password')).status).toBe(200);
  });

  it('lets a manager make a one-time reset link for a volunteer, not for the owner or for themselves as a volunteer', async () => {
    // The policy is wrapped with setup access, which lets this account write the roles directly.
    const admin = (await server.signIn('setup-account@test.invalid')).store;
    const manager = await signUp('manager@example.com');
    const volunteer = await signUp('volunteer@example.com');
    // The session tokens were issued before these roles existed. They still serve below, because
    // the reset routes read the stored user document at each request and not a role in the token.
    await admin.setDoc(`users/${manager.account.uid}`, { role: 'manager', volunteerStatus: 'approved' });
    await admin.setDoc(`users/${volunteer.account.uid}`, {
      role: 'volunteer',
      volunteerStatus: 'approved',
      email: 'volunteer@example.com',
    });
    // the owner's account was made at the first start, to be given its password by the printed link
    const owner = await server.issueLocalSession(ownerEmail, 'בעלים');
    await admin.setDoc(`users/${owner.uid}`, { role: 'owner', email: ownerEmail });
    const makeLink = (token: string, uid: string) =>
      fetch(`${server.url}/auth/reset-links`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ uid }),
      });
    // Four refusals: a volunteer asking, a target above the manager, a uid without an account, and
    // a bad token. The first three share 403; the last is 401, as the caller is settled before the
    // target is looked at.
    expect((await makeLink(volunteer.token, manager.account.uid)).status).toBe(403);
    expect((await makeLink(manager.token, owner.uid)).status).toBe(403);
    expect((await makeLink(manager.token, 'no-such-user')).status).toBe(403);
    expect((await makeLink('forged', volunteer.account.uid)).status).toBe(401);
    const made = await makeLink(manager.token, volunteer.account.uid);
    expect(made.status).toBe(201);
    const { link } = (await made.json()) as { link: string };
    const { raw } = await connected(volunteer.token);

    // Opening the page must not use the link up, or the post that follows would find it dead.
    expect((await fetch(server.url + link)).status).toBe(200);
    const used = await post(link, { newPassword: 'set by the link!!', password2: 'set by the link!!' });
    expect(used.status).toBe(200);
    expect(await raw.closedWith()).toMatchObject({ code: 4401 });
    // The answer to the post carries a new session. It works although the new password ended the
    // account's sessions, because it is started after that.
    const fresh = sessionFromPage(await used.text());
    expect((await connected(fresh.token)).reply).toMatchObject({
      type: 'result',
      result: { uid: volunteer.account.uid },
    });
    expect((await signInWith('volunteer@example.com', 'set by the link!!')).status).toBe(200);
    const reused = await post(link, { newPassword: 'a second attempt', password2: 'a second attempt' });
    expect(reused.status).toBe(410);
  });

  it('closes a removed user’s connections at once', async () => {
    const admin = (await server.signIn('setup-account@test.invalid')).store;
    const session = await signUp('removed@example.com');
    const { raw } = await connected(session.token);
    // Either way the stored document ends with removed set to true: when the update is rejected,
    // the document is set instead. That flag alone has to close the socket.
    await admin.updateDoc(`users/${session.account.uid}`, { removed: true }).catch(async () => {
      await admin.setDoc(`users/${session.account.uid}`, { removed: true });
    });
    expect(await raw.closedWith()).toMatchObject({ code: 4401 });
    expect((await connected(session.token)).reply).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('printed a one-time link that sets the owner’s name and password', () => {
    // Checks the message from the start of the server, so it holds although an earlier test has
    // since written an owner. The token itself is random and left out of the pattern.
    expect(printed.join('\n')).toMatch(
      /no owner yet: set the name and password of owner@example.com once: http:\/\/\S+\/auth\/owner\//,
    );
  });

  it('slows wrong tries at one account from one address, then locks that pair for a while', async () => {
    await signUp('guessed@example.com');
    const statuses: number[] = [];
    // One try after another, since the count of failures decides the next answer. With lockAfter
    // at 5, guesses 0 to 4 are checked and get 401; guesses 5 to 7 meet the lock and get 429.
    for (let i = 0; i < 8; i++) {
      statuses.push((await post('/auth/sign-in', { email: 'guessed@example.com', password: `guess ${i}` })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });
});

describe('password sign-in from one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, because the limit of 3 would soon stop the tests above, which all post
    // from one address.
    server = await startTestServer({
      auth: { mode: 'password', attemptsPerMinute: { address: 3 } },
      rules: createPolicy({ bootstrapOwnerEmail: '' }),
    });
  });
  afterAll(() => server.stop());

  it('is limited whichever accounts it tries', async () => {
    const statuses: number[] = [];
    // Each try names another account, so no pair of account and address fails twice and only the
    // limit per address can answer 429: three posts pass, the fourth and fifth do not.
    for (let i = 0; i < 5; i++) {
      const response = await fetch(`${server.url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
        body: new URLSearchParams({ email: `user${i}@example.com`, password: 'a wrong password' }).toString(),
      });
      statuses.push(response.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });
});
