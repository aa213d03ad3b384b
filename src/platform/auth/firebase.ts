// Sign-in with Google through Firebase Authentication, for production.
import {
  type Auth,
  getAuth,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type User,
} from 'firebase/auth';
import type { Unsubscribe } from '../../store/core/types';
import type { AuthAccount, AuthPort } from './types';
import type { FirebaseApp } from 'firebase/app';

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

export class FirebaseAuthAdapter implements AuthPort {
  private readonly auth: Auth;

  constructor(app: FirebaseApp) {
    this.auth = getAuth(app);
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
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && cancelCodes.has(code)) return;
      // Installed web apps on phones often block pop-ups; the redirect flow always works.
      if (code === 'auth/popup-blocked') await signInWithRedirect(this.auth, provider);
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
