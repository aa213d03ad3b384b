// Push messaging in the Android shell: the device token is the FCM registration token that the
// push plugin hands out, and a tap on a pushed alert opens the call it is about.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { notificationTarget } from '../../sw_push';
import type { Unsubscribe } from '../../../core/store/core/types';
import { TimeoutError } from '../device/http';
import type { MessagingPort } from '../messaging/types';
import { within } from '../time_limit';

export type PushNotificationsApi = Pick<
  PushNotificationsPlugin,
  'requestPermissions' | 'register' | 'unregister' | 'addListener'
>;

// Sign-out asks for the token before it signs out, so a stalled registration must not hold it.
const tokenTimeoutMs = 20_000;

interface Waiter {
  readonly resolve: (token: string) => void;
  readonly reject: (error: Error) => void;
}

export class ShellMessaging implements MessagingPort {
  private current: string | null = null;
  private registering: Promise<string> | undefined;
  private readonly waiters: Waiter[] = [];
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly listening: Promise<unknown>;

  constructor(
    private readonly plugin: PushNotificationsApi,
    private readonly timeoutMs = tokenTimeoutMs,
  ) {
    // Listening first: the plugin answers register() only through these events.
    this.listening = Promise.all([
      plugin.addListener('registration', ({ value }) => this.received(value)),
      plugin.addListener('registrationError', ({ error }) => this.failed(new Error(`FCM registration: ${error}`))),
    ]);
  }

  async requestPermission(): Promise<void> {
    await this.plugin.requestPermissions();
  }

  /** FCM hands out a token without the notification permission; without it the alerts only stay unseen. */
  async getToken(): Promise<string | null> {
    if (this.current !== null) return this.current;
    this.registering ??= within(this.register(), this.timeoutMs, (): never => {
      throw new TimeoutError();
    }).finally(() => {
      this.registering = undefined;
    });
    return this.registering;
  }

  /** FCM renews a token when it must; the plugin tells it as a new registration. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /** Deletes this device's FCM token, so nothing reaches it after sign-out; the next start makes a new one. */
  async deleteToken(): Promise<void> {
    await this.plugin.unregister();
    this.current = null;
  }

  private async register(): Promise<string> {
    await this.listening;
    const token = new Promise<string>((resolve, reject) => this.waiters.push({ resolve, reject }));
    await this.plugin.register();
    return token;
  }

  private received(token: string): void {
    if (token === '') return;
    const previous = this.current;
    this.current = token;
    for (const waiter of this.waiters.splice(0)) waiter.resolve(token);
    if (previous !== null && previous !== token) for (const listener of this.refreshListeners) listener(token);
  }

  private failed(error: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}

/** A tap on a pushed alert opens its call's page (or the start page for a push about none). */
export function followPushTaps(
  plugin: Pick<PushNotificationsPlugin, 'addListener'>,
  open: (address: string) => void,
): Promise<unknown> {
  return plugin.addListener('pushNotificationActionPerformed', ({ notification }) =>
    open(notificationTarget(notification.data)),
  );
}
