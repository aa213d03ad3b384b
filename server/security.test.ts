// The server as an attacker meets it: raw WebSocket messages and HTTP requests,
// grouped by attack, against the real policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSetupAccess } from '../test/support/backends';
import { issueLocalToken } from './auth/local_tokens';
import { loadOrCreateSecret } from './auth/secret';
import { createServer } from './app';
import { createPolicy } from './policy/policy';
import { eventually, rawClient, startTestServer, type TestServer, tempDir } from '../test/support/test_server';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { settingsFromEnv } from '../core/client_settings';
import { safeReturnPath } from './auth/local_pages';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { serverOptionsFromEnv } from './settings';

type Raw = Awaited<ReturnType<typeof rawClient>>;

/**
 * The wrapper lets beforeAll seed documents through a signed-in store, while the accounts under
 * test meet the rules of createPolicy.
 */
const policy = withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' }));

describe('security of the local server', () => {
  let server: TestServer;
  let uids: Record<'volunteer' | 'taker' | 'dispatcher', string>;
  let tokens: Record<keyof typeof uids, string>;

  // The accounts come first because the later documents carry their uids, in takenBy and in their
  // own paths.
  beforeAll(async () => {
    server = await startTestServer({ rules: policy });
    const admin = (await server.signIn('setup-account@test.invalid')).store;
    // The role is stored in the user document, not passed when the session is issued, so the
    // document must sit under the uid that session was given.
    const make = async (name: keyof typeof uids, role: string) => {
      const session = await server.issueLocalSession(`${name}@example.com`, name);
      await admin.setDoc(`users/${session.uid}`, { name, role, volunteerStatus: 'approved', activeEventId: '' });
      return session;
    };
    const volunteer = await make('volunteer', 'volunteer');
    const taker = await make('taker', 'volunteer');
    const dispatcher = await make('dispatcher', 'dispatcher');
    uids = { volunteer: volunteer.uid, taker: taker.uid, dispatcher: dispatcher.uid };
    tokens = { volunteer: volunteer.token, taker: taker.token, dispatcher: dispatcher.token };
    // The call belongs to taker, which makes volunteer an approved account with no part in it. The
    // refusals below depend on that difference.
    await admin.setDoc('events/held', { status: 'taken', takenBy: taker.uid, createdAt: 1 });
    await admin.setDoc('events/held/private/contact', { driverName: 'דנה', driverPhone: '0501234567', notes: '' });
    await admin.setDoc(`users/${taker.uid}/private/info`, { idNumber: '000000018' });
    await admin.setDoc(`liveLocations/${taker.uid}`, { lat: 32.1, lng: 34.8, at: 1 });
  });
  afterAll(() => server.stop());

  // Reads the answer to the sign-in before handing the client over, so the caller's first next()
  // belongs to the caller's own message. Id 0 is used up here.
  async function signedIn(token: string): Promise<Raw> {
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 0, op: 'auth', token });
    expect(await raw.next()).toMatchObject({ id: 0, type: 'result' });
    return raw;
  }

  // Takes whichever message arrives next without matching ids, so use it only when no other reply
  // or snapshot is due on the connection.
  async function ask(raw: Raw, message: Record<string, unknown>) {
    raw.send(message);
    return raw.next();
  }

  describe('an unsigned connection', () => {
    it.each([
      ['get', { op: 'get', path: 'events/held' }],
      ['query', { op: 'query', query: { collection: 'events' } }],
      ['listenDoc', { op: 'listenDoc', path: 'events/held' }],
      ['listenQuery', { op: 'listenQuery', query: { collection: 'users' } }],
      ['commit', { op: 'commit', writes: [{ kind: 'set', path: 'events/x', data: { a: 1 } }], preconditions: [] }],
      ['unlisten', { op: 'unlisten' }],
    ])('is refused %s with unauthenticated', async (_op, message) => {
      const raw = await rawClient(server.wsUrl);
      // The messages in the table have no id of their own, so the spread leaves 7 in place and the
      // reply can be tied to the request.
      expect(await ask(raw, { id: 7, ...message })).toMatchObject({
        id: 7,
        type: 'error',
        error: { code: 'unauthenticated' },
      });
      // A ping needs no sign-in, and its answer shows that the refusal left the connection open.
      expect(await ask(raw, { id: 8, op: 'ping' })).toMatchObject({ id: 8, type: 'result' });
      raw.close();
    });

    it('may not send a large frame before signing in', async () => {
      const raw = await rawClient(server.wsUrl);
      // The brackets balance, so the frame is valid JSON of a little over 40,000 characters. It is
      // turned away with close code 1009, message too big, and not with an error reply.
      const nested = '['.repeat(20_000) + ']'.repeat(20_000);
      raw.send(`{"id":1,"op":"ping","x":${nested}}`);
      expect(await raw.closedWith()).toMatchObject({ code: 1009 });
    });

    it('signs in after pings, once', async () => {
      const raw = await rawClient(server.wsUrl);
      expect(await ask(raw, { id: 1, op: 'ping' })).toMatchObject({ id: 1, type: 'result' });
      expect(await ask(raw, { id: 2, op: 'auth', token: tokens.volunteer })).toMatchObject({ id: 2, type: 'result' });
      // The second token is valid too, but for another account. Accepting it would change whose
      // rights the open connection carries.
      expect(await ask(raw, { id: 3, op: 'auth', token: tokens.dispatcher })).toMatchObject({
        error: { code: 'invalid-argument' },
      });
      raw.close();
    });
  });

  describe('the query oracle', () => {
    // Probes a signed-in volunteer could send to learn protected values a bit at a time.
    const probes = (taker: string) =>
      [
        ['a call’s contact phone', 'events/held/private', 'driverPhone', '05'],
        ['a contact phone that does not exist', 'events/held/private', 'driverPhone', '09'],
        ['a call nobody made', 'events/none/private', 'driverPhone', ''],
        ['another user’s ID number', `users/${taker}/private`, 'idNumber', '0'],
        ['a live position', 'liveLocations', 'lat', 32],
        ['a live position out of range', 'liveLocations', 'lat', 99],
        ['users by e-mail', 'users', 'email', 'd'],
        ['invitations', 'invited', 'role', ''],
      ] as const;

    it('refuses every probe alike, whether or not anything matches', async () => {
      const raw = await signedIn(tokens.volunteer);
      let id = 10;
      // Eight probes, two query shapes and two operations make 32 requests on one connection, with
      // ids 11 to 42.
      for (const [what, collection, field, value] of probes(uids.taker)) {
        for (const query of [
          { collection, where: [{ field, op: '>=', value }], orderBy: { field, direction: 'asc' }, limit: 1 },
          { collection, where: [{ field, op: '==', value }] },
        ]) {
          const reply = await ask(raw, { id: ++id, op: 'query', query });
          expect(reply, what).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
          // The whole text is compared, so the refusal cannot mention the field, the value or
          // whether a document matched.
          expect((reply.error as { message: string }).message).toBe(`list of ${collection} refused`);
          // A live read must meet the same check as a one-time query, or it would answer what the
          // query refuses.
          const live = await ask(raw, { id: ++id, op: 'listenQuery', query });
          expect(live, what).toMatchObject({ id, type: 'error', error: { code: 'permission-denied' } });
        }
      }
      raw.close();
    });

    it('names in a refusal only the path that was asked for', async () => {
      const raw = await signedIn(tokens.volunteer);
      // Each request is paired with its full refusal text. The commit tries to reopen a call held
      // by someone else, and its refusal must not tell who holds it or what its status is.
      const asks: [Record<string, unknown>, string][] = [
        [{ op: 'get', path: 'events/held/private/contact' }, 'read of events/held/private/contact refused'],
        [{ op: 'query', query: { collection: 'events/held/log' } }, 'list of events/held/log refused'],
        [
          {
            op: 'commit',
            writes: [{ kind: 'update', path: 'events/held', data: { status: 'open', takenBy: '' } }],
            preconditions: [],
          },
          'update of events/held refused',
        ],
      ];
      let id = 50;
      for (const [message, text] of asks) {
        const reply = await ask(raw, { id: ++id, ...message });
        expect(reply).toMatchObject({ type: 'error', error: { code: 'permission-denied', message: text } });
      }
      raw.close();
    });
  });

  describe('token expiry', () => {
    it('ends a connection’s rights when its token expires', async () => {
      // Signing with the secret from the running server's own data folder is what makes that
      // server accept a token issued outside its sign-in.
      const secret = loadOrCreateSecret(server.dataDir);
      const token = await issueLocalToken(
        secret,
        { uid: uids.volunteer, email: 'volunteer@example.com', name: 'v' },
        2,
      );
      const raw = await signedIn(token);
      // This read must succeed first, to show that the token was good and the later close comes
      // from its expiry.
      expect(await ask(raw, { id: 1, op: 'get', path: `users/${uids.volunteer}` })).toMatchObject({ type: 'result' });
      // The client sends nothing more, so the server has to end the connection by itself. Code
      // 4001 is in the range WebSocket leaves to applications.
      expect(await raw.closedWith()).toMatchObject({ code: 4001, reason: expect.stringMatching(/expired/) });
    });
  });

  describe('a careless operator', () => {
    it('cannot start a server without an access policy', async () => {
      // The cast to never gets the missing rules past the type checker, since the refusal has to
      // hold at run time as well.
      const options = { port: 0, dataDir: server.dataDir + '-none', log: () => undefined } as never;
      await expect(createServer(options)).rejects.toThrow(/needs the access policy/);
    });

    it.each([
      ['inside the client folder', (dist: string) => join(dist, 'data')],
      ['around the client folder', (dist: string) => dirname(dist)],
      ['the client folder itself', (dist: string) => dist],
    ])('cannot start with the data folder %s', async (_where, dataDirOf) => {
      // The client folder is nested one level down so that its parent, the data folder of the
      // second case, is also a temporary folder of this test.
      const dist = join(tempDir(), 'dist');
      mkdirSync(dist);
      writeFileSync(join(dist, 'index.html'), '<!doctype html>');
      const options = { port: 0, dataDir: dataDirOf(dist), distDir: dist, rules: policy, log: () => undefined };
      await expect(createServer(options)).rejects.toThrow(/overlap/);
      // The overlap must be noticed before the secret is written, or a refused start would still
      // leave a key in or around the folder of client files.
      expect(existsSync(join(dataDirOf(dist), 'session-secret'))).toBe(false);
    });
  });
});

describe('the dev sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  /** A request with the Host header a rebinding page's browser would send. */
  function getWithHost(path: string, host: string, more: Record<string, string> = {}) {
    const { port } = new URL(server.url);
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, path, headers: { ...more, host } }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  it.each(['evil.example', 'evil.example:8787', '127.0.0.1.evil.example', '10.0.0.2'])(
    'refuses the Host name %j',
    async (host) => {
      const { status, body } = await getWithHost('/auth/local', host);
      // 421 is Misdirected Request: the server does not answer for that host name.
      expect(status).toBe(421);
      expect(body).not.toContain('<form');
    },
  );

  // "[::1]:80" is an IPv6 literal with a port. Cutting it at the first colon would leave only "[",
  // so the brackets have to be taken into account.
  it.each(['localhost', `127.0.0.1`, '[::1]:80'])('answers the loopback Host name %s', async (host) => {
    expect((await getWithHost('/auth/local', host)).status).toBe(200);
  });

  it('judges the Host it was sent, whatever forwarded headers claim', async () => {
    const forged = { 'x-forwarded-host': 'localhost', 'x-forwarded-for': '127.0.0.1' };
    expect((await getWithHost('/auth/local', 'evil.example', forged)).status).toBe(421);
  });

  it('refuses a WebSocket whose Host is not this machine', async () => {
    const socket = new WebSocket(server.wsUrl, { headers: { host: 'evil.example' } });
    const status = await new Promise<number>((resolve) => {
      // The ws client raises this event when the upgrade gets an ordinary HTTP answer. If the
      // socket opened after all, 101 would resolve the promise and the assertion would fail
      // instead of hanging.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      // An error event without a listener would be thrown, and terminate() on a socket that never
      // opened can raise one.
      socket.on('error', () => undefined);
    });
    expect(status).toBe(421);
    socket.terminate();
  });

  it.each(['0.0.0.0', '192.168.1.10', '::'])('refuses to start on %s', async (host) => {
    const dataDir = tempDir();
    const options = { host, port: 0, dataDir, rules: policy, auth: { mode: 'dev' as const }, log: () => undefined };
    await expect(createServer(options)).rejects.toThrow(/loopback only/);
  });

  it('is no longer called local', () => {
    // The old name gets a message of its own that gives the new one, not the general list of
    // modes.
    expect(() => serverOptionsFromEnv({ QUENDRIL_AUTH: 'local' })).toThrow(/QUENDRIL_AUTH=dev/);
  });
});

describe('the pages a browser loads', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    // The build has to be on disk before the server starts; a later test adds files afterwards and
    // expects them not to be served.
    dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    // Two of these URLs carry a path, /search and /app, to show that the policy header lists
    // origins only.
    const settings = settingsFromEnv({
      QUENDRIL_NOMINATIM_BASE_URL: 'https://geo.example.org/search',
      QUENDRIL_TILE_BASE_URL: 'https://tiles.example.org',
      QUENDRIL_NOTIFIER_BASE_URL: 'https://notify.example.org',
      QUENDRIL_UPDATE_SERVER_BASE_URL: 'https://updates.example.org/app',
    });
    server = await startTestServer({ distDir: dist, settings });
  });
  afterAll(() => server.stop());

  // The paths cover the index, a client route, a built asset, a server page, the health check and
  // a file the build lacks, so no kind of answer may skip the headers.
  it.each(['/', '/events/abc', '/assets/main.js', '/auth/local', '/healthz', '/nothing.js'])(
    'sends the security headers with %s',
    async (path) => {
      const response = await fetch(server.url + path);
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  it('lets the page reach exactly the configured outside services', async () => {
    const csp = (await fetch(server.url + '/')).headers.get('content-security-policy') ?? '';
    // Takes the text after the directive's name up to the next semicolon and splits it at spaces:
    // "img-src 'self' data:; ..." gives ["'self'", "data:"]. An absent directive gives an empty
    // list.
    const directive = (name: string) => new RegExp(`(?:^|;)\\s*${name} ([^;]*)`).exec(csp)?.[1]?.split(' ') ?? [];
    // Photon and OSRM are left at their defaults: on the local backend that is the server's own gateway.
    expect(directive('connect-src')).toEqual([
      "'self'",
      'https://geo.example.org',
      'https://updates.example.org',
      'https://notify.example.org',
    ]);
    // The tile server appears here and not under connect-src, because tiles are loaded as images.
    expect(directive('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.org']);
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
  });

  it('serves only the files of the build', async () => {
    // Both files lie inside the client folder but were written after the start, so being in the
    // folder is not enough to be served.
    writeFileSync(join(dist, 'assets', 'later.js'), 'secret()');
    writeFileSync(join(dist, '.env'), 'KEY=1');
    for (const path of ['/assets/later.js', '/.env', '/assets/../.env']) {
      const response = await fetch(server.url + path);
      expect(response.status, path).toBe(404);
      expect(await response.text()).not.toMatch(/secret|KEY/);
    }
  });

  // URL parsers drop tabs, read a backslash as a slash on https and remove "/.", so each of these
  // can end up as "//evil.example", which names another host. The last one is a full URL already.
  it.each(['/.//evil.example', '//evil.example', '/\\evil.example', 'https://evil.example/', '/./\t/evil.example'])(
    'keeps the redirect after sign-in on this site: %s',
    (raw) => {
      const path = safeReturnPath(raw);
      // Resolving the result as a browser would and comparing origins catches spellings that a
      // check of the text would miss.
      expect(new URL(path, 'https://quendril.example').origin).toBe('https://quendril.example');
    },
  );
});

describe('floods', () => {
  let server: TestServer;
  // The three listen limits are staggered so that each is reached in turn: 5 on one connection, 3
  // more on the account's second, then 4 more for the whole server.
  const wsLimits = {
    listensPerConnection: 5,
    listensPerAccount: 8,
    listensPerServer: 12,
    messagesPerSecond: 20,
    messageBurst: 60,
    liveDocsPerAccount: 1000,
    liveDocsPerServer: 1000,
    unsignedPerAddress: 100,
  };
  beforeAll(async () => {
    server = await startTestServer({ wsLimits });
  });
  afterAll(() => server.stop());

  const connect = (email: string): Promise<Raw> => server.rawSignedIn(email);

  /** Opens live reads until one is refused; answers how many were granted and the refusal. */
  async function listenUntilRefused(raw: Raw, from: number) {
    // The loop ends only on a refusal, so it relies on a cap being set. Each query filters on its
    // own id, which keeps the live reads distinct; starting at 1 and refused at 6 gives 5 granted.
    for (let id = from; ; id++) {
      raw.send({
        id,
        op: 'listenQuery',
        query: { collection: 'events', where: [{ field: 'n', op: '==', value: id }] },
      });
      const reply = await raw.next();
      if (reply.type === 'error')
        return { granted: id - from, error: reply.error as { code: string; message: string } };
    }
  }

  it('caps live reads per connection, per account and per server with resource-exhausted', async () => {
    const a1 = await connect('a@example.com');
    expect(await listenUntilRefused(a1, 1)).toMatchObject({
      granted: 5,
      error: { code: 'resource-exhausted', message: expect.stringMatching(/connection/) },
    });
    // The same account on a second connection: 8 less the 5 already held leaves 3, which is below
    // the connection's own cap of 5.
    const a2 = await connect('a@example.com');
    expect(await listenUntilRefused(a2, 1)).toMatchObject({
      granted: 3,
      error: { code: 'resource-exhausted', message: expect.stringMatching(/account/) },
    });
    // A second account has its own allowance, but 12 less 8 leaves 4 for the server, so the
    // server's cap is met before the connection's 5.
    const b = await connect('b@example.com');
    expect(await listenUntilRefused(b, 1)).toMatchObject({
      granted: 4,
      error: { code: 'resource-exhausted', message: expect.stringMatching(/server/) },
    });
    // Closing a connection gives its live reads back.
    a1.close();
    // The server learns of the close a moment later, so the request is repeated until a snapshot
    // comes. This connection holds 4 reads and has room for one more.
    await eventually(async () => {
      b.send({ id: 100, op: 'listenDoc', path: 'events/x' });
      expect(await b.next()).toMatchObject({ id: 100, type: 'snapshot' });
    });
    a2.close();
    b.close();
  });

  it('answers a burst of messages past the rate with resource-exhausted and serves the rest', async () => {
    const raw = await connect('c@example.com');
    const count = 200;
    // The pings go out without waiting for answers, so the burst is spent faster than the rate
    // refills it.
    for (let id = 1; id <= count; id++) raw.send({ id, op: 'ping' });
    const codes = new Map<string, number>();
    // Reading exactly 200 replies also shows that each ping is answered, served or refused. Were
    // one dropped, next() would be left waiting.
    for (let i = 0; i < count; i++) {
      const reply = await raw.next();
      const code = reply.type === 'result' ? 'ok' : (reply.error as { code: string }).code;
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    // the sign-in took one from the burst
    expect(codes.get('ok')).toBeGreaterThanOrEqual(wsLimits.messageBurst - 1);
    // After the sign-in 59 of the burst remain, so 141 pings are over. At 20 a second, earning
    // those would take about 7 seconds.
    expect(codes.get('resource-exhausted')).toBeGreaterThan(0);
    expect([...codes.keys()].sort()).toEqual(['ok', 'resource-exhausted']);
    raw.close();
  });

  it('closes a connection that goes on sending past the rate, while another is still served', async () => {
    const flooder = await connect('f@example.com');
    const other = await connect('g@example.com');
    // far past the burst and the refusals it may earn: every refusal would cost the server an answer
    for (let id = 1; id <= 2000; id++) flooder.send({ id, op: 'ping' });
    // 200 pings earn refusals in the test above, while 2000 end the connection. Code 1008 stands
    // for a policy violation.
    expect(await flooder.closedWith()).toEqual({ code: 1008, reason: expect.stringMatching(/too many messages/) });
    other.send({ id: 9, op: 'ping' });
    expect(await other.next()).toMatchObject({ id: 9, type: 'result' });
    other.close();
  });

  it('refuses deeply nested frames before parsing them, while a signed-in client goes on', async () => {
    const attacker = await connect('d@example.com');
    const other = await connect('e@example.com');
    // A million balanced brackets are valid JSON, so the refusal is due to the depth and not to a
    // syntax error.
    const nested = '['.repeat(500_000) + ']'.repeat(500_000);
    for (let i = 0; i < 3; i++) attacker.send(`{"id":${i + 1},"op":"get","path":"events/a","x":${nested}}`);
    // Sent while three frames of about a megabyte each are waiting on the other connection; a
    // server busy parsing them would keep this client waiting.
    other.send({ id: 9, op: 'ping' });
    expect(await other.next()).toMatchObject({ id: 9, type: 'result' });
    for (let i = 0; i < 3; i++) {
      // A signed-in client gets an error reply for each frame and stays connected, unlike the
      // unsigned one that is closed with 1009 for a far smaller frame.
      expect(await attacker.next()).toMatchObject({
        type: 'error',
        error: { code: 'invalid-argument', message: expect.stringMatching(/nest at most/) },
      });
    }
    attacker.close();
    other.close();
  });
});
