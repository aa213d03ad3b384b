// The built client inside the Android shell's bridge (a stand-in of its native side in Chromium),
// against the real server sending through a stand-in of FCM: channels at start, the FCM token as
// the device token, the push on the volunteer's channel, and a tap that opens the call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settings } from '../src/config';
import { HelpEvent } from '../core/models/models';
import { FcmStandIn } from '../test/support/fcm_service';
import { phoneContextOptions } from '../tools/chromium';
import { asAndroidShell, nativeCalls, nativeEvent } from './fixtures/android_bridge';
import type { NodeSession } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { expect, test as serverTest } from './fixtures/server';
import { type LocalAccount, signIn } from './fixtures/sign_in';

const owner: LocalAccount = { email: 'owner.shell@example.com', name: 'בעלת הארגון' };
const volunteer: LocalAccount = { email: 'volunteer.shell@example.com', name: 'דנה המתנדבת' };

// The server of this file sends through the stand-in of FCM, signed in with the stand-in's own account.
const test = serverTest.extend<object, { fcm: FcmStandIn }>({
  fcm: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, provide) => {
      const fcm = await FcmStandIn.start();
      try {
        await provide(fcm);
      } finally {
        await fcm.close();
      }
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ fcm }, provide) => {
      // The account file must outlive the server that is pointed to it, so the folder is removed
      // only once everything that uses these settings has finished.
      const folder = mkdtempSync(join(tmpdir(), 'quendril-fcm-'));
      try {
        await provide({
          QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email,
          QUENDRIL_FCM_SERVICE_ACCOUNT: fcm.writeServiceAccount(folder),
          QUENDRIL_FCM_BASE_URL: fcm.origin,
        });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

/** Whether the volunteer's token store holds the shell's token, read as the volunteer. */
async function tokenSaved(session: NodeSession, token: string): Promise<boolean> {
  // The token itself is the document's name, so its existence is the whole answer and no field has
  // to be read.
  return (await session.services.deps.store.getDoc(`users/${session.account.uid}/fcmTokens/${token}`)).exists;
}

/**
 * Shared by the tests of one worker. The later tests fill owners only when it is still undefined,
 * so each can also run alone or in a fresh worker after a failure; the clean-up allows for either
 * session never having been opened.
 */
let owners: NodeSession | undefined;
let volunteers: NodeSession | undefined;
test.afterAll(() => {
  volunteers?.close();
  closeOwner(owners);
});

test('in the shell: a channel per sound at start, the FCM token registered, the push on its channel, a tap opens the call', async ({
  browser,
  baseURL,
  fcm,
}) => {
  owners = await ownerFromNode(baseURL!, owner);
  volunteers = await registerVolunteer(owners, baseURL!, volunteer, {});
  // Two different numbers, so that a push sent on the wrong kind of sound could not pass: the
  // ordinary call below must arrive on regular channel 4, not on 2. The choice has to be saved
  // before the call is created.
  await volunteers.services.updateMe({ notifSoundRegular: 4, notifSoundUrgent: 2 });

  const fcmToken = fcm.device();
  const context = await browser.newContext({ baseURL, ...phoneContextOptions });
  // The bridge is set up on the context before any page exists, so the client meets it from its
  // first load.
  await asAndroidShell(context, { fcmToken, build: '7' });
  const page = await context.newPage();
  await signIn(page, volunteer);

  // Polled, since the channels are created some time after the sign-in. Of the twelve, six have
  // importance 5 and are compared below by number, sound and order; the other six have another
  // importance.
  await expect.poll(async () => (await nativeCalls(page, 'LocalNotifications', 'createChannel')).length).toBe(12);
  const channels = (await nativeCalls(page, 'LocalNotifications', 'createChannel')).map((c) => c.options);
  expect(channels.filter((c) => c.importance === 5).map((c) => [c.id, c.sound])).toEqual(
    [1, 2, 3, 4, 5, 6].map((n) => [`quendril_urgent_${n}`, `notif_urgent${n}`]),
  );
  await expect.poll(async () => (await nativeCalls(page, 'PushNotifications', 'register')).length).toBe(1);

  // Registered as any device is: the token in the volunteer's own token store.
  await expect.poll(() => tokenSaved(volunteers!, fcmToken)).toBe(true);

  // The dispatcher's call reaches the shell's phone through FCM, on the channel of the sound she chose.
  const id = await owners.services.createEvent(
    HelpEvent.create('', { faultType: 'battery', lat: 32.801, lng: 35.001, addressText: 'הנמל 3, חיפה' }),
    { driverName: 'נהג', driverPhone: '050-7654321', notes: '' },
  );
  await fcm.waitFor(1);
  // Only messages addressed to this phone's token are taken, and the first of them is checked.
  const [pushed] = fcm.to(fcmToken);
  expect(pushed!.message.android.notification).toMatchObject({
    channel_id: 'quendril_regular_4',
    sound: 'notif_regular4',
  });
  const callId = pushed!.message.data.eventId!;
  expect(callId).toBe(id);

  // The volunteer taps the alert in the system's tray: the shell opens the call's page.
  await nativeEvent(page, 'PushNotifications', 'pushNotificationActionPerformed', {
    actionId: 'tap',
    notification: { id: '1', data: pushed!.message.data },
  });
  await expect(page).toHaveURL(new RegExp(`/calls/${callId}$`));
  await expect(page.getByText('הנמל 3, חיפה').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('shell-call.png') });
  await context.close();
});

test("the update card holds the shell's own build to the update server's and hands the new package to the system", async ({
  browser,
  baseURL,
  fcm,
}) => {
  owners ??= await ownerFromNode(baseURL!, owner);
  const updater: LocalAccount = { email: 'updater.shell@example.com', name: 'רון המתעדכן' };
  // Only the registered account is needed here; its Node session is closed at once and the page
  // signs in on its own.
  (await registerVolunteer(owners, baseURL!, updater, {})).close();
  const context = await browser.newContext({ baseURL, ...phoneContextOptions });
  await asAndroidShell(context, { fcmToken: fcm.device(), build: '8' });
  // The page's own build number is 1: only the shell's, 8, may count against the server's.
  let offered = 8;
  // The answer is built anew for each request from the current value of offered, so changing that
  // variable later changes what the next check is told.
  await context.route(`${settings.updateServerBaseUrl}/version.json`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ build: offered, version: '1.1.0' }) }),
  );
  await context.route(`${settings.updateServerBaseUrl}/app.apk`, (route) =>
    route.fulfill({ contentType: 'application/vnd.android.package-archive', body: 'APK' }),
  );
  const page = await context.newPage();
  await signIn(page, updater);
  await page.getByRole('button', { name: 'אזור אישי' }).click();
  const check = page.getByRole('button', { name: 'בדוק' });
  // The server offers 8 and the shell has 8, so nothing is newer. Had the page's own 1 been
  // compared, 8 would have counted as an update and the prompt would have opened.
  await check.click();
  await expect(page.getByText('אין עדכון זמין כרגע')).toBeVisible();

  // Now 9 is above the shell's 8, and the same button must lead to the prompt.
  offered = 9;
  const packageAsked = page.waitForRequest(`${settings.updateServerBaseUrl}/app.apk`);
  await check.click();
  const prompt = page.getByRole('dialog', { name: 'גרסה חדשה: 1.1.0' });
  await expect(prompt.getByText('יצא עדכון לאפליקציה.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('shell-update.png') });
  await prompt.getByRole('button', { name: 'עדכן עכשיו' }).click();
  // A navigation request means the page itself was sent to the package's address, and did not
  // fetch the file in a script.
  expect((await packageAsked).isNavigationRequest()).toBe(true);
  await context.close();
});

test('in the shell, alerts are allowed through Android, live sharing runs in the background service with its Hebrew notice, and sign-out ends it and the token', async ({
  browser,
  baseURL,
  fcm,
}) => {
  owners ??= await ownerFromNode(baseURL!, owner);
  const driver: LocalAccount = { email: 'driver.shell@example.com', name: 'עמית בדרך' };
  const session = await registerVolunteer(owners, baseURL!, driver, {});
  const context = await browser.newContext({ baseURL, ...phoneContextOptions });
  const fcmToken = fcm.device();
  await asAndroidShell(context, { fcmToken, build: '8' });
  const page = await context.newPage();
  try {
    await signIn(page, driver);
    await page.getByRole('button', { name: 'אזור אישי' }).click();
    // Android's own permission, not the browser's: asked from the card, then the card goes.
    const access = page.getByTestId('notification-access');
    await expect(access).toHaveText(/ההתראות עוד לא הופעלו בטלפון הזה/);
    await page.getByRole('button', { name: 'הפעלת התראות' }).click();
    await expect(access).toBeHidden();
    // Exactly one request to the native side: the button on the card asked Android, and nothing
    // had asked before it.
    expect(await nativeCalls(page, 'LocalNotifications', 'requestPermissions')).toHaveLength(1);
    await page.getByRole('switch', { name: 'התראות לפי מיקום חי' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'המשך להרשאה' }).click();
    await expect.poll(async () => (await nativeCalls(page, 'BackgroundGeolocation', 'addWatcher')).length).toBe(1);
    const [watcher] = await nativeCalls(page, 'BackgroundGeolocation', 'addWatcher');
    // The whole set of options is compared, so an added or changed one fails here. The watcher is
    // not to ask for permission itself, skips stale positions, and reports again only after a move
    // of 200 metres.
    expect(watcher!.options).toEqual({
      backgroundTitle: 'קוונדריל',
      backgroundMessage: 'מיקום חי פעיל להתראות על קריאות בדרך',
      requestPermissions: false,
      stale: false,
      distanceFilter: 200,
    });
    // A position from the pocket reaches the live position the server alerts by.
    await nativeEvent(page, 'BackgroundGeolocation', 'addWatcher', { latitude: 29.56, longitude: 34.95, time: 1 });
    // Reads the stored document afresh on each call, so the same function serves for the arriving
    // position, 29.56 as sent above, and for its absence after the sign-out.
    const live = () => session.services.deps.store.getDoc(`liveLocations/${session.account.uid}`);
    await expect.poll(async () => (await live()).data?.lat).toBe(29.56);

    await page.getByRole('button', { name: 'התנתקות' }).click();
    // Only this check waits. Those after it read once, so the unregistering and the deletion of
    // the position and the token must be finished by the time the watcher's removal is seen.
    await expect.poll(async () => (await nativeCalls(page, 'BackgroundGeolocation', 'removeWatcher')).length).toBe(1);
    expect(await nativeCalls(page, 'PushNotifications', 'unregister')).toHaveLength(1);
    // Read through the Node session, which stays signed in while the page signs out; that is why
    // it is closed only in the finally block.
    expect((await live()).exists).toBe(false);
    expect(await tokenSaved(session, fcmToken)).toBe(false);
  } finally {
    session.close();
    await context.close();
  }
});

test("a browser loads none of the shell's code, and its worker does not store it", async ({ browser, baseURL }) => {
  owners ??= await ownerFromNode(baseURL!, owner);
  const walker: LocalAccount = { email: 'browser.shell@example.com', name: 'גל בדפדפן' };
  (await registerVolunteer(owners, baseURL!, walker, {})).close();
  const context = await browser.newContext({ baseURL, ...phoneContextOptions });
  const page = await context.newPage();
  const scripts: string[] = [];
  // Listening begins before the sign-in loads the client, so the scripts of the first load are
  // collected too.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await signIn(page, walker);
  await expect(page.getByRole('button', { name: 'אזור אישי' })).toBeVisible();
  // Without this, an empty list would pass the next check while proving nothing.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((path) => path.includes('android_shell'))).toEqual([]);
  const worker = await (await page.request.get('/sw.js')).text();
  // Shows first that the text fetched really is the worker with its list of files; only then does
  // the missing name below mean anything.
  expect(worker).toContain('index.html');
  expect(worker).not.toContain('android_shell');

  // The same build in the shell's bridge fetches the shell's chunk.
  const shell = await browser.newContext({ baseURL, ...phoneContextOptions });
  await asAndroidShell(shell, { fcmToken: 'none', build: '1' });
  const shellPage = await shell.newPage();
  // The counterpart of the checks above: the chunk does exist under this name, so its absence in
  // the browser is not just a changed file name. The wait is set before goto so that the request
  // cannot slip past.
  const shellChunk = shellPage.waitForRequest((request) => request.url().includes('/assets/android_shell-'));
  await shellPage.goto('/');
  await shellChunk;
  await shell.close();
  await context.close();
});
