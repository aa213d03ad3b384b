// What the gateway forwards: only the paths and parameters the client itself sends, checked and
// rebuilt, so the gateway cannot be turned into a proxy for anything else.
import type { UpstreamName } from './settings';

/**
 * The upstream's base address plus target is the key for both the cache and joined requests, so
 * two client requests share an answer exactly when they rebuild to the same target.
 */
export interface GeoRequest {
  readonly upstream: UpstreamName;
  /** Path and query as sent upstream, e.g. "/search?format=jsonv2&q=…". */
  readonly target: string;
  /** How long a 200 answer is kept. */
  readonly ttlMs: number;
}

/**
 * Test ok before reading value or message. The message goes to the client in the 400 reply, so it
 * should make sense to a caller.
 */
export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const dayMs = 24 * 3600 * 1000;
const routeTtlMs = 10 * 60 * 1000;
/**
 * At zoom 19 columns and rows run from 0 to 524287.
 */
export const maxTileZoom = 19;

type Check = (value: string) => boolean;

/**
 * The pattern comes before Number because Number alone is too lenient: it reads an empty string as
 * 0 and accepts "1e3" or surrounding blanks. Both bounds are included, so 90 passes as a latitude
 * and 95 does not.
 */
const number =
  (min: number, max: number): Check =>
  (v) =>
    /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v) && Number(v) >= min && Number(v) <= max;
/**
 * One to three digits without a sign or a fraction; "+5" and "5.0" are refused.
 */
const integer =
  (min: number, max: number): Check =>
  (v) =>
    /^\d{1,3}$/.test(v) && +v >= min && +v <= max;
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    values.includes(v);
const flag = oneOf('0', '1');
/**
 * Refuses a blank search and limits the length, which also bounds the size of the cache key.
 */
const text: Check = (v) => v.trim() !== '' && v.length <= 256;
/**
 * Takes one language such as "he" or "he-IL", not a weighted list as browsers send in their own
 * header.
 */
const language: Check = (v) => /^[a-z]{2,3}(-[A-Za-z]{2})?$/.test(v);
const viewbox: Check = (v) => {
  const parts = v.split(',');
  return parts.length === 4 && parts.every(number(-180, 180));
};

/**
 * params pairs a parameter's name with the check its value must pass. A name in required needs an
 * entry in params as well, or a request could never satisfy it.
 */
interface Endpoint {
  readonly params: Readonly<Record<string, Check>>;
  readonly required: readonly string[];
}

/**
 * Keys are compared with the decoded path exactly, so "/search/" with a trailing slash finds no
 * endpoint.
 */
const nominatim: Readonly<Record<string, Endpoint>> = {
  '/search': {
    params: {
      format: oneOf('json', 'jsonv2'),
      'accept-language': language,
      // One to ten lower-case codes: "il,de" passes, while "IL" or a trailing comma does not.
      countrycodes: (v) => /^[a-z]{2}(,[a-z]{2}){0,9}$/.test(v),
      limit: integer(1, 50),
      addressdetails: flag,
      dedupe: flag,
      viewbox,
      bounded: flag,
      q: text,
    },
    required: ['format', 'q'],
  },
  '/reverse': {
    params: {
      format: oneOf('json', 'jsonv2'),
      'accept-language': language,
      lat: number(-90, 90),
      lon: number(-180, 180),
      zoom: integer(0, 18),
      addressdetails: flag,
    },
    required: ['format', 'lat', 'lon'],
  },
};

const photonSearch: Endpoint = {
  params: {
    q: text,
    limit: integer(1, 50),
    lat: number(-90, 90),
    lon: number(-180, 180),
    // "default" is named separately because it does not fit the two-letter pattern; the client
    // sends it after Photon rejects its first language.
    lang: (v) => v === 'default' || /^[a-z]{2}$/.test(v),
  },
  required: ['q'],
};

/**
 * The checks see decoded values, and the result is encoded afresh: "q=a%20b" and "q=a+b" both
 * become "q=a+b" and share one cache entry. The order of the parameters is kept, so the same
 * search in another order is a separate entry.
 */
function checkQuery(query: string, endpoint: Endpoint): Checked<string> {
  const params = new URLSearchParams(query);
  const seen = new Set<string>();
  for (const [key, value] of params) {
    const check = endpoint.params[key];
    if (check === undefined) return { ok: false, message: `the parameter "${key}" is not forwarded` };
    // Refusing repeats means that the value checked is the one the upstream uses, whichever of two
    // it would have picked.
    if (seen.has(key)) return { ok: false, message: `the parameter "${key}" is given twice` };
    seen.add(key);
    if (!check(value)) return { ok: false, message: `the parameter "${key}" has a value that is not accepted` };
  }
  const missing = endpoint.required.find((key) => !seen.has(key));
  if (missing !== undefined) return { ok: false, message: `the parameter "${missing}" is required` };
  return { ok: true, value: params.toString() };
}

/**
 * A failed check is returned as it is, so its message reaches the client; otherwise the answer may
 * be kept for a day.
 */
function place(upstream: UpstreamName, path: string, query: Checked<string>): Checked<GeoRequest> {
  return query.ok ? { ok: true, value: { upstream, target: `${path}?${query.value}`, ttlMs: dayMs } } : query;
}

/**
 * The fraction is a non-capturing group, so each coordinate adds one capture and the whole pattern
 * four. route relies on that count when it unpacks the match.
 */
const coordinate = '([+-]?\\d{1,3}(?:\\.\\d+)?)';
const routePath = new RegExp(`^/route/v1/driving/${coordinate},${coordinate};${coordinate},${coordinate}$`);

/** About 10 m: answers for points this close are shared. */
export function roundCoord(value: number): number {
  // 34.78003 becomes 347800.3, rounds to 347800 and gives 34.78.
  return Math.round(value * 1e4) / 1e4;
}

function route(path: string, query: string): Checked<GeoRequest> {
  const match = routePath.exec(path);
  if (match === null) return { ok: false, message: 'only driving routes between two points are forwarded' };
  // Longitude comes before latitude in each pair, as in OSRM's paths. Swapping the names would
  // apply the 90 degree limit to the wrong number.
  const [fromLng, fromLat, toLng, toLat] = match.slice(1).map(Number) as [number, number, number, number];
  if ([fromLat, toLat].some((lat) => Math.abs(lat) > 90) || [fromLng, toLng].some((lng) => Math.abs(lng) > 180)) {
    return { ok: false, message: 'a coordinate is out of range' };
  }
  // Compared as exact text, so the query can be appended to the target without being rebuilt.
  if (query !== 'overview=false') return { ok: false, message: 'only overview=false is forwarded' };
  // The range check above uses the numbers as sent; rounding comes after it and makes nearby
  // points share one target. A tiny negative value rounds to -0, which String writes as "0", so it
  // matches its positive neighbour.
  const points = [fromLng, fromLat, toLng, toLat].map((v) => String(roundCoord(v)));
  return {
    ok: true,
    value: {
      upstream: 'osrm',
      target: `/route/v1/driving/${points[0]},${points[1]};${points[2]},${points[3]}?${query}`,
      ttlMs: routeTtlMs,
    },
  };
}

/** A client request to /geo/{service}{path}?{query}, checked and rebuilt for its upstream. */
export function geoRequest(service: string, path: string, query: string): Checked<GeoRequest> {
  if (service === 'nominatim') {
    const endpoint = nominatim[path];
    if (endpoint === undefined) return { ok: false, message: 'only /search and /reverse are forwarded' };
    return place('nominatim', path, checkQuery(query, endpoint));
  }
  if (service === 'photon') {
    // Both spellings go upstream as /api/, so they share cache entries.
    if (path !== '/api/' && path !== '/api') return { ok: false, message: 'only /api/ is forwarded' };
    return place('photon', '/api/', checkQuery(query, photonSearch));
  }
  if (service === 'osrm') return route(path, query);
  return { ok: false, message: `there is no service "${service}"` };
}

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** A tile's z, x and y as whole numbers within the tiling, from the path's text. */
export function tileAddress(z: string, x: string, file: string): Checked<TileAddress> {
  // "6640.png" gives "6640"; any other ending, a sign or a slash gives undefined and is refused
  // below.
  const yText = /^(\d{1,7})\.png$/.exec(file)?.[1];
  if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || yText === undefined) {
    return { ok: false, message: 'a tile is /tiles/{z}/{x}/{y}.png with whole numbers' };
  }
  const zoom = Number(z);
  // Each zoom level doubles the tiles per side: zoom 2 has 4, so x and y may be 0 to 3. Converting
  // to numbers also drops leading zeros, which makes "07" and "7" the same tile.
  const size = 2 ** zoom;
  const tile = { z: zoom, x: Number(x), y: Number(yText) };
  if (zoom > maxTileZoom || tile.x >= size || tile.y >= size) return { ok: false, message: 'no such tile' };
  return { ok: true, value: tile };
}
