// The notifier of a Firebase deployment: the same announcement as the embedded server's, chosen by
// the same rule from Firestore and carried by Firebase Cloud Messaging on each user's channel.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Message } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineList, defineString } from 'firebase-functions/params';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import type { Response } from 'express';
import {
  alertChannelId,
  alertTag,
  alertText,
  alertTtlSeconds,
  announcement,
  announceRefusal,
  channelSound,
  chooseRecipients,
} from '../../core/models/alerts';
import type { AppUser } from '../../core/models/models';
import { callFrom } from './convert';
import { allowedOrigins } from './origins';
import { candidates } from './recipients';
import { Refused, staffAccount } from './staff';
import { type MessageSender, senderChoice, senderFor } from './senders';

export { alertReach } from './alert_reach';
export { driver, driverLinkRecords } from './driver';

const bootstrapOwnerEmail = defineString('BOOTSTRAP_OWNER_EMAIL', { default: '' });
/**
 * Client origins other than the Hosting site, which reaches the function through its rewrite.
 * Declared so that the deploy tool asks for it; read once here, since the runtime would parse it
 * (and warn about an empty list) at every request.
 */
defineList('CLIENT_ORIGINS', { default: [] });

// The Admin SDK needs its default app before getAuth, getFirestore or getMessaging is called
// without an argument, as the functions below do.
initializeApp();

/**
 * The id becomes part of a document path, so a slash must not pass: "call_e2e-1" matches, "a/b"
 * and an empty string do not.
 */
const eventIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
/** Tokens that FCM says will never work again; their documents are deleted. */
const goneCodes = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/**
 * chosen and reached count people, sent counts messages: one user with two working tokens adds 1
 * to reached and 2 to sent.
 */
interface Figures {
  readonly chosen: number;
  readonly reached: number;
  readonly sent: number;
  readonly failures: Record<string, number>;
}

let chosenSender: MessageSender | undefined;
/** Chosen at the first request: a refused setting fails the notifier's requests, not the driver's page beside it. */
function deploymentSender(): MessageSender {
  chosenSender ??= senderFor(senderChoice(process.env));
  return chosenSender;
}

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

  const { read, found } = await candidates(db, bootstrapOwnerEmail.value());
  const chosen = chooseRecipients(found, call, now).map((c) => c.user);
  try {
    // create() fails when the record exists: a second request at the same moment sends nothing.
    await record.create({ eventId, kind, chosen: chosen.length, usersRead: read, startedAt: now });
  } catch {
    return { recipients: chosen.length, kind };
  }
  const text = alertText(kind, call);
  const result = await send(db, sender, chosen, (user) => {
    const channelId = alertChannelId(user, call.urgent);
    return {
      data: { ...text, channelId, eventId },
      // As the embedded server's: FCM's own default would keep an alert for four weeks, and a bump shows apart.
      android: {
        priority: 'high',
        ttl: alertTtlSeconds * 1000,
        notification: { ...text, channelId, sound: channelSound(channelId), tag: alertTag(eventId) },
      },
      webpush: { headers: { Urgency: call.urgent ? 'high' : 'normal', TTL: String(alertTtlSeconds) } },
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
    `notifier: call ${eventId} (${kind}): chosen ${figures.chosen} of ${read} users read, reached ${figures.reached}, ` +
      `sent ${figures.sent} of ${result.messages} messages` +
      (failed.length === 0 ? '' : `; failures: ${failed.join(', ')}`),
  );
  return { recipients: chosen.length, kind };
}

async function figuresOf(db: Firestore, eventId: unknown) {
  if (typeof eventId !== 'string' || !eventIdPattern.test(eventId)) {
    throw new Refused(400, 'invalid-argument', 'eventId must be a call id');
  }
  // One call can have several records, one per announcement key. They are sorted here by start
  // time, oldest first.
  const sends = await db.collection('notifierSends').where('eventId', '==', eventId).get();
  return {
    sends: sends.docs
      .map((doc) => doc.data())
      .sort((a, b) => (a.startedAt as number) - (b.startedAt as number))
      .map((s) => ({ eventId, kind: s.kind, chosen: s.chosen, reached: s.reached ?? null, sent: s.sent ?? null })),
  };
}

/** POST {eventId, idToken}: announce the call; GET …/figures?eventId= with a bearer token: staff read the figures. */
function notifyHandler(chooseSender: () => MessageSender) {
  return async (request: Request, response: Response): Promise<void> => {
    const db = getFirestore();
    try {
      const sender = chooseSender();
      if (request.method === 'POST' && !request.path.endsWith('/figures')) {
        const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
          string,
          unknown
        >;
        await staffAccount(db, body.idToken, bootstrapOwnerEmail.value());
        response.json(await announce(db, sender, body.eventId));
        return;
      }
      if (request.method === 'GET' && request.path.endsWith('/figures')) {
        await staffAccount(
          db,
          /^Bearer (.+)$/.exec(request.get('Authorization') ?? '')?.[1],
          bootstrapOwnerEmail.value(),
        );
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
  notifyHandler(deploymentSender),
);
