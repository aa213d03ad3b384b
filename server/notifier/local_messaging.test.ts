import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalMessaging, type PushRegistrationLike } from '../../src/platform/messaging/local';
import type { DocumentStore } from '../../core/store/document_store';
import { serverTimestamp } from '../../core/store/core/values';
import { setupEmail, withSetupAccess } from '../../test/support/backends';
import { PushServiceStandIn } from '../../test/support/push_service';
import { createPolicy } from '../policy/policy';
import { startTestServer, type TestServer } from '../../test/support/test_server';
import { notifierSettingsFromEnv } from './settings';

/** The browser's push manager, over a subscription of the stand-in push service. */
function browserPush(push: PushServiceStandIn) {
  const made = push.subscribe();
  const state = { subscribed: false, unsubscribed: 0, key: null as ArrayBuffer | null };
  const subscription = {
    endpoint: made.endpoint,
    // A getter, so it shows the key handed to subscribe rather than the null it started with.
    get options() {
      return { applicationServerKey: state.key, userVisibleOnly: true };
    },
    toJSON: () => ({ endpoint: made.endpoint, keys: made.keys }),
    unsubscribe: async () => {
      state.subscribed = false;
      state.unsubscribed++;
      return true;
    },
  } as unknown as PushSubscription;
  const registration: PushRegistrationLike = {
    pushManager: {
      // Null until subscribe has run and again after unsubscribe, as in a browser.
      getSubscription: async () => (state.subscribed ? subscription : null),
      subscribe: async (options) => {
        state.subscribed = true;
        state.key = (options?.applicationServerKey as Uint8Array<ArrayBuffer>).buffer;
        return subscription;
      },
    },
  };
  return { made, state, registration };
}

describe('the local messaging port and Web Push', () => {
  let push: PushServiceStandIn;
  let server: TestServer;
  let admin: DocumentStore;
  beforeAll(async () => {
    push = await PushServiceStandIn.start();
    server = await startTestServer({
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
      notifier: { ...notifierSettingsFromEnv({}), pushServiceOrigins: [push.origin] },
    });
    admin = server.store((await server.issueLocalSession(setupEmail, 'setup')).token);
  });
  afterAll(async () => {
    await server?.stop();
    await push?.close();
  });

  it('subscribes through the worker after sign-in and unsubscribes at sign-out', async () => {
    const volunteer = await server.issueLocalSession('phone@example.com', 'טלפון');
    // Home and call lie one degree of latitude apart, about 111 km, yet the volunteer is alerted:
    // no radius was set explicitly.
    await admin.setDoc(`users/${volunteer.uid}`, {
      volunteerStatus: 'approved',
      notifyRadiusExplicit: false,
      homeLat: 31,
      homeLng: 35,
    });
    const browser = browserPush(push);
    const messaging = new LocalMessaging({
      baseUrl: server.url,
      getIdToken: async () => volunteer.token,
      serviceWorker: async () => browser.registration,
      permitted: () => true,
    });
    const token = await messaging.getToken();
    // A SHA-256 hash is 32 bytes, which makes 43 base64url characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await messaging.getToken()).toBe(token);
    // Made with the server's own key.
    const { publicKey } = (await (await fetch(`${server.url}/messaging/push-key`)).json()) as { publicKey: string };
    expect(Buffer.from(browser.state.key!).toString('base64url')).toBe(publicKey);

    // Writes straight to the store and sends no notify request, so the server's sight of the
    // commit is what starts the push.
    const open = (id: string) =>
      admin.setDoc(`events/${id}`, {
        faultType: 'battery',
        lat: 32,
        lng: 35,
        status: 'open',
        createdAt: serverTimestamp(),
      });
    await open('first');
    await push.waitFor(1);
    expect(push.to(browser.made.device)[0]!.payload).toMatchObject({ data: { eventId: 'first' } });

    await messaging.deleteToken();
    expect(browser.state.unsubscribed).toBe(1);
    await open('second');
    // Silence has no event to wait for. The pause lets the commit's send begin, and idle then
    // waits for it to end; idle alone would return at once if nothing had started.
    await new Promise((wake) => setTimeout(wake, 200));
    await server.notifier.idle();
    expect(push.received).toHaveLength(1);
    expect(push.rejected).toEqual([]);
  });

  it('keeps a random device token where the browser cannot receive pushes', async () => {
    const messaging = new LocalMessaging({
      baseUrl: server.url,
      getIdToken: async () => null,
      serviceWorker: async () => undefined,
      permitted: () => true,
    });
    // Forty-eight hex digits are 24 bytes, a form that cannot be mistaken for the 43-character
    // subscription hash.
    expect(await messaging.getToken()).toMatch(/^[0-9a-f]{48}$/);
  });
});
