// The driver's pages over HTTP: the page itself at /d/{token}, its data at /driver/{token}, the
// live stream at /driver/{token}/live and the map's tiles at /driver/{token}/tiles/…, all without
// an account; and POST /driver/link, by which the dispatcher or the taker gets the link to send.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { toAppUser } from '../../core/models/converters';
import type { Backing, StoreEngine } from '../../core/store/engine/engine';
import { straightMetres } from '../../core/models/geo';
import { type DriverView } from '../../core/models/driver_view';
import { coordText, drivingRouteOf, firstRoute } from '../../core/models/geo_wire';
import { signedIn, type TokenVerifier } from '../auth/verifier';
import { loadOrCreateSecret } from '../auth/secret';
import { tapCommits } from '../notifier/commit_tap';
import type { GeoAnswers } from '../geo/answers';
import { QueueFull } from '../geo/limiter';
import { geoRequest, tileAddress, type TileAddress } from '../geo/requests';
import type { Tiles } from '../geo/tiles';
import { DriverChannel, type RouteAsk } from './channel';
import { LinkRecords } from './link_records';
import { driverPagePath, tokenPattern } from './link_token';
import type { DriverLimitSettings } from './limits';
import { OpenCounts, WindowCounts } from '../counts';
import { clientOfAddress } from '../store/ws_limits';

export interface DriverRouteDeps {
  readonly engine: StoreEngine;
  readonly backing: Backing;
  readonly verify: TokenVerifier;
  readonly dataDir: string;
  readonly bootstrapOwnerEmail: string;
  readonly answers: GeoAnswers;
  readonly tiles: Tiles;
  readonly limits: DriverLimitSettings;
  /** The built client is served: the page can be sent. */
  readonly hasClient: boolean;
  /** The clock the links end by; the store's own by default. */
  readonly now?: () => number;
  readonly log: (message: string, error?: unknown) => void;
}

const keyFile = 'driver-link-key';
const eventId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
/** How far from the driver the page's map may be drawn. */
const mapReachMetres = 50_000;
const heartbeatMs = 25_000;

// The pages are the driver's alone: not indexed, and their address goes to no other site.
const privatePage = {
  'x-robots-tag': 'noindex, nofollow',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

/** Every token that names no answering call meets exactly this. */
const unknownLink = { error: 'not-found', message: 'this link does not answer' } as const;

function refuse(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).headers(privatePage).send({ error, message });
}

/** The router's estimate between two points, through the gateway's cache and its rate. */
function routeThrough(answers: GeoAnswers): RouteAsk {
  return async (from, to) => {
    const path = `/route/v1/driving/${coordText(from.lng)},${coordText(from.lat)};${coordText(to.lng)},${coordText(to.lat)}`;
    const checked = geoRequest('osrm', path, 'overview=false');
    if (!checked.ok) return null;
    let answer;
    try {
      // the server asks for the drivers' routes: one share of the router's queue for all of them
      answer = await answers.answer(checked.value, 'driver-links');
    } catch (error) {
      // The router's rate is spent for now: no estimate until the volunteer moves on.
      if (error instanceof QueueFull) return null;
      throw error;
    }
    if (answer.status !== 200) return null;
    const route = firstRoute(JSON.parse(answer.body.toString('utf8')));
    return route === null ? null : drivingRouteOf(route);
  };
}

/** The tile's nearest point to the driver is within the map's reach. */
function tileNear(tile: TileAddress, view: DriverView): boolean {
  const driver = view.positions?.driver;
  if (driver === undefined) return false;
  const n = 2 ** tile.z;
  const lng = (x: number) => (x / n) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  const clamp = (v: number, a: number, b: number) => Math.min(Math.max(v, Math.min(a, b)), Math.max(a, b));
  const nearest = {
    lat: clamp(driver.lat, lat(tile.y), lat(tile.y + 1)),
    lng: clamp(driver.lng, lng(tile.x), lng(tile.x + 1)),
  };
  return straightMetres(driver, nearest) <= mapReachMetres;
}

export function registerDriverPages(app: FastifyInstance, deps: DriverRouteDeps): DriverChannel {
  const now = deps.now ?? Date.now;
  const records = new LinkRecords(deps.engine, deps.backing, loadOrCreateSecret(deps.dataDir, keyFile), now);
  const channel = new DriverChannel({
    backing: deps.backing,
    records,
    route: routeThrough(deps.answers),
    now,
    log: deps.log,
  });
  tapCommits(deps.backing, (puts, removes) => channel.onCommit(puts, removes));

  const perAddress = new WindowCounts(deps.limits.requestsPerAddress);
  const perLink = new WindowCounts(deps.limits.requestsPerLink);
  const tilesPerLink = new WindowCounts(deps.limits.tilesPerLink);
  const streamsPerAddress = new OpenCounts(deps.limits.streamsPerAddress);
  const streamsPerLink = new OpenCounts(deps.limits.streamsPerLink);
  const streams = new Set<() => void>();

  /** The call of the request's token; undefined once refused (the answer is then sent). */
  const callOf = (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply, tile = false) => {
    const { token } = request.params;
    const linkLimit = tile ? tilesPerLink : perLink;
    // Tokens of no possible form share one count, so made-up ones cannot fill the table.
    if (!perAddress.take(clientOfAddress(request.ip)) || !linkLimit.take(tokenPattern.test(token) ? token : '')) {
      reply.header('retry-after', '60');
      refuse(reply, 429, 'resource-exhausted', 'too many requests; try again in a minute');
      return undefined;
    }
    const id = records.eventOf(token);
    const frame = id === undefined ? null : channel.frameOf(id);
    if (id === undefined || frame === null) {
      refuse(reply, 404, unknownLink.error, unknownLink.message);
      return undefined;
    }
    return { id, frame };
  };

  const opened = (id: string) => {
    try {
      records.markOpened(id);
    } catch (error) {
      deps.log(`driver link of call ${id}: the visit was not recorded`, error);
    }
  };

  app.post('/driver/link', async (request, reply) => {
    const account = await signedIn(request, deps.verify);
    if (account === undefined) return refuse(reply, 401, 'unauthenticated', 'sign in first');
    const parsed = eventId.safeParse((request.body as { eventId?: unknown } | null)?.eventId);
    if (!parsed.success) return refuse(reply, 400, 'invalid-argument', 'eventId must be a call id');
    const user = toAppUser(
      account.uid,
      null,
      deps.backing.read(`users/${account.uid}`)?.data,
      deps.bootstrapOwnerEmail,
    );
    const call = deps.backing.read(`events/${parsed.data}`)?.data;
    const mayShare = user.isApproved && !user.removed && (user.isDispatcher || call?.takenBy === account.uid);
    if (call === undefined || !mayShare) {
      return refuse(reply, 403, 'permission-denied', 'only staff and the taker send the driver the link');
    }
    records.ensure(parsed.data);
    return reply.headers(privatePage).send({ path: driverPagePath(records.tokenFor(parsed.data)) });
  });

  app.get<{ Params: { token: string } }>('/d/:token', async (_request, reply) => {
    if (!deps.hasClient) return reply.code(404).type('text/plain; charset=utf-8').send('the client is not built');
    return reply.headers(privatePage).sendFile('driver.html');
  });

  app.get<{ Params: { token: string } }>('/driver/:token', async (request, reply) => {
    const found = callOf(request, reply);
    if (found === undefined) return reply;
    opened(found.id);
    return reply.headers(privatePage).type('application/json; charset=utf-8').send(found.frame);
  });

  app.get<{ Params: { token: string } }>('/driver/:token/live', async (request, reply) => {
    const found = callOf(request, reply);
    if (found === undefined) return reply;
    const releaseAddress = streamsPerAddress.take(clientOfAddress(request.ip));
    const releaseLink = releaseAddress === undefined ? undefined : streamsPerLink.take(request.params.token);
    if (releaseAddress === undefined || releaseLink === undefined) {
      releaseAddress?.();
      return refuse(reply, 429, 'resource-exhausted', 'too many pages follow this link');
    }
    opened(found.id);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      ...privatePage,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
      // a proxy in front must pass each event on at once
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    let unwatch = () => {};
    const end = () => {
      unwatch();
      clearInterval(beat);
      releaseAddress();
      releaseLink();
      streams.delete(end);
      res.end();
    };
    const beat = setInterval(() => res.write(': still here\n\n'), heartbeatMs);
    beat.unref();
    streams.add(end);
    unwatch = channel.watch(found.id, (frame) => {
      if (frame === null) {
        res.write('event: gone\ndata: {}\n\n');
        end();
      } else {
        res.write(`data: ${frame}\n\n`);
      }
    });
    request.raw.on('close', end);
    return reply;
  });

  app.get<{ Params: { token: string; z: string; x: string; file: string } }>(
    '/driver/:token/tiles/:z/:x/:file',
    async (request, reply) => {
      const found = callOf(request, reply, true);
      if (found === undefined) return reply;
      const { z, x, file } = request.params;
      const checked = tileAddress(z, x, file);
      const view = JSON.parse(found.frame) as DriverView;
      if (!checked.ok || !tileNear(checked.value, view))
        return refuse(reply, 404, unknownLink.error, unknownLink.message);
      try {
        // each call's link holds its own share of the tile server's queue
        const answer = await deps.tiles.tile(checked.value, `driver:${found.id}`);
        reply.headers(privatePage).header('x-content-type-options', 'nosniff');
        if (answer.kind === 'upstream') return reply.code(502).send({ error: 'upstream-failed', message: 'no tile' });
        return reply.type(answer.tile.meta.contentType).send(answer.tile.body);
      } catch (error) {
        deps.log('driver page: a tile failed', error);
        return refuse(reply, 502, 'upstream-failed', 'no tile');
      }
    },
  );

  // Before the server waits for its connections: a stream would never end on its own.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
    channel.close();
  });
  return channel;
}
