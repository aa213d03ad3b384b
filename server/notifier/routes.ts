// The notifier's HTTP face: POST /notify from the dispatcher's phone, the delivery figures for
// staff, and the devices' Web Push subscriptions.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Backing } from '../../core/store/engine/engine';
import { signedIn, type TokenVerifier, type VerifiedAccount } from '../auth/verifier';
import { AlertSends } from './alert_sends';
import { tapCommits } from './commit_tap';
import { type NotifierSettings, originAllowed } from './settings';
import { VolunteerDirectory } from './directory';
import { FcmSender } from './fcm_sender';
import { FcmTokens } from './fcm_tokens';
import { Notifier } from './notifier';
import { PushLanes } from './push_lanes';
import { reachPath, registerAlertReach } from './reach';
import { pushSubscriptionSchema, PushSubscriptions } from './push_subscriptions';
import { loadOrCreateVapidKeys } from './vapid';
import type { PushMetrics } from '../ops/metrics';
import { WebPushSender } from './web_push_sender';

/**
 * Stored documents are read through backing, while db goes straight to the records of sends and of
 * push subscriptions. dataDir serves the VAPID key file alone.
 */
export interface NotifierRouteDeps {
  readonly db: Database.Database;
  readonly backing: Backing;
  readonly verify: TokenVerifier;
  readonly dataDir: string;
  readonly settings: NotifierSettings;
  /** The account that is always the owner, as the access policy knows it. */
  readonly bootstrapOwnerEmail: string;
  readonly info: (message: string) => void;
  readonly log: (message: string, error?: unknown) => void;
  readonly metrics?: PushMetrics;
  /** Deletes a user's document as that user would (a push token FCM says is gone). */
  readonly deleteAsUser: (uid: string, path: string) => void;
}

/**
 * Shared by the POST body and the figures query. An id holds no slash, dot or space, so "a/b" is
 * answered with 400 and this message before anything is looked up.
 */
const eventId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'eventId must be a call id');
/**
 * The ID token travels in the body here, so the body's shape has to be checked before the caller
 * is known.
 */
const notifyRequest = z.object({ eventId, idToken: z.string().min(1).max(8192) });

type Refusal = readonly [status: number, error: string, message: string];

/**
 * Callers must return the result: that ends the handler, and tells Fastify that the reply has
 * already been sent.
 */
const refuse = (reply: FastifyReply, [status, error, message]: Refusal) => reply.code(status).send({ error, message });

/**
 * Only the first issue is told. An eventId of "a b" gives 400, "invalid-argument" and "eventId
 * must be a call id".
 */
const invalid = (issues: readonly { message: string }[]): Refusal => [
  400,
  'invalid-argument',
  issues[0]?.message ?? 'bad request',
];

/**
 * Registers the notifier and starts it following commits. Cross-origin calls are answered for the
 * configured client origins only, and their preflight likewise.
 */
export function registerNotifier(app: FastifyInstance, deps: NotifierRouteDeps): Notifier {
  const { settings } = deps;
  const vapid = loadOrCreateVapidKeys(deps.dataDir);
  // Nothing is awaited between this load and tapCommits below, so no commit made by another
  // request can fall between the two and be missed.
  const directory = new VolunteerDirectory(deps.bootstrapOwnerEmail, deps.log).load(deps.backing);
  const subscriptions = new PushSubscriptions(deps.db);
  const fcm = settings.fcm;
  if (fcm !== undefined) deps.info(`notifier: pushes to the Android app go through FCM as ${fcm.account.client_email}`);
  // A lane per push service, FCM's among them: none waits behind another's slow devices.
  const lanes = new PushLanes();
  // The directory given here is the same instance the commit tap updates and the routes ask about
  // staff, so all of them judge by one state.
  const notifier = new Notifier({
    backing: deps.backing,
    directory,
    sends: new AlertSends(deps.db),
    subscriptions,
    sender: new WebPushSender({
      vapid,
      subject: settings.vapidSubject,
      // The same test as when a subscription is saved, asked again for each message: once an
      // origin is taken out of the settings, subscriptions stored for it are no longer posted to.
      mayPostTo: (endpoint) => originAllowed(endpoint, settings.pushServiceOrigins),
      lanes,
    }),
    fcm:
      fcm === undefined
        ? undefined
        : {
            tokens: new FcmTokens(deps.backing, (uid, path) => {
              try {
                deps.deleteAsUser(uid, path);
              } catch (error) {
                // The token stays until the next send finds it gone again.
                deps.log(`notifier: removing the gone device ${path} failed`, error);
              }
            }),
            sender: new FcmSender({ account: fcm.account, baseUrl: fcm.baseUrl, log: deps.log, lanes }),
          },
    info: deps.info,
    log: deps.log,
    metrics: deps.metrics,
  });
  // The directory takes in a commit before the notifier hears of it, so whatever the notifier
  // looks up there already includes that commit. Swapped, it would work from the state before.
  tapCommits(deps.backing, (puts, removes) => {
    directory.apply(puts, removes);
    notifier.onCommit(puts);
  });

  const crossOrigin = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    // Without an Origin header, or with the server's own origin, a request passes and needs no
    // cross-origin header.
    if (origin === undefined || origin === `${request.protocol}://${request.host}`) return true;
    if (!settings.clientOrigins.includes(origin)) return false;
    // The header names the one origin that asked, so Vary keeps a cache from giving this answer to
    // another origin. It is set before the route decides, which lets the client page read a later
    // 401 or 403 too.
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    return true;
  };
  // Browsers send a preflight without credentials, so it is answered on the origin alone. Each of
  // these paths announces the same methods, and a browser may reuse the answer for 600 seconds.
  for (const path of ['/notify', '/notify/figures', reachPath]) {
    app.options(path, async (request, reply) => {
      if (!crossOrigin(request, reply)) return refuse(reply, [403, 'permission-denied', 'origin not allowed']);
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'POST, GET')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .header('Access-Control-Max-Age', '600')
        .send();
    });
  }

  // A body that is not JSON gets the same kind of answer as one of the wrong shape.
  const badBody = (error: Error & { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply) =>
    error.statusCode !== undefined && error.statusCode < 500
      ? refuse(reply, [error.statusCode, 'invalid-argument', error.message])
      : refuse(reply, [500, 'internal', 'the request failed']);

  // The error handler gets what Fastify raises before the handler runs, such as a body that does
  // not parse, and also what the handler throws. An error without a statusCode becomes a plain 500
  // that keeps its message back.
  app.post('/notify', { errorHandler: badBody }, async (request, reply) => {
    if (!crossOrigin(request, reply)) return refuse(reply, [403, 'permission-denied', 'origin not allowed']);
    const parsed = notifyRequest.safeParse(request.body);
    if (!parsed.success) return refuse(reply, invalid(parsed.error.issues));
    let account: VerifiedAccount;
    // Only the verification stands inside the try, so a failure in the notifier further down is
    // not mistaken for a bad token.
    try {
      account = await deps.verify(parsed.data.idToken);
    } catch {
      // A bad token is the caller's error, answered here; nothing to log.
      return refuse(reply, [401, 'unauthenticated', 'the ID token is not valid']);
    }
    // The role comes from the directory, not from the token, so a change of role counts once its
    // commit has been applied there.
    if (directory.staff(account.uid) === undefined) {
      return refuse(reply, [403, 'permission-denied', 'only active dispatchers and managers announce calls']);
    }
    // The answer gives the number of recipients chosen, not of messages delivered. A repeated
    // request gets the same shape through "sent-before", so a phone that lost the first answer can
    // ask again. A new outcome kind needs its own case, or the switch ends without an answer.
    const outcome = notifier.start(parsed.data.eventId);
    switch (outcome.kind) {
      case 'sending':
      case 'sent-before':
        return { recipients: outcome.figures.chosen, kind: outcome.figures.kind };
      case 'not-found':
        return refuse(reply, [404, 'not-found', 'no call with this id']);
      case 'not-open':
        return refuse(reply, [409, 'failed-precondition', 'the call is no longer open']);
      case 'too-old':
        return refuse(reply, [409, 'failed-precondition', 'the call is too old to announce']);
      case 'unreadable':
        return refuse(reply, [500, 'internal', 'the call cannot be read']);
    }
  });

  app.get('/notify/figures', async (request, reply) => {
    if (!crossOrigin(request, reply)) return refuse(reply, [403, 'permission-denied', 'origin not allowed']);
    const account = await signedIn(request, deps.verify);
    if (account === undefined) return refuse(reply, [401, 'unauthenticated', 'sign in first']);
    if (directory.staff(account.uid) === undefined) {
      return refuse(reply, [403, 'permission-denied', 'delivery figures are for staff']);
    }
    // A missing eventId, or one given twice and so parsed into an array, fails the string check
    // and gets 400.
    const id = eventId.safeParse((request.query as { eventId?: unknown }).eventId);
    if (!id.success) return refuse(reply, invalid(id.error.issues));
    return { sends: notifier.figuresOf(id.data) };
  });

  // No limits or clock are passed, so the defaults hold: 240 questions a minute for an address and
  // 120 for an account.
  registerAlertReach(app, { directory, verify: deps.verify, crossOrigin, badBody });

  // Open without signing in, since a browser needs this key to subscribe. The field is picked out
  // by name so that the private key beside it stays on the server.
  app.get('/messaging/push-key', async () => ({ publicKey: vapid.publicKey }));

  app.post('/messaging/push-subscriptions', async (request, reply) => {
    const account = await signedIn(request, deps.verify);
    if (account === undefined) return refuse(reply, [401, 'unauthenticated', 'sign in first']);
    const parsed = z.object({ subscription: pushSubscriptionSchema }).safeParse(request.body);
    if (!parsed.success) return refuse(reply, invalid(parsed.error.issues));
    if (!originAllowed(parsed.data.subscription.endpoint, settings.pushServiceOrigins)) {
      return refuse(reply, [403, 'permission-denied', 'the subscription is not at a known push service']);
    }
    return { token: subscriptions.save(account.uid, parsed.data.subscription) };
  });

  app.post('/messaging/push-subscriptions/delete', async (request, reply) => {
    const account = await signedIn(request, deps.verify);
    if (account === undefined) return refuse(reply, [401, 'unauthenticated', 'sign in first']);
    const parsed = z.object({ token: z.string().min(1).max(128) }).safeParse(request.body);
    if (!parsed.success) return refuse(reply, invalid(parsed.error.issues));
    // The account's uid goes along with the token, so knowing a token is not the whole claim. The
    // answer is the same whatever remove found.
    subscriptions.remove(parsed.data.token, account.uid);
    return { ok: true };
  });

  return notifier;
}
