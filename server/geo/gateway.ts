// The map services through this server: /geo/{nominatim,photon,osrm}/… and /tiles/{z}/{x}/{y}.png,
// for signed-in accounts only, with the system's User-Agent, a shared cache and each upstream's rate.
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signedIn, type TokenVerifier } from '../auth/verifier';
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
  readonly dataDir: string;
  readonly settings: GeoSettings;
  readonly log: (message: string, error?: unknown) => void;
}

const jsonType = /^application\/([\w.-]+\+)?json\b/i;

function refuse(reply: FastifyReply, status: number, error: string, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error, message });
}

/** Splits the raw address after the prefix into its path and its query text. */
function pathAndQuery(request: FastifyRequest, prefix: string): { path: string; query: string } {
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

export function registerGeoGateway(app: FastifyInstance, options: GeoGatewayOptions): GeoGateway {
  const { settings, log } = options;
  const limiters = limitersFor(settings);
  const answers = new GeoAnswers(settings, limiters);
  const tiles = new Tiles(
    settings,
    new TileStore(join(options.dataDir, 'tiles'), settings.tileCacheBytes),
    limiters.tiles,
  );
  const passes = new TilePasses();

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
    const account = await signedIn(request, options.verify);
    if (account === undefined) return refuse(reply, 401, 'unauthenticated', 'sign in first');
    const pass = await passes.issue(account.uid);
    return reply
      .header('set-cookie', passes.cookie(pass, request.protocol === 'https'))
      .code(204)
      .send();
  });

  app.get<{ Params: { service: string } }>('/geo/:service/*', async (request, reply) => {
    if ((await signedIn(request, options.verify)) === undefined) {
      return refuse(reply, 401, 'unauthenticated', 'sign in first');
    }
    const { service } = request.params;
    const { path, query } = pathAndQuery(request, `/geo/${service}`);
    const checked = geoRequest(service, path, query);
    if (!checked.ok) return refuse(reply, 400, 'invalid-argument', checked.message);
    try {
      const answer = await answers.answer(checked.value);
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
    const allowed =
      (pass !== undefined && (await passes.valid(pass))) || (await signedIn(request, options.verify)) !== undefined;
    if (!allowed) return refuse(reply, 401, 'unauthenticated', 'sign in first');
    const { z, x, file } = request.params;
    const checked = tileAddress(z, x, file);
    if (!checked.ok) return refuse(reply, 400, 'invalid-argument', checked.message);
    if (pathAndQuery(request, '').query !== '') return refuse(reply, 400, 'invalid-argument', 'a tile takes no query');
    try {
      const answer = await tiles.tile(checked.value);
      reply.header('x-content-type-options', 'nosniff');
      if (answer.kind === 'upstream') {
        return reply
          .code(answer.status)
          .header('cache-control', 'no-store')
          .type(answer.contentType.startsWith('image/') ? answer.contentType : 'text/plain; charset=utf-8')
          .send(answer.body);
      }
      const { meta, body } = answer.tile;
      const maxAge = Math.max(0, Math.floor((meta.freshUntil - Date.now()) / 1000));
      return reply.header('cache-control', `private, max-age=${maxAge}`).type(meta.contentType).send(body);
    } catch (error) {
      return failed(reply, error, 'tiles');
    }
  });
  return { answers, tiles };
}
