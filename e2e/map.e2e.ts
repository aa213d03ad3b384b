import type { Page } from '@playwright/test';
import { HelpEvent, type HelpEventFields } from '../core/models/models';
import { type NodeSession, signInFromNode } from './fixtures/data_service';
import { closeOwner, ownerFromNode } from './fixtures/organisation';
import { expectAccessible } from './fixtures/axe';
import { expect, test } from './fixtures/server';
import { type LocalAccount, signIn } from './fixtures/sign_in';
import { routeTiles, startTileServer, type TileServer } from './fixtures/tiles';

const owner: LocalAccount = { email: 'owner.map@example.com', name: 'בעלת הארגון' };
const dispatcher: LocalAccount = { email: 'dispatcher.map@example.com', name: 'רינה המוקדנית' };
test.use({
  serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email },
  permissions: ['geolocation'],
  geolocation: { latitude: 32.08, longitude: 34.78 },
});

let tiles: TileServer | undefined;
let owners: NodeSession | undefined;

test.beforeAll(async ({ server }) => {
  tiles = await startTileServer();
  owners = await ownerFromNode(server.baseURL, owner);
  await owners.services.inviteByEmail(dispatcher.email, 'dispatcher');
});

test.afterAll(async () => {
  closeOwner(owners);
  await tiles?.close();
});

/** Pin colours by the fault on their marker, in a fixed order. */
async function pins(page: Page): Promise<string[]> {
  const found = await page
    .locator('.quendril-pin')
    .evaluateAll((markers) =>
      markers.map(
        (m) => `${m.getAttribute('title')}:${m.querySelector('[data-pin-colour]')?.getAttribute('data-pin-colour')}`,
      ),
    );
  return found.sort();
}

const call = (fields: Partial<Omit<HelpEventFields, 'id'>>) => HelpEvent.create('', { vehicleType: 'פרטי', ...fields });
const contact = { driverName: 'נהג', driverPhone: '0529999999', notes: '' };

test('the map shows the calls as pins over the tiles, locates, zooms and opens a call sheet', async ({
  page,
  context,
  server,
}, testInfo) => {
  await routeTiles(page, tiles!);
  await context.route('https://waze.com/**', (route) => route.fulfill({ body: 'waze', contentType: 'text/plain' }));
  await signIn(page, dispatcher);
  await expect(page.getByRole('heading', { name: 'קריאות פתוחות' })).toBeVisible();

  const desk = await signInFromNode(server.baseURL, dispatcher.email, dispatcher.name);
  await desk.user((u) => u.isDispatcher);
  // Around the dispatcher in Tel Aviv, all in view at zoom 14.
  const open = await desk.services.createEvent(
    call({ faultType: 'battery', lat: 32.083, lng: 34.774, addressText: 'דיזנגוף 50', city: 'תל אביב' }),
    contact,
  );
  const taken = await desk.services.createEvent(
    call({ faultType: 'flatTire', lat: 32.076, lng: 34.79, addressText: 'ויצמן 2', city: '' }),
    contact,
  );
  const towing = await desk.services.createEvent(
    call({ faultType: 'towing', lat: 32.085, lng: 34.79, addressText: 'ארלוזורוב 10', city: 'תל אביב', urgent: true }),
    contact,
  );
  const cancelled = await desk.services.createEvent(
    call({ faultType: 'outOfFuel', lat: 32.07, lng: 34.78, addressText: 'יפת 1', city: 'יפו' }),
    contact,
  );
  await desk.services.takeEvent(taken);
  await desk.services.cancelEvent(cancelled);

  await page.getByRole('button', { name: 'מפה' }).click();
  await expect(page.getByRole('heading', { name: 'מפת קריאות' })).toBeVisible();
  await expect(page.getByText('לחץ על סיכה לפרטים')).toBeVisible();
  const camera = page.getByTestId('map-camera');
  // First shown: located and moved to zoom 14 over the position.
  await expect(camera).toHaveAttribute('data-zoom', '14');
  await expect(camera).toHaveAttribute('data-lat', '32.08000');
  await expect(camera).toHaveAttribute('data-lng', '34.78000');
  await expect(page.locator('.quendril-me')).toHaveCount(1);
  await expect.poll(() => pins(page)).toEqual(['מצבר / התנעה:#14406B', "פנצ'ר:#7A4FB0", 'שינוע / גרירה:#C62F2F']);
  await expectAccessible(page, 'the map');
  // Tiles come from the tile base, level 14 around the position.
  await expect.poll(() => tiles!.requests.filter((p) => p.startsWith('/14/')).length).toBeGreaterThan(3);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // A new tile fades in over 100 ms; Leaflet's own 200 ms fade is held at full opacity.
  const fade = () =>
    page.evaluate(() => {
      // A tile of the level shown: those of the first level may be going away.
      const tile = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-loaded')].find((t) =>
        t.src.includes('/14/'),
      );
      if (tile === undefined) return null;
      const style = getComputedStyle(tile);
      return { opacity: style.opacity, name: style.animationName, duration: style.animationDuration };
    });
  await expect.poll(fade).toEqual({ opacity: '1', name: 'quendril-tile-in', duration: '0.1s' });
  await page.screenshot({ path: testInfo.outputPath('map.png') });

  // The zoom buttons step one level about the centre.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'התרחקות' }).click();
  await expect(camera).toHaveAttribute('data-zoom', '11');
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'התקרבות' }).click();
  await expect(camera).toHaveAttribute('data-zoom', '14');
  await expect(camera).toHaveAttribute('data-lat', '32.08000');

  // The call sheet of the taken call (no city, not urgent).
  await page.locator('.quendril-pin[title="פנצ\'ר"]').click();
  const sheet = page.getByRole('dialog', { name: 'פרטי קריאה' });
  await expect(sheet.getByText("פנצ'ר")).toBeVisible();
  await expect(sheet.getByText('ויצמן 2', { exact: true })).toBeVisible();
  await expect(sheet.getByText('דחוף')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The back action closes the sheet and stays on the map tab.
  await page.locator('.quendril-pin[title="פנצ\'ר"]').click();
  await expect(sheet.getByText('ויצמן 2', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'מפת קריאות' })).toBeVisible();

  // The urgent one, with its Waze link and the way to the details page.
  await page.locator('.quendril-pin[title="שינוע / גרירה"]').click();
  await expect(sheet.getByText('ארלוזורוב 10, תל אביב')).toBeVisible();
  await expect(sheet.getByText('דחוף')).toBeVisible();
  // Once the sheet has slid all the way up.
  await expect(sheet.getByRole('button', { name: 'Waze' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: testInfo.outputPath('call-sheet.png') });
  const [waze] = await Promise.all([context.waitForEvent('page'), sheet.getByRole('button', { name: 'Waze' }).click()]);
  expect(waze.url()).toBe('https://waze.com/ul?ll=32.085,34.79&navigate=yes');
  await waze.close();
  await sheet.getByRole('button', { name: 'פרטי הקריאה' }).click();
  await expect(page.getByRole('heading', { name: `קריאה #${towing.slice(0, 6)}` })).toBeVisible();
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(page.getByRole('heading', { name: 'מפת קריאות' })).toBeVisible();
  // The camera stayed where it was.
  await expect(camera).toHaveAttribute('data-zoom', '14');

  // Live: a cancelled call leaves the map.
  await desk.services.cancelEvent(open);
  await expect.poll(() => pins(page)).toEqual(["פנצ'ר:#7A4FB0", 'שינוע / גרירה:#C62F2F']);
  desk.close();
});

test('one finger zooms by a double tap and a drag, next to panning, pinching and the double tap', async ({
  page,
}, testInfo) => {
  await routeTiles(page, tiles!);
  await signIn(page, dispatcher);
  await page.getByRole('button', { name: 'מפה' }).click();
  const camera = page.getByTestId('map-camera');
  await expect(camera).toHaveAttribute('data-zoom', '14');
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();

  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  type Point = { x: number; y: number };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  const tap = async (p: Point) => {
    await touch('touchStart', [p]);
    await touch('touchEnd', []);
  };
  /** One finger down at `from`, moved by (dx, dy) in small steps, then lifted. */
  const drag = async (from: Point, dx: number, dy: number) => {
    await touch('touchStart', [from]);
    for (let i = 1; i <= 12; i++) await touch('touchMove', [{ x: from.x + (dx * i) / 12, y: from.y + (dy * i) / 12 }]);
    await touch('touchEnd', []);
  };
  const centre = async () => ({
    lat: Number(await camera.getAttribute('data-lat')),
    lng: Number(await camera.getAttribute('data-lng')),
  });
  const start = await centre();
  /** The centre stayed within a few pixels of where it was: nothing panned. */
  const stayed = async () => {
    const now = await centre();
    return Math.abs(now.lat - start.lat) < 2e-4 && Math.abs(now.lng - start.lng) < 2e-4;
  };

  // Tap, touch again and drag down two levels' worth: zoom in by two about the touched point.
  await tap(mid);
  await drag(mid, 0, 240);
  await expect(camera).toHaveAttribute('data-zoom', '16');
  expect(await stayed()).toBe(true);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('double-tap-drag.png') });
  // And up, with a slant that does not pan: out by one.
  await page.waitForTimeout(400);
  await tap(mid);
  await drag(mid, 30, -120);
  await expect(camera).toHaveAttribute('data-zoom', '15');
  expect(await stayed()).toBe(true);

  // A plain double tap still zooms in by one.
  await page.waitForTimeout(400);
  await tap(mid);
  await tap(mid);
  await expect(camera).toHaveAttribute('data-zoom', '16');
  expect(await stayed()).toBe(true);

  // One finger alone pans, at the same zoom.
  await page.waitForTimeout(400);
  await drag(mid, 0, 200);
  await expect.poll(async () => (await centre()).lat).toBeGreaterThan(start.lat + 5e-4);
  await expect(camera).toHaveAttribute('data-zoom', '16');

  // Two fingers moving apart pinch in.
  await page.waitForTimeout(400);
  const pinch = (gap: number) => [
    { x: mid.x, y: mid.y - gap },
    { x: mid.x, y: mid.y + gap },
  ];
  await touch('touchStart', pinch(50));
  for (let gap = 60; gap <= 200; gap += 10) await touch('touchMove', pinch(gap));
  await touch('touchEnd', []);
  await expect(camera).toHaveAttribute('data-zoom', '18');
  await cdp.detach();
});
