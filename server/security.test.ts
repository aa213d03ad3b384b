// The server as an attacker meets it: raw WebSocket messages and HTTP requests,
// grouped by attack, against the real policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withSetupAccess } from '../test/support/backends';
import { issueLocalToken } from './auth/local_tokens';
import { loadOrCreateSecret } from './auth/secret';
import { createServer } from './app';
import { createPolicy } from './policy';
import { rawClient, startTestServer, type TestServer } from './test_support';

type Raw = Awaited<ReturnType<typeof rawClient>>;

const policy = withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' }));

describe('security of the local server', () => {
  let server: TestServer;
  let uids: Record<'volunteer' | 'taker' | 'dispatcher', string>;
  let tokens: Record<keyof typeof uids, string>;

  beforeAll(async () => {
    server = await startTestServer({ rules: policy });
    const admin = (await server.signIn('setup-account@test.invalid')).store;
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
    await admin.setDoc('events/held', { status: 'taken', takenBy: taker.uid, createdAt: 1 });
    await admin.setDoc('events/held/private/contact', { driverName: 'דנה', driverPhone: '0501234567', notes: '' });
    await admin.setDoc(`users/${taker.uid}/private/info`, { idNumber: '000000018' });
    await admin.setDoc(`liveLocations/${taker.uid}`, { lat: 32.1, lng: 34.8, at: 1 });
  });
  afterAll(() => server.stop());

  async function signedIn(token: string): Promise<Raw> {
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 0, op: 'auth', token });
    expect(await raw.next()).toMatchObject({ id: 0, type: 'result' });
    return raw;
  }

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
      expect(await ask(raw, { id: 7, ...message })).toMatchObject({
        id: 7,
        type: 'error',
        error: { code: 'unauthenticated' },
      });
      expect(await ask(raw, { id: 8, op: 'ping' })).toMatchObject({ id: 8, type: 'result' });
      raw.close();
    });

    it('may not send a large frame before signing in', async () => {
      const raw = await rawClient(server.wsUrl);
      const nested = '['.repeat(20_000) + ']'.repeat(20_000);
      raw.send(`{"id":1,"op":"ping","x":${nested}}`);
      expect(await raw.closedWith()).toMatchObject({ code: 1009 });
    });

    it('signs in after pings, once', async () => {
      const raw = await rawClient(server.wsUrl);
      expect(await ask(raw, { id: 1, op: 'ping' })).toMatchObject({ id: 1, type: 'result' });
      expect(await ask(raw, { id: 2, op: 'auth', token: tokens.volunteer })).toMatchObject({ id: 2, type: 'result' });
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
      for (const [what, collection, field, value] of probes(uids.taker)) {
        for (const query of [
          { collection, where: [{ field, op: '>=', value }], orderBy: { field, direction: 'asc' }, limit: 1 },
          { collection, where: [{ field, op: '==', value }] },
        ]) {
          const reply = await ask(raw, { id: ++id, op: 'query', query });
          expect(reply, what).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
          expect((reply.error as { message: string }).message).toBe(`list of ${collection} refused`);
          const live = await ask(raw, { id: ++id, op: 'listenQuery', query });
          expect(live, what).toMatchObject({ id, type: 'error', error: { code: 'permission-denied' } });
        }
      }
      raw.close();
    });

    it('names in a refusal only the path that was asked for', async () => {
      const raw = await signedIn(tokens.volunteer);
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
      const secret = loadOrCreateSecret(server.dataDir);
      const token = await issueLocalToken(
        secret,
        { uid: uids.volunteer, email: 'volunteer@example.com', name: 'v' },
        2,
      );
      const raw = await signedIn(token);
      expect(await ask(raw, { id: 1, op: 'get', path: `users/${uids.volunteer}` })).toMatchObject({ type: 'result' });
      expect(await raw.closedWith()).toMatchObject({ code: 4001, reason: expect.stringMatching(/expired/) });
    });
  });

  describe('a careless operator', () => {
    it('cannot start a server without an access policy', async () => {
      const options = { port: 0, dataDir: server.dataDir + '-none', log: () => undefined } as never;
      await expect(createServer(options)).rejects.toThrow(/needs the access policy/);
    });
  });
});
