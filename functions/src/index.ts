// The notifier of a Firebase deployment: the same announcement as the embedded server's, chosen by
// the same rule from Firestore and carried by Firebase Cloud Messaging on each user's channel.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineList, defineString } from 'firebase-functions/params';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import { alertChannelId, alertText, announcement, announceRefusal, chooseRecipients } from '../../core/models/alerts';
import type { AppUser } from '../../core/models/models';
import { toAppUser } from '../../core/models/converters';
import { callFrom, fromFirestore } from './convert';
import { parseOrigins } from './origins';
import { candidates } from './recipients';

export { driver, driverLinkRecords } from './driver';

const bootstrapOwnerEmail = defineString('BOOTSTRAP_OWNER_EMAIL', { default: '' });
/**
 * Client origins other than the Hosting site, which reaches the function through its rewrite.
 * Declared so that the deploy tool asks for it; read once here, since the runtime would parse it
 * (and warn about an empty list) at every request.
 */
defineList('CLIENT_ORIGINS', { default: [] });

function allowedOrigins(): string[] | false {
  try {
    const origins = parseOrigins(process.env.CLIENT_ORIGINS);
    return origins.length === 0 ? false : origins;
  } catch (error) {
    logger.error('CLIENT_ORIGINS cannot be read; no other site may call the notifier', error);
    return false;
  }
}

initializeApp();

const eventIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
/** Tokens that FCM says will never work again; their documents are deleted. */
const goneCodes = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function staffAccount(db: Firestore, idToken: unknown): Promise<AppUser> {
  if (typeof idToken !== 'string' || idToken === '') throw new Refused(400, 'invalid-argument', 'idToken is required');
  let uid: string;
  try {
    uid = (await getAuth().verifyIdToken(idToken, true)).uid;
  } catch {
    throw new Refused(401, 'unauthenticated', 'the ID token is not valid');
  }
  const doc = await db.doc(`users/${uid}`).get();
  const user = toAppUser(uid, null, doc.exists ? fromFirestore(doc.data()!) : undefined, bootstrapOwnerEmail.value());
  if (!doc.exists || !user.isDispatcher || !user.isApproved || user.removed) {
    throw new Refused(403, 'permission-denied', 'only active dispatchers and managers announce calls');
  }
  return user;
}

interface Figures {
  readonly chosen: number;
  readonly reached: number;
  readonly sent: number;
  readonly failures: Record<string, number>;
}

/** What FCM answers for each message of a batch, in order. */
export interface SendResult {
  readonly responses: readonly { readonly success: boolean; readonly error?: { readonly code: string } }[];
}

/** Hands a batch of at most 500 messages to FCM; tests give their own. */
export type MessageSender = (messages: Message[]) => Promise<SendResult>;

const fcmSender: MessageSender = (messages) => getMessaging().sendEach(messages);

async function send(
  db: Firestore,
  sender: MessageSender,
  chosen: readonly AppUser[],
  messageFor: (user: AppUser) => Omit<Message, 'token'>,
) {
  const targets = (
    await Promise.all(
      chosen.map(async (user) =>
        (await db.collection(`users/${user.uid}/fcmTokens`).get()).docs.map((doc) => ({ user, doc })),
      ),
    )
  ).flat();
  const reached = new Set<string>();
  const failures: Record<string, number> = {};
  let sent = 0;
  // FCM takes at most 500 messages in one call.
  for (let start = 0; start < targets.length; start += 500) {
    const batch = targets.slice(start, start + 500);
    const { responses } = await sender(
      batch.map(({ user, doc }) => ({ ...messageFor(user), token: doc.id }) as Message),
    );
    await Promise.all(
      responses.map(async (response, i) => {
        const { user, doc } = batch[i]!;
        if (response.success) {
          sent++;
          reached.add(user.uid);
          return;
        }
        const code = response.error?.code ?? 'unknown';
        const kind = goneCodes.has(code) ? 'gone' : code.replace(/^messaging\//, '');
        failures[kind] = (failures[kind] ?? 0) + 1;
        if (kind === 'gone') await doc.ref.delete();
      }),
    );
  }
  return { reached: reached.size, sent, failures, messages: targets.length };
}

async function announce(
  db: Firestore,
  sender: MessageSender,
  eventId: unknown,
): Promise<{ recipients: number; kind: string }> {
  if (typeof eventId !== 'string' || !eventIdPattern.test(eventId)) {
    throw new Refused(400, 'invalid-argument', 'eventId must be a call id');
  }
  const doc = await db.doc(`events/${eventId}`).get();
  if (!doc.exists) throw new Refused(404, 'not-found', 'no call with this id');
  const call = callFrom(eventId, doc.data()!);
  const { kind, key } = announcement(eventId, call);
  const record = db.doc(`notifierSends/${key}`);
  const before = await record.get();
  if (before.exists) return { recipients: before.get('chosen') as number, kind };
  const now = Date.now();
  const refusal = announceRefusal(call, now);
  if (refusal !== undefined) throw new Refused(409, 'failed-precondition', `the call is ${refusal}`);

  const chosen = chooseRecipients(await candidates(db, bootstrapOwnerEmail.value()), call, now).map((c) => c.user);
  try {
    // create() fails when the record exists: a second request at the same moment sends nothing.
    await record.create({ eventId, kind, chosen: chosen.length, startedAt: now });
  } catch {
    return { recipients: chosen.length, kind };
  }
  const text = alertText(kind, call);
  const result = await send(db, sender, chosen, (user) => {
    const channelId = alertChannelId(user, call.urgent);
    return {
      data: { ...text, channelId, eventId },
      android: { priority: 'high', notification: { ...text, channelId } },
      webpush: { headers: { Urgency: call.urgent ? 'high' : 'normal', TTL: '900' } },
    };
  });
  const figures: Figures = {
    chosen: chosen.length,
    reached: result.reached,
    sent: result.sent,
    failures: result.failures,
  };
  await record.update({ ...figures, finishedAt: Date.now() });
  const failed = Object.entries(result.failures).map(([name, count]) => `${name} ${count}`);
  logger.info(
    `notifier: call ${eventId} (${kind}): chosen ${figures.chosen}, reached ${figures.reached}, ` +
      `sent ${figures.sent} of ${result.messages} messages` +
      (failed.length === 0 ? '' : `; failures: ${failed.join(', ')}`),
  );
  return { recipients: chosen.length, kind };
}

async function figuresOf(db: Firestore, eventId: unknown) {
  if (typeof eventId !== 'string' || !eventIdPattern.test(eventId)) {
    throw new Refused(400, 'invalid-argument', 'eventId must be a call id');
  }
  const sends = await db.collection('notifierSends').where('eventId', '==', eventId).get();
  return {
    sends: sends.docs
      .map((doc) => doc.data())
      .sort((a, b) => (a.startedAt as number) - (b.startedAt as number))
      .map((s) => ({ eventId, kind: s.kind, chosen: s.chosen, reached: s.reached ?? null, sent: s.sent ?? null })),
  };
}

/** POST {eventId, idToken}: announce the call; GET …/figures?eventId= with a bearer token: staff read the figures. */
export function notifyHandler(sender: MessageSender) {
  return async (request: Request, response: Response): Promise<void> => {
    const db = getFirestore();
    try {
      if (request.method === 'POST' && !request.path.endsWith('/figures')) {
        const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
          string,
          unknown
        >;
        await staffAccount(db, body.idToken);
        response.json(await announce(db, sender, body.eventId));
        return;
      }
      if (request.method === 'GET' && request.path.endsWith('/figures')) {
        await staffAccount(db, /^Bearer (.+)$/.exec(request.get('Authorization') ?? '')?.[1]);
        response.json(await figuresOf(db, request.query.eventId));
        return;
      }
      throw new Refused(405, 'invalid-argument', 'POST a call, or GET its figures');
    } catch (error) {
      if (error instanceof Refused) {
        response.status(error.status).json({ error: error.code, message: error.message });
        return;
      }
      logger.error('notify failed', error);
      response.status(500).json({ error: 'internal', message: 'the request failed' });
    }
  };
}

export const notify = onRequest(
  { region: 'me-west1', cors: allowedOrigins(), memory: '512MiB' },
  notifyHandler(fcmSender),
);
