import type { AuthAccount } from '../../../core/auth/account';
import type { Unsubscribe } from '../../../core/store/core/types';

/** The authentication port: Firebase Authentication with Google, or the local server's own sign-in. */
export interface AuthPort {
  /** Calls back with the current account at once (null when signed out), then on every change. */
  onAccountChanged(listener: (account: AuthAccount | null) => void): Unsubscribe;
  currentAccount(): AuthAccount | null;
  signInWithGoogle(): Promise<void>;
  /** Settles once the page knows how a sign-in that left it (the redirect fallback) ended: rejects if it failed. */
  returnedSignIn(): Promise<void>;
  signOut(): Promise<void>;
  /** A fresh ID token of the signed-in account, or null when signed out. */
  getIdToken(): Promise<string | null>;
}

/** A sign-in the server refused for a reason the user is told in its own words (a removed account). */
export class SignInRefused extends Error {}
