/*
 * Runs the server in its Google mode against a key server that the tests control, so ID tokens can
 * be signed here and still go through the full check. Setup makes two RSA key pairs and publishes
 * the public half of one. Tokens from token() are valid unless overridden; they go either straight
 * to the WebSocket through authReply, or through the browser client from browserAuth, which trades
 * them for a session. Stored users outlive the test that wrote them, because one server is shared,
 * so the order of the tests and their choice of uid matter.
 */
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAuth } from '../../src/platform/auth/local';
import { SignInRefused } from '../../src/platform/auth/types';
import { removedAccountText } from './password_pages';
import { rawClient, startTestServer, type TestServer, wsStore } from '../../test/support/test_server';

/**
 * Listeners are dropped, so nothing the browser client subscribes to fires during a test.
 */
const noEvents = { addEventListener: () => undefined, removeEventListener: () => undefined };

const project = 'quendril-test';

describe('Google ID tokens', () => {
  let keyServer: Server;
  let server: TestServer;
  let privateKey: CryptoKey;
  let strangerKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    privateKey = pair.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // The exported key holds only the key material. The kid has to match the one token() puts in
    // its header, since that is how the verifier picks a key from the set.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keyServer = createHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun, and the server under test can start only after that.
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    const jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/keys`;
    server = await startTestServer({ auth: { mode: 'google', audience: project, jwksUrl } });
  });
  afterAll(async () => {
    await server.stop();
    keyServer.close();
  });

  // JWT times are whole seconds, while Date.now() counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  interface Overrides {
    aud?: string;
    iss?: string;
    expiresIn?: number;
    stranger?: boolean;
    kid?: string;
    emailVerified?: boolean;
    sub?: string;
  }
  // Issue and sign-in times lie a minute back, so neither looks like the future to the verifier.
  // With stranger set, the header still says k1: the key is found and the signature is what fails,
  // unlike kid 'k9', for which no key is found at all.
  function token(overrides: Overrides = {}) {
    const claims = { email: 'volunteer@example.com', email_verified: overrides.emailVerified ?? true };
    return new SignJWT({ ...claims, name: 'מתנדב', auth_time: now() - 60 })
      .setProtectedHeader({ alg: 'RS256', kid: overrides.kid ?? 'k1' })
      .setSubject(overrides.sub ?? 'google-uid-1')
      .setIssuer(overrides.iss ?? `https://securetoken.google.com/${project}`)
      .setAudience(overrides.aud ?? project)
      .setIssuedAt(now() - 60)
      .setExpirationTime(now() + (overrides.expiresIn ?? 3600))
      .sign(overrides.stranger ? strangerKey : privateKey);
  }

  /** The browser's sign-in client of the test server, keeping its session in a map the test can read. */
  function browserAuth(googleIdToken: () => Promise<string | null>) {
    const kept = new Map<string, string>();
    const storage = {
      // Web Storage gives null for a missing key, where a Map gives undefined.
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
      removeItem: (key: string) => void kept.delete(key),
    };
    return { kept, auth: new LocalAuth({ baseUrl: server.url, storage, events: noEvents, googleIdToken }) };
  }

  // Opens a new connection for each call and leaves it open, so the caller can go on using it or
  // wait for the server to close it.
  async function authReply(jwt: string) {
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 1, op: 'auth', token: jwt });
    const reply = await raw.next();
    return { raw, reply };
  }

  it('accepts a valid token and knows its account', async () => {
    const { raw, reply } = await authReply(await token());
    expect(reply).toMatchObject({
      id: 1,
      type: 'result',
      result: { uid: 'google-uid-1', email: 'volunteer@example.com' },
    });
    // This message carries no token: the socket remembers the account from the auth message before
    // it.
    raw.send({
      id: 2,
      op: 'commit',
      writes: [{ kind: 'set', path: 'users/google-uid-1', data: { a: 1 } }],
      preconditions: [],
    });
    expect(await raw.next()).toMatchObject({ id: 2, type: 'result' });
    raw.close();
  });

  it('does not trust an unverified e-mail address', async () => {
    // The sign-in itself still succeeds; googleVerifier passes the address on only when
    // email_verified is true, and otherwise gives an empty string.
    const { raw, reply } = await authReply(await token({ emailVerified: false }));
    expect(reply).toMatchObject({ id: 1, type: 'result', result: { uid: 'google-uid-1', email: '' } });
    raw.close();
  });

  // Each row spoils one property of an otherwise valid token, so the matched reason shows which
  // check refused it. The expired token ended 3600 s ago, far beyond the 60 s of clock tolerance.
  it.each<[string, Overrides, RegExp]>([
    ['another audience', { aud: 'other-project' }, /"aud" claim/],
    ['another issuer', { iss: 'https://securetoken.google.com/other-project' }, /"iss" claim/],
    ['an expired token', { expiresIn: -3600 }, /expired/],
    ['a token signed by another key', { stranger: true }, /signature/],
    ['an unknown key id', { kid: 'k9' }, /unknown key/],
  ])('refuses %s', async (_name, overrides, reason) => {
    const { raw, reply } = await authReply(await token(overrides));
    expect(reply).toMatchObject({ id: 1, type: 'error', error: { code: 'unauthenticated' } });
    expect((reply.error as { message: string }).message).toMatch(reason);
    expect((await raw.closedWith()).code).toBe(4401);
  });

  it("answers unavailable, not unauthenticated, while Google's keys are out of reach", async () => {
    // This needs a server of its own, because the shared one can reach its keys. The token sent is
    // valid, so the failed key fetch alone decides the answer, and the close code is 1011 instead
    // of the 4401 of a refusal.
    const unreachable = await startTestServer({
      auth: { mode: 'google', audience: project, jwksUrl: 'http://127.0.0.1:9/keys' },
    });
    const raw = await rawClient(unreachable.wsUrl);
    raw.send({ id: 1, op: 'auth', token: await token() });
    expect(await raw.next()).toMatchObject({ id: 1, type: 'error', error: { code: 'unavailable' } });
    expect((await raw.closedWith()).code).toBe(1011);
    await unreachable.stop();
  });

  it('starts a session of its own from a Google sign-in in the browser, which signing out ends', async () => {
    // With null the browser has no Google token to offer: signing in then resolves without an
    // error and without an account.
    let chosen: string | null = null;
    const { auth } = browserAuth(async () => chosen);
    await auth.signInWithGoogle();
    expect(auth.currentAccount()).toBeNull();

    chosen = await token();
    await auth.signInWithGoogle();
    expect(auth.currentAccount()).toMatchObject({ uid: 'google-uid-1', email: 'volunteer@example.com' });
    const session = (await auth.getIdToken())!;
    // What the client keeps is the server's own session token, and the WebSocket accepts it just
    // as it accepts an ID token.
    expect(session).not.toBe(chosen);
    const { raw, reply } = await authReply(session);
    expect(reply).toMatchObject({ id: 1, type: 'result', result: { uid: 'google-uid-1' } });

    // Signing out reaches beyond the browser: the socket already open on this session is closed,
    // and the token is refused on a new connection too.
    await auth.signOut();
    expect(await raw.closedWith()).toMatchObject({ code: 4401 });
    expect((await authReply(session)).reply).toMatchObject({ error: { code: 'unauthenticated' } });

    chosen = await token({ stranger: true });
    await expect(auth.signInWithGoogle()).rejects.toThrow(/401/);
    expect(auth.currentAccount()).toBeNull();
  });

  it('ends the sessions of a removed user, so their session token is refused afterwards', async () => {
    const { auth } = browserAuth(() => token());
    await auth.signInWithGoogle();
    const session = (await auth.getIdToken())!;
    // The socket is opened before the removal, to show that a live connection ends as well as
    // later ones.
    const { raw } = await authReply(session);
    const admin = wsStore(server.wsUrl, await token({ sub: 'google-uid-2' }));
    // The account stays removed on the shared server from here on, so a test that needs
    // google-uid-1 to sign in must run earlier.
    await admin.setDoc('users/google-uid-1', { removed: true });
    expect(await raw.closedWith()).toMatchObject({ code: 4401 });
    expect((await authReply(session)).reply).toMatchObject({ error: { code: 'unauthenticated' } });
    admin.close();
  });

  it('refuses a removed user at sign-in, as password sign-in does, starting no session', async () => {
    const admin = wsStore(server.wsUrl, await token({ sub: 'google-uid-2' }));
    await admin.setDoc('users/google-uid-3', { removed: true });
    // The route is called directly first, to pin the status and body; the browser client below
    // must then turn that same answer into a SignInRefused with the same text.
    const response = await fetch(`${server.url}/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: await token({ sub: 'google-uid-3' }) }),
    });
    expect([response.status, await response.json()]).toEqual([
      403,
      { error: 'permission-denied', message: removedAccountText },
    ]);
    const { kept: storage, auth } = browserAuth(() => token({ sub: 'google-uid-3' }));
    await expect(auth.signInWithGoogle()).rejects.toEqual(new SignInRefused(removedAccountText));
    expect([storage.size, auth.currentAccount()]).toEqual([0, null]);
    // Restored, the same account signs in again.
    await admin.setDoc('users/google-uid-3', { removed: false });
    await auth.signInWithGoogle();
    expect(auth.currentAccount()).toMatchObject({ uid: 'google-uid-3' });
    admin.close();
  });

  it('turns the local sign-in off', async () => {
    expect((await fetch(`${server.url}/auth/local`)).status).toBe(404);
    await expect(server.issueLocalSession('x@example.com', 'x')).rejects.toThrow(/off/);
  });
});
