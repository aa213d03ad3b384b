// The map and the address search of a built client through the real server's gateway: tiles load
// with the pass cookie, searches with the bearer token, and the stand-ins see only the server.
import { expect, test } from '@playwright/test';
import { tileUserAgent } from '../server/geo/settings';
import { geoUserAgent } from '../src/services/geocoding';
import { phoneContextOptions } from '../tools/chromium';
import { startGeoStandIn, type GeoStandIn } from '../test/support/geo_stand_in';
import { type RunningServer, startServer } from './fixtures/server';
import { signIn } from './fixtures/sign_in';
import { expectAccessible } from './fixtures/axe';

// The owner the client is built with (npm run test:e2e), so the home screen opens at once.
const owner = { email: 'owner.admin@example.com', name: 'בעלת המפה' };
let standIn: GeoStandIn;
let server: RunningServer & { stop(): Promise<void> };

test.beforeAll(async () => {
  standIn = await startGeoStandIn();
  server = await startServer(undefined, {
    QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email,
    QUENDRIL_GEO_NOMINATIM_URL: standIn.bases.nominatim,
    QUENDRIL_GEO_PHOTON_URL: standIn.bases.photon,
    QUENDRIL_GEO_OSRM_URL: standIn.bases.osrm,
    QUENDRIL_GEO_TILES_URL: standIn.bases.tiles,
    QUENDRIL_GEO_TILES_RATE: '100',
  });
});

test.afterAll(async () => {
  await server?.stop();
  await standIn?.close();
});

test('the map draws tiles through the gateway with a pass; without one the gateway refuses', async ({ browser }) => {
  const context = await browser.newContext({
    ...phoneContextOptions,
    baseURL: server.baseURL,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Before signing in there is no pass: a tile is refused and nothing reaches the tile server.
  expect((await page.request.get('/tiles/11/1221/843.png')).status()).toBe(401);

  await signIn(page, owner);
  await page.getByRole('button', { name: 'מפה' }).click();
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expectAccessible(page, 'the map drawn through the gateway');
  const tiles = standIn.seen.filter((r) => r.service === 'tiles');
  expect(tiles.length).toBeGreaterThan(3);
  for (const request of tiles) {
    expect(request.path).toMatch(/^\/\d+\/\d+\/\d+\.png$/);
    expect(request.headers['user-agent']).toBe(tileUserAgent);
    expect(request.headers.cookie).toBeUndefined();
  }
  const cookies = await context.cookies(`${server.baseURL}/tiles/`);
  expect(cookies.find((c) => c.name === 'quendril_tile_pass')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
    path: '/tiles/',
  });

  await context.close();
});

test("a new volunteer's address search goes through the gateway; Photon without Hebrew is asked once more", async ({
  browser,
}) => {
  const context = await browser.newContext({
    ...phoneContextOptions,
    baseURL: server.baseURL,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  standIn.reset();
  await signIn(page, { email: 'new.gateway@example.com', name: 'נועם חדש' });
  await expect(page.getByRole('heading', { name: 'הרשמה כמתנדב' })).toBeVisible();
  await page.getByRole('textbox', { name: 'עיר / כתובת' }).fill('Olympischer Platz');
  const suggestions = page.getByRole('list', { name: 'הצעות כתובת' }).getByRole('button');
  // Nominatim's sample place, then Photon's first (its default import refused lang=he, so lang=default).
  await expect(suggestions).toHaveText([
    'Ditsch, Lindower Straße, Sprengelkiez, Wedding, Mitte, Berlin, 13347, Deutschland',
    'Berlin',
  ]);
  expect(standIn.seen.filter((r) => r.service === 'photon').map((r) => r.params.get('lang'))).toEqual([
    'he',
    'default',
  ]);
  for (const request of standIn.seen) {
    expect(request.headers['user-agent']).toBe(geoUserAgent);
    expect(request.headers.authorization).toBeUndefined();
  }
  await context.close();
});
