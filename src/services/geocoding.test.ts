/*
 * Runs the geocoder over real HTTP against one local server and checks both the requests it sends
 * and what it makes of the replies. A test puts canned replies in `routes`, keyed by path prefix;
 * the server answers from them and notes each request in `seen`. The state is emptied before each
 * test, which also gets a fresh `Geocoder` whose pause is written to `pauses` instead of waited.
 * The service addresses can be set only once the server listens, because its port is not known
 * earlier. Tests of a dead connection pass a `fetch` that rejects and never reach the server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../config';
import { Geocoder, geoUserAgent, parseMapLink } from './geocoding';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`../../test/fixtures/geo/${name}`, import.meta.url), 'utf8');

interface Reply {
  status?: number;
  body: string;
  /** Sends headers and part of the body, then hangs. */
  hang?: boolean;
}
/**
 * `params` is a list of pairs rather than an object, so that tests can pin the order in which
 * parameters are sent.
 */
interface Seen {
  path: string;
  params: [string, string][];
  headers: IncomingHttpHeaders;
}

// One local server plays Nominatim (/nominatim), Photon (/photon) and OSRM (/osrm).
let server: Server;
let base = '';
let routes: Record<string, Reply> = {};
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query; the host given here just lets `URL` parse it and is not
    // looked at.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, params: [...url.searchParams.entries()], headers: req.headers });
    // The prefix must stand at the start of the path, so `/nominatim` does not answer for
    // `/geo/nominatim/search`. A path no test arranged gets a 404, which the geocoder takes as no
    // answer.
    const prefix = Object.keys(routes).find((p) => url.pathname.startsWith(p));
    const reply = prefix === undefined ? { status: 404, body: 'no route' } : routes[prefix]!;
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    // The client gets a good status and three characters of body, then waits: this exercises the
    // time-out while the body is being read, not while connecting.
    if (reply.hang) res.write(reply.body.slice(0, 3));
    else res.end(reply.body);
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  overrideSettings({
    nominatimBaseUrl: `${base}/nominatim`,
    photonBaseUrl: `${base}/photon`,
    osrmBaseUrl: `${base}/osrm`,
  });
});

afterAll(async () => {
  overrideSettings();
  // `close` waits for open connections to end, and the hanging reply never ends by itself, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let pauses: number[] = [];
let geo: Geocoder;
beforeEach(() => {
  routes = {};
  seen = [];
  pauses = [];
  // A new geocoder for each test also forgets the Photon language an earlier test may have
  // switched to.
  geo = new Geocoder({
    sleep: async (ms) => {
      pauses.push(ms);
    },
    // Roomy enough for a loaded machine; only the hanging server waits it out.
    timeoutMs: 3000,
  });
});

/**
 * `void` makes the helper return undefined, which the tables below rely on: `arrange() ?? geo`
 * must fall back to the shared geocoder.
 */
const nominatim = (body: string, status = 200): void => void (routes['/nominatim'] = { status, body });
const photon = (body: string, status = 200): void => void (routes['/photon'] = { status, body });
const names = (list: { displayName: string }[]): string[] => list.map((s) => s.displayName);

describe('searchAddress', () => {
  it('merges Nominatim then Photon by 4-decimal place keys, after one 1100 ms pause', async () => {
    nominatim(fixture('nominatim_search.json'));
    photon(fixture('photon_search.json'));
    const result = await geo.searchAddress('  דיזנגוף  ');
    expect(pauses).toEqual([1100]);
    expect(seen.map((s) => s.path)).toEqual(['/nominatim/search', '/photon/api/']);
    expect(names(result)).toEqual([
      // Photon's "דיזנגוף סנטר" has the key 32.0853,34.7818 of Nominatim's first: Nominatim's text wins
      'דיזנגוף, הצפון הישן, תל אביב-יפו, נפת תל אביב, מחוז תל אביב, ישראל',
      'דיזנגוף, רמת גן, נפת רמת גן, מחוז תל אביב, ישראל',
      'כיכר דיזנגוף, תל אביב-יפו, ישראל',
      'מוסך השרון, הדקל, כפר יונה',
      'הרצל 12, כפר סבא',
      // (0, 0) is dropped, a zero latitude alone is kept
      'קו רוחב אפס',
    ]);
    // The name is compared with itself, so this pins only the coordinates: they keep all their
    // digits, and the rounding to 4 decimals is for the key alone.
    expect(result[0]).toEqual({ displayName: result[0]!.displayName, lat: 32.0853012, lng: 34.7818064 });
    expect(result[5]).toMatchObject({ lat: 0, lng: 34.7 });
  });

  it('sends the query parameters in order, the User-Agent, and strips marks only for Photon', async () => {
    nominatim('[]');
    photon('{"features": []}');
    // Nominatim gets the text only trimmed, inner double spaces and marks included. For Photon the
    // marks go first and the white space is collapsed after, which leaves three words with single
    // spaces.
    await geo.searchAddress(' צה"ל  ת״א  `א\'  ');
    expect(seen[0]!.params).toEqual([
      ['format', 'jsonv2'],
      ['accept-language', 'he'],
      ['countrycodes', 'il'],
      ['limit', '10'],
      ['addressdetails', '1'],
      ['dedupe', '1'],
      ['viewbox', '34.2,33.4,35.9,29.4'],
      ['bounded', '0'],
      ['q', 'צה"ל  ת״א  `א\''],
    ]);
    expect(seen[1]!.params).toEqual([
      ['q', 'צהל תא א'],
      ['limit', '8'],
      ['lat', '31.8'],
      ['lon', '34.9'],
      ['lang', 'he'],
    ]);
    for (const s of seen) expect(s.headers['user-agent']).toBe(geoUserAgent);
  });

  it('skips Photon when Nominatim gives 8 or more places and returns its first 6', async () => {
    nominatim(fixture('nominatim_search_many.json'));
    photon(fixture('photon_search.json'));
    const result = await geo.searchAddress('הרצל ראשון');
    expect(seen.map((s) => s.path)).toEqual(['/nominatim/search']);
    // The pause comes before the decision whether Photon is needed, so it is spent even when no
    // second request follows.
    expect(pauses).toEqual([1100]);
    expect(names(result)).toEqual([1, 2, 3, 4, 5, 6].map((i) => `רחוב הרצל ${i}, ראשון לציון, ישראל`));
  });

  it.each([
    ['a server error', () => nominatim('oops', 500)],
    ['a body that is not JSON', () => nominatim('<html>')],
    ['an object instead of a list', () => nominatim('{"error": "x"}')],
    [
      'one element that is not an object',
      () => nominatim(JSON.stringify([...JSON.parse(fixture('nominatim_search.json')), 7])),
    ],
    [
      'one display_name that is not text',
      () =>
        nominatim(
          JSON.stringify([
            { display_name: 'טוב', lat: '32.1', lon: '34.8' },
            { display_name: 5, lat: '1', lon: '2' },
          ]),
        ),
    ],
    ['a server that hangs', () => void (routes['/nominatim'] = { body: '[{"lat"', hang: true })],
  ])('loses the whole Nominatim batch on %s and answers from Photon alone', async (_what, arrange) => {
    arrange();
    photon(fixture('photon_search.json'));
    const result = await geo.searchAddress('דיזנגוף');
    // A failed first batch does not shorten the wait: the pause sits after the `catch`.
    expect(pauses).toEqual([1100]);
    // This place shares its key with Nominatim's first one. With that batch lost nothing has
    // claimed the key, so Photon's own text shows.
    expect(names(result)[0]).toBe('דיזנגוף סנטר, תל אביב-יפו');
    expect(result).toHaveLength(5);
  });

  it.each([
    ['a feature without geometry', { features: [{ type: 'Feature', properties: { name: 'x' } }] }],
    [
      'a name part that is not text',
      { features: [{ geometry: { coordinates: [34.8, 32.1] }, properties: { city: 7 } }] },
    ],
    ['features that is not a list', { features: {} }],
  ])('loses the whole Photon batch on %s', async (_what, bad) => {
    nominatim(fixture('nominatim_search.json'));
    const good = JSON.parse(fixture('photon_search.json')) as { features: unknown[] };
    // The bad feature is put after the good ones, so the test shows that features already read are
    // thrown away with it, not kept as a partial batch.
    photon(JSON.stringify({ features: [...good.features, ...(Array.isArray(bad.features) ? bad.features : [])] }));
    if (!Array.isArray(bad.features)) photon(JSON.stringify(bad));
    // The 3 left are Nominatim's; a lost Photon batch does not fail the search.
    expect(names(await geo.searchAddress('דיזנגוף'))).toHaveLength(3);
  });

  it('reads coordinates Nominatim sends as numbers or junk; missing name and coordinates default', async () => {
    nominatim(
      JSON.stringify([
        { lat: 31.5, lon: '35.1' },
        { display_name: 'x', lat: 'abc', lon: '34.5' },
        { display_name: 'y' },
      ]),
    );
    // A reply without `features` reads as an empty list, not as a broken batch.
    photon('{}');
    // The number 31.5 is turned into text and read back; 'abc' is unreadable and gives 0. The
    // third place gets 0 for both coordinates and is therefore dropped, while the second survives
    // because its longitude is not 0.
    expect(await geo.searchAddress('abc')).toEqual([
      { displayName: '', lat: 31.5, lng: 35.1 },
      { displayName: 'x', lat: 0, lng: 34.5 },
    ]);
  });

  it.each([
    ['city before town', { name: 'מוסך', city: 'חיפה', town: 'טירת כרמל' }, 'מוסך, חיפה'],
    ['town', { street: 'הדקל', town: 'כפר יונה' }, 'הדקל, כפר יונה'],
    ['village', { name: 'צומת', village: 'עין ורד' }, 'צומת, עין ורד'],
    ['locality, as Photon sends it', { name: 'חניון', locality: 'נווה ימין' }, 'חניון, נווה ימין'],
    ['district last', { street: 'הרצל', housenumber: '3', district: 'השרון' }, 'הרצל 3, השרון'],
    ['locality before district', { locality: 'נווה ימין', district: 'השרון' }, 'נווה ימין'],
  ])('labels a Photon place by %s', async (_what, properties, label) => {
    nominatim('[]');
    // GeoJSON order, longitude first: this is latitude 32.2, longitude 34.9.
    photon(JSON.stringify({ features: [{ geometry: { coordinates: [34.9, 32.2] }, properties }] }));
    expect(names(await geo.searchAddress('מקום'))).toEqual([label]);
  });

  it('sends the account token only to its own gateway, never to an outside service', async () => {
    // Needs its own geocoder, since the shared one is made without `idToken` and could not send a
    // token at all.
    const withToken = new Geocoder({ idToken: async () => 'secret-token', sleep: async () => {} });
    nominatim('[]');
    photon('{"features": []}');
    await withToken.searchAddress('דיזנגוף');
    // Nominatim now sits under the gateway's path while Photon stays outside it on the same host
    // and port, so the token must depend on the path prefix and not on the host.
    overrideSettings({ backend: 'local', localServerUrl: base, nominatimBaseUrl: `${base}/geo/nominatim` });
    routes['/geo/nominatim'] = { body: '[]' };
    try {
      await withToken.searchAddress('דיזנגוף');
    } finally {
      // Put back even when the search throws, since the settings are shared and later tests expect
      // Nominatim at its usual path.
      overrideSettings({ nominatimBaseUrl: `${base}/nominatim` });
    }
    expect(seen.map((s) => [s.path, s.headers.authorization])).toEqual([
      ['/nominatim/search', undefined],
      ['/photon/api/', undefined],
      ['/geo/nominatim/search', 'Bearer secret-token'],
      ['/photon/api/', undefined],
    ]);
  });

  it('makes no request for fewer than 3 characters after trimming', async () => {
    // Six characters as typed but two after trimming. The search returns before the first request
    // and before the pause.
    expect(await geo.searchAddress('  אב  ')).toEqual([]);
    expect(seen).toEqual([]);
    expect(pauses).toEqual([]);
  });

  it.each<[string, () => Geocoder | undefined, 'down' | 'nothing']>([
    [
      'no connection to either',
      () => new Geocoder({ fetch: () => Promise.reject(new TypeError('fetch failed')), sleep: async () => {} }),
      'down',
    ],
    ['errors from both', () => void (nominatim('oops', 502), photon('oops', 503)), 'down'],
    ['a refusal and a broken body', () => void (nominatim('no', 403), photon('<html>')), 'down'],
    ['an empty answer from one', () => void (nominatim('oops', 500), photon('{"features": []}')), 'nothing'],
  ])('tells a search no service answered from one that found nothing: %s', async (_what, arrange, outcome) => {
    const searcher = arrange() ?? geo;
    const result = searcher.searchAddress('דיזנגוף');
    // One valid reply, even an empty one, makes the search answered and gives an empty list. Only
    // when both sources fail, by status, body or connection, does it throw.
    if (outcome === 'down') await expect(result).rejects.toMatchObject({ code: 'geo-unreachable' });
    else expect(await result).toEqual([]);
  });
});

describe('reverseGeocode', () => {
  it('gives the reply text with the coordinates passed in, not the reply ones', async () => {
    nominatim(fixture('nominatim_reverse.json'));
    // The caller's point is kept, so the chosen spot does not jump to the place the service
    // matched.
    expect(await geo.reverseGeocode(32.0853, 34.7818)).toEqual({
      displayName: 'קפה, 50, דיזנגוף, תל אביב-יפו, ישראל',
      lat: 32.0853,
      lng: 34.7818,
    });
    expect(seen[0]!.path).toBe('/nominatim/reverse');
    expect(seen[0]!.params).toEqual([
      ['format', 'jsonv2'],
      ['accept-language', 'he'],
      ['lat', '32.0853'],
      ['lon', '34.7818'],
      ['zoom', '18'],
      ['addressdetails', '1'],
    ]);
    expect(seen[0]!.headers['user-agent']).toBe(geoUserAgent);
  });

  it.each([
    ['a 404', 404, 'not json'],
    ['no display name', 200, '{"error": "Unable to geocode"}'],
    ['a display name that is not text', 200, '{"display_name": 3}'],
  ])('gives none for %s', async (_what, status, body) => {
    // The 404 row has a body that is not JSON and still gives null, because the status is checked
    // before the body is read.
    nominatim(body, status);
    expect(await geo.reverseGeocode(31, 35)).toBeNull();
  });

  it.each([
    ['a reply that is not JSON', () => nominatim('<html>')],
    ['a reply that is a list', () => nominatim('[]')],
  ])('fails for %s', async (_what, arrange) => {
    arrange();
    // Unlike the search, a reverse lookup catches nothing: a parse error or the wrong kind of JSON
    // reaches the caller.
    await expect(geo.reverseGeocode(31, 35)).rejects.toThrow();
  });

  it('fails for a transport error', async () => {
    const down = new Geocoder({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
    await expect(down.reverseGeocode(31, 35)).rejects.toThrow('fetch failed');
  });
});

describe('parseMapLink', () => {
  // A pair needs at least 3 decimals on both sides and the first match wins, so the path's pair is
  // taken in the first link. 32.08 has too few decimals, 95.123 matches but is over 90 degrees,
  // and the short link holds no digits to read because redirects are not followed.
  it.each([
    ['https://www.google.com/maps/place/32.0853,34.7818/@32.1,34.8,17z', 32.0853, 34.7818],
    ['https://maps.google.com/?q=-33.8688 , +151.2093', -33.8688, 151.2093],
    ['https://www.google.com/maps/@32.08,34.7818,17z', null, null],
    ['https://www.google.com/maps/@95.123,34.7818,17z', null, null],
    ['https://maps.app.goo.gl/AbCdEf123', null, null],
  ])('%s', async (link, lat, lng) => {
    const expected = lat === null ? null : { displayName: link, lat, lng };
    expect(parseMapLink(link)).toEqual(expected);
    expect(await geo.parseMapLink(link)).toEqual(expected);
  });
});

describe('drivingRoute and drivingDistanceKm', () => {
  it('asks OSRM longitude first and converts metres and seconds', async () => {
    routes['/osrm'] = { body: fixture('osrm_route.json') };
    // Arguments come latitude first, yet the path below must hold longitude first. A distance of
    // 950 metres becomes 0.95 km.
    expect(await geo.drivingRoute(32.0853, 34.7818, 32.1, 34.9)).toEqual({ distanceKm: 0.95, durationMin: 5 });
    expect(await geo.drivingDistanceKm(32.0853, 34.7818, 32.1, 34.9)).toBe(0.95);
    // Two equal paths, because routes are not cached: each of the two calls asks the service
    // again.
    expect(seen.map((s) => s.path)).toEqual([
      '/osrm/route/v1/driving/34.7818,32.0853;34.9,32.1',
      '/osrm/route/v1/driving/34.7818,32.0853;34.9,32.1',
    ]);
    expect(seen[0]!.params).toEqual([['overview', 'false']]);
  });

  // The distance alone needs no duration, so 1200 metres without a duration still gives 1.2 km
  // while the full route gives null.
  it.each([
    ['an empty routes list', 200, '{"code":"Ok","routes":[]}', null],
    ['no routes member', 200, '{"code":"NoRoute"}', null],
    ['a route without duration', 200, '{"routes":[{"distance":1200}]}', 1.2],
    ['a route without distance', 200, '{"routes":[{"duration":60}]}', null],
    ['a 400', 400, '{"code":"InvalidQuery"}', null],
    ['a body that is not JSON', 200, 'garbage', null],
  ])('%s', async (_what, status, body, distance) => {
    routes['/osrm'] = { status, body };
    expect(await geo.drivingRoute(1, 2, 3, 4)).toBeNull();
    expect(await geo.drivingDistanceKm(1, 2, 3, 4)).toBe(distance);
  });

  it('gives none on a transport error', async () => {
    // The same dead connection that makes `reverseGeocode` throw gives null here, since `_route`
    // catches the error and reports it.
    const down = new Geocoder({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
    expect(await down.drivingRoute(1, 2, 3, 4)).toBeNull();
    expect(await down.drivingDistanceKm(1, 2, 3, 4)).toBeNull();
  });
});
