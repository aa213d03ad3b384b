// Firebase Cloud Messaging for the web, for production.
import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
import { TimeoutError } from '../device/http';
import type { Unsubscribe } from '../../../core/store/core/types';
import { within } from '../time_limit';
import type { MessagingPort } from './types';

// Sign-out asks for the token before it signs out, so a stalled push service must not hold it.
const tokenTimeoutMs = 20_000;

export class FcmMessaging implements MessagingPort {
  private messaging: Promise<Messaging | null>;

  constructor(
    app: FirebaseApp,
    private readonly vapidKey: string,
    /** The application's worker registration with an active worker, given up on quickly when there is none. */
    private readonly serviceWorker: () => Promise<ServiceWorkerRegistration | undefined>,
  ) {
    this.messaging = isSupported().then((supported) => (supported ? getMessaging(app) : null));
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification !== 'undefined') await Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.messaging;
    if (messaging === null || typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    // Without our worker the SDK would register a worker of its own that this application does not ship.
    const registration = await this.serviceWorker();
    if (registration === undefined) return null;
    const token = await within(
      getToken(messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration: registration }),
      tokenTimeoutMs,
      (): never => {
        throw new TimeoutError();
      },
    );
    return token === '' ? null : token;
  }

  /** The web SDK renews tokens inside getToken, which every start calls. */
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }

  async deleteToken(): Promise<void> {
    const messaging = await this.messaging;
    if (messaging !== null) await deleteToken(messaging);
  }
}
