// With every map service answering errors and no tiles (a server whose outbound traffic is blocked):
// volunteers register with a home from GPS and from the map, a dispatcher registers calls from GPS,
// a pin and a long link, each with a plain address text, and a short link is refused with its reason.
import type { BrowserContext, Page } from '@playwright/test';
import { phoneContextOptions } from '../tools/chromium';
import { expectAccessible } from './fixtures/axe';
import { type NodeSession, signInFromNode } from './fixtures/data_service';
import { closeOwner, ownerFromNode } from './fixtures/organisation';
import { expect, test } from './fixtures/server';
import { type LocalAccount, signIn } from './fixtures/sign_in';

const owner: LocalAccount = { email: 'owner.nomaps@example.com', name: 'בעלת הארגון' };
const dispatcher: LocalAccount = { email: 'dispatcher.nomaps@example.com', name: 'רינה המוקדנית' };
// The worker's cache must not answer what the routes refuse.
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email }, serviceWorkers: 'block' });

const gps = { latitude: 32.0853, longitude: 34.7818 };
const searchDown = 'שירות חיפוש הכתובות לא זמין כרגע.';

let owners: NodeSession | undefined;
test.beforeAll(async ({ server }) => {
  owners = await ownerFromNode(server.baseURL, owner);
  await owners.services.inviteByEmail(dispatcher.email, 'dispatcher');
});
test.afterAll(() => closeOwner(owners));

/** A phone whose every geocoder, router and tile request is answered with an error. */
async function cutOffPhone(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/geo/**', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
  await page.route('**/tiles/**', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
  return page;
}

async function newPhone(baseURL: string, browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    ...phoneContextOptions,
    permissions: ['geolocation'],
    geolocation: gps,
  });
}

/** Marks a point on the tile-less map 60 px east and 40 px north of its centre, confirming its coordinates. */
async function blindPin(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'סימון נקודה במפה' });
  await expect(dialog.getByText(/^המפה לא נטענה: אין חיבור לשרת המפות\./)).toBeVisible();
  const map = dialog.getByTestId('pick-map');
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 - 40);
  await expect(map).not.toHaveAttribute('data-lng', '34.900000');
  const coordinates = `${Number(await map.getAttribute('data-lat')).toFixed(4)}, ${Number(await map.getAttribute('data-lng')).toFixed(4)}`;
  await dialog.getByRole('button', { name: 'אישור הנקודה' }).click();
  await expect(dialog.getByTestId('blind-point-question')).toContainText(`לקחת את הנקודה ${coordinates}?`);
  await expectAccessible(page, 'the confirmation of a point on a map without tiles');
  await dialog.getByRole('button', { name: 'כן, לקחת את הנקודה' }).click();
  await expect(dialog).toHaveCount(0);
  return coordinates;
}

async function fillRegistration(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'הרשמה כמתנדב' })).toBeVisible();
  await page.getByRole('textbox', { name: 'טלפון נייד' }).fill('0501234567');
  await page.getByRole('textbox', { name: 'תעודת זהות' }).fill('000000018');
  await page.getByRole('textbox', { name: 'עיר / כתובת' }).fill('הרצל 10 חיפה');
  await expect(page.getByText(`${searchDown} אפשר לסמן את הבית במפה או לפי המיקום שלך.`)).toBeVisible();
}

test('volunteers register with a home from GPS and from the map while address search is down', async ({
  browser,
  server,
}, testInfo) => {
  const byGps = { email: 'gps.nomaps@example.com', name: 'נועה לוי' };
  const byMap = { email: 'map.nomaps@example.com', name: 'דן כהן' };

  const first = await newPhone(server.baseURL, browser);
  const page = await cutOffPhone(first);
  await signIn(page, byGps);
  await fillRegistration(page);
  await page.screenshot({ path: testInfo.outputPath('registration-search-down.png'), fullPage: true });
  await expectAccessible(page, 'the registration form with address search down');
  // Sending without a home says so in a message that leaves the send button uncovered.
  const send = page.getByRole('button', { name: 'שליחת ההרשמה' });
  await send.scrollIntoViewIfNeeded();
  await send.click();
  const toast = page.locator('[data-tone="error"]');
  await expect(toast).toHaveText('בחר כתובת מגורים מהרשימה');
  const [toastBox, sendBox] = [(await toast.boundingBox())!, (await send.boundingBox())!];
  expect(toastBox.y + toastBox.height <= sendBox.y || sendBox.y + sendBox.height <= toastBox.y).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('registration-toast.png') });
  await page.getByRole('button', { name: 'המיקום שלי' }).click();
  await expect(page.getByRole('textbox', { name: 'עיר / כתובת' })).toHaveValue('מיקום מהטלפון (32.0853, 34.7818)');
  await expect(page.getByText(searchDown)).toHaveCount(0);
  await expect(page.getByText(/^שיוך אוטומטי: /)).toBeVisible();
  await page.getByRole('button', { name: 'שליחת ההרשמה' }).click();
  await expect(page.getByRole('heading', { name: 'הבקשה ממתינה לאישור' })).toBeVisible();
  await first.close();

  const second = await newPhone(server.baseURL, browser);
  const other = await cutOffPhone(second);
  await signIn(other, byMap);
  await fillRegistration(other);
  await other.getByRole('button', { name: 'סימון במפה' }).click();
  await other.screenshot({ path: testInfo.outputPath('home-map-without-tiles.png') });
  const marked = await blindPin(other);
  await expect(other.getByRole('textbox', { name: 'עיר / כתובת' })).toHaveValue(`מיקום מהמפה (${marked})`);
  await other.getByRole('button', { name: 'שליחת ההרשמה' }).click();
  await expect(other.getByRole('heading', { name: 'הבקשה ממתינה לאישור' })).toBeVisible();
  await second.close();

  // What the forms wrote, read back from Node.
  for (const [account, address] of [
    [byGps, 'מיקום מהטלפון (32.0853, 34.7818)'],
    [byMap, `מיקום מהמפה (${marked})`],
  ] as const) {
    const self = await signInFromNode(server.baseURL, account.email, account.name);
    try {
      const doc = await owners!.services.volunteerDoc(self.account.uid);
      expect(doc).toMatchObject({ homeAddress: address, profileCompleted: true });
      expect(typeof doc?.homeLat).toBe('number');
    } finally {
      self.close();
    }
  }
});

test('a dispatcher registers calls from GPS, a pin and a long link with no map services; a short link says why not', async ({
  browser,
  server,
}, testInfo) => {
  const context = await newPhone(server.baseURL, browser);
  const page = await cutOffPhone(context);
  await signIn(page, dispatcher);
  const newCallButton = page.getByRole('button', { name: 'קריאה חדשה' });
  const address = page.getByLabel('כתובת (עיר, רחוב, מספר) או קישור Google Maps');
  const submit = page.getByRole('button', { name: 'שידור למתנדבים ברדיוס' });

  const startCall = async (driver: string) => {
    await newCallButton.click();
    await expect(page.getByRole('heading', { name: 'רישום קריאה חדשה' })).toBeVisible();
    await page.getByLabel('שם הנהג').fill(driver);
    await page.getByLabel('טלפון הנהג').fill('0541112233');
  };
  const broadcast = async () => {
    await expect(submit).toBeEnabled();
    await submit.click();
    await expect(page.getByRole('heading', { name: 'רישום קריאה חדשה' })).toHaveCount(0);
  };

  // Typed text: the field says at once that search is down, and what else there is.
  await startCall('נהג ראשון');
  await address.fill('הרצל 10 תל אביב');
  await expect(page.getByRole('status').filter({ hasText: searchDown })).toHaveText(
    `${searchDown} אפשר לקחת את המיקום שלי, לבחור במפה או להדביק קישור Google Maps.`,
  );
  await expectAccessible(page, 'the new-call form with address search down');
  await page.screenshot({ path: testInfo.outputPath('new-call-search-down.png'), fullPage: true });
  // From GPS alone: the field holds the place's plain text, not nothing beside a green check.
  await page.getByRole('button', { name: 'המיקום שלי' }).click();
  await expect(address).toHaveValue('מיקום מהטלפון (32.0853, 34.7818)');
  await broadcast();

  // From a pin on the map without tiles, confirmed by its coordinates.
  await startCall('נהג שני');
  await page.getByRole('button', { name: 'בחירה במפה' }).click();
  const pinned = await blindPin(page);
  await expect(address).toHaveValue(`מיקום מהמפה (${pinned})`);
  await broadcast();

  // A short link holds no point: the form says why and keeps the broadcast off.
  await startCall('נהג שלישי');
  await address.fill('https://maps.app.goo.gl/AbCdEf12345');
  await expect(page.getByRole('status').filter({ hasText: 'קישור מקוצר' })).toContainText(
    'קישור מקוצר של Google Maps אינו מכיל את הנקודה עצמה, ואי אפשר לפתוח אותו מכאן.',
  );
  await expect(submit).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('short-link-refused.png'), fullPage: true });
  // A long link: its point, and a plain text instead of the link.
  await address.fill('https://www.google.com/maps/place/32.1234,34.8765/@32.1234,34.8765,17z');
  await expect(address).toHaveValue('מיקום מקישור (32.1234, 34.8765)');
  await broadcast();

  // The list shows each call's place line; none shows a link.
  const rows = page.getByTestId('event-row');
  await expect(rows).toHaveCount(3);
  for (const text of ['מיקום מהטלפון (32.0853, 34.7818)', `מיקום מהמפה (${pinned})`, 'מיקום מקישור (32.1234, 34.8765)'])
    await expect(rows.filter({ hasText: text })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'google.com' })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('list-with-plain-places.png') });

  // The map tab says its tiles do not come instead of showing a grey box.
  await page.getByRole('button', { name: 'מפה', exact: true }).click();
  await expect(page.getByText(/^המפה לא נטענה: אין חיבור לשרת המפות\./)).toBeVisible();
  await expectAccessible(page, 'the map without tiles');
  await page.screenshot({ path: testInfo.outputPath('map-without-tiles.png') });
  await context.close();
});
