// Messaging on the local server: the device token is a random id kept by the
// device, and the server keeps its topic subscriptions.
import type { Unsubscribe } from '../../store/core/types';
import type { MessagingPort } from './types';

export const deviceTokenKey = 'quendril.deviceToken';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocalMessagingOptions {
  /** Base address of the local server; empty means the page's own origin. */
  readonly baseUrl: string;
  readonly getIdToken: () => Promise<string | null>;
  readonly storage?: StorageLike;
  readonly fetch?: typeof fetch;
  readonly requestPermission?: () => Promise<unknown>;
}

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class LocalMessaging implements MessagingPort {
  private readonly storage: StorageLike | undefined;
  private readonly fetchFn: typeof fetch;
  private memoryToken: string | undefined;

  constructor(private readonly options: LocalMessagingOptions) {
    this.storage = options.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async requestPermission(): Promise<void> {
    const ask =
      this.options.requestPermission ??
      (typeof Notification === 'undefined' ? undefined : () => Notification.requestPermission());
    await ask?.();
  }

  async getToken(): Promise<string | null> {
    const stored = this.storage?.getItem(deviceTokenKey) ?? this.memoryToken;
    if (stored !== undefined && stored !== null && stored !== '') return stored;
    const token = randomToken();
    this.memoryToken = token;
    this.storage?.setItem(deviceTokenKey, token);
    return token;
  }

  /** The device keeps its token for good, so it never refreshes. */
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topicRequest('subscribe', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topicRequest('unsubscribe', topic);
  }

  private async topicRequest(action: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    const idToken = await this.options.getIdToken();
    if (idToken === null) throw new Error('signed out');
    const response = await this.fetchFn(`${this.options.baseUrl}/messaging/topics/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ token: await this.getToken(), topic }),
    });
    if (!response.ok) throw new Error(`${action} of ${topic} failed with status ${response.status}`);
  }
}
