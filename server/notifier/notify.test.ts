import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HelpEvent } from '../../core/models/models';
import type { DocumentStore } from '../../core/store/document_store';
import { settings } from '../../src/config';
import { serverTimestamp } from '../../core/store/core/values';
import { AppDataService } from '../../src/services/services';
import { TestAuth, TestMessaging } from '../../test/support/accounts';
import { setupEmail, withSetupAccess } from '../../test/support/backends';
import { alertedVolunteer, here, kmNorth } from '../../test/support/notifier_people';
import { PushServiceStandIn, type StandInSubscription } from '../../test/support/push_service';
import { createPolicy } from '../policy/policy';
import { startTestServer, tempDir, type TestServer } from '../../test/support/test_server';
import type { AlertPayload } from './notifier';
import { notifierSettingsFromEnv } from './settings';
import { issueLocalToken } from '../auth/local_tokens';
import { loadOrCreateSecret } from '../auth/secret';

describe('the notifier on the real server', () => {
  let push: PushServiceStandIn;
  let server: TestServer;
  let admin: DocumentStore;
  const logged: string[] = [];
  // Keyed by account name, plus 'dispatcher-expired', which is no account but a second token for
  // the dispatcher. The refusal table names its tokens by these keys.
  const tokens = new Map<string, { token: string; uid: string }>();
  const devices = new Map<string, StandInSubscription & { device: string }>();
  let dispatcher: AppDataService;
  let callId: string;
  let notifyAnswer: Promise<Response> | undefined;

  // The given fields are spread last, so a caller can override the sounds. The regular sound 3 is
  // what appears later as channel 'quendril_regular_3'. Needs `admin`, so it runs after the setup
  // session.
  const account = async (name: string, fields: Record<string, unknown>) => {
    const session = await alertedVolunteer(server, admin, name, {
      notifSoundRegular: 3,
      notifSoundUrgent: 2,
      ...fields,
    });
    tokens.set(name, session);
    return session;
  };

  const subscribe = async (name: string, device: string, status = 201) => {
    const subscription = push.subscribe(status);
    devices.set(device, subscription);
    const response = await fetch(`${server.url}/messaging/push-subscriptions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens.get(name)!.token}` },
      body: JSON.stringify({ subscription: { endpoint: subscription.endpoint, keys: subscription.keys } }),
    });
    expect(response.status).toBe(200);
  };

  // A string body goes out unchanged so a test can send broken JSON. The caller's token travels in
  // the body as `idToken`, not in an Authorization header.
  const notify = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/notify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    push = await PushServiceStandIn.start();
    server = await startTestServer({
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
      notifier: {
        ...notifierSettingsFromEnv({ QUENDRIL_CLIENT_ORIGINS: 'https://app.example.org' }),
        pushServiceOrigins: [push.origin],
      },
      info: (message) => logged.push(message),
      log: (message, error) => logged.push(`${message} ${String(error ?? '')}`),
      ops: { metrics: { access: 'open' } },
    });
    const setup = await server.issueLocalSession(setupEmail, 'setup');
    admin = server.store(setup.token);

    const d = await account('dispatcher', { role: 'dispatcher', ...kmNorth(1) });
    // For a flat tire call at `here`, near at 5 km is chosen and far at 30 km is not. Without an
    // explicit radius, country is chosen even at 200 km, while homeless, having no home position,
    // is not.
    await account('near', kmNorth(5));
    await account('far', kmNorth(30));
    await account('country', { notifyRadiusExplicit: false, ...kmNorth(200) });
    await account('homeless', { notifyRadiusExplicit: false, homeLat: null, homeLng: null });
    await account('pending', { volunteerStatus: 'pending', ...kmNorth(2) });
    await account('removed', { removed: true, ...kmNorth(2) });
    await account('batteries', { canHandle: ['battery'], ...kmNorth(2) });
    // Made with the secret from the server's own data folder and a negative lifetime, so its age
    // is the one thing wrong with it.
    tokens.set('dispatcher-expired', {
      uid: d.uid,
      token: await issueLocalToken(
        loadOrCreateSecret(server.dataDir),
        { ...d, email: 'dispatcher@example.com', name: 'd' },
        -60,
      ),
    });
    await subscribe('dispatcher', 'dispatcher-phone');
    await subscribe('near', 'near-phone');
    await subscribe('near', 'near-old-phone', 410);
    await subscribe('far', 'far-phone');
    await subscribe('country', 'country-phone');
    await subscribe('country', 'country-lost-phone', 404);
    // These accounts own a working phone too, so its silence later shows that the volunteer was
    // not chosen, not that there was nothing to send to.
    for (const name of ['pending', 'removed', 'batteries', 'homeless']) await subscribe(name, `${name}-phone`);

    // The dispatcher's own phone: its request to the notifier reaches this server.
    const auth = new TestAuth({ uid: d.uid, email: 'dispatcher@example.com', displayName: 'dispatcher', photoUrl: '' });
    auth.idToken = d.token;
    dispatcher = new AppDataService({
      store: server.store(d.token),
      auth,
      messaging: new TestMessaging(),
      fetch: ((url: string, init: RequestInit) => {
        const sent = fetch(url.replace(settings.notifierBaseUrl, server.url), init);
        // A response body can be read once and the service reads its own, so the test keeps a
        // clone. This callback is attached before `sent` is returned, so the clone is made before
        // the service can start reading.
        notifyAnswer = sent.then((response) => response.clone());
        return sent;
      }) as typeof fetch,
      stopLiveLocation: async () => {},
    });
  });
  afterAll(async () => {
    await server?.stop();
    await push?.close();
  });

  const received = (device: string) => push.to(devices.get(device)!.device);

  it('sends one encrypted push to each device of exactly the chosen volunteers', async () => {
    callId = await dispatcher.createEvent(
      HelpEvent.create('', { faultType: 'flatTire', ...here, addressText: 'הרצל 1', urgent: false }),
      { driverName: 'נהג', driverPhone: '050', notes: '' },
    );
    // Both the commit and the dispatcher's request ask; the second finds the send already made.
    await expect.poll(() => notifyAnswer).toBeDefined();
    const answer = await notifyAnswer!;
    expect(await answer.json()).toEqual({ recipients: 2, kind: 'new' });
    await server.notifier.idle();

    expect(push.rejected).toEqual([]);
    expect(push.received.map((p) => [...devices].find(([, s]) => s.device === p.device)![0]).sort()).toEqual([
      'country-phone',
      'near-phone',
    ]);
    expect(received('near-phone')[0]!.payload).toEqual({
      data: { title: "קריאה חדשה: פנצ'ר", body: 'הרצל 1', channelId: 'quendril_regular_3', eventId: callId },
    });
    expect(received('near-phone')[0]!.headers.urgency).toBe('normal');
    expect(logged).toContainEqual(
      expect.stringMatching(
        `^notifier: call ${callId} \\(new\\): chosen 2, reached 2, sent 2 of 4 messages; failures: gone 2; encrypting \\d+ ms$`,
      ),
    );
    // The operator's figures count the same messages.
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    // The closing newline pins the value to exactly 2, where '2' alone would also match 20. The
    // totals keep growing with later sends, so this holds while no earlier test has sent anything.
    expect(metrics).toContain('quendril_pushes_total{outcome="sent"} 2\n');
    expect(metrics).toContain('quendril_pushes_total{outcome="failed"} 2\n');
  });

  it('a bump alerts again, once, without the devices that are gone', async () => {
    await dispatcher.bumpEvent(callId);
    await push.waitFor(4);
    // Asks again by hand after the bump has gone out; the answer describes that send, and the
    // count of 4 below shows that no further push was made.
    const again = await notify({ eventId: callId, idToken: tokens.get('dispatcher')!.token });
    expect(await again.json()).toEqual({ recipients: 2, kind: 'bump' });
    await server.notifier.idle();
    expect(push.received).toHaveLength(4);
    expect(received('near-phone')[1]!.payload).toMatchObject({ data: { title: "הקפצה מהמוקד: פנצ'ר" } });
    // Now 2 of 2 instead of 2 of 4, because the two subscriptions reported gone were dropped after
    // the first send.
    expect(logged.at(-1)).toMatch(
      new RegExp(
        `^notifier: call ${callId} \\(bump\\): chosen 2, reached 2, sent 2 of 2 messages; encrypting \\d+ ms$`,
      ),
    );
  });

  // 'CALL' and the account names are placeholders, because this table is built while the suite is
  // being collected, before `beforeAll` has made any token or the first test has made the call.
  it.each([
    ['no token', { eventId: 'x' }, {}, 400, 'invalid-argument'],
    ['a body that is not JSON', '{"eventId": ', {}, 400, 'invalid-argument'],
    ['a call id with a slash', { eventId: 'a/b', idToken: 't' }, {}, 400, 'invalid-argument'],
    ['a forged token', { eventId: 'CALL', idToken: 'forged' }, {}, 401, 'unauthenticated'],
    ['a call id that is not text', { eventId: 7, idToken: 'dispatcher' }, {}, 400, 'invalid-argument'],
    ['an expired dispatcher token', { eventId: 'CALL', idToken: 'dispatcher-expired' }, {}, 401, 'unauthenticated'],
    ['a volunteer', { eventId: 'CALL', idToken: 'near' }, {}, 403, 'permission-denied'],
    ['an unknown call', { eventId: 'no-such-call', idToken: 'dispatcher' }, {}, 404, 'not-found'],
    [
      'a foreign page',
      { eventId: 'CALL', idToken: 'dispatcher' },
      { Origin: 'https://evil.example' },
      403,
      'permission-denied',
    ],
  ] as const)('refuses %s and sends nothing', async (_name, body, headers, status, error) => {
    // Fills the placeholders. { eventId: 'CALL', idToken: 'near' } becomes the real call id with
    // near's valid token, so the 403 comes from the role; 'forged' is no key in `tokens` and goes
    // out as written.
    const filled =
      typeof body === 'string'
        ? body
        : {
            ...body,
            ...('eventId' in body && body.eventId === 'CALL' ? { eventId: callId } : {}),
            ...('idToken' in body && tokens.has(body.idToken) ? { idToken: tokens.get(body.idToken)!.token } : {}),
          };
    const before = push.received.length;
    const response = await notify(filled, headers);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toBe(error);
    await server.notifier.idle();
    expect(push.received.length).toBe(before);
  });

  it('sends once however many requests arrive at once beside the commit', async () => {
    const before = push.received.length;
    const id = await dispatcher.createEvent(
      HelpEvent.create('', { faultType: 'flatTire', ...here, addressText: 'הרצל 2', urgent: true }),
      { driverName: 'נהג', driverPhone: '050', notes: '' },
    );
    // Ten requests race the commit and the dispatcher's own request. Whichever comes first, all
    // ten get the same answer, and near and country receive one push apiece.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => notify({ eventId: id, idToken: tokens.get('dispatcher')!.token })),
    );
    for (const answer of answers) expect(await answer.json()).toEqual({ recipients: 2, kind: 'new' });
    await server.notifier.idle();
    expect(push.received.slice(before).map((p) => (p.payload as AlertPayload).data.eventId)).toEqual([id, id]);
    expect(received('near-phone').at(-1)!.headers.urgency).toBe('high');
  });

  it('answers the preflight of configured client origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/notify`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    const allowed = await preflight('https://app.example.org');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    const other = await preflight('https://evil.example');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('shows the figures to staff only', async () => {
    const figures = (name: string) =>
      fetch(`${server.url}/notify/figures?eventId=${callId}`, {
        headers: { Authorization: `Bearer ${tokens.get(name)!.token}` },
      });
    expect((await figures('near')).status).toBe(403);
    const body = (await (await figures('dispatcher')).json()) as { sends: { kind: string; reached: number }[] };
    expect(body.sends.map((s) => [s.kind, s.reached])).toEqual([
      ['new', 2],
      ['bump', 2],
    ]);
    // What the call's page shows staff: the latest announcement's reach.
    expect(await dispatcher.alertsReached(callId)).toBe(2);
  });

  // The keys come from a valid subscription and just the endpoint is replaced, so the 403 comes
  // from the address lying outside `push.origin`.
  it('takes subscriptions at the configured push services only', async () => {
    const response = await fetch(`${server.url}/messaging/push-subscriptions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens.get('near')!.token}` },
      body: JSON.stringify({ subscription: { ...push.subscribe(), endpoint: 'http://127.0.0.1:1/admin' } }),
    });
    expect(response.status).toBe(403);
  });

  it('keeps its Web Push key to itself', () => {
    const file = join(server.dataDir, 'vapid-keys.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { privateKey } = JSON.parse(readFileSync(file, 'utf8')) as { privateKey: string };
    // Searches what the server logged through all the tests above, so this one belongs last.
    expect(logged.join('\n')).not.toContain(privateKey);
    expect(readdirSync(server.dataDir)).toContain('vapid-keys.json');
  });
});

describe('the notifier across a restart', () => {
  it('knows its volunteers and what it sent from the data folder', async () => {
    const push = await PushServiceStandIn.start();
    const dataDir = tempDir();
    const start = () =>
      startTestServer({
        dataDir,
        rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
        notifier: { ...notifierSettingsFromEnv({}), pushServiceOrigins: [push.origin] },
      });
    let server = await start();
    try {
      const admin = server.store((await server.issueLocalSession(setupEmail, 'setup')).token);
      const d = await server.issueLocalSession('d@example.com', 'd');
      await admin.setDoc(`users/${d.uid}`, { role: 'dispatcher', volunteerStatus: 'approved' });
      const v = await server.issueLocalSession('v@example.com', 'v');
      // Home and call lie one degree of latitude apart, about 111 km; with no explicit radius the
      // volunteer is still chosen.
      await admin.setDoc(`users/${v.uid}`, {
        volunteerStatus: 'approved',
        notifyRadiusExplicit: false,
        homeLat: 31,
        homeLng: 35,
      });
      const device = push.subscribe();
      await fetch(`${server.url}/messaging/push-subscriptions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${v.token}` },
        body: JSON.stringify({ subscription: { endpoint: device.endpoint, keys: device.keys } }),
      });
      // The event is written straight to the store, so this push comes from the commit alone,
      // without a request to /notify.
      await admin.setDoc('events/c1', {
        faultType: 'battery',
        lat: 32,
        lng: 35,
        status: 'open',
        createdBy: d.uid,
        createdAt: serverTimestamp(),
      });
      await push.waitFor(1);
      await server.notifier.idle();
      await server.stop();

      server = await start();
      const notify = () =>
        fetch(`${server.url}/notify`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ eventId: 'c1', idToken: d.token }),
        });
      expect(await (await notify()).json()).toEqual({ recipients: 1, kind: 'new' });
      await server.notifier.idle();
      expect(push.received).toHaveLength(1);

      const again = server.store((await server.issueLocalSession(setupEmail, 'setup')).token);
      await again.updateDoc('events/c1', { bumpedAt: serverTimestamp() });
      await push.waitFor(2);
      expect(push.to(device.device).map((p) => (p.payload as AlertPayload).data.title)).toEqual([
        'קריאה חדשה: מצבר / התנעה',
        'הקפצה מהמוקד: מצבר / התנעה',
      ]);
    } finally {
      await server.stop();
      await push.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
