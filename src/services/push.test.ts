/*
 * Exercises the life of a push token, from saving and pruning through refresh to its removal at
 * sign-out. The first group runs once per backend, seeding and checking documents through the
 * admin store while the services act for the signed-in account. The second group uses the memory
 * backend with a deletion that never settles, and a fake clock to measure how long sign-out waits
 * for it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore } from '../../core/store/document_store';
import { Timestamp } from '../../core/store/core/values';
import { backendFactories, type Backend, liveWait, memoryBackend } from '../../test/support/backends';
import { servicesFor } from '../../test/support/services';
import { registerPushToken } from './push';
import { AppDataService } from './services';

const day = 86_400_000;

describe.each(backendFactories)('push registration and sign-out on %s', (_name, open) => {
  let backend: Backend;
  let admin: DocumentStore;
  beforeAll(async () => {
    backend = await open();
    admin = await backend.admin();
  });
  afterAll(() => backend.close());

  async function signedIn() {
    const acc = await backend.account('push');
    await admin.setDoc(`users/${acc.uid}`, { name: 'x', volunteerStatus: 'approved' });
    return { acc, ...(await servicesFor(backend, acc)) };
  }

  it('saves the token and prunes only other tokens older than 60 days', async () => {
    const { acc, services } = await signedIn();
    const tokens = `users/${acc.uid}/fcmTokens`;
    const now = Date.now();
    // The two dated tokens straddle the 60-day limit: 61 days is pruned, 59 days is kept.
    await admin.setDoc(`${tokens}/old`, { token: 'old', updatedAt: Timestamp.fromMillis(now - 61 * day) });
    await admin.setDoc(`${tokens}/recent`, { token: 'recent', updatedAt: Timestamp.fromMillis(now - 59 * day) });
    // Without a real timestamp a token has no known age, so this one and the text-dated one below
    // must survive.
    await admin.setDoc(`${tokens}/undated`, { token: 'undated' });
    await admin.setDoc(`${tokens}/textDate`, { token: 'textDate', updatedAt: 'long ago' });
    await services.savePushToken('fresh');
    const left = (await admin.getQuery({ collection: tokens })).docs.map((d) => d.id).sort();
    expect(left).toEqual(['fresh', 'recent', 'textDate', 'undated']);
    expect((await admin.getDoc(`${tokens}/fresh`)).data).toMatchObject({ token: 'fresh', platform: 'android' });
  });

  it('registers this device and every refreshed token', async () => {
    const t = await signedIn();
    await registerPushToken(t.services);
    const tokens = `users/${t.acc.uid}/fcmTokens`;
    expect((await admin.getDoc(`${tokens}/device-token`)).exists).toBe(true);
    // The listener starts the save without returning its promise, so the test has to poll for the
    // document.
    t.messaging.refreshListeners.forEach((listener) => listener('refreshed'));
    await expect.poll(async () => (await admin.getDoc(`${tokens}/refreshed`)).exists, liveWait).toBe(true);
  });

  it('signs out after clearing live location and this device token, whatever fails before', async () => {
    const t = await signedIn();
    // Saved first, so that its absence after sign-out proves a deletion.
    await t.services.savePushToken('device-token');
    await t.services.signOut();
    expect(t.liveLocation.stops).toBe(1);
    expect((await admin.getDoc(`users/${t.acc.uid}/fcmTokens/device-token`)).exists).toBe(false);
    expect(t.messaging.deletedTokens).toBe(1);
    expect(t.auth.signOuts).toBe(1);

    // Here stopping live location rejects and there is no device token, yet sign-out must still
    // resolve and happen once.
    const quiet = await servicesFor(backend, await backend.account('quiet'), {
      stopLiveLocation: async () => {
        throw new Error('no position service');
      },
    });
    quiet.messaging.token = null;
    await quiet.services.signOut();
    expect(quiet.auth.signOuts).toBe(1);
  });
});

describe('sign-out on a link that never answers', () => {
  it('waits for the token deletion a few seconds at most, then signs out all the same', async () => {
    // Firestore answers a write only once the server has it, so offline the deletion never settles.
    const backend = memoryBackend();
    const acc = await backend.account('stalled');
    const t = await servicesFor(backend, acc);
    await t.services.savePushToken('device-token');
    // Replaces deleteDoc alone. Other methods are bound to the real store, since called through
    // the proxy they would otherwise get the proxy as their this.
    const stalled = new Proxy(t.store, {
      get(target, key) {
        if (key === 'deleteDoc') return () => new Promise<void>(() => {});
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const services = new AppDataService({ ...t.services.deps, store: stalled });
    // Faked only after the set-up above, which therefore runs on real timers.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      let done = false;
      // Not awaited: under the fake clock it can settle only once the test advances the time.
      void services.signOut().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(4_000);
      expect([done, t.auth.signOuts]).toEqual([false, 0]);
      // Brings the total to 5.5 seconds. Pending at 4 and done now, the wait must be limited to
      // somewhere between the two.
      await vi.advanceTimersByTimeAsync(1_500);
      expect([done, t.auth.signOuts]).toEqual([true, 1]);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
