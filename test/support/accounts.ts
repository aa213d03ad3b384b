/*
 * Gives tests an account built from a uid, plus in-memory sign-in and messaging ports. In the
 * sign-in port, sign-out and account switches share one path that stores the account and tells the
 * listeners. The messaging port leaves its state public, so a test changes the token or calls the
 * refresh listeners itself.
 */
import type { AuthAccount } from '../../core/auth/account';
import type { AuthPort } from '../../src/platform/auth/types';
import type { MessagingPort } from '../../src/platform/messaging/types';
import type { Unsubscribe } from '../../core/store/core/types';

export function account(uid: string, email = `${uid}@example.com`, displayName = `Name ${uid}`): AuthAccount {
  return { uid, email, displayName, photoUrl: '' };
}

/** An authentication port whose account the test switches. */
export class TestAuth implements AuthPort {
  private listeners = new Set<(account: AuthAccount | null) => void>();
  signOuts = 0;
  idToken: string | null = 'id-token';

  constructor(private account: AuthAccount | null) {}

  set(account: AuthAccount | null): void {
    // Stored before the loop, so a listener that calls currentAccount() already sees the new
    // account.
    this.account = account;
    for (const listener of this.listeners) listener(account);
  }

  onAccountChanged(listener: (account: AuthAccount | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // A new listener hears the current account, null included, before it gets its unsubscribe
    // function.
    listener(this.account);
    return () => this.listeners.delete(listener);
  }

  currentAccount(): AuthAccount | null {
    return this.account;
  }

  async signInWithGoogle(): Promise<void> {}

  async returnedSignIn(): Promise<void> {}

  async signOut(): Promise<void> {
    this.signOuts++;
    this.set(null);
  }

  async getIdToken(): Promise<string | null> {
    // Signed out gives null whatever idToken holds.
    return this.account === null ? null : this.idToken;
  }
}

/** A messaging port that records what it was asked. */
export class TestMessaging implements MessagingPort {
  token: string | null = 'device-token';
  refreshListeners: ((token: string) => void)[] = [];
  deletedTokens = 0;

  async requestPermission(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.push(listener);
    return () => {};
  }

  async deleteToken(): Promise<void> {
    this.deletedTokens++;
  }
}
