// Firebase Cloud Messaging for the web, for production.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
import type { Unsubscribe } from '../store/types';
import type { MessagingPort } from './types';

export class FcmMessaging implements MessagingPort {
  private messaging: Promise<Messaging | null>;

  constructor(
    app: FirebaseApp,
    private readonly vapidKey: string,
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
    const token = await getToken(messaging, {
      vapidKey: this.vapidKey,
      serviceWorkerRegistration: await this.serviceWorker(),
    });
    return token === '' ? null : token;
  }

  /** The web SDK renews tokens inside getToken, which every start calls. */
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }

  /**
   * Topic membership on the web is managed by the server side only; a web
   * token was never subscribed to the legacy topics, so there is nothing to leave.
   */
  async unsubscribeFromTopic(): Promise<void> {}
}
