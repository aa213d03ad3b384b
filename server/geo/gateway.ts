// The map services through this server: /geo/{nominatim,photon,osrm}/… and /tiles/{z}/{x}/{y}.png,
// for approved accounts only (a volunteer at the registration form looks addresses up, a little
// per address), with the system's User-Agent, a shared cache and each upstream's rate.
import { LRUCache } from 'lru-cache';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signedIn, type TokenVerifier, type VerifiedAccount } from '../auth/verifier';
import type { DocData } from '../../core/store/core/values';
import { mapAccessOf } from '../policy/roles';
import { GeoAnswers, limitersFor } from './answers';
import { QueueFull } from './limiter';
import { geoRequest, tileAddress } from './requests';
import type { GeoSettings } from './settings';
import { passFromCookies, TilePasses } from './tile_pass';
import { TileStore } from './tile_store';
import { Tiles } from './tiles';
import { UpstreamFailed } from './upstream';

export interface GeoGatewayOptions {
  readonly verify: TokenVerifier;
  /**
   * Tiles are kept in the tiles folder below this directory.
   */
  readonly dataDir: string;
  readonly settings: GeoSettings;
  readonly log: (message: string, error?: unknown) => void;
  /** A user document as stored. */
  readonly readUser: (uid: string) => DocData | undefined;
  readonly bootstrapOwnerEmail: string;
  /** Whether the server-side session a pass was issued for is still open. */
  readonly sessionLive: (sessionId: string, uid: string) => boolean;
  /** Address look-ups a minute from one network address for accounts at the registration form. */
  readonly registrationSearchesPerMinute?: number;
}

/**
 * Matches application/json with or without parameters and suffixed types such as
 * application/geo+json, in either case of letters; application/jsonp fails at the word boundary.
 */
const jsonType = /^application\/([\w.-]+\+)?json\b/i;

/**
 * Headers set on the reply beforehand stay, which is how the callers add retry-after before
 * refusing.
 */
function refuse(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error, message });
}

/** Splits the raw address after the prefix into its path and its query text. */
function pathAndQuery(request: FastifyRequest, prefix: string): { path: string; query: string } {
  // For /geo/nominatim/search?q=a%20b and the prefix /geo/nominatim this gives the path /search
  // and the query q=a%20b. The path is decoded once, while the query stays encoded for the
  // parameter check.
  const raw = request.raw.url ?? '';
  const mark = raw.indexOf('?');
  const path = mark < 0 ? raw : raw.slice(0, mark);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path.slice(prefix.length));
  } catch {
    // A broken escape names no upstream path; the empty path is refused.
    decoded = '';
  }
  return { path: decoded, query: mark < 0 ? '' : raw.slice(mark + 1) };
}

/** The gateway's cache and rates, for the server's own requests (the driver's page). */
export interface GeoGateway {
  readonly answers: GeoAnswers;
  readonly tiles: Tiles;
}

/**
 * Sets up one set of limiters, caches and passes and registers three routes that share them. The
 * returned answers and tiles are the same objects the routes use, so requests made through them
 * count against the same upstream rates and fill the same caches.
 */
export function registerGeoGateway(app: FastifyInstance, options: GeoGatewayOptions): GeoGateway {
  const { settings, log } = options;
  const limiters = limitersFor(settings);
  const answers = new GeoAnswers(settings, limiters);
  const tiles = new Tiles(
    settings,
    new TileStore(join(options.dataDir, 'tiles'), settings.tileCacheBytes),
    limiters.tiles,
    log,
  );
  const passes = new TilePasses(options.sessionLive);
  const mapAccess = mapAccessOf(options.bootstrapOwnerEmail);
  // Counts look-ups by network address. An entry lapses after a minute, and beyond 100,000
  // addresses the least recently used count is dropped.
  const registrationSearches = new LRUCache<string, number>({ max: 100_000, ttl: 60_000 });
  const registrationShare = options.registrationSearchesPerMinute ?? 10;

  /** The caller's account when it may use the map services at all; otherwise the refusal is sent. */
  const admitted = async (
    request: FastifyRequest,
    reply: FastifyReply,
    upstream?: string,
  ): Promise<VerifiedAccount | undefined> => {
    const account = await signedIn(request, options.verify);
    if (account === undefined) {
      refuse(reply, 401, 'unauthenticated', 'sign in first');
      return undefined;
    }
    // The user document is read on each call, so a changed role or approval takes effect with the
    // next request.
    const access = mapAccess(account, options.readUser(account.uid));
    if (access === 'full') return account;
    // Registration access covers the two address services only. A call that names no upstream, as
    // for tiles and the tile pass, falls through to the 403.
    if (access === 'registration' && (upstream === 'nominatim' || upstream === 'photon')) {
      const used = registrationSearches.get(request.ip) ?? 0;
      if (used < registrationShare) {
        // Only the first look-up starts the minute; later ones keep the time left, so steady use
        // cannot push the window forward. With a share of 10, the tenth look-up finds 9 and
        // passes, and the eleventh finds 10 and is refused. No await lies between reading and
        // writing the count, so parallel requests cannot both use the same place.
        registrationSearches.set(request.ip, used + 1, { noUpdateTTL: used > 0 });
        return account;
      }
      // The time left is rounded up to whole seconds, so 12,300 ms gives 13, and an entry about to
      // lapse still gives 1.
      reply.header(
        'retry-after',
        String(Math.max(1, Math.ceil(registrationSearches.getRemainingTTL(request.ip) / 1000))),
      );
      refuse(reply, 429, 'busy', 'too many address searches from here; try again in a minute');
      return undefined;
    }
    refuse(reply, 403, 'permission-denied', 'the map services are for approved accounts');
    return undefined;
  };

  // Turns what the answer or tile code threw into a reply. A full queue is ordinary load and is
  // not logged; an unforeseen error is logged in full, but the caller sees only a general message.
  const failed = (reply: FastifyReply, error: unknown, what: string): FastifyReply => {
    if (error instanceof QueueFull) {
      reply.header('retry-after', String(error.retryAfterSeconds));
      return refuse(reply, 429, 'busy', `${error.message}; try again in a few seconds`);
    }
    if (error instanceof UpstreamFailed) {
      log(`map services: ${what}: ${error.message}`);
      return refuse(reply, error.status, 'upstream-failed', error.message);
    }
    log(`map services: ${what} failed`, error);
    return refuse(reply, 500, 'internal', 'the request could not be served');
  };

  app.post('/geo/tile-pass', async (request, reply) => {
    // No upstream is named, so an account with registration access gets no pass.
    const account = await admitted(request, reply);
    if (account === undefined) return reply;
    const pass = await passes.issue(account.uid, account.sessionId);
    return reply
      .header('set-cookie', passes.cookie(pass, request.protocol === 'https'))
      .code(204)
      .send();
  });

  app.get<{ Params: { service: string } }>('/geo/:service/*', async (request, reply) => {
    const { service } = request.params;
    const { path, query } = pathAndQuery(request, `/geo/${service}`);
    const checked = geoRequest(service, path, query);
    // The address is checked first because admission depends on the upstream, but its error is
    // reported only afterwards. A caller without a sign-in thus gets 401 even for a malformed
    // address, and a malformed one uses up no registration look-up.
    const account = await admitted(request, reply, checked.ok ? checked.value.upstream : undefined);
    // The refusal has already been sent; returning the reply tells Fastify that the request is
    // dealt with.
    if (account === undefined) return reply;
    if (!checked.ok) return refuse(reply, 400, 'invalid-argument', checked.message);
    try {
      // The uid goes along as the holder, by which the limiter tells one account's waiting
      // requests from another's.
      const answer = await answers.answer(checked.value, account.uid);
      // The upstream's status is kept, but a body not declared as JSON is relabelled as plain
      // text. Together with nosniff this keeps an upstream's HTML page from running as a page of
      // this server.
      return reply
        .code(answer.status)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .type(jsonType.test(answer.contentType) ? answer.contentType : 'text/plain; charset=utf-8')
        .send(answer.body);
    } catch (error) {
      return failed(reply, error, service);
    }
  });

  app.get<{ Params: { z: string; x: string; file: string } }>('/tiles/:z/:x/:file', async (request, reply) => {
    const pass = passFromCookies(request.headers.cookie);
    const passHolder = pass === undefined ? undefined : await passes.holder(pass);
    // A missing or unaccepted pass is not refused outright: the request may still be admitted by
    // its sign-in, as the server's API clients are.
    const account = passHolder === undefined ? await admitted(request, reply) : undefined;
    const holder = passHolder ?? account?.uid;
    // a pass is issued to approved accounts only and ends with its session, a removal's too
    if (holder === undefined) return reply;
    const { z, x, file } = request.params;
    const checked = tileAddress(z, x, file);
    if (!checked.ok) return refuse(reply, 400, 'invalid-argument', checked.message);
    // The route parameters do not contain the query, so it is read from the raw address.
    if (pathAndQuery(request, '').query !== '') return refuse(reply, 400, 'invalid-argument', 'a tile takes no query');
    try {
      const answer = await tiles.tile(checked.value, holder);
      reply.header('x-content-type-options', 'nosniff');
      // This kind is relayed with its own status and not kept by the browser; a content type other
      // than an image becomes plain text.
      if (answer.kind === 'upstream') {
        return reply
          .code(answer.status)
          .header('cache-control', 'no-store')
          .type(answer.contentType.startsWith('image/') ? answer.contentType : 'text/plain; charset=utf-8')
          .send(answer.body);
      }
      const { meta, body } = answer.tile;
      // A tile fresh for another 90.5 seconds gives 90; one already stale gives 0 instead of a
      // negative age.
      const maxAge = Math.max(0, Math.floor((meta.freshUntil - Date.now()) / 1000));
      // Marked private because admission is per caller: a shared cache in between could hand the
      // tile to someone without a pass.
      return reply.header('cache-control', `private, max-age=${maxAge}`).type(meta.contentType).send(body);
    } catch (error) {
      return failed(reply, error, 'tiles');
    }
  });
  return { answers, tiles };
}
