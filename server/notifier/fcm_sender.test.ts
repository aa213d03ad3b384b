// The notifier's FCM sender on the real server, against a stand-in of FCM's v1 endpoint and its
// OAuth token exchange.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../core/store/document_store';
import { serverTimestamp } from '../../core/store/core/values';
import { setupEmail, withSetupAccess } from '../../test/support/backends';
import { FcmStandIn, type FcmAnswer } from '../../test/support/fcm_service';
import { alertedVolunteer, here, kmNorth } from '../../test/support/notifier_people';
import { PushServiceStandIn } from '../../test/support/push_service';
import { startTestServer, tempDir, type TestServer } from '../../test/support/test_server';
import { createPolicy } from '../policy/policy';
import { fcmSettingsFromEnv, notifierSettingsFromEnv } from './settings';
import { FcmSender } from './fcm_sender';

interface Volunteer {
  readonly uid: string;
  readonly store: DocumentStore;
}

async function volunteerOn(server: TestServer, admin: DocumentStore, name: string, fields: Record<string, unknown>) {
  const session = await alertedVolunteer(server, admin, name, fields);
  return { uid: session.uid, store: server.store(session.token), token: session.token };
}

/** The shell saves its FCM token as any device does: the user's own document, through the policy. */
async function shellDevice(fcm: FcmStandIn, volunteer: Volunteer, answer: FcmAnswer = 'ok'): Promise<string> {
  const token = fcm.device(answer);
  await volunteer.store.setDoc(`users/${volunteer.uid}/fcmTokens/${token}`, {
    token,
    platform: 'android',
    updatedAt: serverTimestamp(),
  });
  return token;
}

const openCall = (createdBy: string, fields: Record<string, unknown> = {}) => ({
  faultType: 'flatTire',
  ...here,
  addressText: 'הרצל 1',
  urgent: false,
  status: 'open',
  createdBy,
  createdAt: serverTimestamp(),
  ...fields,
});

describe('the notifier with a service account', () => {
  let fcm: FcmStandIn;
  let push: PushServiceStandIn;
  let server: TestServer;
  let admin: DocumentStore;
  let dispatcher: string;
  const folder = tempDir();
  const logged: string[] = [];
  const phones = new Map<string, string>();
  const volunteers = new Map<string, Volunteer>();
  const channelTo = (phone: string) => fcm.to(phones.get(phone)!).map((m) => m.message.android.notification.channel_id);
  const tokensOf = async (name: string) =>
    (await admin.getQuery({ collection: `users/${volunteers.get(name)!.uid}/fcmTokens` })).docs.map((d) => d.id);

  beforeAll(async () => {
    fcm = await FcmStandIn.start();
    push = await PushServiceStandIn.start();
    mkdirSync(folder, { recursive: true });
    server = await startTestServer({
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
      notifier: {
        ...notifierSettingsFromEnv({
          QUENDRIL_FCM_SERVICE_ACCOUNT: fcm.writeServiceAccount(folder),
          QUENDRIL_FCM_BASE_URL: fcm.origin,
        }),
        pushServiceOrigins: [push.origin],
      },
      info: (message) => logged.push(message),
      log: (message, error) => logged.push(`${message} ${String(error ?? '')}`),
    });
    admin = server.store((await server.issueLocalSession(setupEmail, 'setup')).token);
    dispatcher = (await volunteerOn(server, admin, 'dispatcher', { role: 'dispatcher', ...kmNorth(1) })).uid;
    const add = async (name: string, fields: Record<string, unknown>, devices: Record<string, FcmAnswer>) => {
      const volunteer = await volunteerOn(server, admin, name, fields);
      volunteers.set(name, volunteer);
      for (const [phone, answer] of Object.entries(devices))
        phones.set(phone, await shellDevice(fcm, volunteer, answer));
    };
    await add('near', { notifSoundRegular: 3, notifSoundUrgent: 2, ...kmNorth(4) }, { 'near-phone': 'ok' });
    await add(
      'other',
      { notifSoundRegular: 5, notifSoundUrgent: 6, ...kmNorth(6) },
      {
        'other-phone': 'ok',
        'other-old-phone': 'unregistered',
        'other-foreign-phone': 'sender-mismatch',
        'other-busy-phone': 'unavailable',
      },
    );
    await add('far', kmNorth(40), { 'far-phone': 'ok' });
    await add('off-duty', { available: false, ...kmNorth(2) }, { 'off-duty-phone': 'ok' });
  });
  afterAll(async () => {
    await server?.stop();
    await fcm?.close();
    await push?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("sends to exactly the chosen volunteers' shell devices, each on its own sound's channel, and drops the gone ones", async () => {
    await admin.setDoc('events/c1', openCall(dispatcher));
    await fcm.waitFor(5);
    await server.notifier.idle();

    expect(fcm.rejected).toEqual([]);
    expect(fcm.exchanges).toBe(1);
    expect(logged).toContain(`notifier: pushes to the Android app go through FCM as ${fcm.clientEmail}`);
    const names = fcm.received.map((m) => [...phones].find(([, token]) => token === m.token)![0]).sort();
    expect(names).toEqual(['near-phone', 'other-busy-phone', 'other-foreign-phone', 'other-old-phone', 'other-phone']);
    expect(fcm.to(phones.get('near-phone')!)[0]!.message).toMatchObject({
      data: { title: "קריאה חדשה: פנצ'ר", body: 'הרצל 1', channelId: 'quendril_regular_3', eventId: 'c1' },
      android: {
        priority: 'high',
        notification: { channel_id: 'quendril_regular_3', sound: 'notif_regular3', tag: 'call-c1' },
      },
    });
    expect(channelTo('other-phone')).toEqual(['quendril_regular_5']);
    // Gone devices leave the user's token store, as the user's own sign-out would; a busy FCM keeps its device.
    expect((await tokensOf('other')).sort()).toEqual(
      [phones.get('other-phone')!, phones.get('other-busy-phone')!].sort(),
    );
    expect(await tokensOf('near')).toEqual([phones.get('near-phone')]);
    expect(logged).toContainEqual(
      expect.stringMatching(
        /^notifier: call c1 \(new\): chosen 2, reached 2, sent 2 of 5 messages; failures: gone 2, push-service-error 1;/,
      ),
    );
  });

  it('an urgent call goes on the urgent channel, and a sound changed since goes with the next alert', async () => {
    await volunteers.get('near')!.store.updateDoc(`users/${volunteers.get('near')!.uid}`, { notifSoundUrgent: 4 });
    const before = fcm.received.length;
    await admin.setDoc('events/c2', openCall(dispatcher, { urgent: true }));
    await fcm.waitFor(before + 3);
    await server.notifier.idle();
    expect(channelTo('near-phone')).toEqual(['quendril_regular_3', 'quendril_urgent_4']);
    expect(channelTo('other-phone')).toEqual(['quendril_regular_5', 'quendril_urgent_6']);
  });

  it('takes a new access token when FCM refuses the one it has', async () => {
    fcm.revokeAccessTokens();
    const before = fcm.received.length;
    await admin.setDoc('events/c3', openCall(dispatcher));
    await fcm.waitFor(before + 3);
    await server.notifier.idle();
    expect(fcm.exchanges).toBe(2);
    expect(channelTo('near-phone')).toHaveLength(3);
  });

  it("never holds a browser's push behind a slow FCM", async () => {
    const slow = await volunteerOn(server, admin, 'slow', kmNorth(3));
    const held = await shellDevice(fcm, slow, 'hold');
    const browser = await volunteerOn(server, admin, 'browser', kmNorth(3));
    const subscription = push.subscribe();
    const saved = await fetch(`${server.url}/messaging/push-subscriptions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${browser.token}` },
      body: JSON.stringify({ subscription: { endpoint: subscription.endpoint, keys: subscription.keys } }),
    });
    expect(saved.status).toBe(200);

    await admin.setDoc('events/c4', openCall(dispatcher));
    await push.waitFor(1);
    // The browser's push is in while FCM still sits on the shell's message.
    expect(push.to(subscription.device)).toHaveLength(1);
    expect(fcm.to(held)).toHaveLength(0);
    fcm.release();
    await server.notifier.idle();
    expect(fcm.to(held)).toHaveLength(1);
  });
});

describe('the notifier without a service account', () => {
  it("sends nothing to the shell's devices", async () => {
    const fcm = await FcmStandIn.start();
    const logged: string[] = [];
    const server = await startTestServer({
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
      notifier: notifierSettingsFromEnv({}),
      info: (message) => logged.push(message),
    });
    try {
      const admin = server.store((await server.issueLocalSession(setupEmail, 'setup')).token);
      const d = await volunteerOn(server, admin, 'd', { role: 'dispatcher' });
      await shellDevice(fcm, await volunteerOn(server, admin, 'v', kmNorth(2)));
      await admin.setDoc('events/c1', openCall(d.uid));
      await expect.poll(() => server.notifier.figuresOf('c1')[0]?.sent).toBe(0);
      await server.notifier.idle();
      expect(fcm.received).toEqual([]);
      expect(fcm.exchanges).toBe(0);
      expect(logged.filter((line) => line.includes('FCM'))).toEqual([]);
    } finally {
      await server.stop();
      await fcm.close();
    }
  });
});

describe('the OAuth token exchange', () => {
  it('refused, fails the messages as unreachable, says so once, and is asked again at the next send', async () => {
    const fcm = await FcmStandIn.start();
    const folder = tempDir();
    const logged: string[] = [];
    try {
      const sender = new FcmSender({
        ...fcmSettingsFromEnv({ QUENDRIL_FCM_SERVICE_ACCOUNT: fcm.writeServiceAccount(folder) })!,
        baseUrl: fcm.origin,
        log: (message, error) => logged.push(`${message}: ${String(error)}`),
      });
      const alert = { title: 'קריאה חדשה', body: 'הרצל 1', channelId: 'quendril_regular_1', eventId: 'c1' };
      const messages = [fcm.device(), fcm.device()].map((token) => ({
        target: { uid: 'u1', token },
        alert,
        urgent: false,
      }));
      fcm.refuseExchanges = true;
      expect((await sender.sendAll(messages)).map((o) => o.failure)).toEqual(['unreachable', 'unreachable']);
      expect(logged).toEqual(['notifier: no FCM access token: Error: the OAuth token exchange answered 400']);
      fcm.refuseExchanges = false;
      expect((await sender.sendAll(messages)).map((o) => o.failure)).toEqual([undefined, undefined]);
      expect(fcm.exchanges).toBe(1);
    } finally {
      await fcm.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the service-account setting', () => {
  const folder = tempDir();
  beforeAll(() => mkdirSync(folder, { recursive: true }));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    ['a relative path', () => 'keys/account.json', /must be an absolute path/],
    ['a missing file', () => join(folder, 'none.json'), /cannot be read/],
    [
      'a file that is not JSON',
      () => file('broken.json', '{"private_key": "-----BEGIN PRIVATE KEY-----'),
      /is not JSON/,
    ],
    [
      'a key file without its project',
      () => file('partial.json', JSON.stringify({ client_email: 'a@b.iam.gserviceaccount.com', private_key: 'x' })),
      /is not a service-account key \(check project_id, private_key\)/,
    ],
  ])('refuses %s with a readable message', (_name, path, message) => {
    expect(() => fcmSettingsFromEnv({ QUENDRIL_FCM_SERVICE_ACCOUNT: path() })).toThrow(message);
  });

  it("never repeats the key's content in its message", () => {
    const secret = '-----BEGIN PRIVATE KEY-----\nMIIsecret';
    const path = file('secret.json', JSON.stringify({ project_id: 'ab', client_email: 'x', private_key: secret }));
    expect(() => fcmSettingsFromEnv({ QUENDRIL_FCM_SERVICE_ACCOUNT: path })).toThrow(/check project_id, client_email/);
    try {
      fcmSettingsFromEnv({ QUENDRIL_FCM_SERVICE_ACCOUNT: path });
    } catch (error) {
      expect(String(error)).not.toContain('MIIsecret');
    }
  });

  it('takes a key file and the default FCM address', async () => {
    const fcm = await FcmStandIn.start();
    try {
      const settings = fcmSettingsFromEnv({ QUENDRIL_FCM_SERVICE_ACCOUNT: fcm.writeServiceAccount(folder) });
      expect(settings).toMatchObject({
        baseUrl: 'https://fcm.googleapis.com',
        account: { project_id: 'quendril-test', client_email: fcm.clientEmail, token_uri: fcm.tokenUri },
      });
    } finally {
      await fcm.close();
    }
  });
});
