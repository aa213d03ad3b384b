import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gzipSync } from 'node:zlib';
import { overrideSettings } from '../../src/config';
import { Geocoder, geoUserAgent } from '../../src/services/geocoding';
import { type GeoStandIn, json, sample, startGeoStandIn, tinyPng } from '../../test/support/geo_stand_in';
import { startTestServer, type TestServer } from '../../test/support/test_server';
import { geoSettingsFromEnv } from './settings';
import { maxAnswerBytes } from './upstream';

let standIn: GeoStandIn;
let server: TestServer;
let token: string;
/**
 * Two requests a second means starts 500 ms apart, and with only four waiting places a burst of
 * twenty must overflow. The other services get a rate of 50 so that they hardly slow the tests.
 */
const nominatimRate = 2;
const nominatimQueue = 4;

beforeAll(async () => {
  standIn = await startGeoStandIn();
  const env: Record<string, string> = {
    QUENDRIL_GEO_NOMINATIM_RATE: String(nominatimRate),
    QUENDRIL_GEO_NOMINATIM_QUEUE: String(nominatimQueue),
    QUENDRIL_GEO_PHOTON_RATE: '50',
    QUENDRIL_GEO_OSRM_RATE: '50',
    QUENDRIL_GEO_TILES_RATE: '50',
  };
  for (const [name, base] of Object.entries(standIn.bases)) env[`QUENDRIL_GEO_${name.toUpperCase()}_URL`] = base;
  // the map user is the owner: the map services are for approved accounts
  server = await startTestServer({ geo: geoSettingsFromEnv(env), bootstrapOwnerEmail: 'map.user@example.com' });
  token = (await server.issueLocalSession('map.user@example.com', 'משתמשת מפה')).token;
  // This has to follow the server's start, because the base URLs contain the address it was given.
  overrideSettings({
    backend: 'local',
    localServerUrl: server.url,
    nominatimBaseUrl: `${server.url}/geo/nominatim`,
    photonBaseUrl: `${server.url}/geo/photon`,
    osrmBaseUrl: `${server.url}/geo/osrm`,
  });
});

afterAll(async () => {
  overrideSettings();
  // The optional calls let the teardown run even when beforeAll failed before one of the two was
  // assigned.
  await server?.stop();
  await standIn?.close();
});

beforeEach(() => standIn.reset());

/**
 * The sleep passed in resolves at once, so a pause the geocoder takes through it costs the test no
 * time.
 */
const geocoder = (log: (message: string) => void = () => undefined) =>
  new Geocoder({ idToken: async () => token, sleep: async () => undefined, log, timeoutMs: 20_000 });
const seen = (service: string) => standIn.seen.filter((r) => r.service === service);
const get = (path: string, headers: Record<string, string> = { Authorization: `Bearer ${token}` }) =>
  fetch(`${server.url}${path}`, { headers });

describe('the map-services gateway', () => {
  it('asks the upstream once for two identical searches, as the client asked and with the system User-Agent', async () => {
    const geo = geocoder();
    const first = await geo.searchAddress('Lindower Straße');
    const second = await geo.searchAddress('Lindower Straße');
    expect(first[0]).toEqual({
      displayName: 'Ditsch, Lindower Straße, Sprengelkiez, Wedding, Mitte, Berlin, 13347, Deutschland',
      lat: 52.54274275,
      lng: 13.36690305710228,
    });
    expect(second).toEqual(first);
    const searches = seen('nominatim');
    expect(searches).toHaveLength(1);
    expect(searches[0]!.path).toBe('/search');
    // Comparing the keys as an array also fixes their order and rules out an extra or repeated
    // parameter.
    expect([...searches[0]!.params.keys()]).toEqual([
      'format',
      'accept-language',
      'countrycodes',
      'limit',
      'addressdetails',
      'dedupe',
      'viewbox',
      'bounded',
      'q',
    ]);
    // This goes over the requests to all services, not just Nominatim: the caller's token opens
    // this server and must not travel on to an upstream.
    for (const request of standIn.seen) {
      expect(request.headers['user-agent']).toBe(geoUserAgent);
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  it('asks Photon once more with lang=default after its 400 to lang=he, and keeps that choice', async () => {
    const log = vi.fn();
    const geo = geocoder(log);
    const first = await geo.searchAddress('Olympischer Platz');
    await geo.searchAddress('Berlin Olympic');
    // The first search accounts for he and default, the second for the last default alone. Both
    // must use the same geocoder for the remembered choice to show.
    expect(seen('photon').map((r) => r.params.get('lang'))).toEqual(['he', 'default', 'default']);
    expect(first.map((s) => s.displayName)).toContain('Berlin Olympic Stadium, Olympischer Platz 3');
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('makes one upstream request for ten identical route requests in flight, and for points a few metres apart', async () => {
    // The 300 ms delay keeps the first request open while the others arrive, so they can join it
    // instead of finding a finished answer.
    standIn.answer('osrm', { ...json('osrm-route-doc-objects.json'), delayMs: 300 });
    const geo = geocoder();
    const asked = [
      ...Array.from({ length: 10 }, () => geo.drivingDistanceKm(32.08001, 34.78001, 32.1, 34.9)),
      // About 3 m away: the same answer serves.
      geo.drivingDistanceKm(32.08003, 34.78003, 32.1, 34.9),
    ];
    expect(await Promise.all(asked)).toEqual(Array.from({ length: 11 }, () => 0.09));
    // One path stands for all eleven calls: 32.08001 and 32.08003 both arrive as 32.08, and
    // 34.78001 and 34.78003 as 34.78. Longitude comes first in the path, the reverse of the call's
    // arguments.
    expect(seen('osrm').map((r) => r.path)).toEqual(['/route/v1/driving/34.78,32.08;34.9,32.1']);
    // Ten minutes are not over: asked again, the route comes from the cache.
    expect(await geo.drivingRoute(32.08, 34.78, 32.1, 34.9)).toEqual({ distanceKm: 0.09, durationMin: 5 });
    expect(seen('osrm')).toHaveLength(1);
  });

  it('holds a burst of twenty searches to the set rate; each caller gets its answer or a clear refusal', async () => {
    // four approved accounts, since one account may fill only its share of the queue
    const tokens = await Promise.all(
      [1, 2, 3, 4].map(async (n) => {
        const user = await server.signIn(`burst.${n}@example.com`);
        await user.store.setDoc(`users/${user.uid}`, { role: 'volunteer', volunteerStatus: 'approved' });
        return user.token;
      }),
    );
    // Each search has its own text, so none can share another's answer and each needs its own turn
    // at the limiter. The remainder deals them out evenly: the first account sends 0, 4, 8, 12 and
    // 16, five of the twenty.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        get(`/geo/nominatim/search?format=jsonv2&q=street+${i}`, { Authorization: `Bearer ${tokens[i % 4]}` }),
      ),
    );
    const served = answers.filter((r) => r.status === 200);
    const refused = answers.filter((r) => r.status !== 200);
    for (const response of served) expect(Array.isArray(await response.json())).toBe(true);
    expect(refused.length).toBeGreaterThan(0);
    for (const response of refused) {
      expect(response.status).toBe(429);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await response.json()).toEqual({ error: 'busy', message: expect.stringMatching(/try again/) });
    }
    const arrivals = seen('nominatim').map((r) => r.at);
    // Served answers and arrivals must match one to one; a higher number of arrivals would mean
    // that a refused search had still reached the upstream.
    expect(arrivals).toHaveLength(served.length);
    expect(served.length).toBeGreaterThanOrEqual(nominatimQueue);
    // Started 1/rate apart; the way to the stand-in may delay one request and not the next, so the
    // check allows one interval of slack overall and never two arrivals closer than the interval.
    const interval = 1000 / nominatimRate;
    // With six arrivals the exact spacing would span 5 × 500 = 2500 ms, and the check asks for 4 ×
    // 500 = 2000 ms.
    expect(arrivals.at(-1)! - arrivals[0]!).toBeGreaterThanOrEqual((arrivals.length - 2) * interval);
    // Each arrival is compared with the one two places before it, nominally 1000 ms earlier, and
    // 500 ms is enough. A single late request thus passes, while three arrivals bunched together
    // fail.
    for (let i = 2; i < arrivals.length; i++) {
      expect(arrivals[i]! - arrivals[i - 2]!).toBeGreaterThanOrEqual(interval);
    }
  });

  it.each([
    ['no token', {}],
    ['a token that is not valid', { Authorization: 'Bearer not-a-token' }],
    ['a cookie that is no pass', { Cookie: 'quendril_tile_pass=forged' }],
  ])('refuses a request with %s and never reaches an upstream', async (_what, headers) => {
    // These addresses are all well formed, so the 401 can come only from the missing sign-in. On
    // the tile path a forged pass gives no holder, and the route then falls back to the account
    // check, which refuses as well.
    for (const path of [
      '/geo/nominatim/search?format=jsonv2&q=abc',
      '/geo/photon/api/?q=abc',
      '/geo/osrm/route/v1/driving/34.78,32.08;34.9,32.1?overview=false',
      '/tiles/14/9800/6640.png',
    ]) {
      const response = await get(path, headers);
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ error: 'unauthenticated' });
    }
    expect((await fetch(`${server.url}/geo/tile-pass`, { method: 'POST', headers })).status).toBe(401);
    expect(standIn.seen).toEqual([]);
  });

  // Each case departs from an allowed request in one respect. At zoom 2 the columns run from 0 to
  // 3, so column 4 is the first one outside. In the file name with %2F, the escapes keep fetch
  // from resolving the dots before sending, so the server has to judge them itself.
  it.each([
    ['another Nominatim path', '/geo/nominatim/details?osmtype=W&osmid=1'],
    ['a path that names another host', '/geo/nominatim//evil.example/search?format=jsonv2&q=abc'],
    ['a parameter the client never sends', '/geo/nominatim/search?format=jsonv2&q=abc&polygon_svg=1'],
    ['a parameter given twice', '/geo/nominatim/search?format=jsonv2&q=abc&q=def'],
    ['a format not asked for', '/geo/nominatim/search?format=xml&q=abc'],
    ['a latitude out of range', '/geo/nominatim/reverse?format=jsonv2&lat=95&lon=34'],
    ['Photon without a query', '/geo/photon/api/?limit=8'],
    ['another Photon path', '/geo/photon/reverse?lat=32&lon=34'],
    ['a route of three points', '/geo/osrm/route/v1/driving/34.7,32;34.8,32;34.9,32?overview=false'],
    ['another OSRM option', '/geo/osrm/route/v1/driving/34.7,32;34.8,32?overview=full'],
    ['another OSRM profile', '/geo/osrm/route/v1/foot/34.7,32;34.8,32?overview=false'],
    ['an unknown service', '/geo/overpass/api/interpreter?data=x'],
    ['a zoom beyond 19', '/tiles/20/1/1.png'],
    ['a column beyond the tiling', '/tiles/2/4/1.png'],
    ['a tile address that is not a number', '/tiles/1/0/..%2F..%2Fsecret.png'],
    ['a tile with a query', '/tiles/1/0/0.png?u=http://evil.example/'],
  ])('forwards nothing for %s', async (_what, path) => {
    // The default headers carry the owner's token, so the request gets past admission and the 400
    // comes from the address check.
    const response = await get(path);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid-argument' });
    expect(standIn.seen).toEqual([]);
  });

  it('passes an upstream 503 and 400 through as they came; the operations answer none as before', async () => {
    standIn.answer('nominatim', json('nominatim-error-503.json', 503));
    standIn.answer('osrm', json('osrm-no-route.json', 400));
    const response = await get('/geo/nominatim/search?format=jsonv2&q=unavailable');
    expect(response.status).toBe(503);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The text is compared with the sample as a whole, so wrapping or rewriting the upstream's
    // error body would fail here.
    expect(await response.text()).toBe(sample('nominatim-error-503.json').toString());

    const geo = geocoder();
    // Photon still answers the search; reverse and route give none, which the screens show as before.
    expect((await geo.searchAddress('Berlin')).map((s) => s.displayName)).toEqual([
      'Berlin',
      'Berlin Olympic Stadium, Olympischer Platz 3',
    ]);
    expect(await geo.reverseGeocode(32.08, 34.78)).toBeNull();
    expect(await geo.drivingRoute(32.08, 34.78, 31.25, 34.79)).toBeNull();
    // A failure is not kept: the next request asks again.
    standIn.answer('nominatim', null);
    // This is the point that gave null above. Had the 503 been cached, it would come back here;
    // only answers with status 200 are stored.
    expect((await geo.reverseGeocode(32.08, 34.78))?.displayName).toMatch(/^Autopista Pedro Eugenio Aramburu/);
  });

  it("passes a large gzipped route through whole, without the upstream's encoding", async () => {
    // The body is compressed and declared as such, so the figures below can be read only if the
    // client ends up with bytes decoded exactly once. Passing the header on with an already
    // decoded body would break the reading.
    standIn.answer('osrm', {
      status: 200,
      contentType: 'application/json; charset=UTF-8',
      body: gzipSync(sample('osrm-route-portugal-korea.json.gz')),
      headers: { 'content-encoding': 'gzip' },
    });
    // The upstream gives metres and seconds. Writing the expected values as divisions yields the
    // same floating-point results as the client's conversion, about 13444.8 km and 9389.2 minutes.
    expect(await geocoder().drivingRoute(38.7, -9.1, 37.5, 127)).toEqual({
      distanceKm: 13444776.2 / 1000,
      durationMin: 563351.6 / 60,
    });
  });

  // Both oversized bodies are one byte past the bound. The gzipped one is tiny on the wire, so it
  // is caught only if the size is counted after decoding.
  it.each([
    [
      'a redirect, which is not followed',
      {
        status: 302,
        contentType: 'text/plain',
        body: Buffer.from('moved'),
        headers: { location: '/search?format=json&q=elsewhere' },
      },
    ],
    [
      'an answer larger than the bound',
      { status: 200, contentType: 'application/json', body: Buffer.alloc(maxAnswerBytes + 1, 0x20) },
    ],
    [
      'a gzipped answer that decodes larger than the bound',
      {
        status: 200,
        contentType: 'application/json',
        body: gzipSync(Buffer.alloc(maxAnswerBytes + 1, 0x20)),
        headers: { 'content-encoding': 'gzip' },
      },
    ],
  ])('answers 502 to %s and keeps nothing', async (_name, reply) => {
    standIn.answer('nominatim', reply);
    for (let i = 0; i < 2; i++) {
      const response = await get('/geo/nominatim/search?format=json&q=runaway');
      expect(response.status).toBe(502);
      expect(await response.json()).toMatchObject({ error: 'upstream-failed' });
    }
    expect(seen('nominatim').map((r) => r.params.get('q'))).toEqual(['runaway', 'runaway']);
  });

  it('trades the token for a tile pass; tiles are kept on disk and asked again with their validator once stale', async () => {
    const pass = await fetch(`${server.url}/geo/tile-pass`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(pass.status).toBe(204);
    const cookie = pass.headers.get('set-cookie')!;
    // The pattern is anchored at both ends, so a lost, added or reordered cookie attribute fails
    // the test.
    expect(cookie).toMatch(/^quendril_tile_pass=[\w.-]+; Max-Age=900; Path=\/tiles\/; HttpOnly; SameSite=Strict$/);
    // Only the name and value before the first semicolon go back to the server, as a browser would
    // send them.
    const withPass = { Cookie: cookie.split(';')[0]! };

    const first = await get('/tiles/14/9800/6640.png', withPass);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    // The remaining lifetime is rounded down to whole seconds: 200 ms after storing, 3599.8
    // becomes 3599. The pattern leaves about ten seconds for a slow run.
    expect(first.headers.get('cache-control')).toMatch(/^private, max-age=(3600|359\d)$/);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(tinyPng);
    expect((await get('/tiles/14/9800/6640.png', withPass)).status).toBe(200);
    expect(seen('tiles')).toHaveLength(1);

    // A tile the server says to revalidate: asked again with its ETag, and a 304 serves the kept copy.
    standIn.answer('tiles', {
      status: 200,
      contentType: 'image/png',
      body: tinyPng,
      headers: { 'cache-control': 'max-age=0', etag: '"tile-2"' },
    });
    // With max-age=0 the tile has no fresh time, but its ETag still makes it storable. The first
    // request fills the store and the next one must revalidate.
    await get('/tiles/14/9801/6640.png', withPass);
    const again = await get('/tiles/14/9801/6640.png', withPass);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(tinyPng);
    // The slice drops the request for the earlier tile. The first of the remaining two has no
    // validator to send, the second sends the stored ETag.
    expect(
      seen('tiles')
        .slice(1)
        .map((r) => r.headers['if-none-match']),
    ).toEqual([undefined, '"tile-2"']);

    // A tile server that forbids keeping is asked every time; its failures pass through.
    standIn.answer('tiles', {
      status: 200,
      contentType: 'image/png',
      body: tinyPng,
      headers: { 'cache-control': 'no-store' },
    });
    await get('/tiles/3/1/1.png', withPass);
    await get('/tiles/3/1/1.png', withPass);
    // The path filter is needed because the list still holds this test's earlier tile requests.
    expect(seen('tiles').filter((r) => r.path === '/3/1/1.png')).toHaveLength(2);
    standIn.answer('tiles', { status: 404, contentType: 'text/plain', body: Buffer.from('no tile') });
    expect((await get('/tiles/3/2/1.png', withPass)).status).toBe(404);
  });
});
