// Hands alerts to the Android shell's devices through Firebase Cloud Messaging's HTTP v1 API, signed
// in as the organisation's service account (a JWT exchanged for an OAuth access token).
import { importPKCS8, SignJWT } from 'jose';
import { z } from 'zod';
import type { AlertPayload } from './notifier';
import type { FailureKind } from './web_push_sender';
import { PushLanes } from './push_lanes';
import { alertTag, alertTtlSeconds, channelSound } from '../../core/models/alerts';

/** The members of a Google service-account key file that the sender uses. */
export const serviceAccountSchema = z.object({
  project_id: z.string().regex(/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/, 'a Firebase project id'),
  client_email: z.string().email(),
  private_key: z.string().includes('PRIVATE KEY'),
  token_uri: z.string().url().default('https://oauth2.googleapis.com/token'),
});

export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

export interface FcmTarget {
  readonly uid: string;
  /** The device's FCM registration token. */
  readonly token: string;
}

export interface FcmMessage {
  readonly target: FcmTarget;
  readonly alert: AlertPayload['data'];
  /** Sent before the regular ones waiting in FCM's lane. */
  readonly urgent: boolean;
}

export interface FcmOutcome {
  readonly message: FcmMessage;
  readonly failure: FailureKind | undefined;
}

export interface FcmSenderOptions {
  readonly account: ServiceAccount;
  /** FCM's base address (scheme and host); a stand-in's in tests. */
  readonly baseUrl: string;
  readonly ttlSeconds?: number;
  /** Where messages wait for FCM, one lane of those the Web Push services have; each message's time-out is the lane's. */
  readonly lanes?: PushLanes;
  /** The access-token exchange's time-out. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  readonly log?: (message: string, error?: unknown) => void;
}

export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
const assertionLifetimeS = 3600;
/** An access token is renewed this long before Google says it ends. */
const renewBeforeS = 300;

export interface AccessToken {
  readonly value: string;
  readonly expiresAt: number;
}

/** FCM's error codes that say the registration token will never reach a device again. */
const goneCodes = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH']);

const fcmErrorSchema = z.object({
  error: z.object({
    status: z.string().optional(),
    details: z.array(z.object({ errorCode: z.string().optional() }).passthrough()).optional(),
  }),
});

function failureOf(status: number, body: unknown): FailureKind | undefined {
  if (status >= 200 && status < 300) return undefined;
  const parsed = fcmErrorSchema.safeParse(body);
  const codes = parsed.success ? (parsed.data.error.details ?? []).map((d) => d.errorCode) : [];
  if (status === 404 || codes.some((code) => code !== undefined && goneCodes.has(code))) return 'gone';
  if (status === 429) return 'rate-limited';
  return status >= 500 ? 'push-service-error' : 'refused';
}

/** One v1 message: shown by Android itself on the named channel, the call's id in its data for the tap. */
export function fcmRequestBody(message: FcmMessage, ttlSeconds: number): unknown {
  const { title, body, channelId, eventId } = message.alert;
  return {
    message: {
      token: message.target.token,
      data: { title, body, channelId, eventId },
      android: {
        // Every alert is about someone waiting on the road; normal priority may wait out the phone's doze.
        priority: 'high',
        ttl: `${ttlSeconds}s`,
        notification: {
          title,
          body,
          channel_id: channelId,
          sound: channelSound(channelId),
          // A bump of the same call takes the place of its first alert.
          tag: alertTag(eventId),
        },
      },
    },
  };
}

export class FcmSender {
  private readonly fetchFn: typeof fetch;
  private readonly lanes: PushLanes;
  private token: AccessToken | undefined;
  /** The exchange under way, shared by every message that needs a token meanwhile. */
  private exchanging: Promise<AccessToken> | undefined;

  constructor(private readonly options: FcmSenderOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.lanes = options.lanes ?? new PushLanes();
  }

  async sendAll(messages: readonly FcmMessage[]): Promise<readonly FcmOutcome[]> {
    if (messages.length === 0) return [];
    let token: string;
    try {
      token = await this.accessToken();
    } catch (error) {
      // Without an access token nothing reaches FCM; the next send asks again.
      this.options.log?.('notifier: no FCM access token', error);
      return messages.map((message) => ({ message, failure: 'unreachable' }));
    }
    return Promise.all(
      messages.map((message) =>
        this.lanes.run('fcm', message.urgent, async (signal) => ({
          message,
          failure: await this.send(message, token, signal),
        })),
      ),
    );
  }

  private async send(
    message: FcmMessage,
    token: string,
    signal: AbortSignal,
    retried = false,
  ): Promise<FailureKind | undefined> {
    const { account, baseUrl } = this.options;
    let response: Response;
    try {
      response = await this.fetchFn(`${baseUrl}/v1/projects/${account.project_id}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(fcmRequestBody(message, this.options.ttlSeconds ?? alertTtlSeconds)),
        redirect: 'error',
        signal,
      });
    } catch {
      // A time-out or a broken connection: the outcome says it; the sender's report counts it.
      return 'unreachable';
    }
    // An answer that is not JSON carries no error details; its status still tells.
    const body: unknown = await response.json().catch(() => undefined);
    // An access token revoked or ended early: one more try with a new one.
    if (response.status === 401 && !retried) {
      if (this.token?.value === token) this.token = undefined;
      // The exchange's failure is the message's: FCM refused it.
      const fresh = await this.accessToken().catch(() => undefined);
      return fresh === undefined ? 'refused' : this.send(message, fresh, signal, true);
    }
    return failureOf(response.status, body);
  }

  /** One access token at a time, shared by every message, renewed before it ends. */
  private async accessToken(): Promise<string> {
    const now = Date.now() / 1000;
    if (this.token !== undefined && this.token.expiresAt - renewBeforeS > now) return this.token.value;
    const { account, timeoutMs } = this.options;
    this.exchanging ??= fetchAccessToken(account, this.fetchFn, timeoutMs).finally(() => {
      this.exchanging = undefined;
    });
    this.token = await this.exchanging;
    return this.token.value;
  }
}

/** Google's OAuth exchange: a JWT signed with the account's key for an access token to FCM. */
export async function fetchAccessToken(
  account: ServiceAccount,
  fetchFn: typeof fetch = fetch,
  timeoutMs = 10_000,
): Promise<AccessToken> {
  const issuedAt = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: fcmScope })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + assertionLifetimeS)
    .sign(await importPKCS8(account.private_key, 'RS256'));
  const response = await fetchFn(account.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    redirect: 'error',
    signal: AbortSignal.timeout(timeoutMs),
  });
  const answer = z
    .object({ access_token: z.string().min(1), expires_in: z.number().positive() })
    // An answer that is not JSON fails the check below with its status.
    .safeParse(await response.json().catch(() => undefined));
  // Google's answer names the fault (a revoked key, a wrong clock); the token itself is never logged.
  if (!response.ok || !answer.success) throw new Error(`the OAuth token exchange answered ${response.status}`);
  return { value: answer.data.access_token, expiresAt: issuedAt + answer.data.expires_in };
}
