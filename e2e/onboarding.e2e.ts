// A new volunteer registers through the form, waits, is approved from Node, then sets the personal
// area's availability and radius, previews a sound and signs out.
import { signInFromNode } from './fixtures/data_service';
import { expectAccessible } from './fixtures/axe';
import { expect, test } from './fixtures/server';
import { completeLocalSignIn } from './fixtures/sign_in';
import { forwardTo, geocoderServices, type StandIn, startStandIn } from './fixtures/stand_ins';

/**
 * The server gets this address as its bootstrap owner, and the test later signs in from Node with
 * the same one. The two must match, or that session would wait in vain for isOwner.
 */
const ownerEmail = 'owner.onboarding@example.com';
// The worker is not wanted: its cache would answer the geocoder requests before the routes do.
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail }, serviceWorkers: 'block' });

interface Geocoders extends StandIn {
  readonly queries: string[];
}

/** Nominatim and Photon on one local port: every search finds a street in Haifa and a place abroad. */
async function startGeocoders(): Promise<Geocoders> {
  // The request handler and the returned object share this one array, so searches that arrive
  // after startGeocoders has returned still show up in queries.
  const queries: string[] = [];
  const standIn = await startStandIn((req, res) => {
    // req.url holds just a path and query, which URL cannot parse alone. The base host fills that
    // gap and is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://local');
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
    // searchParams decodes the percent-encoding, so an entry reads as typed: a search for הרצל 10
    // חיפה is logged as "/search הרצל 10 חיפה". A request without q leaves the path and a trailing
    // space.
    queries.push(`${url.pathname} ${url.searchParams.get('q') ?? ''}`);
    // Nominatim's answer is a plain array with lat and lon as strings. The form has to turn them
    // into numbers, which the stored homeLat and homeLng check later.
    if (url.pathname === '/search') {
      res.writeHead(200, headers).end(
        JSON.stringify([
          { display_name: 'הרצל 10, חיפה', lat: '32.8155', lon: '34.9983' },
          { display_name: 'הרצל 10, נצרת עילית', lat: '32.7051', lon: '35.3260' },
        ]),
      );
    } else if (url.pathname === '/api/') {
      // Photon answers in GeoJSON, where longitude comes first: [23.72, 37.98] is latitude 37.98,
      // longitude 23.72. This place abroad must not reach the suggestions the test expects.
      res
        .writeHead(200, headers)
        .end(
          JSON.stringify({ features: [{ geometry: { coordinates: [23.72, 37.98] }, properties: { name: 'Athens' } }] }),
        );
    } else {
      res.writeHead(404, headers).end('[]');
    }
  });
  return { ...standIn, queries };
}

/**
 * Stays undefined until beforeAll has run, so afterAll closes it with ?. in case the start failed.
 */
let geocoders: Geocoders | undefined;
test.beforeAll(async () => {
  geocoders = await startGeocoders();
});
test.afterAll(async () => {
  await geocoders?.close();
});

test('a new volunteer registers, is approved, sets availability and radius, previews a sound and signs out', async ({
  page,
  baseURL,
}, testInfo) => {
  // The worker index keeps the address distinct between parallel workers. The name has four words
  // on purpose: the form should take the first as the first name and the other three as the last
  // name.
  const volunteer = { email: `new.volunteer.${testInfo.workerIndex}@example.com`, name: 'נועה בת שבע לוי' };
  // The forwarding must be in place before the address is typed, or the first searches would go
  // out to the public geocoders.
  await forwardTo(page, geocoderServices, geocoders!);

  await page.goto('/');
  await page.getByRole('button', { name: 'התחברות' }).click();
  await completeLocalSignIn(page, volunteer, '/');

  // The form, prefilled from the account.
  await expect(page.getByRole('heading', { name: 'הרשמה כמתנדב' })).toBeVisible();
  await expect(page.getByText('לאחר המילוי הבקשה מחכה לאישור מנהל')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'שם פרטי' })).toHaveValue('נועה');
  await expect(page.getByRole('textbox', { name: 'שם משפחה' })).toHaveValue('בת שבע לוי');
  await expect(page.getByText(`מייל: ${volunteer.email}`)).toBeVisible();

  // Wrong phone and ID first: each error sits under its field.
  await page.getByRole('textbox', { name: 'טלפון נייד' }).fill('03-123456');
  await page.getByRole('button', { name: 'שליחת ההרשמה' }).click();
  await expect(page.getByText('מספר טלפון לא תקין — בדוק שוב')).toBeVisible();
  await page.getByRole('textbox', { name: 'טלפון נייד' }).fill('050-123 4567');
  // The last digit of an Israeli ID is a check digit: digits are weighted 1, 2, 1, 2 and so on,
  // and the sum must divide by 10. Here 1×2 + 9 = 11 fails, while 000000018 gives 1×2 + 8 = 10 and
  // passes.
  await page.getByRole('textbox', { name: 'תעודת זהות' }).fill('000000019');
  await page.getByRole('button', { name: 'שליחת ההרשמה' }).click();
  await expect(page.getByText('מספר תעודת זהות לא תקין — בדוק שוב')).toBeVisible();
  await page.getByRole('textbox', { name: 'תעודת זהות' }).fill('000000018');

  await page.getByRole('switch', { name: 'יש לי רכב' }).check();
  await page.getByRole('textbox', { name: 'סוג הרכב' }).fill('ג׳יפ');
  await page.getByRole('textbox', { name: 'מספר רכב (לפחית)' }).fill('12345678');

  await page.getByRole('textbox', { name: 'עיר / כתובת' }).fill('הרצל 10 חיפה');
  const suggestions = page.getByRole('list', { name: 'הצעות כתובת' }).getByRole('button');
  // Given an array, toHaveText demands exactly these items in this order, so a third entry for
  // Athens would fail here.
  await expect(suggestions).toHaveText(['הרצל 10, חיפה', 'הרצל 10, נצרת עילית']);
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: testInfo.outputPath('registration-top.png') });
  await expectAccessible(page, 'the registration form');
  await suggestions.last().scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('registration-suggestions.png') });
  await suggestions.first().click();
  await expect(page.getByText(/^שיוך אוטומטי: מחוז צפון · /)).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.screenshot({ path: testInfo.outputPath('registration-bottom.png') });
  // toContain looks for one equal entry, so further searches, such as one for a half-typed
  // address, do no harm.
  expect(geocoders!.queries).toContain('/search הרצל 10 חיפה');

  await page.getByRole('button', { name: 'שליחת ההרשמה' }).click();
  await expect(page.getByRole('heading', { name: 'הבקשה ממתינה לאישור' })).toBeVisible();
  await expectAccessible(page, 'the waiting page of a new volunteer');

  // What the form wrote, read back from Node.
  const self = await signInFromNode(baseURL!, volunteer.email, volunteer.name);
  const owner = await signInFromNode(baseURL!, ownerEmail, 'בעלים');
  try {
    const uid = self.account.uid;
    // Waits until this session's user is the owner before it reads another person's data and
    // approves them.
    await owner.user((u) => u.isOwner);
    // toMatchObject ignores fields not listed here. The phone keeps the hyphen and space as typed,
    // and the coordinates are those of the first suggestion, now numbers.
    expect(await owner.services.volunteerDoc(uid)).toMatchObject({
      firstName: 'נועה',
      lastName: 'בת שבע לוי',
      name: 'נועה בת שבע לוי',
      phone: '050-123 4567',
      hasCar: true,
      vehicleType: 'ג׳יפ',
      vehiclePlate: '12345678',
      otherOrgs: false,
      otherOrgsDetails: '',
      homeAddress: 'הרצל 10, חיפה',
      homeLat: 32.8155,
      homeLng: 34.9983,
      district: 'מחוז צפון',
      profileCompleted: true,
      volunteerStatus: 'pending',
    });
    // The ID number is read through its own call, apart from the volunteer document. It is a
    // string, so its leading zeros survive.
    expect(await owner.services.volunteerIdNumber(uid)).toBe('000000018');

    // The page is not reloaded after this: the waiting screen has to give way to the tabs by
    // itself once the status changes.
    await owner.services.setVolunteerStatus(uid, 'approved');
    const nav = page.getByRole('navigation');
    await expect(nav.getByRole('button')).toHaveText(['קריאות', 'מפה', 'אזור אישי']);
    await nav.getByRole('button', { name: 'אזור אישי' }).click();

    const personal = page.locator('[data-tab="personal"]');
    await expect(personal.getByRole('heading', { name: 'האזור האישי' })).toBeVisible();
    await expect(personal.getByText('נועה בת שבע לוי')).toBeVisible();
    await expect(personal.getByText('מיקום בית מוגדר ✓')).toBeVisible();
    await expect(personal.getByRole('heading', { name: 'רדיוס התראות: כל הארץ' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('personal-top.png') });

    // Availability off: stored at once.
    await personal.getByRole('switch', { name: 'זמין לקבלת קריאות' }).uncheck();
    await expect(personal.getByText('כבוי = לא יגיעו התראות')).toBeVisible();
    // The volunteer's own Node session watches the stored user, which shows that the switch
    // reached the server and did not just change the page.
    await self.user((u) => !u.available);

    // A radius instead of the whole country, then 18 km on the slider.
    await personal.getByRole('switch', { name: /התראות מכל הארץ/ }).uncheck();
    await expect(personal.getByRole('heading', { name: 'רדיוס התראות: 10 ק"מ' })).toBeVisible();
    await self.user((u) => u.notifyRadiusExplicit && u.notifyRadiusKm === 10);
    const slider = personal.getByRole('slider', { name: 'רדיוס התראות' });
    await slider.focus();
    // Each key press moves the slider by 2 km: 10, 12, 14, 16, 18.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
    await expect(personal.getByRole('heading', { name: 'רדיוס התראות: 18 ק"מ' })).toBeVisible();
    const stored = await self.user((u) => u.notifyRadiusKm === 18);
    expect(stored.notifyRadiusExplicit).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('personal-radius.png') });

    // The sound card: preview alarm 3 on the shared player; the stop symbol goes when it ends.
    await personal.getByText('דחופה: אזעקה 1 · רגילה: צליל 1').click();
    const play = personal.getByRole('button', { name: 'השמעה אזעקה 3' });
    // The wait starts before the click, since a response that came before anyone listened would be
    // missed. It is awaited after the playing state is seen.
    const fetched = page.waitForResponse((r) => r.url().endsWith('/sounds/notif_urgent3.ogg'));
    await play.click();
    await expect(play).toHaveAttribute('data-playing', 'true');
    expect((await fetched).ok()).toBe(true);
    // The button returns to false when the sound ends by itself, so the longer timeout leaves room
    // for the whole clip.
    await expect(play).toHaveAttribute('data-playing', 'false', { timeout: 15_000 });
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.endsWith('notif_urgent3.ogg')),
      ),
    ).toBe(true);

    await personal.getByRole('radio', { name: 'אזעקה 4 (קלאקסון)' }).click();
    await expect(personal.getByText('דחופה: אזעקה 4 · רגילה: צליל 1')).toBeVisible();
    expect((await self.user((u) => u.notifSoundUrgent === 4)).notifSoundUrgent).toBe(4);

    await page.screenshot({ path: testInfo.outputPath('personal-sounds.png') });
    // The tab is scrolled as an element of its own here, unlike the registration form, where the
    // window scrolls.
    await personal.evaluate((tab) => tab.scrollTo(0, tab.scrollHeight));
    await expect(personal.getByText('עוד אין קריאות שטיפלת')).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('personal-bottom.png') });

    await personal.getByRole('button', { name: 'התנתקות' }).click();
    await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();
  } finally {
    // Both Node sessions are closed even when a check above fails, so their connections do not
    // outlive the test.
    self.close();
    owner.close();
  }
});
