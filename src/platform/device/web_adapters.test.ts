import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from './notifications';
import { straightMetres } from '../../../core/models/geo';
import { permissionWaitMs, WebLocation } from './web_location';
import { playWithAudioElement, WebNotifications } from './web_notifications';
import { skipWaitingMessage, WebInstaller } from './web_installer';

// Stubbed globals and fake timers outlive the test that set them; left in place, a later test that
// waits on real time would hang.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A Geolocation whose answers the test gives. */
function fakeGeolocation() {
  const watchers = new Map<number, PositionCallback>();
  let nextId = 1;
  const fix = (lat: number, lng: number) => ({ coords: { latitude: lat, longitude: lng } }) as GeolocationPosition;
  // The error carries its own PERMISSION_DENIED constant, as the browser's does, so code that
  // compares `code` with it works on the fake too.
  const fail = (code: number) => ({ code, message: 'no', PERMISSION_DENIED: 1 }) as GeolocationPositionError;
  // `current` picks the answer to a fresh request: a point succeeds, a number fails with that
  // code, and null fails with code 2 (position unavailable).
  const geo = {
    current: null as null | { lat: number; lng: number } | number,
    cached: null as null | { lat: number; lng: number },
    getCurrentPosition(ok: PositionCallback, err: PositionErrorCallback | null, options?: PositionOptions) {
      // An infinite maximumAge accepts a cached fix of any age, so this branch answers from
      // `cached` alone and fails with code 3 (timeout) when there is none.
      if (options?.maximumAge === Infinity) {
        if (geo.cached !== null) ok(fix(geo.cached.lat, geo.cached.lng));
        else err?.(fail(3));
        return;
      }
      const c = geo.current;
      if (c === null || typeof c === 'number') err?.(fail(typeof c === 'number' ? c : 2));
      else ok(fix(c.lat, c.lng));
    },
    watchPosition(ok: PositionCallback) {
      watchers.set(nextId, ok);
      // Returns the id the watcher was just stored under, then moves on: the first watch gets 1,
      // the next 2.
      return nextId++;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
    move(lat: number, lng: number) {
      // Watchers are called synchronously, so a test can check what was delivered right after the
      // move.
      for (const w of watchers.values()) w(fix(lat, lng));
    },
    get watching() {
      return watchers.size;
    },
  };
  return geo;
}

describe('WebLocation', () => {
  it('keeps the last fix it saw, else asks the browser cache, else none', async () => {
    const geo = fakeGeolocation();
    const location = new WebLocation(geo as unknown as Geolocation);
    expect(await location.getLastKnownPosition()).toBeNull();
    geo.cached = { lat: 31, lng: 35 };
    expect(await location.getLastKnownPosition()).toEqual({ lat: 31, lng: 35 });
    geo.current = { lat: 32.08, lng: 34.78 };
    expect(await location.getCurrentPosition()).toEqual({ lat: 32.08, lng: 34.78 });
    // From here a fresh fix fails while the cache still holds 31/35, so the 32.08/34.78 expected
    // below can only be the fix the adapter remembered: a failure does not erase it, and it goes
    // before the cache.
    geo.current = null;
    await expect(location.getCurrentPosition()).rejects.toThrow();
    expect(await location.getLastKnownPosition()).toEqual({ lat: 32.08, lng: 34.78 });
  });

  it('applies the distance filter the Geolocation API lacks, and stops on cancel', async () => {
    const geo = fakeGeolocation();
    const location = new WebLocation(geo as unknown as Geolocation);
    const seen: number[] = [];
    const sub = location.watchPosition(
      { accuracy: 'medium', distanceFilterM: 50 },
      (p) => seen.push(p.lat),
      () => {},
    );
    geo.move(32, 34.8);
    geo.move(32.0002, 34.8); // about 22 m
    // The skipped point must not become the new reference: 0.0006 degrees from the first point is
    // about 67 m and passes the 50 m filter, but from the skipped point it would be only about 44
    // m.
    geo.move(32.0006, 34.8); // about 67 m from the last delivered
    expect(seen).toEqual([32, 32.0006]);
    await sub.cancel();
    expect(geo.watching).toBe(0);
  });

  // The browser's 'prompt' means it can still ask, hence 'denied'; its 'denied' means it will not
  // ask again, hence 'deniedForever'.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('reads the permission state %s as %s', async (state, expected) => {
    vi.stubGlobal('navigator', { permissions: { query: async () => ({ state }) } });
    expect(await new WebLocation(fakeGeolocation() as unknown as Geolocation).checkPermission()).toBe(expected);
  });

  it('gives up on a location prompt nobody answers, unless the permission was given meanwhile', async () => {
    vi.useFakeTimers();
    const geo = { getCurrentPosition: () => {} } as unknown as Geolocation; // never answers
    for (const [state, expected] of [
      ['prompt', 'denied'],
      ['granted', 'granted'],
    ] as const) {
      vi.stubGlobal('navigator', { permissions: { query: async () => ({ state }) } });
      // The promise is kept rather than awaited at once: under fake timers the time limit passes
      // only when the next line moves the clock.
      const asking = new WebLocation(geo).requestPermission();
      await vi.advanceTimersByTimeAsync(permissionWaitMs);
      expect(await asking).toBe(expected);
    }
  });

  // A precision of 0 digits accepts anything less than half a kilometre from 54.
  it('measures distances on the sphere', () => {
    // Tel Aviv to Jerusalem, about 54 km
    expect(straightMetres({ lat: 32.0853, lng: 34.7818 }, { lat: 31.7683, lng: 35.2137 }) / 1000).toBeCloseTo(54, 0);
  });
});

const alert: LocalNotification = {
  id: 4242,
  title: 'קריאה חדשה',
  body: 'פנצ׳ר',
  channelId: 'quendril_regular_2',
  channelName: 'קריאות חדשות',
  channelDescription: 'קריאות של קוונדריל',
  importance: 4,
  priority: 'high',
  sound: 'notif_regular2',
  vibrate: false,
  autoCancel: true,
  createChannelIfMissing: true,
};

describe('the sound of a notification', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('plays each sound file on one audio element of its own, from the start', async () => {
    const made: { src: string; currentTime: number; plays: number }[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        /**
         * soundElement reloads a known element whose `error` is anything but null, so the fake has
         * to state null explicitly.
         */
        error = null;
        currentTime = 0;
        plays = 0;
        constructor(readonly src: string) {
          made.push(this);
        }
        async play() {
          this.plays++;
        }
        load() {}
      },
    );
    await playWithAudioElement('/sounds/a.ogg');
    // Pretends the first play stopped three seconds in, so the 0 expected below proves the rewind.
    made[0]!.currentTime = 3;
    await playWithAudioElement('/sounds/a.ogg');
    await playWithAudioElement('/sounds/b.ogg');
    expect(made.map(({ src, currentTime, plays }) => [src, currentTime, plays])).toEqual([
      ['/sounds/a.ogg', 0, 2],
      ['/sounds/b.ogg', 0, 1],
    ]);
  });
});

describe('WebNotifications', () => {
  // By default `ready` never settles, as on a page whose worker never becomes active, so a test
  // that leaves it out also covers the bounded wait.
  function stubBrowser(
    permission: NotificationPermission,
    registration: unknown,
    ready: Promise<unknown> = new Promise(() => {}),
    construct?: () => void,
  ) {
    const requests: number[] = [];
    // The constructor is a mock that also carries the static members. `permission` stays as passed
    // in even after requestPermission answers 'granted'.
    const Notification = Object.assign(construct === undefined ? vi.fn() : vi.fn(construct), {
      permission,
      requestPermission: async () => {
        requests.push(1);
        return 'granted';
      },
    });
    vi.stubGlobal('Notification', Notification);
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration, ready } });
    return { requests, Notification };
  }

  it('posts through the worker registration, silent, and plays the channel sound itself', async () => {
    const shown: [string, NotificationOptions][] = [];
    stubBrowser('granted', {
      active: {},
      showNotification: async (t: string, o: NotificationOptions) => void shown.push([t, o]),
    });
    const sounds: string[] = [];
    const port = new WebNotifications({ playSound: async (url) => void sounds.push(url) });
    await port.createChannel({
      id: 'quendril_regular_2',
      name: 'קריאות חדשות (2)',
      description: '',
      importance: 4,
      sound: 'notif_regular2',
      playSound: true,
      enableVibration: true,
      showBadge: true,
      enableLights: false,
      audioUsage: 5,
    });
    await port.show(alert);
    // The notification is posted silent because the adapter plays the sound itself; otherwise the
    // user could hear two. The numeric id becomes the string tag, by which the browser replaces an
    // earlier notification.
    expect(shown).toEqual([
      ['קריאה חדשה', expect.objectContaining({ body: 'פנצ׳ר', tag: '4242', silent: true, dir: 'rtl' })],
    ]);
    expect(sounds).toEqual(['/sounds/notif_regular2.ogg']);
  });

  it('shows and plays nothing without the permission, and asks only once', async () => {
    const { requests, Notification } = stubBrowser('default', undefined);
    const sounds: string[] = [];
    const port = new WebNotifications({ playSound: async (url) => void sounds.push(url) });
    await port.requestPermission();
    await port.requestPermission();
    expect(requests).toEqual([1]);
    await port.show(alert);
    expect(Notification).not.toHaveBeenCalled();
    expect(sounds).toEqual([]);
  });

  it('keeps the notification when the browser refuses to play the sound', async () => {
    // With no registration the post goes through the page's Notification constructor, which is
    // what the last check counts.
    const { Notification } = stubBrowser('granted', undefined);
    const port = new WebNotifications({ playSound: () => Promise.reject(new Error('NotAllowedError')) });
    await expect(port.show(alert)).resolves.toBeUndefined();
    expect(Notification).toHaveBeenCalledOnce();
  });

  it('waits for a worker still installing, else posts a page notification; the sound plays either way', async () => {
    const showNotification = vi.fn(async () => {});
    const installing = { active: null, showNotification };
    const sounds: string[] = [];
    // Real timers run here, so a 10 ms limit keeps the wait for the worker that never activates
    // short.
    const port = new WebNotifications({ playSound: async (url) => void sounds.push(url), workerWaitMs: 10 });

    // getRegistration gives a worker without an active state, so the post succeeds only by way of
    // `ready`.
    stubBrowser('granted', installing, Promise.resolve({ active: {}, showNotification }));
    await port.show(alert);
    expect(showNotification).toHaveBeenCalledOnce();

    // Never activated: a page notification instead, and where the browser has none the post fails.
    const { Notification } = stubBrowser('granted', installing, undefined, function () {
      throw new TypeError('Illegal constructor');
    });
    await expect(port.show(alert)).rejects.toThrow('Illegal constructor');
    expect(Notification).toHaveBeenCalledOnce();
    // Still one call, the one from the first half: the second post never reached the worker. The
    // sound list has two entries because the failed post played its sound too.
    expect(showNotification).toHaveBeenCalledOnce();
    expect(sounds).toEqual(['/sounds/notif_regular2.ogg', '/sounds/notif_regular2.ogg']);
  });
});

describe('WebInstaller', () => {
  it('installs the next worker, then activates it and reloads on the controller change', async () => {
    const listeners: (() => void)[] = [];
    const posted: unknown[] = [];
    const next = {
      state: 'installing',
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      postMessage: (m: unknown) => posted.push(m),
    };
    const registration = {
      installing: null as unknown,
      waiting: null as unknown,
      // Like the browser, puts the worker found by the update check in `installing`.
      update: async () => {
        registration.installing = next;
      },
    };
    const controller: (() => void)[] = [];
    const reload = vi.fn();
    const installer = new WebInstaller({
      registration: async () => registration as unknown as ServiceWorkerRegistration,
      container: {
        addEventListener: (_: string, fn: () => void) => controller.push(fn),
        removeEventListener: () => {},
      } as unknown as ServiceWorkerContainer,
      reload,
    });
    const downloading = installer.download(() => {}, 30_000);
    // Lets the download run on through its awaited calls; only listeners already attached when the
    // list is walked below hear of the state change.
    await Promise.resolve();
    await Promise.resolve();
    // The state is set before the listeners run, since they get no event and can learn it only
    // from the worker.
    next.state = 'installed';
    listeners.forEach((fn) => fn());
    await downloading;
    // An installed worker moves from `installing` to `waiting`; the fake has to make that move by
    // hand before install() looks for it.
    registration.installing = null;
    registration.waiting = next;
    expect(await installer.install()).toEqual({ ok: true });
    expect(posted).toEqual([skipWaitingMessage]);
    // Reloading before the new worker takes control could bring the page up under the old one, so
    // the message alone must not trigger it.
    expect(reload).not.toHaveBeenCalled();
    controller.forEach((fn) => fn());
    expect(reload).toHaveBeenCalledOnce();
  });

  // The update check itself succeeds here; the failure comes from finding neither an installing
  // nor a waiting worker afterwards.
  it('fails the download when the server has no newer worker', async () => {
    const installer = new WebInstaller({
      registration: async () => ({ installing: null, waiting: null, update: async () => {} }) as never,
    });
    await expect(installer.download(() => {}, 30_000)).rejects.toThrow('no new version on the server');
  });

  it('gives up with a time-out when the server does not answer for the new worker in time', async () => {
    vi.useFakeTimers();
    const installer = new WebInstaller({
      registration: async () => ({ installing: null, waiting: null, update: () => new Promise(() => {}) }) as never,
    });
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes. The anchored pattern demands the exact code word, where a plain string would also
    // match inside a longer message.
    const downloading = expect(installer.download(() => {}, 30_000)).rejects.toThrow(/^timeout$/);
    await vi.advanceTimersByTimeAsync(30_000);
    await downloading;
  });
});
