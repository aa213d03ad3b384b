// Messaging on the local server. Where the browser can receive pushes, the device token is the
// server's name for this device's Web Push subscription, made through the application's worker;
// elsewhere (no worker, no permission) it is a random id kept by the device.
import type { Unsubscribe } from '../../../core/store/core/types';
import { TimeoutError } from '../device/http';
import { activeRegistration } from '../device/service_worker';
import { within } from '../time_limit';
import type { MessagingPort } from './types';

export const deviceTokenKey = 'quendril.deviceToken';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The part of a worker registration that push needs. */
export interface PushRegistrationLike {
  readonly pushManager: Pick<PushManager, 'getSubscription' | 'subscribe'>;
}

export interface LocalMessagingOptions {
  /** Base address of the local server; empty means the page's own origin. */
  readonly baseUrl: string;
  readonly getIdToken: () => Promise<string | null>;
  readonly storage?: StorageLike;
  readonly fetch?: typeof fetch;
  readonly requestPermission?: () => Promise<unknown>;
  /** The application's worker registration, or undefined where there is none; none by default outside a page. */
  readonly serviceWorker?: () => Promise<PushRegistrationLike | undefined>;
  /** Whether the person allowed notifications. */
  readonly permitted?: () => boolean;
}

// Sign-out asks for the token before it signs out, so neither a worker still installing nor a
// stalled push service may hold it.
const workerWaitMs = 5_000;
const subscribeTimeoutMs = 20_000;

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function pushCapable(): boolean {
  return typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

export class LocalMessaging implements MessagingPort {
  private readonly storage: StorageLike | undefined;
  private readonly fetchFn: typeof fetch;
  private readonly serviceWorker: () => Promise<PushRegistrationLike | undefined>;
  private readonly permitted: () => boolean;
  private memoryToken: string | undefined;
  /** This session's push token, asked of the server once. */
  private pushToken: Promise<string> | undefined;

  constructor(private readonly options: LocalMessagingOptions) {
    this.storage = options.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.serviceWorker =
      options.serviceWorker ?? (async () => (pushCapable() ? activeRegistration(workerWaitMs) : undefined));
    this.permitted =
      options.permitted ?? (() => typeof Notification !== 'undefined' && Notification.permission === 'granted');
  }

  async requestPermission(): Promise<void> {
    const ask =
      this.options.requestPermission ??
      (typeof Notification === 'undefined' ? undefined : () => Notification.requestPermission());
    await ask?.();
  }

  async getToken(): Promise<string | null> {
    const registration = this.permitted() ? await this.serviceWorker() : undefined;
    if (registration !== undefined) {
      this.pushToken ??= within(this.subscribe(registration), subscribeTimeoutMs, (): never => {
        throw new TimeoutError();
      }).catch((error: unknown) => {
        this.pushToken = undefined;
        throw error;
      });
      return this.pushToken;
    }
    return this.deviceToken();
  }

  /** The device keeps its token for good, so it never refreshes. */
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }

  /** Tells the server to forget this device's subscription, then ends it in the browser. */
  async deleteToken(): Promise<void> {
    // That subscription's failure was told to whoever asked for the token.
    const token = this.pushToken === undefined ? null : await this.pushToken.catch(() => null);
    this.pushToken = undefined;
    const registration = await this.serviceWorker();
    const subscription = await registration?.pushManager.getSubscription();
    if (token !== null) await this.post('/messaging/push-subscriptions/delete', { token });
    await subscription?.unsubscribe();
  }

  private deviceToken(): string {
    const stored = this.storage?.getItem(deviceTokenKey) ?? this.memoryToken;
    if (stored !== undefined && stored !== null && stored !== '') return stored;
    const token = randomToken();
    this.memoryToken = token;
    this.storage?.setItem(deviceTokenKey, token);
    return token;
  }

  private async subscribe(registration: PushRegistrationLike): Promise<string> {
    const keyResponse = await this.fetchFn(`${this.options.baseUrl}/messaging/push-key`);
    if (!keyResponse.ok) throw new Error(`the push key is not available (status ${keyResponse.status})`);
    const { publicKey } = (await keyResponse.json()) as { publicKey: string };
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the server's keys were made anew) reaches no one.
    if (subscription !== null && !sameKey(subscription.options.applicationServerKey, publicKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64urlBytes(publicKey),
    });
    const { token } = (await (
      await this.post('/messaging/push-subscriptions', { subscription: subscription.toJSON() })
    ).json()) as { token: string };
    return token;
  }

  private async post(path: string, body: unknown): Promise<Response> {
    const idToken = await this.options.getIdToken();
    if (idToken === null) throw new Error('signed out');
    const response = await this.fetchFn(`${this.options.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path} failed with status ${response.status}`);
    return response;
  }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null, publicKey: string): boolean {
  if (key === null) return false;
  const expected = base64urlBytes(publicKey);
  const actual = new Uint8Array(key);
  return actual.length === expected.length && actual.every((byte, i) => byte === expected[i]);
}
