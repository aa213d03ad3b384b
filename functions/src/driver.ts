// The driver's page on a Firebase deployment: the same link, record and view as the embedded
// server's, from Firestore. Hosting sends /driver/** here; the page asks again every few seconds.
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { driverView, routeEveryMs } from '../../core/models/driver_view';
import { isClosedStatus } from '../../core/models/models';
import { toAppUser } from '../../core/models/converters';
import { coordText, drivingRouteOf, firstRoute, geoUserAgent, type DrivingRoute } from '../../core/models/geo_wire';
import { defaultDriverLimits } from '../../server/driver/limits';
import { WindowCounts } from '../../server/counts';
import {
  driverPagePath,
  linkRecordId,
  linkRecordPath,
  linkSeenPath,
  linkTokenFor,
  tokenPattern,
} from '../../server/driver/link_token';
import { fromFirestore } from './convert';

/** 32 random bytes in base64, made once (`openssl rand -base64 32`) and kept as a secret of the project. */
const driverLinkKey = defineSecret('DRIVER_LINK_KEY');
const bootstrapOwnerEmail = defineString('BOOTSTRAP_OWNER_EMAIL', { default: '' });
const osrmBaseUrl = defineString('OSRM_BASE_URL', { default: 'https://router.project-osrm.org' });

/**
 * Call ids and user ids are put into document paths; without a slash in them they cannot lead to
 * another collection.
 */
const eventIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const unknownLink = { error: 'not-found', message: 'this link does not answer' };
const privatePage = {
  'X-Robots-Tag': 'noindex, nofollow',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};
const seenEveryMs = 60_000;

// Each instance counts for itself: a flood spread over instances meets their number, capped in the deployment.
const perAddress = new WindowCounts(defaultDriverLimits.requestsPerAddress);
const perLink = new WindowCounts(defaultDriverLimits.requestsPerLink);
/**
 * Per call, when this instance last recorded a visit.
 */
const lastSeen = new Map<string, number>();
/**
 * Per call, the last estimate with its rounded end points; a null drive is kept too, so a failed
 * lookup is not repeated at each poll.
 */
const routes = new Map<string, { key: string; at: number; drive: DrivingRoute | null }>();

function key(): Uint8Array {
  // Buffer.from skips characters that are not base64 instead of throwing, so the length check is
  // what catches a damaged secret.
  const bytes = Buffer.from(driverLinkKey.value(), 'base64');
  if (bytes.length < 32) throw new Error('DRIVER_LINK_KEY must be 32 random bytes in base64');
  return bytes;
}

/**
 * Key and call id give the token, the token gives the record id, and that gives the path. The same
 * call therefore has the same record each time, while another key would change all links.
 */
const recordOf = (eventId: string) => linkRecordPath(linkRecordId(linkTokenFor(key(), eventId))!);

async function ensureRecord(db: Firestore, eventId: string): Promise<void> {
  // create() fails when the record exists, which is all it must do.
  await db
    .doc(recordOf(eventId))
    .create({ eventId })
    .catch((error: { code?: number }) => {
      // 6 is gRPC's ALREADY_EXISTS; other failures go on to the caller.
      if (error.code !== 6) throw error;
    });
}

/** The call's new link at its registration, and its closing time when it closes. */
export const driverLinkRecords = onDocumentWritten(
  { document: 'events/{eventId}', region: 'me-west1', secrets: [driverLinkKey] },
  async (event) => {
    const after = event.data?.after;
    // A deleted call leaves its record alone; viewOf finds no call behind it and answers as for an
    // unknown link.
    if (after === undefined || !after.exists) return;
    const db = getFirestore();
    if (!isClosedStatus(after.get('status'))) return ensureRecord(db, event.params.eventId);
    const record = db.doc(recordOf(event.params.eventId));
    const stored = await record.get();
    // Only the first closing is stamped, so later edits of a closed call do not prolong its link.
    // The exists check matters because update() fails on a missing document.
    if (stored.exists && stored.get('closedAt') === undefined)
      await record.update({ closedAt: FieldValue.serverTimestamp() });
  },
);

async function estimate(eventId: string, from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  // Four decimals are about 11 metres of latitude: 32.10001 and 32.10004 both become 32.1000, so a
  // small drift keeps the same key.
  const ends = [from.lat, from.lng, to.lat, to.lng].map((v) => v.toFixed(4)).join(',');
  const known = routes.get(eventId);
  // Unmoved ends reuse the estimate at any age; moved ends reuse it until routeEveryMs has passed,
  // which limits how often a driving volunteer causes a route request.
  if (known !== undefined && (known.key === ends || Date.now() - known.at < routeEveryMs)) return known.drive;
  // Stays null on an error status, an answer without a route, or a timeout after five seconds; the
  // page then answers without a drive.
  let drive: DrivingRoute | null = null;
  try {
    // OSRM takes longitude before latitude, with a semicolon between points.
    const points = `${coordText(from.lng)},${coordText(from.lat)};${coordText(to.lng)},${coordText(to.lat)}`;
    const response = await fetch(`${osrmBaseUrl.value()}/route/v1/driving/${points}?overview=false`, {
      headers: { 'User-Agent': geoUserAgent },
      signal: AbortSignal.timeout(5000),
    });
    const route = response.ok ? firstRoute(await response.json()) : null;
    drive = route === null ? null : drivingRouteOf(route);
  } catch (error) {
    logger.warn(`driver page: no estimate for call ${eventId}`, error);
  }
  routes.set(eventId, { key: ends, at: Date.now(), drive });
  // A Map iterates in insertion order, and setting a known key keeps its place, so this drops the
  // call that was first added longest ago.
  if (routes.size > 10_000) routes.delete(routes.keys().next().value!);
  return drive;
}

async function viewOf(db: Firestore, token: string) {
  const id = linkRecordId(token);
  const record = id === undefined ? undefined : await db.doc(linkRecordPath(id)).get();
  const eventId = record?.exists ? record.get('eventId') : undefined;
  // A malformed token, a missing record and a bad eventId all end in undefined, which the handler
  // turns into one and the same 404.
  if (typeof eventId !== 'string' || !eventIdPattern.test(eventId)) return undefined;
  const call = await db.doc(`events/${eventId}`).get();
  if (!call.exists) return undefined;
  const data = fromFirestore(call.data()!);
  // An empty or malformed takenBy becomes '', which skips both reads below; 'users/' would name no
  // document.
  const takenBy = typeof data.takenBy === 'string' && eventIdPattern.test(data.takenBy) ? data.takenBy : '';
  const [taker, live] =
    takenBy === ''
      ? []
      : await Promise.all([db.doc(`users/${takenBy}`).get(), db.doc(`liveLocations/${takenBy}`).get()]);
  const closedAt = record!.get('closedAt') as { toMillis(): number } | undefined;
  const input = {
    call: data,
    taker: taker?.exists ? fromFirestore(taker.data()!) : undefined,
    live: live?.exists ? fromFirestore(live.data()!) : undefined,
    closedAtMs: closedAt?.toMillis(),
    drive: null,
    nowMs: Date.now(),
  };
  // The first pass, without a drive, shows whether positions are part of the view at all. Only
  // then is the router asked and the view built again with the same nowMs.
  let view = driverView(input);
  if (view?.positions !== undefined) {
    view = driverView({ ...input, drive: await estimate(eventId, view.positions.volunteer, view.positions.driver) });
  }
  return view === null ? undefined : { eventId, view };
}

async function markOpened(db: Firestore, eventId: string): Promise<void> {
  const now = Date.now();
  // A call not seen yet counts from -Infinity, so its first visit is always recorded.
  if (now - (lastSeen.get(eventId) ?? -Infinity) < seenEveryMs) return;
  // Noted before the first await, so requests arriving meanwhile do not write as well. A failed
  // write is also not tried again for a minute.
  lastSeen.set(eventId, now);
  const seen = db.doc(linkSeenPath(eventId));
  const first = (await seen.get()).get('firstOpenedAt') as unknown;
  // set() replaces the document, so the first opening has to be read and carried over.
  await seen.set({ firstOpenedAt: first ?? FieldValue.serverTimestamp(), lastOpenedAt: FieldValue.serverTimestamp() });
}

async function linkFor(db: Firestore, idToken: string | undefined, eventId: unknown) {
  let uid: string;
  try {
    // The second argument also rejects revoked sessions, at the cost of a request to the Auth
    // service. A missing token becomes '', which fails verification and gives the 401.
    uid = (await getAuth().verifyIdToken(idToken ?? '', true)).uid;
  } catch {
    return { status: 401, body: { error: 'unauthenticated', message: 'sign in first' } };
  }
  if (typeof eventId !== 'string' || !eventIdPattern.test(eventId)) {
    return { status: 400, body: { error: 'invalid-argument', message: 'eventId must be a call id' } };
  }
  const [userDoc, call] = await Promise.all([db.doc(`users/${uid}`).get(), db.doc(`events/${eventId}`).get()]);
  const user = toAppUser(
    uid,
    null,
    userDoc.exists ? fromFirestore(userDoc.data()!) : undefined,
    bootstrapOwnerEmail.value(),
  );
  const mayShare = user.isApproved && !user.removed && (user.isDispatcher || call.get('takenBy') === uid);
  // A missing call gets the same 403 as a forbidden one, so the answer does not reveal which ids
  // exist.
  if (!call.exists || !mayShare) {
    return {
      status: 403,
      body: { error: 'permission-denied', message: 'only staff and the taker send the driver the link' },
    };
  }
  // The page finds its call through the record, so it must exist before the link is handed out,
  // even if the trigger has not made it yet.
  await ensureRecord(db, eventId);
  return { status: 200, body: { path: driverPagePath(linkTokenFor(key(), eventId)) } };
}

/** POST /driver/link (signed in): the link to send; GET /driver/{token}: the driver's page's data. */
export const driver = onRequest({ region: 'me-west1', secrets: [driverLinkKey] }, async (request, response) => {
  const db = getFirestore();
  // Set before any branch, so refusals and errors carry these headers too.
  response.set(privatePage);
  try {
    if (request.method === 'POST' && request.path.endsWith('/driver/link')) {
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
        string,
        unknown
      >;
      const idToken = /^Bearer (.+)$/.exec(request.get('Authorization') ?? '')?.[1];
      const answer = await linkFor(db, idToken, body.eventId);
      response.status(answer.status).json(answer.body);
      return;
    }
    const token = /\/driver\/([^/]+)$/.exec(request.path)?.[1] ?? '';
    if (request.method !== 'GET') {
      response.status(405).json({ error: 'invalid-argument', message: 'GET the page of a link' });
      return;
    }
    // The address is counted first, and a refusal there leaves the link's count untouched.
    // Malformed tokens share the '' count, so made-up strings do not each add an entry.
    if (!perAddress.take(request.ip ?? '') || !perLink.take(tokenPattern.test(token) ? token : '')) {
      response.set('Retry-After', '60').status(429).json({ error: 'resource-exhausted', message: 'too many requests' });
      return;
    }
    const found = await viewOf(db, token);
    if (found === undefined) {
      response.status(404).json(unknownLink);
      return;
    }
    // Awaited because work left running after the response may be cut off in Functions; a failure
    // is only logged, and the driver still gets the view.
    await markOpened(db, found.eventId).catch((error: unknown) =>
      logger.warn('driver page: visit not recorded', error),
    );
    response.json(found.view);
  } catch (error) {
    logger.error('driver page failed', error);
    response.status(500).json({ error: 'internal', message: 'the request failed' });
  }
});
