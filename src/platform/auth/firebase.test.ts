import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';

const sdk = vi.hoisted(() => ({
  signInWithPopup: vi.fn<() => Promise<unknown>>(),
  signInWithRedirect: vi.fn<() => Promise<void>>(),
}));

vi.mock('firebase/auth', () => ({
  getAuth: () => ({ currentUser: null }),
  GoogleAuthProvider: class {
    setCustomParameters(): void {}
  },
  onAuthStateChanged: () => () => {},
  signInWithPopup: sdk.signInWithPopup,
  signInWithRedirect: sdk.signInWithRedirect,
  signOut: async () => {},
}));

const { FirebaseAuthAdapter } = await import('./firebase');

function rejectWith(code: string) {
  return Object.assign(new Error(code), { code });
}

describe('Firebase sign-in with Google', () => {
  beforeEach(() => {
    sdk.signInWithPopup.mockReset();
    sdk.signInWithRedirect.mockReset().mockResolvedValue();
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])(
    'finishes without an error when the person cancels (%s)',
    async (code) => {
      sdk.signInWithPopup.mockRejectedValue(rejectWith(code));
      await expect(new FirebaseAuthAdapter({} as FirebaseApp).signInWithGoogle()).resolves.toBeUndefined();
      expect(sdk.signInWithRedirect).not.toHaveBeenCalled();
    },
  );

  it('falls back to the redirect when the pop-up is blocked, and passes other failures on', async () => {
    const auth = new FirebaseAuthAdapter({} as FirebaseApp);
    sdk.signInWithPopup.mockRejectedValue(rejectWith('auth/popup-blocked'));
    await auth.signInWithGoogle();
    expect(sdk.signInWithRedirect).toHaveBeenCalledTimes(1);

    sdk.signInWithPopup.mockRejectedValue(rejectWith('auth/network-request-failed'));
    await expect(auth.signInWithGoogle()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    sdk.signInWithPopup.mockRejectedValue('odd');
    await expect(auth.signInWithGoogle()).rejects.toBe('odd');
  });
});
