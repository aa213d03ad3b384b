/*
 * Tests the token request together with the real wait for an active worker, while the messaging
 * SDK and the worker container are faked. The cases cover a worker that is active, missing or
 * still installing, and a push service that never answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { activeRegistration, type ServiceWorkerContainerLike } from '../device/service_worker';

/**
 * Hoisted because the mock factory below is lifted above the imports and needs this stub to exist
 * already.
 */
const sdk = vi.hoisted(() => ({ getToken: vi.fn<(m: unknown, o: unknown) => Promise<string>>() }));

vi.mock('firebase/messaging', () => ({
  getMessaging: () => ({}),
  isSupported: async () => true,
  getToken: sdk.getToken,
}));

const { FcmMessaging } = await import('./fcm');

const registration = (active: boolean) => ({ active: active ? {} : null }) as unknown as ServiceWorkerRegistration;
/**
 * Never settles, so only a time limit can end a wait on it.
 */
const never = new Promise<never>(() => {});

function container(found: ServiceWorkerRegistration | undefined, ready: Promise<ServiceWorkerRegistration> = never) {
  return { getRegistration: async () => found, ready } satisfies ServiceWorkerContainerLike;
}

describe('FCM token on the web', () => {
  beforeEach(() => {
    // Without a granted permission `getToken` returns null before it looks for a worker.
    vi.stubGlobal('Notification', { permission: 'granted' });
    sdk.getToken.mockReset().mockResolvedValue('token-1');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks for the token against the active worker, and gives none without a worker', async () => {
    const active = registration(true);
    const withWorker = new FcmMessaging({} as FirebaseApp, 'vapid', () => activeRegistration(5000, container(active)));
    expect(await withWorker.getToken()).toBe('token-1');
    expect(sdk.getToken).toHaveBeenCalledWith({}, { vapidKey: 'vapid', serviceWorkerRegistration: active });

    // Drops the recorded call but keeps the "token-1" answer, so the null below comes from the
    // missing worker.
    sdk.getToken.mockClear();
    const none = new FcmMessaging({} as FirebaseApp, 'vapid', () => activeRegistration(5000, container(undefined)));
    expect(await none.getToken()).toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();
  });

  it('waits a bounded time for a worker still installing, and for the push service', async () => {
    vi.useFakeTimers();
    const installing = registration(false);
    const stuck = activeRegistration(5000, container(installing));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await stuck).toBeUndefined();

    const activated = registration(true);
    // The registration found is still installing, so the result must come from `ready`.
    expect(await activeRegistration(5000, container(installing, Promise.resolve(activated)))).toBe(activated);

    sdk.getToken.mockReturnValue(never);
    const stalled = new FcmMessaging({} as FirebaseApp, 'vapid', async () => activated).getToken();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the 20-second limit fires.
    const outcome = expect(stalled).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });
});
