// A local stand-in for Nominatim, Photon, OSRM and a tile server, answering with the services' own
// sample answers (test/fixtures/geo/samples) and checking requests as those services do.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

const samples = new URL('../fixtures/geo/samples/', import.meta.url);
export const sample = (name: string): Buffer => {
  const bytes = readFileSync(new URL(name, samples));
  return name.endsWith('.gz') ? gunzipSync(bytes) : bytes;
};

export interface StandInReply {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  /** Held back this long before answering. */
  readonly delayMs?: number;
}

export interface SeenRequest {
  /** Service prefix stripped: "/search", "/api/", "/route/v1/driving/…", "/14/1/2.png". */
  readonly service: 'nominatim' | 'photon' | 'osrm' | 'tiles';
  readonly path: string;
  readonly params: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** When it arrived (ms since 1970). */
  readonly at: number;
}

export const json = (name: string, status = 200, contentType = 'application/json; charset=utf-8'): StandInReply => ({
  status,
  contentType,
  body: sample(name),
});

/** A tiny valid PNG: one transparent pixel. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const photonLanguages = ['default', 'de', 'en', 'fr', 'it'];

/** How the real services answer a request the stand-in has no special reply for. */
function defaultReply(service: SeenRequest['service'], path: string, params: URLSearchParams): StandInReply {
  if (service === 'nominatim') {
    return path === '/reverse'
      ? json('nominatim-reverse-jsonv2-motorway.json')
      : json('nominatim-search-jsonv2-bakery.json');
  }
  if (service === 'photon') {
    // A default Photon import knows only these languages and refuses the rest with 400.
    if (!photonLanguages.includes(params.get('lang') ?? 'default')) {
      return json('photon-error-language.json', 400, 'application/json');
    }
    return json('photon-api-berlin.json', 200, 'application/json');
  }
  if (service === 'osrm') return json('osrm-route-doc-objects.json', 200, 'application/json; charset=UTF-8');
  return {
    status: 200,
    contentType: 'image/png',
    body: tinyPng,
    headers: { 'cache-control': 'max-age=3600', etag: '"tile-1"' },
  };
}

export interface GeoStandIn {
  readonly url: string;
  /** Upstream addresses for the gateway's settings. */
  readonly bases: Readonly<Record<SeenRequest['service'], string>>;
  readonly seen: SeenRequest[];
  /** Answers this service's requests with the reply until reset (null: as the real service would). */
  answer(service: SeenRequest['service'], reply: StandInReply | ((request: SeenRequest) => StandInReply) | null): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startGeoStandIn(): Promise<GeoStandIn> {
  const seen: SeenRequest[] = [];
  const replies = new Map<SeenRequest['service'], StandInReply | ((request: SeenRequest) => StandInReply)>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const [, first = '', ...rest] = url.pathname.split('/');
    if (first !== 'nominatim' && first !== 'photon' && first !== 'osrm' && first !== 'tiles') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such service');
      return;
    }
    const request: SeenRequest = {
      service: first,
      path: `/${rest.join('/')}`,
      params: url.searchParams,
      headers: req.headers,
      at: Date.now(),
    };
    seen.push(request);
    const chosen = replies.get(first);
    const reply =
      typeof chosen === 'function' ? chosen(request) : (chosen ?? defaultReply(first, request.path, url.searchParams));
    const send = () => {
      if (first === 'tiles' && req.headers['if-none-match'] === reply.headers?.etag && reply.status === 200) {
        res.writeHead(304, reply.headers).end();
        return;
      }
      res.writeHead(reply.status, { 'content-type': reply.contentType, ...reply.headers }).end(reply.body);
    };
    if (reply.delayMs === undefined) send();
    else setTimeout(send, reply.delayMs);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    bases: { nominatim: `${url}/nominatim`, photon: `${url}/photon`, osrm: `${url}/osrm`, tiles: `${url}/tiles` },
    seen,
    answer(service, reply) {
      if (reply === null) replies.delete(service);
      else replies.set(service, reply);
    },
    reset() {
      seen.length = 0;
      replies.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
