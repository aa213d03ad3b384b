/*
 * Walks a dispatcher through registering a call on a phone-like page, then checks the result in
 * the data. Setup starts local geocoder and tile servers, has the owner invite the dispatcher, and
 * uses the dispatcher's Node session to register a first call near the address the form will use.
 * That neighbour makes the duplicate warning appear. Form values entered early are checked again
 * after each dialog and finally in the stored event and contact, so changing an input means
 * changing the expectations at the end as well.
 */
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { HelpEvent } from '../core/models/models';
import { liveValues } from '../src/services/streams';
import { phoneContextOptions } from '../tools/chromium';
import { expectAccessible } from './fixtures/axe';
import { expect, test } from './fixtures/server';
import { type NodeSession, signInFromNode } from './fixtures/data_service';
import { closeOwner, ownerFromNode } from './fixtures/organisation';
import { type LocalAccount, signIn } from './fixtures/sign_in';
import { forwardTo, geocoderServices, routerUnreachable, type StandIn, startStandIn } from './fixtures/stand_ins';
import { routeTiles, startTileServer, type TileServer } from './fixtures/tiles';

// This file's server knows its owner; the owner invites the dispatcher.
const owner: LocalAccount = { email: 'owner.dispatch@example.com', name: 'בעלת הארגון' };
/**
 * The invitation and the sign-ins must use this same email, since the invitation is what ties the
 * dispatcher role to the account.
 */
const dispatcher: LocalAccount = { email: 'dispatcher.dispatch@example.com', name: 'רינה המוקדנית' };
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

// The place the driver names, and an open call already registered 120 m north of it.
const herzl = { lat: 32.0625, lng: 34.7718, name: 'הרצל 10, תל אביב-יפו, מחוז תל אביב, ישראל' };
/**
 * Degrees of latitude per metre on a sphere of radius 6,378,137 m, about 0.00000898. The
 * neighbouring call is 120 of these north, about 0.00108 degrees, at latitude 32.06358.
 */
const metreLat = 180 / (Math.PI * 6_378_137);
/**
 * The last comma-separated part is the country, which the form is expected to leave out of the
 * address field.
 */
const reversed = 'שדרות רוטשילד 1, תל אביב-יפו, מחוז תל אביב, ישראל';

/**
 * Adds a log of the requests to the running server, so the test can count searches as well as see
 * their results.
 */
interface Geocoders extends StandIn {
  readonly requests: string[];
}

/** Nominatim and Photon on one local port: search knows one street, reverse one address. */
async function startGeocoders(): Promise<Geocoders> {
  // The handler keeps appending to this array after the function returns; the caller holds the
  // same array and therefore sees later requests too.
  const requests: string[] = [];
  const standIn = await startStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    // searchParams decodes the query, so the log holds readable Hebrew. A lookup without q, such
    // as a reverse one, is logged with nothing after the question mark.
    requests.push(`${url.pathname}?${url.searchParams.get('q') ?? ''}`);
    const q = url.searchParams.get('q') ?? '';
    // Paths other than the two below get an empty feature list, the shape of a Photon answer
    // without results. A search for an unknown street gets an empty array instead, as Nominatim
    // sends.
    let body: unknown = { features: [] };
    if (url.pathname === '/search') {
      // Nominatim sends coordinates as strings, so the numbers are converted to match.
      body = q.includes('הרצל') ? [{ display_name: herzl.name, lat: String(herzl.lat), lon: String(herzl.lng) }] : [];
    } else if (url.pathname === '/reverse') {
      body = { display_name: reversed };
    }
    // The page comes from another origin, and the browser would withhold the answer from it
    // without the allow-origin header.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
  });
  return { ...standIn, requests };
}

/**
 * The four handles are filled one after another in beforeAll. If a step fails, the later ones stay
 * undefined, and teardown skips them through optional chaining and closeOwner.
 */
let owners: NodeSession | undefined;
let desk: NodeSession | undefined;
let geocoders: Geocoders | undefined;
let tiles: TileServer | undefined;

// Order matters here: the owner must exist before inviting, and the invitation must precede the
// dispatcher's first sign-in. The isDispatcher condition is awaited before that session registers
// a call.
test.beforeAll(async ({ server }) => {
  geocoders = await startGeocoders();
  tiles = await startTileServer();
  owners = await ownerFromNode(server.baseURL, owner);
  await owners.services.inviteByEmail(dispatcher.email, 'dispatcher');
  desk = await signInFromNode(server.baseURL, dispatcher.email, dispatcher.name);
  await desk.user((u) => u.isDispatcher);
  // The call already open near the same place.
  await desk.services.createEvent(
    HelpEvent.create('', {
      faultType: 'flatTire',
      lat: herzl.lat + 120 * metreLat,
      lng: herzl.lng,
      addressText: 'הרצל 20',
      city: 'תל אביב',
    }),
    { driverName: 'נהג קודם', driverPhone: '0520000000', notes: '' },
  );
});

test.afterAll(async () => {
  desk?.close();
  closeOwner(owners);
  await geocoders?.close();
  await tiles?.close();
});

test('a dispatcher fills the new-call form, is warned about a call close by and registers the call', async ({
  browser,
  server,
}, testInfo) => {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    ...phoneContextOptions,
  });
  const page = await context.newPage();
  // Routes are set before sign-in so that they are in place for the page's first requests.
  await forwardTo(page, geocoderServices, geocoders!);
  await routeTiles(page, tiles!);
  await routerUnreachable(page);

  await signIn(page, dispatcher);
  // One row is the call from setup. This baseline gives the count of two after registration its
  // meaning.
  await expect(page.getByTestId('event-row')).toHaveCount(1);
  await page.getByRole('button', { name: 'קריאה חדשה' }).click();
  await expect(page.getByRole('heading', { name: 'רישום קריאה חדשה' })).toBeVisible();
  await expect(page.getByText('מסך מוקדן')).toBeVisible();
  const submit = page.getByRole('button', { name: 'שידור למתנדבים ברדיוס' });
  // An empty form cannot be sent; the same button is expected to be enabled once the fields are
  // filled.
  await expect(submit).toBeDisabled();

  await expectAccessible(page, 'the new-call form');
  await page.getByLabel('שם הנהג').fill('משה לוי');
  // The back action asks before it throws a filled form away; staying keeps it as it was.
  await page.goBack();
  const leave = page.getByRole('dialog', { name: 'לצאת בלי לשדר?' });
  await leave.getByRole('button', { name: 'המשך מילוי' }).click();
  await expect(leave).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'רישום קריאה חדשה' })).toBeVisible();
  await expect(page.getByLabel('שם הנהג')).toHaveValue('משה לוי');
  await page.getByLabel('טלפון הנהג').fill('0541112233');
  // Only the model is picked. The make and the year 2020 in the stored description are supplied by
  // the form, so a change in its defaults shows up in the final comparison.
  await page.getByRole('combobox', { name: 'דגם' }).click();
  await page.getByRole('option', { name: 'קורולה', exact: true }).click();
  await page.getByLabel('מספר לוחית רישוי (לא חובה)').fill('12-345-67');

  // The fault panel: an emergency fault switches urgent on.
  await page.getByRole('button', { name: 'הנעה', expanded: false }).click();
  await expect(page.getByRole('heading', { name: '🚨 חירום — מושמע צליל אזעקה' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('fault-panel.png') });
  await page.getByRole('radio', { name: 'כלב נעול ברכב' }).click();
  // The test does not touch this switch; choosing the fault alone must turn it on, and the stored
  // call is later expected to be urgent.
  await expect(page.getByRole('switch', { name: 'קריאה דחופה' })).toBeChecked();

  // A point on the map: the dialog opens on the default centre; a tap moves the pin.
  await page.getByRole('button', { name: 'בחירה במפה' }).click();
  const mapDialog = page.getByRole('dialog', { name: 'סימון נקודה במפה' });
  const map = mapDialog.getByTestId('pick-map');
  await expect(map).toHaveAttribute('data-lat', '31.950000');
  await expect(map).toHaveAttribute('data-lng', '34.900000');
  // A loaded tile shows that the map has been laid out before its box is measured and tapped.
  await expect(mapDialog.locator('.leaflet-tile-loaded').first()).toBeVisible();
  const box = (await map.boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([340, 380]);
  // The tap lands 60 px right of the centre and 40 px above it. In a 340 by 380 map that is the
  // point (230, 150), well inside the edges and to the north-east.
  await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 - 40);
  // Waits for the pin to move, because getAttribute below reads the value once. A tap to the right
  // must then give a longitude above 34.9.
  await expect(map).not.toHaveAttribute('data-lng', '34.900000');
  const tapped = Number(await map.getAttribute('data-lng'));
  expect(tapped).toBeGreaterThan(34.9);
  const pin = mapDialog.locator('.quendril-pick-pin svg');
  await expect(pin).toHaveCount(1);
  // The pin's tip stands on the tapped place.
  await expect(pin.locator('path')).not.toHaveCount(0);
  const pinBox = (await pin.boundingBox())!;
  // The pin is centred on the tap horizontally, but its tip is at the bottom, taken as 2 px above
  // the edge of the drawing. With a map top at 100 the tap is at y = 250, so the drawing must end
  // between 250 and 254.
  expect(Math.round(pinBox.x + pinBox.width / 2)).toBe(Math.round(box.x + box.width / 2 + 60));
  expect(Math.abs(pinBox.y + pinBox.height - 2 - (box.y + box.height / 2 - 40))).toBeLessThan(2);
  await page.screenshot({ path: testInfo.outputPath('map-dialog.png') });
  await mapDialog.getByRole('button', { name: 'אישור הנקודה' }).click();
  const address = page.getByLabel('כתובת (עיר, רחוב, מספר) או קישור Google Maps');
  // The local geocoder gives this address for whatever point is tapped, so the check does not
  // depend on the exact coordinates.
  await expect(address).toHaveValue('שדרות רוטשילד 1, תל אביב-יפו, מחוז תל אביב');
  await expect(page.getByText(/^נקודה נשמרה: 31\.9\d{3}, 34\.9\d{3}$/)).toBeVisible();

  // Typing the driver's street: suggestions after the pause, one chosen.
  await address.fill('הרצל 10');
  const suggestion = page.getByRole('listitem').filter({ hasText: 'הרצל 10' });
  await expect(suggestion).toHaveText(herzl.name);
  // Exactly one search may have gone out, with the full text. The reverse lookup made for the map
  // point is in the same log and is filtered out first.
  expect(geocoders!.requests.filter((r) => r.startsWith('/search'))).toEqual(['/search?הרצל 10']);
  await suggestion.click();
  await expect(address).toHaveValue('הרצל 10, תל אביב-יפו, מחוז תל אביב');
  // Choosing a suggestion must replace the point from the map as well as the text; otherwise the
  // call would be stored with the old coordinates.
  await expect(page.getByText('נקודה נשמרה: 32.0625, 34.7718')).toBeVisible();
  // A long paste keeps the note at two lines: it scrolls, and the broadcast button stays where it was.
  const note = page.getByLabel('הערה למתנדב (לא חובה)');
  // Measured before the long text goes in, to be compared with the position afterwards.
  const submitAt = (await submit.boundingBox())!.y;
  await note.fill('שורה ארוכה של הערה\n'.repeat(30));
  const sizes = await note.evaluate((el) => ({ shown: el.clientHeight, whole: el.scrollHeight }));
  // About thirty lines in a field that shows two make the content far taller than the visible
  // part; a field that grew with its text would have nearly equal heights.
  expect(sizes.whole).toBeGreaterThan(2 * sizes.shown);
  expect((await submit.boundingBox())!.y).toBe(submitAt);
  await note.fill('הכלב במושב האחורי');
  await expect(submit).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('form.png'), fullPage: true });

  // The open call 120 m away brings the warning; cancel keeps the form.
  await submit.click();
  // The warning is expected because 120 m is inside the 250 m range and the call from setup is
  // still open.
  const warning = page.getByRole('dialog', { name: 'אזהרת כפילות' });
  await expect(warning).toContainText('כבר יש קריאה פתוחה אחת בטווח 250 מטר מהמיקום הזה. לרשום בכל זאת?');
  // The dialog fades in through its container, so the opacity is read there, and the screenshot
  // waits until it is complete.
  await expect
    .poll(() => warning.evaluate((e) => getComputedStyle(e.closest('.MuiDialog-container')!).opacity))
    .toBe('1');
  await page.screenshot({ path: testInfo.outputPath('duplicate-dialog.png') });
  await warning.getByRole('button', { name: 'ביטול' }).click();
  await expect(warning).toHaveCount(0);
  await expect(page.getByLabel('שם הנהג')).toHaveValue('משה לוי');

  await submit.click();
  await page.getByRole('dialog', { name: 'אזהרת כפילות' }).getByRole('button', { name: 'רישום בכל זאת' }).click();
  // Back on the list, with the new call in it.
  await expect(page.getByRole('heading', { name: 'רישום קריאה חדשה' })).toHaveCount(0);
  // Two rows also prove that the cancelled attempt registered nothing: the call from setup plus
  // one new call.
  await expect(page.getByTestId('event-row')).toHaveCount(2);
  await expect(page.getByTestId('event-row').filter({ hasText: 'כלב נעול ברכב' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('list-after.png') });

  // In the data, as the form gave it.
  const events = await firstValueFrom(
    desk!.services.eventsStream().pipe(
      liveValues(),
      filter((list) => list.length === 2),
    ),
  );
  // The fault type tells the two calls apart, since the one from setup is a flat tyre; the order
  // of the list does not matter.
  const created = events.find((e) => e.faultType === 'dogLockedCar')!;
  expect(created).toMatchObject({
    vehicleType: 'פרטי',
    vehicleDesc: 'טויוטה קורולה 2020 · לוחית 12-345-67',
    lat: herzl.lat,
    lng: herzl.lng,
    addressText: 'הרצל 10, תל אביב-יפו, מחוז תל אביב',
    city: '',
    urgent: true,
    status: 'open',
    takenBy: '',
  });
  // The driver's details and the note are looked up separately from the event, by its id. toEqual
  // also rejects extra filled fields, whereas toMatchObject above ignores those it does not list.
  expect(await desk!.services.contactFor(created.id)).toEqual({
    driverName: 'משה לוי',
    driverPhone: '0541112233',
    notes: 'הכלב במושב האחורי',
  });

  await context.close();
});
