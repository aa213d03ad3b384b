// Sign-in with Google through Firebase Authentication, for production.
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  getRedirectResult,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type User,
} from 'firebase/auth';
import type { AuthAccount } from '../../../core/auth/account';
import type { Unsubscribe } from '../../../core/store/core/types';
import type { AuthPort } from './types';
import type { FirebaseApp } from 'firebase/app';
import { reportFailure } from '../failures';

function toAccount(user: User | null): AuthAccount | null {
  if (user === null) return null;
  return {
    uid: user.uid,
    email: user.email ?? '',
    displayName: user.displayName ?? '',
    photoUrl: user.photoURL ?? '',
  };
}

// What the SDK rejects with when the person closes or abandons the Google pop-up: a cancel, not a failure.
const cancelCodes: ReadonlySet<string> = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const isCancel = (error: unknown): boolean => {
  const code = codeOf(error);
  return typeof code === 'string' && cancelCodes.has(code);
};

export class FirebaseAuthAdapter implements AuthPort {
  private readonly auth: Auth;
  /** How the redirect this page came back from ended: its failure, or null. */
  private readonly returned: Promise<unknown>;

  /** `emulatorUrl`: the Auth emulator to sign in with instead of Firebase Authentication. */
  constructor(app: FirebaseApp, emulatorUrl = '') {
    this.auth = getAuth(app);
    // The page's own banner would cover the screens; the SDK still warns in the console.
    if (emulatorUrl !== '') connectAuthEmulator(this.auth, emulatorUrl, { disableWarnings: true });
    // Back from the redirect fallback, the SDK signs the person in by itself while it starts; a
    // redirect that failed is told only here.
    this.returned = getRedirectResult(this.auth).then(
      () => null,
      (error: unknown) => {
        if (isCancel(error)) return null;
        reportFailure('sign-in.redirect', error);
        return error ?? new Error('the sign-in redirect failed');
      },
    );
  }

  async returnedSignIn(): Promise<void> {
    const failure = await this.returned;
    if (failure !== null) throw failure;
  }

  onAccountChanged(listener: (account: AuthAccount | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toAccount(user)));
  }

  currentAccount(): AuthAccount | null {
    return toAccount(this.auth.currentUser);
  }

  async signInWithGoogle(): Promise<void> {
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    try {
      await signInWithPopup(this.auth, provider);
    } catch (error) {
      if (isCancel(error)) return;
      // Installed web apps on phones often block pop-ups; the redirect flow always works.
      if (codeOf(error) === 'auth/popup-blocked') await signInWithRedirect(this.auth, provider);
      else throw error;
    }
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  async getIdToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }
}
