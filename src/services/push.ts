// Push registration of this device.
// The data service hands itself in, so that this module and it do not import each other.
import { reportFailure } from '../platform/failures';
import type { MessagingPort } from '../platform/messaging/types';

/** The part of the data service that registering a device needs. */
export interface PushRegistrar {
  readonly deps: { readonly messaging: MessagingPort };
  savePushToken(token: string): Promise<void>;
}

/**
 * Registers this device's token, now and on every refresh; never fails. Asks no permission: at
 * start-up it registers what the person already allowed, and again once they allow notifications.
 */
export async function registerPushToken(services: PushRegistrar): Promise<void> {
  const messaging = services.deps.messaging;
  try {
    const token = await messaging.getToken();
    if (token !== null && token !== '') await services.savePushToken(token);
  } catch (error) {
    // Registration is retried at the next start.
    reportFailure('push.register', error);
  }
  try {
    messaging.onTokenRefresh(
      (token) => void services.savePushToken(token).catch((error: unknown) => reportFailure('push.refresh', error)),
    );
  } catch (error) {
    // Without refreshes the next start registers the new token.
    reportFailure('push.watch-refresh', error);
  }
}
