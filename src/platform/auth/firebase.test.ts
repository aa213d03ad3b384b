/*
 * Runs the Firebase sign-in adapter against a mocked SDK, to check which failures end quietly,
 * which switch to the redirect and which reach the caller. The adapter reads the redirect's
 * outcome once, in its constructor, and `returnedSignIn` hands that outcome over later. A mocked
 * outcome therefore has to be in place before the adapter is built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';

/**
 * Vitest lifts `vi.mock` to the top of the module, so the functions its factory uses are made in
 * `vi.hoisted`, which is lifted too. The redirect result defaults to null because the constructor
 * asks for it in the pop-up tests as well.
 */
const sdk = vi.hoisted(() => ({
  signInWithPopup: vi.fn<() => Promise<unknown>>(),
  signInWithRedirect: vi.fn<() => Promise<void>>(),
  getRedirectResult: vi.fn<() => Promise<unknown>>(async () => null),
}));

vi.mock('firebase/auth', () => ({
  getAuth: () => ({ currentUser: null }),
  GoogleAuthProvider: class {
    setCustomParameters(): void {}
  },
  onAuthStateChanged: () => () => {},
  signInWithPopup: sdk.signInWithPopup,
  signInWithRedirect: sdk.signInWithRedirect,
  getRedirectResult: sdk.getRedirectResult,
  signOut: async () => {},
}));

const { FirebaseAuthAdapter } = await import('./firebase');
/**
 * The same module instance the adapter reports through, so resetting it and redirecting its output
 * here affects the adapter's reports.
 */
const { resetFailuresForTests, sendFailuresTo } = await import('../failures');

/**
 * The adapter decides by `code` alone. The message repeats the code, which is why the expected
 * trace below holds it twice.
 */
function rejectWith(code: string) {
  return Object.assign(new Error(code), { code });
}

describe('Firebase sign-in with Google', () => {
  beforeEach(() => {
    // Clears the rejection and the call count left by the previous test.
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
    // A bare string has no `code`, so it is neither a cancel nor a blocked pop-up and must come
    // through unchanged.
    sdk.signInWithPopup.mockRejectedValue('odd');
    await expect(auth.signInWithGoogle()).rejects.toBe('odd');
  });
});

describe('back from the redirect fallback', () => {
  it.each<[string, () => Promise<unknown>, readonly string[]]>([
    ['a signed-in return', async () => ({ user: { uid: 'u1' } }), []],
    ['a page opened without a redirect', async () => null, []],
    ['a redirect the person cancelled', () => Promise.reject(rejectWith('auth/user-cancelled')), []],
    [
      'a redirect that failed',
      () => Promise.reject(rejectWith('auth/network-request-failed')),
      ['sign-in.redirect: Error auth/network-request-failed: auth/network-request-failed'],
    ],
  ])('reads the outcome at start, tells a failure and leaves a trace of it: %s', async (_case, outcome, traces) => {
    resetFailuresForTests();
    const seen: string[] = [];
    sendFailuresTo((where, reason) => seen.push(`${where}: ${reason}`));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before the constructor runs, since that is where the result is read.
    sdk.getRedirectResult.mockReset().mockImplementation(outcome);
    const auth = new FirebaseAuthAdapter({} as FirebaseApp);
    expect(sdk.getRedirectResult).toHaveBeenCalledOnce();
    const told = auth.returnedSignIn();
    if (traces.length === 0) await expect(told).resolves.toBeUndefined();
    else await expect(told).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    await vi.waitFor(() => expect(seen).toEqual(traces));
    // An expected empty list passes the wait at once, so one more task goes by before the second
    // look, giving a late or repeated trace time to show.
    await new Promise((done) => setTimeout(done, 0));
    expect(seen).toEqual(traces);
    resetFailuresForTests();
  });
});
