// The stranded driver's page, three people at once: the dispatcher sends the link, the driver opens
// it without an account, a volunteer takes the call sharing a live position and finishes it.
import type { Page } from '@playwright/test';
import { HelpEvent } from '../core/models/models';
import { straightMetres } from '../core/models/geo';
import { phoneContextOptions } from '../tools/chromium';
import { expect, test as serverTest } from './fixtures/server';
import { type NodeSession, signInFromNode } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { type LocalAccount, signIn } from './fixtures/sign_in';
import { type StandIn, startStandIn } from './fixtures/stand_ins';
import { tilePng } from './fixtures/tiles';
import { expectAccessible } from './fixtures/axe';

const owner: LocalAccount = { email: 'owner.driverpage@example.com', name: 'בעלת הארגון' };
const dispatcher: LocalAccount = { email: 'dispatcher.driverpage@example.com', name: 'רינה המוקדנית' };
const volunteer: LocalAccount = { email: 'volunteer.driverpage@example.com', name: 'יוסי כהן' };
const callPoint = { lat: 32.075, lng: 34.785 };
const start = { latitude: 32.1, longitude: 34.8 };
const moved = { lat: 32.09, lng: 34.79 };

// The router answers 10 m/s along 1.3 times the straight line; tiles are plain squares.
const test = serverTest.extend<object, { mapServices: StandIn }>({
  mapServices: [
    // Playwright reads the fixtures a worker fixture needs from its first argument: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const tile = tilePng();
      const services = await startStandIn((request, response) => {
        const route = /^\/route\/v1\/driving\/([\d.]+),([\d.]+);([\d.]+),([\d.]+)/.exec(request.url ?? '');
        if (route === null) {
          response.writeHead(200, { 'content-type': 'image/png' });
          response.end(tile);
          return;
        }
        const [fromLng, fromLat, toLng, toLat] = route.slice(1).map(Number) as [number, number, number, number];
        const metres = straightMetres({ lat: fromLat, lng: fromLng }, { lat: toLat, lng: toLng }) * 1.3;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ code: 'Ok', routes: [{ distance: metres, duration: metres / 10 }] }));
      });
      await provide(services);
      await services.close();
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ mapServices }, provide) =>
      provide({
        QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email,
        QUENDRIL_GEO_OSRM_URL: mapServices.url,
        QUENDRIL_GEO_TILES_URL: mapServices.url,
      }),
    { scope: 'worker' },
  ],
});

let owners: NodeSession | undefined;
let desk: NodeSession | undefined;
let helper: NodeSession | undefined;

test.beforeAll(async ({ server }) => {
  owners = await ownerFromNode(server.baseURL, owner);
  await owners.services.inviteByEmail(dispatcher.email, 'dispatcher');
  desk = await signInFromNode(server.baseURL, dispatcher.email, dispatcher.name);
  await desk.user((u) => u.isDispatcher);
  helper = await registerVolunteer(owners, server.baseURL, volunteer, {
    firstName: 'יוסי',
    lastName: 'כהן',
    phone: '0501111111',
    homeLat: start.latitude,
    homeLng: start.longitude,
  });
  // Live location on before the phone opens the application, which starts it then.
  await helper.services.updateMe({ liveEnabled: true, liveMode: 'precise' });
});

test.afterAll(() => {
  helper?.close();
  desk?.close();
  closeOwner(owners);
});

/** Where the driver's map puts the volunteer, as "lat,lng". */
const volunteerOnMap = (page: Page) => page.locator('#map').getAttribute('data-volunteer');

test('the driver follows the call from the link: searching, who is coming, where and how long, and the end', async ({
  browser,
  server,
}, testInfo) => {
  const id = await desk!.services.createEvent(
    HelpEvent.create('', {
      faultType: 'flatTire',
      vehicleType: 'פרטי',
      vehicleDesc: 'מאזדה 3 לבנה',
      ...callPoint,
      addressText: 'אבן גבירול 30',
      city: 'תל אביב',
    }),
    { driverName: 'דנה לוי', driverPhone: '050-7654321', notes: '' },
  );

  // The dispatcher sends the link on WhatsApp, to the driver's own number.
  const deskContext = await browser.newContext({ baseURL: server.baseURL, ...phoneContextOptions });
  const sent: string[] = [];
  await deskContext.route('https://wa.me/**', (route) => {
    sent.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' });
  });
  const deskPage = await deskContext.newPage();
  await signIn(deskPage, dispatcher, `/calls/${id}`);
  await expect(deskPage.getByTestId('driver-seen')).toHaveText('הנהג עוד לא פתח את הקישור');
  await deskPage.getByRole('button', { name: 'שלח קישור לנהג' }).click();
  await expect.poll(() => sent.length).toBe(1);
  const whatsApp = new URL(sent[0]!);
  expect(whatsApp.pathname).toBe('/972507654321');
  const text = whatsApp.searchParams.get('text')!;
  const link = /http\S+\/d\/[A-Za-z0-9_-]{32}/.exec(text)?.[0];
  expect(link, text).toBeDefined();
  await expect(deskPage.getByTestId('timeline')).toContainText('נשלח קישור לנהג');
  await deskPage.screenshot({ path: testInfo.outputPath('call-page-link-sent.png'), fullPage: true });
  await expectAccessible(deskPage, 'the call page with the driver’s link');

  // The driver opens it, signed in to nothing.
  const driverContext = await browser.newContext({ ...phoneContextOptions });
  const driverPage = await driverContext.newPage();
  const pageAnswer = await driverPage.goto(link!);
  expect(pageAnswer?.headers()['x-robots-tag']).toBe('noindex, nofollow');
  expect(pageAnswer?.headers()['referrer-policy']).toBe('no-referrer');
  expect(pageAnswer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(driverPage.getByRole('status')).toHaveText('הקריאה התקבלה, מחפשים מתנדב');
  await expect(driverPage.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(driverPage.locator('#map')).toBeHidden();
  await driverPage.screenshot({ path: testInfo.outputPath('driver-searching.png') });
  await expectAccessible(driverPage, 'the driver page while searching');
  await expect(deskPage.getByTestId('driver-seen')).toHaveText(
    /^הנהג פתח את הקישור: לראשונה \d{1,2}\/\d{1,2} \d\d:\d\d, לאחרונה \d{1,2}\/\d{1,2} \d\d:\d\d$/,
  );

  // The volunteer's phone shares its position and takes the call.
  const helperContext = await browser.newContext({
    baseURL: server.baseURL,
    ...phoneContextOptions,
    permissions: ['geolocation'],
    geolocation: start,
  });
  const helperPage = await helperContext.newPage();
  // The home screen starts live location, as every time the application opens.
  await signIn(helperPage, volunteer);
  await helperPage.getByTestId('event-row').filter({ hasText: 'אבן גבירול 30' }).click();
  await helperPage.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  await expect(helperPage.getByText('נלקחה על ידך ✓')).toBeVisible();

  await expect(driverPage.getByRole('status')).toHaveText('מתנדב בדרך אליך');
  await expect(driverPage.getByText('המתנדב: יוסי')).toBeVisible();
  // The phone only with the volunteer's consent, which was not given.
  await expect(driverPage.locator('#volunteer-phone')).toBeHidden();
  await expect.poll(() => volunteerOnMap(driverPage)).toBe(`${start.latitude},${start.longitude}`);
  const drive = driverPage.locator('#drive');
  await expect(drive).toHaveText(/^זמן נסיעה משוער: כ-\d+ דק׳ \(\d+\.\d ק"מ\)$/);
  const firstDrive = await drive.innerText();
  await driverPage.screenshot({ path: testInfo.outputPath('driver-coming.png') });
  await expectAccessible(driverPage, 'the driver page with the map');

  // The volunteer moves: the position and, its 15 seconds past, the estimate follow. How soon is recorded
  // beside the test, not held to: a loaded machine must not fail it.
  await driverPage.waitForTimeout(15_000);
  await helperContext.setGeolocation({ latitude: moved.lat, longitude: moved.lng });
  const movedAt = Date.now();
  await helper!.services.deps.store.setDoc(`liveLocations/${helper!.account.uid}`, { ...moved, at: movedAt });
  await expect.poll(() => volunteerOnMap(driverPage)).toBe(`${moved.lat},${moved.lng}`);
  await expect(drive).not.toHaveText(firstDrive);
  testInfo.annotations.push({
    type: 'moved position and estimate shown after (ms)',
    description: String(Date.now() - movedAt),
  });
  await driverPage.screenshot({ path: testInfo.outputPath('driver-moved.png') });

  // The volunteer marks the arrival on the call's page.
  await helperPage.getByRole('button', { name: 'הגעתי לנהג' }).click();
  await expect(helperPage.getByText('סימנת שהגעת: הנהג רואה זאת בדף שלו')).toBeVisible();
  await expect(driverPage.getByRole('status')).toHaveText('המתנדב הגיע');
  await helperPage.getByTestId('driver-link').screenshot({ path: testInfo.outputPath('call-page-driver-card.png') });

  // The volunteer finishes: the page says so and shows no position again.
  await helperPage.getByRole('button', { name: 'סיום טיפול' }).click();
  await helperPage.getByRole('dialog', { name: 'סיום טיפול - איך נסגר?' }).getByText('טופל ✓').click();
  await helperPage
    .getByRole('dialog', { name: 'דיווח סיום טיפול' })
    .getByRole('button', { name: 'שלח דיווח וסיים' })
    .click();
  await expect(driverPage.getByRole('status')).toHaveText('הטיפול הסתיים');
  await expect(driverPage.locator('#map')).toBeHidden();
  await expect(driverPage.locator('#volunteer')).toBeHidden();
  await driverPage.screenshot({ path: testInfo.outputPath('driver-done.png') });

  // A wrong link tells nothing.
  await driverPage.goto(link!.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')));
  await expect(driverPage.getByRole('status')).toHaveText(
    'הקישור הזה אינו פעיל: הטיפול בקריאה הסתיים, או שהקישור שגוי.',
  );

  await Promise.all([deskContext.close(), driverContext.close(), helperContext.close()]);
});
