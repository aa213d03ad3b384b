// The client built for Firebase, in Chromium, on the real emulators (Hosting, Auth, Firestore under
// the deployed rules): Google sign-in through the Auth emulator's account chooser, a volunteer's
// registration and its approval, a dispatcher's new call, its take and finish, and the list kept on
// the device across an offline reload. Each person has a browser context of their own.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { phoneContextOptions } from '../tools/chromium';
import { expectAccessible } from './fixtures/axe';
import {
  type FirebaseStack,
  firebaseSkipReason,
  type GoogleAccount,
  signInWithGoogle,
  startFirebaseStack,
} from './fixtures/firebase';
import { routeGapiStandIn } from './fixtures/gapi_iframes';
import { type StandIn, startStandIn } from './fixtures/stand_ins';
import { startTileServer, type TileServer } from './fixtures/tiles';

/**
 * Undefined means the tests can run; otherwise it holds the reason, which is both printed and
 * given to the skip below.
 */
const skipReason = firebaseSkipReason();
// Said once, by the runner that lists the tests, not again by each worker.
if (skipReason !== undefined && process.env.TEST_WORKER_INDEX === undefined) {
  console.log(`Firebase browser tests skipped: ${skipReason}.`);
}
// Called outside a test, this skips the whole file, and with no test to run beforeAll does not
// start the emulators. The empty fallback only satisfies the type, as the text matters just when
// there is a reason.
test.skip(skipReason !== undefined, `Firebase browser tests skipped: ${skipReason ?? ''}`);
// Each step starts from the organisation the one before left.
test.describe.configure({ mode: 'serial' });

const owner: GoogleAccount = { email: 'owner.firebase@example.com', name: 'בעלת הארגון' };
const volunteer: GoogleAccount = { email: 'volunteer.firebase@example.com', name: 'נועה לוי' };
const dispatcher: GoogleAccount = { email: 'dispatcher.firebase@example.com', name: 'רינה המוקדנית' };

// The one street the geocoder stand-in knows, in Tel Aviv.
const herzl = { lat: 32.0625, lng: 34.7718, name: 'הרצל 10, תל אביב-יפו, מחוז תל אביב, ישראל' };

/** Nominatim and Photon on one local port: every search finds Herzl 10, every reverse lookup too. */
function startGeocoders(): Promise<StandIn> {
  // Search answers carry the coordinates as strings, as Nominatim sends them. A path other than
  // /search and /reverse gets an empty feature list, so the street reaches the page through those
  // two alone.
  return startStandIn((req, res) => {
    // A request's url is only a path with its query, so URL needs some base to parse it; the host
    // given here plays no part in the answer.
    const url = new URL(req.url ?? '/', 'http://local');
    // The client is served from another origin than this port, so without the allow-origin header
    // the browser would withhold the answers from it.
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
    const body =
      url.pathname === '/search'
        ? [{ display_name: herzl.name, lat: String(herzl.lat), lon: String(herzl.lng) }]
        : url.pathname === '/reverse'
          ? { display_name: herzl.name }
          : { features: [] };
    res.writeHead(200, headers).end(JSON.stringify(body));
  });
}

let stack: FirebaseStack | undefined;
let geocoders: StandIn | undefined;
let tiles: TileServer | undefined;
/**
 * Signed-in pages by email, shared by the tests of this file. A page stays on the screen where the
 * test before left it, which is why the tests run serially and some begin by going back.
 */
const phones = new Map<string, Page>();

test.beforeAll(async () => {
  // Inside a hook this sets the hook's own time limit; building up the whole stack needs more than
  // a usual test is given.
  test.setTimeout(150_000);
  // These two start first because their addresses are handed to the stack as client settings, and
  // the ports are known only once they listen.
  [geocoders, tiles] = await Promise.all([startGeocoders(), startTileServer()]);
  stack = await startFirebaseStack(owner.email, {
    VITE_QUENDRIL_NOMINATIM_BASE_URL: geocoders.url,
    VITE_QUENDRIL_PHOTON_BASE_URL: geocoders.url,
    // No router here: the lists show straight-line distances.
    VITE_QUENDRIL_OSRM_BASE_URL: 'http://127.0.0.1:9',
    VITE_QUENDRIL_TILE_BASE_URL: tiles.url,
  });
});

test.afterAll(async () => {
  // Whole contexts are closed, not just pages, and before the emulators stop, so no client is left
  // talking to a stack that is going away. The optional calls after it cover a beforeAll that
  // failed halfway.
  for (const page of phones.values()) await page.context().close();
  await stack?.stop(join(test.info().project.outputDir, 'firebase-emulators.log'));
  await geocoders?.close();
  await tiles?.close();
});

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: stack!.baseURL, ...phoneContextOptions });
  // Routes affect only requests made after they are set, so this comes before the first page
  // opens. Set on the context, it also covers popups opened from that page.
  await routeGapiStandIn(context);
  return context;
}

/** The person's phone, signed in with Google; the same page for the whole file. */
async function phoneOf(browser: Browser, account: GoogleAccount): Promise<Page> {
  const known = phones.get(account.email);
  if (known !== undefined) return known;
  const page = await (await phoneContext(browser)).newPage();
  await page.goto('/');
  await signInWithGoogle(page, account);
  // Remembered only once the sign-in has succeeded, so a later test cannot be handed a page that
  // is not signed in.
  phones.set(account.email, page);
  return page;
}

const nav = (page: Page) => page.getByRole('navigation');
/**
 * Matches by contained text and can find several rows; a caller that clicks must know there is
 * one, or narrow it down.
 */
const row = (page: Page, text: string) => page.getByTestId('event-row').filter({ hasText: text });

test('a volunteer signs in with Google and registers; the owner approves the registration and invites a dispatcher', async ({
  browser,
}, testInfo) => {
  // The owner's address was given to the stack at start, so this account lands on the calls list
  // directly, while the volunteer, whom nobody invited, is met by the registration form.
  const owners = await phoneOf(browser, owner);
  await expect(owners.getByRole('heading', { name: 'קריאות פתוחות' })).toBeVisible();

  const page = await phoneOf(browser, volunteer);
  await expect(page.getByRole('heading', { name: 'הרשמה כמתנדב' })).toBeVisible();
  // Prefilled from the Google account: the first word of the name "נועה לוי".
  await expect(page.getByRole('textbox', { name: 'שם פרטי' })).toHaveValue('נועה');
  await expect(page.getByText(`מייל: ${volunteer.email}`)).toBeVisible();
  await page.getByRole('textbox', { name: 'טלפון נייד' }).fill('050-1234567');
  await page.getByRole('textbox', { name: 'תעודת זהות' }).fill('000000018');
  await page.getByRole('textbox', { name: 'עיר / כתובת' }).fill('הרצל 10');
  await page.getByRole('list', { name: 'הצעות כתובת' }).getByRole('button').first().click();
  await expect(page.getByText('שיוך אוטומטי: מחוז מרכז · דן')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('registration.png'), fullPage: true });
  await page.getByRole('button', { name: 'שליחת ההרשמה' }).click();
  await expect(page.getByRole('heading', { name: 'הבקשה ממתינה לאישור' })).toBeVisible();

  await nav(owners).getByRole('button', { name: 'ניהול' }).click();
  const pending = owners.getByRole('region', { name: 'ממתין: נועה לוי', exact: true });
  // Looked up within the person's own region, because the name is matched as a part and the page
  // also has the button "אישור מראש", used below for the invitation.
  await pending.getByRole('button', { name: 'אישור' }).click();
  // The volunteer's page is not reloaded: the approval has to reach it live. The list is compared
  // whole and in order, so a management tab for a volunteer would fail it.
  await expect(nav(page).getByRole('button')).toHaveText(['קריאות', 'מפה', 'אזור אישי']);
  // Found by email because the owner has a user document as well. The stored address is the full
  // name from the geocoder, not the typed "הרצל 10", while the phone keeps its dash as typed.
  const stored = (await stack!.documents('users')).find((user) => user.fields.email?.stringValue === volunteer.email);
  expect(stored?.fields).toMatchObject({
    firstName: { stringValue: 'נועה' },
    phone: { stringValue: '050-1234567' },
    homeAddress: { stringValue: herzl.name },
    profileCompleted: { booleanValue: true },
    volunteerStatus: { stringValue: 'approved' },
  });

  await owners.getByLabel('כתובת ה-Gmail שאיתה ייכנס').fill(dispatcher.email);
  await owners.getByRole('button', { name: 'מוקדן', exact: true }).click();
  await owners.getByRole('button', { name: 'אישור מראש' }).click();
  // Waiting for the field to empty keeps the next test from signing the dispatcher in while the
  // invitation is still on its way.
  await expect(owners.getByLabel('כתובת ה-Gmail שאיתה ייכנס')).toHaveValue('');
  await owners.screenshot({ path: testInfo.outputPath('owner-admin.png'), fullPage: true });
});

/**
 * What varies between calls. Phone, model and address are fixed in registerCall, so the lists
 * below tell calls apart by fault or by state.
 */
interface NewCall {
  readonly driverName: string;
  /** The fault picked in the form's panel; the form starts on a battery. */
  readonly fault?: string;
  /** Another open call stands at the same place: the form asks first. */
  readonly nearAnother?: boolean;
}

/** The dispatcher fills the new-call form for Herzl 10 and sends it. */
async function registerCall(desk: Page, call: NewCall, screenshot?: string): Promise<void> {
  // Expects the dispatcher to be on the calls list and ends there again, so calls can be
  // registered one after another.
  await desk.getByRole('button', { name: 'קריאה חדשה' }).click();
  await expect(desk.getByRole('heading', { name: 'רישום קריאה חדשה' })).toBeVisible();
  await desk.getByLabel('שם הנהג').fill(call.driverName);
  await desk.getByLabel('טלפון הנהג').fill('0541112233');
  await desk.getByRole('combobox', { name: 'דגם' }).click();
  await desk.getByRole('option', { name: 'קורולה', exact: true }).click();
  if (call.fault !== undefined) {
    // Asking for the collapsed state finds the panel's header only while it is closed, so the
    // click opens the panel and cannot fold it away.
    await desk.getByRole('button', { name: 'הנעה', expanded: false }).click();
    await desk.getByRole('radio', { name: call.fault }).click();
  }
  await desk.getByLabel('כתובת (עיר, רחוב, מספר) או קישור Google Maps').fill('הרצל 10');
  await desk.getByRole('listitem').filter({ hasText: 'הרצל 10' }).click();
  await expect(desk.getByText('נקודה נשמרה: 32.0625, 34.7718')).toBeVisible();
  if (screenshot !== undefined) await desk.screenshot({ path: screenshot, fullPage: true });
  await desk.getByRole('button', { name: 'שידור למתנדבים ברדיוס' }).click();
  // The caller states whether the warning is due; it is not detected. If it appeared unannounced,
  // the form would stay open and the heading below would not show.
  if (call.nearAnother === true) {
    await desk.getByRole('dialog', { name: 'אזהרת כפילות' }).getByRole('button', { name: 'רישום בכל זאת' }).click();
  }
  await expect(desk.getByRole('heading', { name: 'קריאות פתוחות' })).toBeVisible();
}

test('a dispatcher registers a call; the volunteer sees it live, takes it and finishes it', async ({
  browser,
}, testInfo) => {
  const desk = await phoneOf(browser, dispatcher);
  await expect(desk.getByRole('heading', { name: 'קריאות פתוחות' })).toBeVisible();
  await registerCall(desk, { driverName: 'משה כהן', fault: "פנצ'ר" }, testInfo.outputPath('new-call.png'));
  await expect(row(desk, 'הרצל 10')).toBeVisible();

  const page = await phoneOf(browser, volunteer);
  await nav(page).getByRole('button', { name: 'קריאות' }).click();
  await row(page, 'הרצל 10').click();
  await expect(page.getByRole('heading', { name: /^קריאה #/ })).toBeVisible();
  // Checked before the take, as the counterpart of the driver's card below, which shows the name
  // once this volunteer holds the call.
  await expect(page.getByText('פרטי הנהג גלויים רק למי שלקח את הטיפול')).toBeVisible();
  await page.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  await expect(page.getByText('נלקחה על ידך ✓')).toBeVisible();
  await expect(page.getByTestId('driver-card').getByText('משה כהן')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('taken.png'), fullPage: true });
  await expectAccessible(page, 'the call page of its taker on Firebase');

  await page.getByRole('button', { name: 'סיום טיפול' }).click();
  // Finishing takes two dialogs in a row: the outcome is chosen in this one, and the call is
  // closed by sending the report in the next.
  await page.getByRole('dialog', { name: 'סיום טיפול - איך נסגר?' }).getByText('טופל ✓').click();
  const report = page.getByRole('dialog', { name: 'דיווח סיום טיפול' });
  await report.getByLabel('מה היה? (משפט־שניים)').fill('הוחלף גלגל');
  await report.getByRole('button', { name: 'שלח דיווח וסיים' }).click();
  await expect(page.getByTestId('report-card')).toContainText('הוחלף גלגל');
  await expect(page.getByTestId('status-info')).toHaveText('טופלה');
  // An array asks for exactly these three entries in this order, so a repeated or missing step
  // fails.
  await expect(page.getByTestId('timeline-entry')).toHaveText([/^נפתחה/, /^נלקחה/, /^טופלה/]);
  await page.screenshot({ path: testInfo.outputPath('finished.png'), fullPage: true });

  // The first document is the right one because a single call has been registered so far. Its
  // state and the outcome chosen in the dialog are separate fields.
  const [call] = await stack!.documents('events');
  expect(call?.fields).toMatchObject({
    faultType: { stringValue: 'flatTire' },
    status: { stringValue: 'done' },
    finishStatus: { stringValue: 'handled' },
  });
  // The dispatcher's list follows: the call is no longer open.
  await expect(row(desk, 'הרצל 10')).toHaveCount(0);
});

test('offline, a reload opens on the list kept on the device, a take is refused at once; back on line it catches up', async ({
  browser,
}, testInfo) => {
  const desk = await phoneOf(browser, dispatcher);
  const page = await phoneOf(browser, volunteer);
  // No fault is given, so this is a battery call, and no duplicate warning is due at the same
  // address because the first call is already finished.
  await registerCall(desk, { driverName: 'דנה לוי' });
  // The notifier's function, behind Hosting, chose the volunteers and tells the dispatcher how many it reached
  // (none here: no browser of this machine can hold a push subscription).
  await row(desk, 'מצבר').click();
  await expect(desk.getByTestId('alerts-reached')).toHaveText('נשלחו התראות ל-0 מתנדבים');
  await desk.goBack();
  // From the finished call's page back to the list.
  await page.goBack();
  const rows = page.getByTestId('event-row');
  await expect(rows).toHaveCount(1);
  await expect(row(page, 'מצבר')).toBeVisible();
  // The offline reload below is answered by the service worker. Until it controls the page, a
  // reload without a network would have nothing to load from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Applies to the volunteer's context alone; the dispatcher stays connected and can register a
  // call in the meantime.
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByTestId('offline-bar')).toContainText('אין חיבור');
  await expect(rows).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('offline-list.png') });
  await rows.first().click();
  await page.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  await expect(page.getByText('אין חיבור — אי אפשר לקחת קריאה עד שהחיבור יחזור')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-take.png') });
  await page.goBack();

  // The battery call is still open at the same address, so this time the form warns first. The
  // volunteer's phone cannot learn of the new call yet.
  await registerCall(desk, { driverName: 'אבי כהן', nearAnother: true });
  await page.context().setOffline(false);
  await expect(page.getByTestId('offline-bar')).toHaveCount(0);
  // The kept call and the one registered meanwhile. The longer limit leaves the client time to
  // notice the connection and resume listening.
  await expect(rows).toHaveCount(2, { timeout: 30_000 });
});

test('a volunteer’s own setting is stored; signing out forgets the device copy, and signed in again the lists are read afresh', async ({
  browser,
}, testInfo) => {
  const page = await phoneOf(browser, volunteer);
  await nav(page).getByRole('button', { name: 'אזור אישי' }).click();
  const available = page.getByRole('switch', { name: 'זמין לקבלת קריאות' });
  await available.uncheck();
  await expect(page.getByText('כבוי = לא יגיעו התראות')).toBeVisible();
  // Gives undefined when the user or the field is missing, so polling for false passes only on a
  // stored false, not on an absent value.
  const storedAvailability = async () => {
    const users = await stack!.documents('users');
    return users.find((user) => user.fields.email?.stringValue === volunteer.email)?.fields.available?.booleanValue;
  };
  // In the database under the rules, not only in the device's copy.
  await expect.poll(storedAvailability).toBe(false);
  // Comes after the stored value was seen, so the switch has to be off from what was saved and not
  // from the state of the page before.
  await page.reload();
  await expect(available).not.toBeChecked();
  await available.check();
  await expect(page.getByText('כבוי = לא יגיעו התראות')).toHaveCount(0);
  await expect.poll(storedAvailability).toBe(true);

  await page.getByRole('button', { name: 'התנתקות' }).click();
  await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();
  // Signs in on the same page, which stays in the map of phones, so the next test again gets a
  // signed-in volunteer.
  await signInWithGoogle(page, volunteer);
  await nav(page).getByRole('button', { name: 'קריאות' }).click();
  // Both calls of the previous test are still open, as the offline take was refused.
  await expect(page.getByTestId('event-row')).toHaveCount(2);
  await page.screenshot({ path: testInfo.outputPath('signed-in-again.png') });
});

test('the held call and its driver show offline after a reload; the dispatcher’s cancel shows once the link returns', async ({
  browser,
}, testInfo) => {
  const page = await phoneOf(browser, volunteer);
  const desk = await phoneOf(browser, dispatcher);
  // Both open calls are battery calls, and a click on a locator that matches two rows would be an
  // error, hence the first.
  await row(page, 'מצבר').first().click();
  await page.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  const driver = page.getByTestId('driver-card');
  await expect(driver).toContainText('0541112233');
  // The heading carries the call's number, so finding the same text after the offline reload shows
  // that this very call came back and not its twin.
  const heading = (await page.getByRole('heading', { name: /^קריאה #/ }).innerText()).trim();

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByTestId('offline-bar')).toBeVisible();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await expect(driver).toContainText('0541112233');
  await page.screenshot({ path: testInfo.outputPath('held-call-offline.png') });

  // The desk cancels it meanwhile, from the call's own page.
  await expect(row(desk, 'מצבר')).toHaveCount(2);
  // Two battery rows are listed, so the held one is found by its state. A taken call stays in the
  // dispatcher's list, unlike a finished one.
  await desk.getByTestId('event-row').filter({ hasText: 'בטיפול' }).click();
  await desk.getByRole('button', { name: 'ביטול קריאה' }).click();
  // The button on the page and the one that confirms have the same name, so the second is looked
  // up inside the dialog.
  await desk.getByRole('dialog', { name: 'ביטול הקריאה?' }).getByRole('button', { name: 'ביטול קריאה' }).click();

  await page.context().setOffline(false);
  // The volunteer does nothing to get this: the open page has to pick up the cancellation by
  // itself after reconnecting, for which the longer limit allows.
  await expect(page.getByTestId('call-notice')).toHaveText('הקריאה בוטלה — אין צורך להגיע', { timeout: 30_000 });
  await expect(page.getByTestId('offline-bar')).toHaveCount(0);
  await expect(page.getByTestId('timeline-entry')).toHaveText([/^נפתחה/, /^נלקחה/, /^בוטלה/]);
  await page.screenshot({ path: testInfo.outputPath('held-call-cancelled.png') });
});
