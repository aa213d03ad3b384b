// Hands encrypted Web Push messages (RFC 8291, aes128gcm, VAPID) to the push services.
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { StoredSubscription } from './push_subscriptions';
import type { VapidKeys } from './vapid';
import { PushLanes } from './push_lanes';
import { alertTtlSeconds } from '../../core/models/alerts';

export interface PushMessage {
  readonly target: StoredSubscription;
  readonly payload: string;
  readonly urgent: boolean;
}

/** Why a push service did not take a message. */
export type FailureKind = 'gone' | 'rate-limited' | 'refused' | 'push-service-error' | 'unreachable' | 'unencryptable';

export interface SendOutcome {
  readonly message: PushMessage;
  /** undefined when the push service accepted the message. */
  readonly failure: FailureKind | undefined;
}

export interface SendReport {
  readonly outcomes: readonly SendOutcome[];
  /** Time spent encrypting and signing, in milliseconds. */
  readonly encryptMs: number;
}

export interface SenderOptions {
  readonly vapid: VapidKeys;
  /** https: or mailto: address a push service can reach the organisation at. */
  readonly subject: string;
  /** How long a push service keeps an undelivered alert; an old alert is worse than none. */
  readonly ttlSeconds?: number;
  /** Where messages wait for their push service; shared with the other senders. */
  readonly lanes?: PushLanes;
  readonly fetch?: typeof fetch;
  /**
   * Whether the server may post to a subscription's address. Subscriptions are judged when saved,
   * but one saved under a wider setting than today's must not be posted to either.
   */
  readonly mayPostTo?: (endpoint: string) => boolean;
}

function failureOf(status: number): FailureKind | undefined {
  if (status >= 200 && status < 300) return undefined;
  if (status === 404 || status === 410) return 'gone';
  if (status === 429) return 'rate-limited';
  return status >= 500 ? 'push-service-error' : 'refused';
}

/** A VAPID signature is valid for 12 hours and reused until an hour before that: one per push service. */
const vapidLifetimeS = 12 * 3600;
const vapidRenewS = 3600;

/** A push service is known by its origin: one lane each. */
function laneOf(endpoint: string): string {
  try {
    return `web-push ${new URL(endpoint).origin}`;
  } catch {
    // Refused when its signature is made; it need not wait behind anyone.
    return `web-push ${endpoint}`;
  }
}

export class WebPushSender {
  private readonly fetchFn: typeof fetch;
  private readonly lanes: PushLanes;
  private readonly vapidByAudience = new Map<string, { readonly authorization: string; readonly expires: number }>();

  constructor(private readonly options: SenderOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.lanes = options.lanes ?? new PushLanes();
  }

  /** Sends every message, each in the lane of its push service, and reports each one's outcome. */
  async sendAll(messages: readonly PushMessage[]): Promise<SendReport> {
    let encryptMs = 0;
    const send = async (message: PushMessage, signal: AbortSignal): Promise<SendOutcome> => {
      const started = performance.now();
      let request: ReturnType<typeof generateRequestDetails>;
      try {
        request = generateRequestDetails(message.target.subscription, message.payload, {
          // The signature comes with the headers (no library-wide VAPID details are ever set).
          headers: { Authorization: this.vapidAuthorization(message.target.subscription.endpoint) },
          TTL: this.options.ttlSeconds ?? alertTtlSeconds,
          urgency: message.urgent ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
        });
      } catch {
        // A subscription whose keys do not encrypt: the outcome says so.
        return { message, failure: 'unencryptable' };
      } finally {
        encryptMs += performance.now() - started;
      }
      return { message, failure: await this.post(request, signal) };
    };
    const outcomes = await Promise.all(
      messages.map((message): Promise<SendOutcome> => {
        const { endpoint } = message.target.subscription;
        if (this.options.mayPostTo?.(endpoint) === false) return Promise.resolve({ message, failure: 'refused' });
        return this.lanes.run(laneOf(endpoint), message.urgent, (signal) => send(message, signal));
      }),
    );
    return { outcomes, encryptMs };
  }

  private vapidAuthorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const cached = this.vapidByAudience.get(audience);
    if (cached !== undefined && cached.expires - vapidRenewS > now) return cached.authorization;
    const expires = now + vapidLifetimeS;
    const { vapid, subject } = this.options;
    const headers = getVapidHeaders(audience, subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expires);
    this.vapidByAudience.set(audience, { authorization: headers.Authorization, expires });
    return headers.Authorization;
  }

  private async post(
    request: ReturnType<typeof generateRequestDetails>,
    signal: AbortSignal,
  ): Promise<FailureKind | undefined> {
    try {
      const response = await this.fetchFn(request.endpoint, {
        method: 'POST',
        headers: request.headers as Record<string, string>,
        body: request.body === null ? null : new Uint8Array(request.body),
        redirect: 'error',
        signal,
      });
      await response.body?.cancel();
      return failureOf(response.status);
    } catch {
      // The outcome says it; the sender's report counts it.
      return 'unreachable';
    }
  }
}
