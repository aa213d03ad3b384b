/*
 * Checks the open-calls list from both sides: a dispatcher and a volunteer each get a browser
 * context of their own, on a server whose organisation beforeAll sets up. Calls are created
 * through a Node session of the dispatcher, not through the form, and both pages are then watched
 * until they show them. An init script put into each context records posted notifications in an
 * array on window, which shownNotifications reads back. The steps of the test lean on each other:
 * the calls, their creation order and the last chosen sort carry through to the end.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { HelpEvent, type HelpEventFields } from '../core/models/models';
import { phoneContextOptions } from '../tools/chromium';
import { expect, test } from './fixtures/server';
import { type NodeSession, signInFromNode } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { type LocalAccount, signIn } from './fixtures/sign_in';
import { routerUnreachable } from './fixtures/stand_ins';
import { expectAccessible } from './fixtures/axe';

// This file's server knows its owner; the owner invites a dispatcher and a volunteer.
const owner: LocalAccount = { email: 'owner.events@example.com', name: 'בעלת הארגון' };
const dispatcher: LocalAccount = { email: 'dispatcher.events@example.com', name: 'רינה המוקדנית' };
const volunteer: LocalAccount = { email: 'volunteer.events@example.com', name: 'יוסי המתנדב' };
// Must name the same account that beforeAll signs in through ownerFromNode, since the invitations
// below are made by that owner.
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

// The volunteer stands in Tel Aviv.
const here = { latitude: 32.08, longitude: 34.78 };

/**
 * Contexts share no cookies or storage, so two people can be signed in at once. Granting the
 * permissions here avoids prompts, and the fixed position makes each distance and the
 * nearest-first order repeatable.
 */
async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    ...phoneContextOptions,
    permissions: ['geolocation', 'notifications'],
    geolocation: here,
  });
  // Every notification the page posts, through the worker's registration or the page.
  await context.addInitScript(() => {
    // An init script runs anew in each document, so a navigation or reload starts again from an
    // empty array.
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function, not an arrow: `this` has to be the registration the page called, because
    // the native method is run on it afterwards and the notification is still posted.
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '' });
      return original.call(this, title, options);
    };
    const PageNotification = window.Notification;
    // Extending the native class keeps its static members, such as permission and
    // requestPermission, reachable through the replacement.
    window.Notification = class extends PageNotification {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '' });
        super(title, options);
      }
    } as typeof Notification;
  });
  return context;
}

/**
 * evaluate returns a serialised copy, so the result is a snapshot; to wait for an alert, poll this
 * function.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
  );

const rows = (page: Page) => page.getByTestId('event-row');
const chip = (page: Page, name: string) =>
  page.getByRole('toolbar', { name: 'סינון' }).getByRole('button', { name, exact: true });

/**
 * Reads the titles in one pass in the page, so text and order belong to the same moment. It does
 * not wait for rows, hence the expect.poll around its uses; a card without a title gives an empty
 * string.
 */
async function rowFaults(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((cards) => cards.map((c) => c.querySelector('.row-title')?.textContent ?? ''));
}

/**
 * The given fields are spread last, so a caller can replace the default vehicle type.
 */
function newCall(fields: Partial<Omit<HelpEventFields, 'id'>>): HelpEvent {
  return HelpEvent.create('', { vehicleType: 'פרטי', ...fields });
}

let owners: NodeSession | undefined;

test.beforeAll(async ({ server }) => {
  owners = await ownerFromNode(server.baseURL, owner);
  await owners.services.inviteByEmail(dispatcher.email, 'dispatcher');
  // The volunteer has registered already: approved by the invitation, profile filled in.
  const v = await registerVolunteer(owners, server.baseURL, volunteer, {
    firstName: 'יוסי',
    lastName: 'המתנדב',
    phone: '0501234567',
    homeAddress: 'דיזנגוף 100, תל אביב',
    homeLat: here.latitude,
    homeLng: here.longitude,
    district: 'מחוז מרכז',
    branch: 'דן',
  });
  v.close();
});

test.afterAll(() => closeOwner(owners));

test('a dispatcher registers calls; the volunteer sees them live, filters, sorts and is alerted', async ({
  browser,
  server,
}, testInfo) => {
  const dispatcherContext = await phoneContext(browser, server.baseURL);
  const volunteerContext = await phoneContext(browser, server.baseURL);
  const dispatcherPage = await dispatcherContext.newPage();
  const volunteerPage = await volunteerContext.newPage();
  // No outside network here: the volunteer's router requests fail (straight lines stay), the
  // dispatcher's get a route of 950 m.
  await routerUnreachable(volunteerPage);
  // The same answer serves each route request, so the dispatcher's distance does not depend on
  // where a call is.
  await dispatcherPage.route('**/geo/osrm/**', (route) =>
    route.fulfill({ path: 'test/fixtures/geo/osrm_route.json', contentType: 'application/json' }),
  );

  await signIn(dispatcherPage, dispatcher);
  await expect(dispatcherPage.getByRole('heading', { name: 'קריאות פתוחות' })).toBeVisible();
  await expect(dispatcherPage.getByPlaceholder('חיפוש לפי כתובת, עיר או רכב')).toBeVisible();
  const desk = await signInFromNode(server.baseURL, dispatcher.email, dispatcher.name);
  await desk.user((u) => u.isDispatcher);

  const contact = { driverName: 'נהג', driverPhone: '0529999999', notes: '' };
  // Roughly 0.7, 92 and 82 km from `here`. Nearest first therefore gives battery, towing, flat
  // tyre, which differs from the creation order, so the two sorts can be told apart.
  const calls = [
    newCall({
      faultType: 'battery',
      lat: 32.075,
      lng: 34.785,
      addressText: 'אבן גבירול 30',
      city: 'תל אביב',
      vehicleDesc: 'מאזדה 3',
    }),
    newCall({ faultType: 'flatTire', lat: 31.25, lng: 34.79, addressText: 'רגר 10', city: 'באר שבע', urgent: true }),
    newCall({
      faultType: 'towing',
      lat: 32.79,
      lng: 35.0,
      addressText: 'הנמל 3',
      city: 'חיפה',
      vehicleDesc: 'טויוטה קורולה',
    }),
  ];
  // Awaited one at a time so that creation times follow the array, which the age sorts below rely
  // on. It also happens before the volunteer signs in: these three must not raise an alert.
  for (const c of calls) await desk.services.createEvent(c, contact);

  await signIn(volunteerPage, volunteer);
  await expect(volunteerPage.getByRole('heading', { name: 'קריאות פתוחות' })).toBeVisible();
  await expect(volunteerPage.getByPlaceholder('חיפוש לפי כתובת, עיר או רכב')).toHaveCount(0);
  // Nearest first from Tel Aviv, straight lines (the router is out of reach).
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(['מצבר / התנעה', 'שינוע / גרירה', "פנצ'ר"]);
  await expect(rows(volunteerPage).first().getByTestId('row-age')).toHaveText(
    /^נפתחה (עכשיו|לפני \d+ דקות) · \d+\.\d ק"מ בקו ישר$/,
  );
  // The urgent call is the farthest and still stands last: urgency marks the row without lifting
  // it.
  await expect(rows(volunteerPage).nth(2).getByText('דחוף')).toBeVisible();

  // A call registered now shows up live and alerts the volunteer.
  await desk.services.createEvent(
    newCall({ faultType: 'lockedOut', lat: 31.78, lng: 35.22, addressText: 'יפו 1', city: 'ירושלים' }),
    contact,
  );
  // Jerusalem is about 53 km away, so the new call lands between 0.7 and 82 km instead of at an
  // end.
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(['מצבר / התנעה', 'נעילת רכב', 'שינוע / גרירה', "פנצ'ר"]);
  // The whole array is compared, so an alert for one of the three earlier calls would fail this
  // too.
  await expect
    .poll(() => shownNotifications(volunteerPage))
    .toEqual([{ title: 'קריאה חדשה: נעילת רכב', body: 'יפו 1' }]);
  await volunteerPage.screenshot({ path: testInfo.outputPath('events-list.png') });
  await expectAccessible(volunteerPage, 'the calls list');

  // Chips.
  await chip(volunteerPage, "פנצ'ר").click();
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(["פנצ'ר"]);
  // Pressing the selected chip again does not clear it; the list goes back to all four calls
  // through the "הכל" chip.
  await chip(volunteerPage, "פנצ'ר").click();
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(["פנצ'ר"]);
  await chip(volunteerPage, 'הכל').click();
  await expect(rows(volunteerPage)).toHaveCount(4);

  // The sort sheet: region and sort take effect behind it.
  await volunteerPage.getByRole('button', { name: 'מיון וסינון' }).click();
  const sheet = volunteerPage.getByRole('dialog', { name: 'מיון וסינון' });
  await expect(sheet.getByText('מיון', { exact: true })).toBeVisible();
  // The options are looked up on the page, not inside the sheet, while the combobox itself belongs
  // to the sheet.
  await sheet.getByRole('combobox', { name: 'אזור' }).click();
  await volunteerPage.getByRole('option', { name: 'כל מחוז צפון' }).click();
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(['שינוע / גרירה']);
  await sheet.getByRole('combobox', { name: 'אזור' }).click();
  await volunteerPage.getByRole('option', { name: 'נגב' }).click();
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(["פנצ'ר"]);
  await sheet.getByRole('combobox', { name: 'אזור' }).click();
  await volunteerPage.getByRole('option', { name: 'הכל' }).click();
  await sheet.getByLabel('הישנות קודם').check();
  // Oldest first is the creation order: the three calls of the array, then the one added live. The
  // region was set back to all first, so four rows are there to sort.
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(['מצבר / התנעה', "פנצ'ר", 'שינוע / גרירה', 'נעילת רכב']);
  await expect(sheet.getByRole('combobox', { name: 'אזור' })).toBeInViewport({ ratio: 1 });
  await volunteerPage.screenshot({ path: testInfo.outputPath('sort-sheet.png') });
  await expectAccessible(volunteerPage, 'the sort sheet');
  await sheet.getByLabel('החדשות קודם').check();
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(['נעילת רכב', 'שינוע / גרירה', "פנצ'ר", 'מצבר / התנעה']);
  // The sheet follows a drag of its top strip between 30% and 95% of the screen, and closes below.
  const dragBy = async (dy: number) => {
    // Measured again for each drag, because the strip moves with the sheet. A positive dy pulls
    // down and makes the sheet lower.
    const box = (await sheet.getByTestId('sheet-grab').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await volunteerPage.mouse.move(x, y);
    await volunteerPage.mouse.down();
    await volunteerPage.mouse.move(x, y + dy, { steps: 8 });
    await volunteerPage.mouse.up();
  };
  // Rounded on both sides of the comparison, since the shares are fractional: 72% of 915 is 658.8,
  // compared as 659.
  const sheetHeight = async () => Math.round((await sheet.boundingBox())!.height);
  expect(await sheetHeight()).toBe(Math.round(915 * 0.72));
  await dragBy(-500);
  expect(await sheetHeight()).toBe(Math.round(915 * 0.95));
  // From 869 px a pull of 600 would leave about 269, a little under the 30% limit of about 275,
  // and the sheet rests at the limit. The next pull of 200 would leave about 75, and that closes
  // it.
  await dragBy(600);
  expect(await sheetHeight()).toBe(Math.round(915 * 0.3));
  await dragBy(200);
  await expect(sheet).toHaveCount(0);
  // Not "near": the sort action carries its dot.
  await expect(volunteerPage.locator('[data-testid="sort-badge"] .MuiBadge-badge')).not.toHaveClass(
    /MuiBadge-invisible/,
  );

  // The list keeps its state while another tab is shown.
  await volunteerPage.getByRole('button', { name: 'מפה' }).click();
  await volunteerPage.getByRole('button', { name: 'קריאות' }).click();
  // Newest first was chosen in the sheet, so this order coming back shows that the choice outlived
  // the visit to the map.
  await expect.poll(() => rowFaults(volunteerPage)).toEqual(['נעילת רכב', 'שינוע / גרירה', "פנצ'ר", 'מצבר / התנעה']);

  // The dispatcher: search, and driving distances from the router.
  await expect(rows(dispatcherPage)).toHaveCount(4);
  // The city is matched here: the address text of that call does not contain the word.
  await dispatcherPage.getByPlaceholder('חיפוש לפי כתובת, עיר או רכב').fill('חיפה');
  await expect.poll(() => rowFaults(dispatcherPage)).toEqual(['שינוע / גרירה']);
  // The row names a driving distance, where the volunteer's rows say straight line; the 950 m
  // route reads as 0.9.
  await expect(rows(dispatcherPage).first().getByTestId('row-age')).toHaveText(/· 0\.9 ק"מ נסיעה$/);
  await dispatcherPage.screenshot({ path: testInfo.outputPath('dispatcher-list.png') });
  await expectAccessible(dispatcherPage, 'the calls list of a dispatcher');

  desk.close();
  await dispatcherContext.close();
  await volunteerContext.close();
});
