import { geoGatewayPrefix } from '../../core/client_settings';
import { settings } from '../config';
import { defaultFetch, fetchWithTimeout, inBrowser, type HttpFetch } from '../platform/device/http';
import { reportFailure } from '../platform/failures';
import { coordText, type DrivingRoute, drivingRouteOf, firstRoute, geoUserAgent } from '../../core/models/geo_wire';

export { coordText, type DrivingRoute, drivingRouteOf, firstRoute, geoUserAgent } from '../../core/models/geo_wire';
import { ServiceError } from './errors';

/** One place offered to the user. */
export interface AddressSuggestion {
  readonly displayName: string;
  readonly lat: number;
  readonly lng: number;
}

export interface GeocoderOptions {
  readonly fetch?: HttpFetch;
  /** The pause between the two search requests; tests pass one that does not wait. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Whether to set User-Agent; a browser's fetch cannot, so there it is left to the browser. */
  readonly sendUserAgent?: boolean;
  readonly timeoutMs?: number;
  /** The signed-in account's token, sent only to this system's own map-services gateway. */
  readonly idToken?: () => Promise<string | null>;
  readonly log?: (message: string) => void;
}

/** Photon servers answer only the languages they were imported with; `default` is the names as mapped. */
type PhotonLanguage = 'he' | 'default';

const searchPauseMs = 1100;
const minQueryLength = 3;
const maxResults = 6;
const photonThreshold = 8;
const mapLinkPattern = /[-+]?\d{1,2}\.\d{3,}\s*,\s*[-+]?\d{1,3}\.\d{3,}/;
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Photon's query: abbreviation marks removed and white space collapsed. */
export function strip(text: string): string {
  return text
    .replace(/[״"'`]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The place key: two suggestions with the same key are the same place. */
export function placeKey(s: AddressSuggestion): string {
  return `${s.lat.toFixed(4)},${s.lng.toFixed(4)}`;
}

class BatchError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Optional text member: missing or null reads as empty, anything but text spoils the batch. */
function optionalText(obj: Record<string, unknown>, key: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new BatchError(`${key} is not text`);
  return value;
}

/** Nominatim's coordinate: sent as text; other kinds are turned into text first; unreadable gives 0. */
function nominatimCoord(value: unknown): number {
  const text = (value === undefined ? 'null' : typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return decimalPattern.test(text) ? Number(text) : 0;
}

function photonName(feature: Record<string, unknown>): string {
  const rawProps = feature.properties ?? {};
  if (!isObject(rawProps)) throw new BatchError('properties is not an object');
  const name = optionalText(rawProps, 'name');
  const street = [optionalText(rawProps, 'street'), optionalText(rawProps, 'housenumber')]
    .filter((part) => part !== '')
    .join(' ');
  let place = '';
  for (const key of ['city', 'town', 'village', 'locality', 'district']) {
    if (rawProps[key] !== undefined && rawProps[key] !== null) {
      place = optionalText(rawProps, key);
      break;
    }
  }
  return [name, street, place].filter((part) => part !== '').join(', ');
}

/**
 * The five geocoding and routing operations over an HTTP client. The only state kept between calls is
 * the language Photon is asked in, once it has refused Hebrew.
 */

export class Geocoder {
  private readonly _fetch: HttpFetch;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _sendUserAgent: boolean;
  private readonly _timeoutMs: number;
  private readonly _idToken: (() => Promise<string | null>) | undefined;
  private readonly _log: (message: string) => void;
  private _photonLanguage: PhotonLanguage = 'he';

  constructor(options: GeocoderOptions = {}) {
    this._fetch = options.fetch ?? defaultFetch;
    this._sleep = options.sleep ?? realSleep;
    this._sendUserAgent = options.sendUserAgent ?? !inBrowser();
    this._timeoutMs = options.timeoutMs ?? 10_000;
    this._idToken = options.idToken;
    this._log = options.log ?? ((message) => console.warn(message));
  }

  private async _get(url: string): Promise<Response> {
    const headers: Record<string, string> = this._sendUserAgent ? { 'User-Agent': geoUserAgent } : {};
    const gateway = geoGatewayPrefix(settings);
    if (gateway !== null && url.startsWith(gateway) && this._idToken !== undefined) {
      const token = await this._idToken();
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }
    return fetchWithTimeout(this._fetch, url, { method: 'GET', headers }, this._timeoutMs);
  }

  private static _url(base: string, path: string, params: readonly (readonly [string, string])[]): string {
    return `${base}${path}?${new URLSearchParams(params.map(([k, v]) => [k, v])).toString()}`;
  }

  async searchAddress(text: string): Promise<AddressSuggestion[]> {
    const query = text.trim();
    if (query.length < minQueryLength) return [];
    const results: AddressSuggestion[] = [];
    const seen = new Set<string>();
    const addAll = (batch: readonly AddressSuggestion[]): void => {
      for (const s of batch) {
        if (s.lat === 0 && s.lng === 0) continue;
        const key = placeKey(s);
        if (seen.has(key)) continue;
        seen.add(key);
        results.push(s);
      }
    };

    // A search that no source answered is told apart from one that found nothing.
    let answered = false;
    try {
      const batch = await this._nominatimSearch(query);
      if (batch !== null) {
        answered = true;
        addAll(batch);
      }
    } catch (error) {
      // a lost batch only means fewer suggestions
      reportFailure('geo.search-nominatim', error);
    }
    await this._sleep(searchPauseMs);
    if (results.length < photonThreshold) {
      try {
        const batch = await this._photonSearch(query);
        if (batch !== null) {
          answered = true;
          addAll(batch);
        }
      } catch (error) {
        // as above
        reportFailure('geo.search-photon', error);
      }
    }
    if (!answered) throw new ServiceError('geo-unreachable');
    return results.slice(0, maxResults);
  }

  /** None when the service did not answer. */
  private async _nominatimSearch(query: string): Promise<AddressSuggestion[] | null> {
    const url = Geocoder._url(settings.nominatimBaseUrl, '/search', [
      ['format', 'jsonv2'],
      ['accept-language', 'he'],
      ['countrycodes', 'il'],
      ['limit', '10'],
      ['addressdetails', '1'],
      ['dedupe', '1'],
      ['viewbox', '34.2,33.4,35.9,29.4'],
      ['bounded', '0'],
      ['q', query],
    ]);
    const response = await this._get(url);
    if (response.status !== 200) return null;
    const body: unknown = await response.json();
    if (!Array.isArray(body)) throw new BatchError('not an array');
    return body.map((element: unknown) => {
      if (!isObject(element)) throw new BatchError('element is not an object');
      return {
        displayName: optionalText(element, 'display_name'),
        lat: nominatimCoord(element.lat),
        lng: nominatimCoord(element.lon),
      };
    });
  }

  private _photonUrl(query: string, language: PhotonLanguage): string {
    return Geocoder._url(settings.photonBaseUrl, '/api/', [
      ['q', strip(query)],
      ['limit', '8'],
      ['lat', '31.8'],
      ['lon', '34.9'],
      ['lang', language],
    ]);
  }

  private async _photonSearch(query: string): Promise<AddressSuggestion[] | null> {
    let response = await this._get(this._photonUrl(query, this._photonLanguage));
    if (response.status === 400 && this._photonLanguage === 'he') {
      // A server imported without Hebrew refuses it; its names as mapped are mostly Hebrew here anyway.
      response = await this._get(this._photonUrl(query, 'default'));
      if (response.status === 200) {
        this._photonLanguage = 'default';
        this._log('Photon refuses lang=he; asking it with lang=default from now on');
      }
    }
    if (response.status !== 200) return null;
    const body: unknown = await response.json();
    if (!isObject(body)) throw new BatchError('not an object');
    const features = body.features ?? [];
    if (!Array.isArray(features)) throw new BatchError('features is not a list');
    return features.map((feature: unknown) => {
      if (!isObject(feature)) throw new BatchError('feature is not an object');
      const geometry = feature.geometry;
      if (!isObject(geometry)) throw new BatchError('no geometry');
      const coords = geometry.coordinates;
      if (!Array.isArray(coords) || coords.length < 2) throw new BatchError('no coordinates');
      const num = (v: unknown): number => (typeof v === 'number' ? v : 0);
      return { displayName: photonName(feature), lat: num(coords[1]), lng: num(coords[0]) };
    });
  }

  /** Fails on a transport error or a reply that is not a JSON object; none for other misses. */
  async reverseGeocode(lat: number, lng: number): Promise<AddressSuggestion | null> {
    const url = Geocoder._url(settings.nominatimBaseUrl, '/reverse', [
      ['format', 'jsonv2'],
      ['accept-language', 'he'],
      ['lat', coordText(lat)],
      ['lon', coordText(lng)],
      ['zoom', '18'],
      ['addressdetails', '1'],
    ]);
    const response = await this._get(url);
    if (response.status !== 200) return null;
    const body: unknown = await response.json();
    if (!isObject(body)) throw new Error('reverse geocoding reply is not an object');
    const name = body.display_name;
    return typeof name === 'string' ? { displayName: name, lat, lng } : null;
  }

  /** Reads coordinates out of a pasted link; follows no redirects. */
  async parseMapLink(text: string): Promise<AddressSuggestion | null> {
    return parseMapLink(text);
  }

  async drivingRoute(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<DrivingRoute | null> {
    const route = await this._route(fromLat, fromLng, toLat, toLng);
    return route === null ? null : drivingRouteOf(route);
  }

  async drivingDistanceKm(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<number | null> {
    const route = await this._route(fromLat, fromLng, toLat, toLng);
    const distance = route?.distance;
    return typeof distance === 'number' ? distance / 1000 : null;
  }

  /** The first route of the reply, or none; never throws. */
  private async _route(
    fromLat: number,
    fromLng: number,
    toLat: number,
    toLng: number,
  ): Promise<Record<string, unknown> | null> {
    try {
      const points = `${coordText(fromLng)},${coordText(fromLat)};${coordText(toLng)},${coordText(toLat)}`;
      const response = await this._get(`${settings.osrmBaseUrl}/route/v1/driving/${points}?overview=false`);
      if (response.status !== 200) return null;
      return firstRoute(await response.json());
    } catch (error) {
      reportFailure('geo.route', error);
      return null;
    }
  }
}

/** Coordinates read out of a pasted map link, the link itself as the text; none without a valid pair. */
export function parseMapLink(text: string): AddressSuggestion | null {
  const match = mapLinkPattern.exec(text);
  if (match === null) return null;
  const [latText = '', lngText = ''] = match[0].split(',');
  const lat = Number(latText.trim());
  const lng = Number(lngText.trim());
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { displayName: text, lat, lng };
}
