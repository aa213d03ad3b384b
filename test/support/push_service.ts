// A push service of the tests, on loopback: it hands out subscriptions with their own keys, checks
// each message's VAPID signature and decrypts its payload (RFC 8291, aes128gcm) as a browser would.
import { createDecipheriv, createECDH, createHmac, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

export interface StandInSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface ReceivedPush {
  readonly device: string;
  readonly payload: unknown;
  readonly headers: IncomingMessage['headers'];
  /** When the whole message had arrived, by performance.now(). */
  readonly at: number;
}

interface Device {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  /** The status the service answers for this device: 201, or 404/410 for one that is gone. */
  status: number;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts one aes128gcm message body with the receiving device's keys. */
function decryptAes128gcm(body: Buffer, ecdh: ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record lacks its delimiter');
  return padded.subarray(0, end);
}

/** Checks the "vapid t=…, k=…" authorisation: a JWT for this service's origin signed by key k. */
async function checkVapid(header: string | undefined, origin: string): Promise<string> {
  const match = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) throw new Error(`no VAPID authorisation: ${header}`);
  const point = Buffer.from(match[2]!, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(match[1]!, key, { audience: origin });
  if (typeof payload.sub !== 'string') throw new Error('the VAPID claim names no contact');
  return match[2]!;
}

export class PushServiceStandIn {
  readonly received: ReceivedPush[] = [];
  /** Messages that failed a check, with the reason. */
  readonly rejected: string[] = [];
  private readonly devices = new Map<string, Device>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** `verify: false` only counts messages (benchmarks): no signature check, no decryption. */
  static async start(options: { verify?: boolean } = {}): Promise<PushServiceStandIn> {
    const holder: { standIn?: PushServiceStandIn } = {};
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        holder.standIn!.receive(request, Buffer.concat(chunks), options.verify ?? true).then(
          (status) => response.writeHead(status).end(),
          (error: unknown) => {
            holder.standIn!.rejected.push(String(error));
            response.writeHead(400).end();
          },
        );
      });
    });
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.standIn = new PushServiceStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return holder.standIn;
  }

  /** A new device's subscription; `status` is what the service will answer for it. */
  subscribe(status = 201): StandInSubscription & { readonly device: string } {
    const device = randomUUID();
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(device, { ecdh, auth, status });
    return {
      device,
      endpoint: `${this.origin}/push/${device}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  to(device: string): ReceivedPush[] {
    return this.received.filter((push) => push.device === device);
  }

  /** Resolves once at least `count` messages have arrived. */
  async waitFor(count: number): Promise<void> {
    while (this.received.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async receive(request: IncomingMessage, body: Buffer, verify: boolean): Promise<number> {
    const device = /^\/push\/([0-9a-f-]+)$/.exec(request.url ?? '')?.[1];
    const known = device === undefined ? undefined : this.devices.get(device);
    if (known === undefined || device === undefined) return 404;
    if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    if (!/^\d+$/.test(String(request.headers.ttl))) throw new Error('no TTL');
    if (verify) await checkVapid(request.headers.authorization, this.origin);
    if (known.status !== 201) return known.status;
    const payload = verify ? JSON.parse(decryptAes128gcm(body, known.ecdh, known.auth).toString('utf8')) : null;
    this.received.push({ device, payload, headers: request.headers, at: performance.now() });
    this.waiters.splice(0).forEach((wake) => wake());
    return 201;
  }
}
