/*
 * Tests the opening of Firestore and the dropping of its local copy without the real SDK. The SDK
 * functions are replaced by fakes that return plain marked objects, so the tests can compare which
 * cache and tab manager were passed along. The sign-out cases need no SDK: they capture the
 * account listener and feed it a sequence of accounts by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { AuthAccount } from '../../../core/auth/account';

/**
 * vi.mock is moved above the imports, so the fakes its factory returns must be hoisted too.
 */
const sdk = vi.hoisted(() => ({
  initializeFirestore: vi.fn((_app: unknown, _settings: unknown) => ({ kind: 'db' })),
  persistentLocalCache: vi.fn((settings: unknown) => ({ kind: 'persistent', settings })),
  persistentMultipleTabManager: vi.fn(() => ({ kind: 'PersistentMultipleTab' })),
  connectFirestoreEmulator: vi.fn(),
}));
vi.mock('firebase/firestore', () => sdk);

const { forgetAtSignOut, openFirestore } = await import('./device_copy');

const account: AuthAccount = { uid: 'u1', email: 'a@example.com', displayName: 'א', photoUrl: '' };

describe('the device copy of Firestore', () => {
  // Clears recorded calls but keeps the fakes' return values; the check that the emulator was not
  // contacted relies on a clean record.
  beforeEach(() => vi.clearAllMocks());

  it('opens Firestore with a persistent cache shared by all windows of the application', () => {
    const app = { name: 'app' } as FirebaseApp;
    expect(openFirestore(app)).toEqual({ kind: 'db' });
    expect(sdk.persistentLocalCache).toHaveBeenCalledWith({ tabManager: { kind: 'PersistentMultipleTab' } });
    expect(sdk.initializeFirestore).toHaveBeenCalledWith(app, {
      localCache: { kind: 'persistent', settings: { tabManager: { kind: 'PersistentMultipleTab' } } },
    });
  });

  it('speaks with the emulator the build names, and only then', () => {
    const app = { name: 'app' } as FirebaseApp;
    openFirestore(app);
    expect(sdk.connectFirestoreEmulator).not.toHaveBeenCalled();
    openFirestore(app, '127.0.0.1:8085');
    expect(sdk.connectFirestoreEmulator).toHaveBeenCalledWith({ kind: 'db' }, '127.0.0.1', 8085);
  });

  // "8085" has no colon yet still parses as a port, and ":8085" has its colon at index 0, so only
  // the colon check refuses these two.
  it.each(['8085', '127.0.0.1', '127.0.0.1:port', ':8085'])(
    'refuses an emulator address without host and port: %s',
    (host) => {
      expect(() => openFirestore({ name: 'app' } as FirebaseApp, host)).toThrow(/must be host:port/);
    },
  );

  // Only a step from an account to null counts. For account, null, account, null the signed-in
  // flag is set before both nulls, giving 2; a leading null finds it unset, giving 0.
  it.each<[string, readonly (AuthAccount | null)[], number]>([
    ['a device that starts signed out', [null], 0],
    ['a kept session', [account], 0],
    ['a sign-out', [account, null], 1],
    ['a sign-in after a signed-out start', [null, account], 0],
    ['two sign-outs with a sign-in between', [account, null, account, null], 2],
    ['a refreshed account that stays signed in', [account, { ...account, displayName: 'ב' }], 0],
  ])('drops the copy at each sign-out: %s', (_case, accounts, forgets) => {
    let listener: (account: AuthAccount | null) => void = () => {};
    const forget = vi.fn(async () => {});
    forgetAtSignOut(
      {
        onAccountChanged: (l) => {
          listener = l;
          return () => {};
        },
      },
      forget,
    );
    for (const a of accounts) listener(a);
    expect(forget).toHaveBeenCalledTimes(forgets);
  });
});
