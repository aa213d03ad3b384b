// Push registration of this device and the clean-up of legacy topics.
// The data service hands itself in, so that this module and it do not import each other.
import type { MessagingPort } from '../platform/messaging/types';

/** The part of the data service that registering a device needs. */
export interface PushRegistrar {
  readonly deps: { readonly messaging: MessagingPort };
  savePushToken(token: string): Promise<void>;
}

export const legacyPushTopics: readonly string[] = Object.freeze(['r1', 'r2', 'r3', 'u1', 'u2', 'u3']);

let topicsLeft = false;

/** Registers this device's token, now and on every refresh; never fails. */
export async function registerPushToken(services: PushRegistrar): Promise<void> {
  const messaging = services.deps.messaging;
  try {
    await messaging.requestPermission();
  } catch {
    // The answer is not needed here.
  }
  try {
    const token = await messaging.getToken();
    if (token !== null && token !== '') await services.savePushToken(token);
  } catch {
    // Registration is retried at the next start.
  }
  try {
    messaging.onTokenRefresh((token) => void services.savePushToken(token).catch(() => {}));
  } catch {
    // Without refreshes the next start registers the new token.
  }
}

/** Leaves the six legacy topics once per process; a failure starts over at the next call. */
export async function syncPushTopics(messaging: MessagingPort): Promise<void> {
  if (topicsLeft) return;
  try {
    for (const topic of legacyPushTopics) await messaging.unsubscribeFromTopic(topic);
    topicsLeft = true;
  } catch {
    // Silent: the next call begins again with the first topic.
  }
}

/** Forgets that the topics were left, as a new process would. */
export function _resetPushTopicsForTests(): void {
  topicsLeft = false;
}
