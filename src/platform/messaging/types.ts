import type { Unsubscribe } from '../../../core/store/core/types';

/** Push messaging of this device: Firebase Cloud Messaging, or the local server's own. */
export interface MessagingPort {
  /** Asks the person for permission to show notifications; resolves whatever the answer. */
  requestPermission(): Promise<void>;
  /** This device's push token, or null when there is none (yet). */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Ends this device's push registration, so nothing reaches it after sign-out. */
  deleteToken(): Promise<void>;
}
