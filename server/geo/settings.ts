// The gateway's upstreams and limits, from the server's environment.
import { geoUserAgent } from '../../core/models/geo_wire';
import { type Env, setting, wholeNumber } from '../env';

export type UpstreamName = 'nominatim' | 'photon' | 'osrm' | 'tiles';
export const upstreamNames: readonly UpstreamName[] = ['nominatim', 'photon', 'osrm', 'tiles'];

export interface UpstreamSettings {
  /** Scheme, host and an optional path, no trailing slash. */
  readonly baseUrl: string;
  /** Requests started per second at most. */
  readonly ratePerSecond: number;
  /** Requests that may wait for their turn; more are refused at once. */
  readonly queueLimit: number;
}

export interface GeoSettings {
  readonly upstreams: Readonly<Record<UpstreamName, UpstreamSettings>>;
  readonly userAgent: string;
  readonly tileUserAgent: string;
  /** A request to an upstream that takes longer fails with 504. */
  readonly timeoutMs: number;
  /** Bounds of the answer cache (memory; 0 keeps no answers) and the tile cache (disk). */
  readonly answerCacheBytes: number;
  readonly tileCacheBytes: number;
}

export const tileUserAgent = 'quendril-map/0.3 (org.quendril.app; volunteer roadside help, IL)';

// The public services ask for at most one request a second (Nominatim, the OSRM demo); Photon and the
// tile servers only ask for no heavy use, so they get a little more room.
const defaults: Readonly<Record<UpstreamName, UpstreamSettings>> = {
  nominatim: { baseUrl: 'https://nominatim.openstreetmap.org', ratePerSecond: 1, queueLimit: 8 },
  photon: { baseUrl: 'https://photon.komoot.io', ratePerSecond: 2, queueLimit: 16 },
  osrm: { baseUrl: 'https://router.project-osrm.org', ratePerSecond: 1, queueLimit: 30 },
  tiles: { baseUrl: 'https://tile.openstreetmap.org', ratePerSecond: 10, queueLimit: 200 },
};

function positive(env: Env, name: string, fallback: number, least = Number.MIN_VALUE): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < least) {
    throw new Error(`${name} must be a number ${least === 0 ? '0 or more' : 'above 0'}, not "${raw}"`);
  }
  return value;
}

function baseUrl(env: Env, name: string, fallback: string): string {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, not "${raw}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be an http(s) address without query, not "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

export function geoSettingsFromEnv(env: Env): GeoSettings {
  const upstream = (name: UpstreamName): UpstreamSettings => {
    const key = `QUENDRIL_GEO_${name.toUpperCase()}`;
    const fallback = defaults[name];
    return {
      baseUrl: baseUrl(env, `${key}_URL`, fallback.baseUrl),
      ratePerSecond: positive(env, `${key}_RATE`, fallback.ratePerSecond),
      queueLimit: wholeNumber(env, `${key}_QUEUE`, fallback.queueLimit),
    };
  };
  return {
    upstreams: {
      nominatim: upstream('nominatim'),
      photon: upstream('photon'),
      osrm: upstream('osrm'),
      tiles: upstream('tiles'),
    },
    userAgent: geoUserAgent,
    tileUserAgent,
    timeoutMs: wholeNumber(env, 'QUENDRIL_GEO_TIMEOUT_MS', 8000),
    answerCacheBytes: positive(env, 'QUENDRIL_GEO_ANSWER_CACHE_MB', 32, 0) * 1024 * 1024,
    tileCacheBytes: positive(env, 'QUENDRIL_GEO_TILE_CACHE_MB', 512) * 1024 * 1024,
  };
}
