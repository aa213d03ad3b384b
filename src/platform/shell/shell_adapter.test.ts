// The shell's adapters on stand-ins of the plugins' interfaces: what the native side is asked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import type { WatcherOptions } from '@capacitor-community/background-geolocation';
import { TestAuth } from '../../../test/support/accounts';
import { pushTokenKind } from '../../../core/models/push_tokens';
import { settings } from '../../config';
import { LiveLocation } from '../../services/live_location';
import {
  resetNotifications,
  askNotificationPermission,
  initNotifications,
  showLocalNotification,
} from '../../services/notify';
import { SelfUpdate } from '../../services/self_update';
import { AppDataService } from '../../services/services';
import { MemoryStore } from '../store/memory';
import { runsInShell } from './in_shell';
import { ShellPackageLink } from './installer';
import { type BackgroundLocationApi, type GeolocationApi, ShellLocation } from './location';
import { followPushTaps, type PushNotificationsApi, ShellMessaging } from './messaging';
import { type LocalNotificationsApi, ShellNotifications } from './notifications';

/**
 * Lets promise chains that are already under way finish: each of the ten awaits yields one turn of
 * the microtask queue. Timers don't run in between, so it suits only work whose awaited promises
 * settle by themselves.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

type Display = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Keeps what the adapter hands to the plugin: channels in order of creation, and notices in the
 * order they were scheduled. `display` answers a check and `answer` answers a request; asking does
 * not change `display`, so a later check would still give the old state.
 */
function localNotificationsStub(
  state: { display: Display; answer: Display } = { display: 'prompt', answer: 'granted' },
) {
  const channels: Channel[] = [];
  const posted: LocalNotificationSchema[] = [];
  const plugin: LocalNotificationsApi = {
    checkPermissions: async () => ({ display: state.display }),
    requestPermissions: vi.fn(async () => ({ display: state.answer })),
    // `void` drops the number that push returns, because the plugin's method resolves with
    // nothing.
    createChannel: async (channel) => void channels.push(channel),
    schedule: async ({ notifications }) => {
      posted.push(...notifications);
      return { notifications: notifications.map(({ id }) => ({ id })) };
    },
  };
  return { plugin, channels, posted };
}

// Several tests put their own adapter into the notification service, which they all share, so it
// is reset after each one.
afterEach(() => resetNotifications());

// An explicit scope is passed in each case, because leaving it out would make the function read
// the real global object.
describe('the shell is told from the page itself', () => {
  it.each([
    ['no bridge (a browser)', undefined, false],
    ['the Android bridge', { isNativePlatform: () => true, getPlatform: () => 'android' }, true],
    ["the bridge's web stand-in", { isNativePlatform: () => false, getPlatform: () => 'web' }, false],
  ])('%s', (_name, bridge, expected) => {
    expect(runsInShell(bridge === undefined ? {} : { Capacitor: bridge })).toBe(expected);
  });
});

describe('notification channels in the shell', () => {
  // Columns after the name: state on checking, state after asking, then the access expected at
  // each point. For example, "prompt-with-rationale" reads as "default" because Android may still
  // ask, while the "denied" that follows reads as "blocked".
  it.each([
    ['not asked yet', 'prompt', 'granted', 'default', 'granted'],
    ['refused once', 'prompt-with-rationale', 'denied', 'default', 'blocked'],
    ['refused for good', 'denied', 'denied', 'blocked', 'blocked'],
    ['allowed', 'granted', 'granted', 'granted', 'granted'],
  ] as const)(
    'tells the access Android gives when %s, at start and after asking',
    async (_n, display, answer, atStart, asked) => {
      const notifications = new ShellNotifications(localNotificationsStub({ display, answer }).plugin);
      // Before initialize() the adapter has not heard from the plugin, so even the row that is
      // already granted starts as "default".
      expect(notifications.access()).toBe('default');
      await notifications.initialize();
      expect(notifications.access()).toBe(atStart);
      await notifications.requestPermission();
      expect(notifications.access()).toBe(asked);
    },
  );

  it('creates one channel per sound at start, urgent ones at the highest importance, each with its raw sound', async () => {
    const stub = localNotificationsStub();
    resetNotifications(new ShellNotifications(stub.plugin));
    await initNotifications();
    // Start-up asks nothing; the question comes from the moment that needs it.
    expect(stub.plugin.requestPermissions).not.toHaveBeenCalled();
    await askNotificationPermission();
    expect(stub.plugin.requestPermissions).toHaveBeenCalledOnce();
    // The order matters as well as the content: each sound number gives its regular channel first
    // and its urgent one next, twelve in all. Index 1 is therefore urgent 1 and index 2 is regular
    // 2, which the checks below rely on.
    expect(stub.channels.map((c) => [c.id, c.sound, c.importance])).toEqual(
      [1, 2, 3, 4, 5, 6].flatMap((n) => [
        [`quendril_regular_${n}`, `notif_regular${n}`, 4],
        [`quendril_urgent_${n}`, `notif_urgent${n}`, 5],
      ]),
    );
    expect(stub.channels[2]).toMatchObject({
      name: 'קריאות חדשות (2)',
      description: 'קריאות חדשות של קוונדריל',
      vibration: true,
      lights: false,
    });
    expect(stub.channels[1]!.name).toBe('קריאות דחופות');
  });

  it("posts each alert on the channel of the viewer's sound at that moment", async () => {
    const stub = localNotificationsStub();
    resetNotifications(new ShellNotifications(stub.plugin));
    // This alert comes before the channels are set up, and it is missing from the expected list:
    // four calls, three notices.
    await showLocalNotification('before set-up', '', 1, 1, false);
    await initNotifications();
    // The two numbers are the regular and the urgent sound, and the flag picks between them: 5, 3,
    // true goes to urgent 3, and 5, 3, false goes to regular 5.
    await showLocalNotification('קריאה חדשה: פנצ׳ר', 'הרצל 1', 5, 3, true);
    await showLocalNotification('קריאה חדשה: מצבר', 'הרצל 2', 5, 3, false);
    // The volunteer picks other sounds in the personal screen: the next alert follows them.
    await showLocalNotification('קריאה חדשה: מצבר', 'הרצל 3', 2, 9, true);
    // The last call asked for urgent sound 9, but there are only six urgent channels, and the
    // alert is expected on the sixth.
    expect(stub.posted.map((n) => [n.title, n.channelId])).toEqual([
      ['קריאה חדשה: פנצ׳ר', 'quendril_urgent_3'],
      ['קריאה חדשה: מצבר', 'quendril_regular_5'],
      ['קריאה חדשה: מצבר', 'quendril_urgent_6'],
    ]);
    expect(stub.posted.every((n) => n.autoCancel === true && n.id >= 0 && n.id < 100000)).toBe(true);
  });
});

/**
 * `watchers` holds only the watchers still running, while `removed` keeps the ids in the order
 * they were ended, so a test can tell a replaced watcher from one never started. Ids count up from
 * w1.
 */
function locationStubs(permission: 'granted' | 'prompt' | 'denied' = 'granted') {
  const watchers = new Map<string, { options: WatcherOptions; emit: (lat: number, lng: number) => void }>();
  const removed: string[] = [];
  let next = 0;
  const state = { permission };
  const geolocation: GeolocationApi = {
    // A request for a single fix rejects; positions reach the adapter only through a watcher's
    // `emit`.
    getCurrentPosition: async () => {
      throw new Error('unused');
    },
    checkPermissions: async () => ({ location: state.permission, coarseLocation: state.permission }),
    requestPermissions: async () => ({ location: state.permission, coarseLocation: state.permission }),
  };
  const background: BackgroundLocationApi = {
    addWatcher: async (options, callback) => {
      const id = `w${++next}`;
      // Calls back with a location and no error argument, which is the adapter's success branch.
      // Of these fields it passes on only latitude and longitude.
      const emit = (latitude: number, longitude: number) =>
        callback({
          latitude,
          longitude,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          bearing: null,
          simulated: false,
          speed: null,
          time: Date.now(),
        });
      watchers.set(id, { options, emit });
      return id;
    },
    removeWatcher: async ({ id }) => {
      removed.push(id);
      watchers.delete(id);
    },
  };
  return { geolocation, background, watchers, removed, state };
}

describe('live location in the pocket', () => {
  const account = { uid: 'u1', email: 'v@example.org', displayName: 'דנה', photoUrl: '' };

  it("runs the stream in the background service with the Hebrew notice and the mode's filter, and ends it at sign-out", async () => {
    const stubs = locationStubs();
    const store = new MemoryStore();
    const auth = new TestAuth(account);
    await store.setDoc('users/u1', { name: 'דנה', liveLat: 32, liveLng: 34.8, liveAt: 5 });
    const live = new LiveLocation({ location: new ShellLocation(stubs.geolocation, stubs.background), store, auth });

    expect(await live.start('saving')).toBe(true);
    // Starting again in another mode must replace the running stream, not add a second: w1 is
    // ended and only w2, with the 50 metre filter, stays.
    expect(await live.start('precise')).toBe(true);
    // Cancelling a subscription first waits for the watcher's id and then asks the plugin to
    // remove it, so the removal may land a few microtasks after start() has resolved.
    await flush();
    expect([...stubs.watchers.values()].map((w) => w.options)).toEqual([
      {
        backgroundTitle: 'קוונדריל',
        backgroundMessage: 'מיקום חי פעיל להתראות על קריאות בדרך',
        requestPermissions: false,
        stale: false,
        distanceFilter: 50,
      },
    ]);
    expect(stubs.removed).toEqual(['w1']);
    // The callback returns nothing to wait on, so the stored position is polled for instead of
    // read once.
    [...stubs.watchers.values()][0]!.emit(31.25, 34.79);
    await expect
      .poll(async () => (await store.getDoc('liveLocations/u1')).data)
      .toMatchObject({ lat: 31.25, lng: 34.79 });

    const services = new AppDataService({
      store,
      auth,
      messaging: new ShellMessaging(pushStub('t').plugin),
      fetch: async () => new Response('{}'),
      stopLiveLocation: () => live.stop(true),
    });
    // Sign-out has to end the stream through the callback given above: w2 joins the removed ids
    // and the shared position document is gone.
    await services.signOut();
    expect(stubs.watchers.size).toBe(0);
    expect(stubs.removed).toEqual(['w1', 'w2']);
    expect((await store.getDoc('liveLocations/u1')).exists).toBe(false);
    expect(auth.signOuts).toBe(1);
  });

  it.each([
    ['asked and refused', 'prompt', false],
    ['refused for good', 'denied', false],
  ] as const)('starts no service when the permission is %s', async (_name, permission, started) => {
    // The stub gives the same state to a check and to a request, so asking cannot improve it. The
    // adapter turns "prompt" into "denied" and "denied" into "deniedForever", and neither may
    // start a watcher.
    const stubs = locationStubs(permission);
    const live = new LiveLocation({
      location: new ShellLocation(stubs.geolocation, stubs.background),
      store: new MemoryStore(),
      auth: new TestAuth(account),
    });
    expect(await live.start('precise')).toBe(started);
    expect(stubs.watchers.size).toBe(0);
  });
});

const fcmToken = `cXk3-Vn5Rz2_kP1wq0aB:APA91b${'E4rT-8yUq_Zx'.repeat(12)}`;

/**
 * Like the plugin, register() returns no token; the token arrives later as a "registration" event.
 * One listener is kept per event name, so adding another under the same name replaces the first.
 */
function pushStub(token: string) {
  const listeners = new Map<string, (event: never) => void>();
  const plugin: PushNotificationsApi = {
    requestPermissions: vi.fn(async () => ({ receive: 'granted' as const })),
    register: vi.fn(async () => {
      queueMicrotask(() => listeners.get('registration')?.({ value: token } as never));
    }),
    unregister: vi.fn(async () => {}),
    addListener: (async (name: string, listener: (event: never) => void) => {
      listeners.set(name, listener);
      return { remove: async () => void listeners.delete(name) };
    }) as PushNotificationsApi['addListener'],
  };
  // Does nothing when no listener was added under that name, so a test must create its subject
  // before firing.
  const fire = (name: string, event: unknown) => listeners.get(name)?.(event as never);
  return { plugin, fire };
}

describe('push in the shell', () => {
  it('gives the FCM registration token as the device token, and it reads as FCM', async () => {
    const stub = pushStub(fcmToken);
    const messaging = new ShellMessaging(stub.plugin);
    // Both calls are made before a token exists. The first stores its pending registration before
    // it yields and the second joins it, hence a single register() call.
    const [first, second] = await Promise.all([messaging.getToken(), messaging.getToken()]);
    expect(first).toBe(fcmToken);
    expect(second).toBe(fcmToken);
    expect(stub.plugin.register).toHaveBeenCalledOnce();
    expect(pushTokenKind(first!)).toBe('fcm');
  });

  it('tells a renewed token to its listeners, and a failed registration to the caller', async () => {
    const stub = pushStub(fcmToken);
    const messaging = new ShellMessaging(stub.plugin);
    const renewed: string[] = [];
    messaging.onTokenRefresh((token) => renewed.push(token));
    await messaging.getToken();
    // Listeners hear only of a token that differs from an earlier one. The first token had none
    // before it, so just this one is expected in `renewed`.
    stub.fire('registration', { value: `${fcmToken}x` });
    expect(renewed).toEqual([`${fcmToken}x`]);

    const failing = pushStub('');
    // Replaces the stub's register(), so no token event comes and the error event alone settles
    // the waiting caller. Its code is part of the rejection's message.
    failing.plugin.register = async () =>
      queueMicrotask(() => failing.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
    await expect(new ShellMessaging(failing.plugin).getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('deletes the token at sign-out', async () => {
    const stub = pushStub(fcmToken);
    const messaging = new ShellMessaging(stub.plugin);
    await messaging.getToken();
    await messaging.deleteToken();
    expect(stub.plugin.unregister).toHaveBeenCalledOnce();
  });

  // An event id of "../admin" leads to the start page, just as a push without an id does.
  it.each([
    [{ eventId: 'abc_123' }, '/calls/abc_123'],
    [{ eventId: '../admin' }, '/'],
    [{}, '/'],
  ])('a tap on a push with %j opens %s', async (data, address) => {
    const stub = pushStub(fcmToken);
    const opened: string[] = [];
    await followPushTaps(stub.plugin, (to) => opened.push(to));
    // The push's data sits inside `notification`, where the tap handler looks for it. Firing is
    // synchronous, so the address can be checked at once.
    stub.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } });
    expect(opened).toEqual([address]);
  });

  // The "device" row with 48 hex digits has the form of the random id that local messaging makes
  // from 24 bytes. The last row shows that a valid FCM token with a further colon part no longer
  // counts as FCM.
  it.each([
    [fcmToken, 'fcm'],
    ['Xb5bXoVv0n8cT2c4Wm-3yq1Jm0VQk6l2tqfZ0bqW7fs', 'web-push'],
    ['9f'.repeat(24), 'device'],
    [`${fcmToken}:more`, 'device'],
  ])('the token %s is of kind %s', (token, kind) => {
    expect(pushTokenKind(token)).toBe(kind);
  });
});

describe("the shell's own update", () => {
  // Only a higher build is offered: 42 against 41 gives a card, an equal 41 gives null. The
  // server's answer here has no notes, which the card shows as an empty text.
  it.each([
    [42, { version: '1.5.0', notes: '' }],
    [41, null],
  ])('with the server offering build %i to a shell of build 41, the card offers %j', async (build, offered) => {
    const update = new SelfUpdate({
      fetch: async () => new Response(JSON.stringify({ build, version: '1.5.0' })),
      installer: new ShellPackageLink(41, () => {}),
    });
    expect(await update.check()).toEqual(offered);
  });

  it('hands the new package to the system by its address', async () => {
    const opened: string[] = [];
    const update = new SelfUpdate({
      // Throws if called, so the update must get by without fetching the package itself.
      fetch: async () => {
        throw new Error('the shell downloads nothing itself');
      },
      installer: new ShellPackageLink(41, (url) => opened.push(url)),
    });
    // "done" means that the address was handed over without an error; the adapter does not learn
    // whether the system installed the package.
    expect(await update.downloadAndInstall(() => {})).toBe('done');
    expect(opened).toEqual([`${settings.updateServerBaseUrl}/app.apk`]);
  });
});
