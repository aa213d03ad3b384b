import type { Locator, Page } from '@playwright/test';
import { HelpEvent } from '../core/models/models';
import { expectAccessible } from './fixtures/axe';
import { expect, test } from './fixtures/server';
import { type NodeSession, signInFromNode } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { type LocalAccount, signIn } from './fixtures/sign_in';
import { forwardTo, geocoderServices, routerUnreachable, type StandIn, startStandIn } from './fixtures/stand_ins';
import { routeTiles, startTileServer, type TileServer } from './fixtures/tiles';

// The dispatcher's desk on wide screens; the phone's layout has its own tests, untouched.
const owner: LocalAccount = { email: 'owner.desk@example.com', name: 'בעלת הארגון' };
const dispatcher: LocalAccount = { email: 'dispatcher.desk@example.com', name: 'דנה המוקדנית' };
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

const herzl = { lat: 32.0625, lng: 34.7718, name: 'הרצל 10, תל אביב-יפו, מחוז תל אביב, ישראל' };
const metreLat = 180 / (Math.PI * 6_378_137);

let owners: NodeSession | undefined;
let desk: NodeSession | undefined;
let geocoders: StandIn | undefined;
let tiles: TileServer | undefined;
let earlierId = '';
const volunteers: NodeSession[] = [];

test.beforeAll(async ({ server }) => {
  geocoders = await startStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const q = url.searchParams.get('q') ?? '';
    let body: unknown = { features: [] };
    if (url.pathname === '/search') {
      body = q.includes('הרצל') ? [{ display_name: herzl.name, lat: String(herzl.lat), lon: String(herzl.lng) }] : [];
    } else if (url.pathname === '/reverse') {
      body = { display_name: 'שדרות רוטשילד 1, תל אביב-יפו, מחוז תל אביב, ישראל' };
    }
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
  });
  tiles = await startTileServer();
  owners = await ownerFromNode(server.baseURL, owner);
  await owners.services.inviteByEmail(dispatcher.email, 'dispatcher');
  desk = await signInFromNode(server.baseURL, dispatcher.email, dispatcher.name);
  await desk.user((u) => u.isDispatcher);
  // Two volunteers at home 2 km from the place the driver will name: one sharing a live position 1 km
  // from it, one who handles only batteries.
  const homes = { homeLat: herzl.lat + 2000 * metreLat, homeLng: herzl.lng };
  const sharing = await registerVolunteer(owners, server.baseURL, { email: 'yossi@example.com', name: 'יוסי' }, homes);
  await sharing.services.updateMe({ liveEnabled: true });
  await sharing.services.deps.store.setDoc(`liveLocations/${sharing.account.uid}`, {
    lat: herzl.lat + 1000 * metreLat,
    lng: herzl.lng,
    at: Date.now(),
  });
  const batteries = await registerVolunteer(owners, server.baseURL, { email: 'rina@example.com', name: 'רינה' }, homes);
  await batteries.services.updateMe({ canHandle: ['battery'] });
  volunteers.push(sharing, batteries);
  // An open call 120 m north of the place the driver will name, and one far from it.
  earlierId = await desk.services.createEvent(
    HelpEvent.create('', {
      faultType: 'flatTire',
      lat: herzl.lat + 120 * metreLat,
      lng: herzl.lng,
      addressText: 'הרצל 20',
      city: 'תל אביב',
    }),
    { driverName: 'נהג קודם', driverPhone: '0520000000', notes: '' },
  );
  await desk.services.createEvent(
    HelpEvent.create('', { faultType: 'battery', lat: 32.79, lng: 34.99, addressText: 'הנמל 1', city: 'חיפה' }),
    { driverName: 'נהג בחיפה', driverPhone: '0520000001', notes: '' },
  );
});

test.afterAll(async () => {
  for (const v of volunteers) v.close();
  desk?.close();
  closeOwner(owners);
  await geocoders?.close();
  await tiles?.close();
});

/** Presses Tab until the focus is on the element named so; fails after many presses. */
async function tabTo(page: Page, name: RegExp, shift = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    const here = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null) return '';
      const labelled = el.getAttribute('aria-labelledby');
      const byId = labelled === null ? '' : (document.getElementById(labelled.split(' ')[0]!)?.textContent ?? '');
      const byLabel = el.id === '' ? '' : (document.querySelector(`label[for="${el.id}"]`)?.textContent ?? '');
      return [el.getAttribute('aria-label') ?? '', byId, byLabel, el.textContent ?? ''].join(' | ');
    });
    if (name.test(here)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

/** Whether the element is drawn wholly within the map's visible area, at least `clearPx` from its edges. */
async function drawnInside(map: Locator, element: Locator, clearPx = 0): Promise<boolean> {
  const [area, drawn] = await Promise.all([map.boundingBox(), element.boundingBox()]);
  if (area === null || drawn === null) return false;
  return (
    drawn.x >= area.x + clearPx &&
    drawn.y >= area.y + clearPx &&
    drawn.x + drawn.width <= area.x + area.width - clearPx &&
    drawn.y + drawn.height <= area.y + area.height - clearPx
  );
}

/** The focused element shows that it is focused: an outline or a ring of its own. */
async function expectFocusVisible(page: Page): Promise<void> {
  const shows = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return false;
    const own = getComputedStyle(el);
    if (own.outlineStyle !== 'none' && own.outlineWidth !== '0px') return true;
    // The toolkit draws focus on the field's frame or as a ripple beside the control.
    const frame = el.closest('.Mui-focused, .Mui-focusVisible') ?? el.parentElement?.querySelector('.Mui-focusVisible');
    return frame != null;
  });
  expect(shows, 'focus is visible').toBe(true);
}

test('a dispatcher at a wide screen registers a call from the keyboard beside the list and the map', async ({
  browser,
  server,
}, testInfo) => {
  // One dispatcher's whole shift of steps, at two sizes.
  test.setTimeout(120_000);
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 1920, height: 1080 },
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
  });
  const page = await context.newPage();
  await forwardTo(page, geocoderServices, geocoders!);
  await routeTiles(page, tiles!);
  await routerUnreachable(page);

  await signIn(page, dispatcher);
  const list = page.getByRole('region', { name: 'רשימת הקריאות' });
  const map = page.getByRole('region', { name: 'מפת הקריאות' });
  await expect(list.getByTestId('event-row')).toHaveCount(2);
  await expect(map.locator('.quendril-pin')).toHaveCount(2);
  // No bottom tabs on the desk: the bar at the top.
  await expect(page.getByRole('navigation', { name: 'לשוניות' })).toBeVisible();
  await expectAccessible(page, 'the desk');

  // The help dialog lists the shortcuts.
  await page.keyboard.press('Shift+Slash');
  const help = page.getByRole('dialog', { name: 'קיצורי מקלדת' });
  await expect(help).toContainText('קריאה חדשה');
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);

  // Arrows move in the list, Enter opens the call in the panel beside it.
  await page.keyboard.press('Slash');
  await expect(list.getByLabel('חיפוש לפי כתובת, עיר או רכב')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(list.getByTestId('event-row').first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(list.getByTestId('event-row').nth(1)).toBeFocused();
  await expectFocusVisible(page);
  await page.keyboard.press('ArrowUp');
  await expect(list.getByTestId('event-row').first()).toBeFocused();
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('desk-panel');
  await expect(panel).toBeVisible();
  await expect(page).toHaveURL(/\/calls\/[^/]+$/);
  await expect(panel.getByText('הנמל 1', { exact: false }).first()).toBeVisible();
  // The map goes to the call in the panel.
  // (to the nearest pixel of zoom 15)
  await expect(map.getByTestId('map-camera')).toHaveAttribute('data-lat', /^32\.790/);
  await expect(map.getByTestId('map-camera')).toHaveAttribute('data-lng', /^34\.990/);
  await expect(list).toBeVisible();
  await expect(map).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('desk-1920-list-panel.png') });
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);

  // A new call from the keyboard: the form in the panel, the map beside it.
  await page.keyboard.press('KeyN');
  await expect(panel.getByRole('heading', { name: 'רישום קריאה חדשה' })).toBeFocused();
  await expect(page).toHaveURL(/\/calls\/new$/);
  await expect(map).toBeVisible();
  await tabTo(page, /שם הנהג/);
  await expectFocusVisible(page);
  await page.keyboard.type('משה לוי');
  await tabTo(page, /טלפון הנהג/);
  await page.keyboard.type('0541112233');
  await tabTo(page, /כתובת \(עיר, רחוב, מספר\)/);
  await expectFocusVisible(page);
  await page.keyboard.type('הרצל 10');
  const suggestion = panel.getByRole('listitem').filter({ hasText: 'הרצל 10' });
  await expect(suggestion).toHaveText(herzl.name);
  await tabTo(page, /הרצל 10, תל אביב-יפו, מחוז תל אביב, ישראל/);
  await page.keyboard.press('Enter');
  await expect(panel.getByText('נקודה נשמרה: 32.0625, 34.7718')).toBeVisible();
  // The map shows the place with its ring and counts the open call inside it.
  await expect(map.locator('.desk-duplicate-ring')).toHaveCount(1);
  await expect(map.getByTestId('desk-nearby')).toHaveText('קריאה פתוחה אחת בטווח 250 מטר');
  // Before broadcasting: the volunteer sharing a position shows on the map, and the count under the
  // button follows the fault (the battery call reaches both volunteers).
  await expect(map.locator('.desk-volunteer')).toHaveCount(1);
  await expect(map.getByTestId('desk-live-volunteers')).toHaveText('מתנדב אחד עם מיקום חי בסביבה');
  // The camera takes in the place and the volunteer a kilometre from it, clear of the map's edge.
  await expect.poll(() => drawnInside(map, map.locator('.desk-volunteer'), 40)).toBe(true);
  expect(await drawnInside(map, map.locator('.desk-form-place'), 40)).toBe(true);
  const reach = panel.getByTestId('alert-reach');
  await expect(reach).toHaveText('2 מתנדבים יקבלו התראה על הקריאה');
  // Shift+Tab goes back up the form: no trap.
  await tabTo(page, /טלפון הנהג/, true);
  // The fault: its header opens the choices, Enter takes one.
  await tabTo(page, /^[^|]*\|[^|]*\|[^|]*\| הנעה$/);
  await page.keyboard.press('Enter');
  await tabTo(page, /פנצ'ר/);
  await page.keyboard.press('Enter');
  await expect(panel.getByRole('button', { name: "פנצ'ר", expanded: false })).toBeVisible();
  await expect(reach).toHaveText('מתנדב אחד יקבל התראה על הקריאה');
  await expectAccessible(page, 'the new-call form beside the map');
  // From the first field to the broadcast button, every stop of the form shows its focus.
  await tabTo(page, /שם הנהג/, true);
  const broadcast = panel.getByRole('button', { name: 'שידור למתנדבים ברדיוס' });
  let stops = 0;
  while (!(await broadcast.evaluate((button) => button === document.activeElement))) {
    await expectFocusVisible(page);
    expect(++stops, 'Tab reaches the broadcast button').toBeLessThan(40);
    await page.keyboard.press('Tab');
  }
  await expectFocusVisible(page);
  await page.screenshot({ path: testInfo.outputPath('desk-1920-form-map.png') });
  // The walk ended on the broadcast button.
  await page.keyboard.press('Enter');
  const warning = page.getByRole('dialog', { name: 'אזהרת כפילות' });
  await expect(warning).toBeVisible();
  await tabTo(page, /רישום בכל זאת/);
  await page.keyboard.press('Enter');

  // The form closes; the new call is in the list and on the map.
  await expect(panel).toHaveCount(0);
  await expect(list.getByTestId('event-row')).toHaveCount(3);
  await expect(map.locator('.quendril-pin')).toHaveCount(3);

  // Another call from its pin on the map, then back.
  const before = page.url();
  await map.locator('.quendril-pin[title="פנצ\'ר"]').first().click();
  await expect(panel).toBeVisible();
  await expect(page).toHaveURL(/\/calls\/[^/]+$/);
  const opened = page.url();
  await page.reload();
  await expect(panel).toBeVisible();
  expect(page.url()).toBe(opened);
  await page.goBack();
  await expect(panel).toHaveCount(0);
  expect(page.url()).toBe(before);
  expect(earlierId).not.toBe('');

  // The management tab takes the width beside the bar; then the same screens at 1280 × 800.
  const tabs = page.getByRole('navigation', { name: 'לשוניות' });
  await tabs.getByRole('button', { name: 'ניהול' }).click();
  await expect(map).toBeHidden();
  await expect(tabs.getByRole('button', { name: 'ניהול' })).toHaveAttribute('aria-current', 'page');
  // The buttons' colours change with a transition: checked once it has ended.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await expectAccessible(page, 'the management tab on the desk');
  await page.screenshot({ path: testInfo.outputPath('desk-1920-admin.png') });
  // The users as a table at the desk's width; the smaller charts two to a row.
  await expect(page.getByRole('table', { name: 'מתנדבים' }).getByRole('row')).toHaveCount(3);
  const response = page.getByRole('region', { name: 'זמן עד לקיחה' });
  const handling = page.getByRole('region', { name: 'משך הטיפול' });
  await response.scrollIntoViewIfNeeded();
  const [first, second] = [(await response.boundingBox())!, (await handling.boundingBox())!];
  expect(Math.abs(first.y - second.y)).toBeLessThan(2);
  expect(second.x + second.width).toBeLessThanOrEqual(first.x);
  await page.screenshot({ path: testInfo.outputPath('desk-1920-admin-charts.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: testInfo.outputPath('desk-1280-admin-charts.png') });
  await page.getByRole('table', { name: 'מתנדבים' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('desk-1280-admin.png') });
  await tabs.getByRole('button', { name: 'קריאות' }).click();
  await list.getByTestId('event-row').filter({ hasText: 'הרצל 20' }).click();
  await expect(panel).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/calls/${earlierId}$`));
  await expect(panel.getByText('הרצל 20', { exact: false }).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('desk-1280-list-panel.png') });
  // A new call over the open one; closing the form shows the call again.
  await page.keyboard.press('KeyN');
  await expect(panel.getByRole('heading', { name: 'רישום קריאה חדשה' })).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('desk-1280-form-map.png') });
  // A started form keeps its draft while the panel shows another call.
  await panel.getByLabel('שם הנהג').fill('נהגת חדשה');
  await list.getByTestId('event-row').filter({ hasText: 'חיפה' }).click();
  await expect(panel.getByText('הנמל 1', { exact: false }).first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(panel.getByLabel('שם הנהג')).toHaveValue('נהגת חדשה');
  // Esc asks before the draft is thrown away, as the back action does.
  await page.keyboard.press('Escape');
  const leave = page.getByRole('dialog', { name: 'לצאת בלי לשדר?' });
  await leave.getByRole('button', { name: 'יציאה' }).click();
  await expect(page).toHaveURL(new RegExp(`/calls/${earlierId}$`));
  await expect(panel.getByText('הרצל 20', { exact: false }).first()).toBeVisible();
  // The next form starts empty.
  await page.keyboard.press('KeyN');
  await expect(panel.getByLabel('שם הנהג')).toHaveValue('');
  // A click on the map gives the form its place.
  const mapBox = (await map.boundingBox())!;
  await page.mouse.click(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height - 80);
  await expect(panel.getByText(/^נקודה נשמרה: \d+\.\d+, \d+\.\d+$/)).toBeVisible();
  await expect(map.locator('.desk-duplicate-ring')).toHaveCount(1);
  await expect(map.getByTestId('desk-nearby')).toBeVisible();

  await context.close();
});
