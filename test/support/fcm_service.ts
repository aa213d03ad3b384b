// Firebase Cloud Messaging's HTTP v1 endpoint and Google's OAuth token exchange, on loopback: it
// makes a service account of its own, checks each JWT assertion against that account's public key,
// hands out access tokens and takes only messages that carry a live one. Beside it, the batches the
// Cloud Function would give the Admin SDK's sendEach, answered as the SDK answers them.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { importSPKI, jwtVerify } from 'jose';

export interface ReceivedFcm {
  readonly token: string;
  readonly message: Record<string, unknown> & {
    readonly data: Record<string, string>;
    readonly android: { readonly priority: string; readonly notification: Record<string, string> };
  };
}

/** What the service answers for a device: a taken message, or FCM's own error for it. */
export type FcmAnswer = 'ok' | 'unregistered' | 'sender-mismatch' | 'unavailable' | 'hold';

const errors = {
  unregistered: [404, 'NOT_FOUND', 'UNREGISTERED'],
  'sender-mismatch': [403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'],
  unavailable: [503, 'UNAVAILABLE', 'UNAVAILABLE'],
} as const;

/** A message as the Admin SDK's sendEach takes it, before the SDK puts it on the wire. */
export type AdminMessage = Record<string, unknown> & { readonly token: string };

/** The Admin SDK's error code for each failing answer. */
const adminCodes = {
  unregistered: 'messaging/registration-token-not-registered',
  'sender-mismatch': 'messaging/mismatched-credential',
  unavailable: 'messaging/server-unavailable',
} as const;

export const projectId = 'quendril-test';

export class FcmStandIn {
  readonly received: ReceivedFcm[] = [];
  /** The batches handed over as sendEach takes them, in order. */
  readonly batches: AdminMessage[][] = [];
  /** Requests that failed a check, with the reason. */
  readonly rejected: string[] = [];
  exchanges = 0;
  /** While set, the token exchange answers as Google does for a revoked key. */
  refuseExchanges = false;
  private readonly answers = new Map<string, FcmAnswer>();
  private readonly accessTokens = new Set<string>();
  private held: (() => void)[] = [];
  private waiters: (() => void)[] = [];
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly clientEmail = `notifier@${projectId}.iam.gserviceaccount.com`;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FcmStandIn> {
    const holder: { standIn?: FcmStandIn } = {};
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        holder.standIn!.handle(request, Buffer.concat(chunks).toString('utf8'), response).catch((error: unknown) => {
          holder.standIn!.rejected.push(String(error));
          if (!response.headersSent) response.writeHead(400).end();
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.standIn = new FcmStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return holder.standIn;
  }

  get tokenUri(): string {
    return `${this.origin}/token`;
  }

  /** Where the Cloud Function in the emulator hands its batches (its `QUENDRIL_FCM_STAND_IN`). */
  get sendEachUrl(): string {
    return `${this.origin}/send-each`;
  }

  /** A service-account key file as Google hands it out, pointing its exchange at this stand-in. */
  writeServiceAccount(folder: string): string {
    const file = join(folder, 'service-account.json');
    const account = {
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomUUID(),
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: this.clientEmail,
      token_uri: this.tokenUri,
    };
    writeFileSync(file, JSON.stringify(account), { mode: 0o600 });
    return file;
  }

  /** A new device's registration token; `answer` is what the service does with messages to it. */
  device(answer: FcmAnswer = 'ok'): string {
    const token = `${randomUUID().replace(/-/g, '').slice(0, 22)}:APA91b${randomUUID().replace(/-/g, '').repeat(4)}`;
    this.answers.set(token, answer);
    return token;
  }

  to(token: string): ReceivedFcm[] {
    return this.received.filter((m) => m.token === token);
  }

  /** Messages to devices on hold get their answer only now. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  /** Ends every access token handed out, as a revoked key would. */
  revokeAccessTokens(): void {
    this.accessTokens.clear();
  }

  async waitFor(count: number): Promise<void> {
    while (this.received.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, body: string, response: ServerResponse): Promise<void> {
    const json = (status: number, value: unknown): void => {
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    };
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant type');
      if (this.refuseExchanges)
        return json(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      const publicKey = await importSPKI(
        this.keys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
        'RS256',
      );
      const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        issuer: this.clientEmail,
        audience: this.tokenUri,
      });
      if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      this.exchanges++;
      const accessToken = `ya29.${randomUUID()}`;
      this.accessTokens.add(accessToken);
      return json(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
    }
    if (request.method === 'POST' && request.url === '/send-each') {
      const { messages } = JSON.parse(body) as { messages: AdminMessage[] };
      this.batches.push(messages);
      const responses = await Promise.all(messages.map((message) => this.adminAnswer(message.token)));
      return json(200, { responses });
    }
    if (request.method !== 'POST' || request.url !== `/v1/projects/${projectId}/messages:send`) {
      return json(404, { error: { code: 404, status: 'NOT_FOUND' } });
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !this.accessTokens.has(bearer)) {
      return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    const { message } = JSON.parse(body) as { message: ReceivedFcm['message'] & { token: string } };
    const answer = this.answers.get(message.token);
    if (answer === undefined) throw new Error(`a message to an unknown device ${message.token}`);
    if (answer === 'hold') await new Promise<void>((release) => this.held.push(release));
    this.received.push({ token: message.token, message });
    for (const wake of this.waiters.splice(0)) wake();
    if (answer === 'ok' || answer === 'hold')
      return json(200, { name: `projects/${projectId}/messages/${randomUUID()}` });
    const [status, code, errorCode] = errors[answer];
    return json(status, {
      error: {
        code: status,
        status: code,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
      },
    });
  }

  private async adminAnswer(token: string) {
    const answer = this.answers.get(token);
    if (answer === undefined) throw new Error(`a message to an unknown device ${token}`);
    if (answer === 'hold') await new Promise<void>((release) => this.held.push(release));
    return answer === 'ok' || answer === 'hold'
      ? { success: true, messageId: `projects/${projectId}/messages/${randomUUID()}` }
      : { success: false, error: { code: adminCodes[answer] } };
  }
}
