/*
 * Drives a volunteer's browser through a lost connection and checks what the calls list, the call
 * page and the sign-in screen say meanwhile. A Node session of the owner adds calls straight to
 * the server, so the server's data can change while the phone is cut off. The link is broken in
 * two ways: the browser context going offline, and a WebSocket route that can swallow the answer
 * to a commit already delivered. The tests share one server and one volunteer account, so calls
 * pile up between them; each test uses addresses of its own and must not leave the volunteer
 * holding a call that a later test would trip over.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import { HelpEvent } from '../core/models/models';
import { phoneContextOptions } from '../tools/chromium';
import { expectAccessible } from './fixtures/axe';
import { expect, test } from './fixtures/server';
import type { NodeSession } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { type LocalAccount, signIn } from './fixtures/sign_in';

// The owner registers calls from Node and, in its own browser, cancels one; a volunteer's phone
// loses its link in the ways a phone does.
const owner: LocalAccount = { email: 'owner.offline@example.com', name: 'בעלת הארגון' };
const volunteer: LocalAccount = { email: 'vol.offline@example.com', name: 'רותם המתנדבת' };
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

const contact = { driverName: 'אבי לוי', driverPhone: '052-1112233', notes: '' };
/**
 * Undefined until the setup hook has signed the owner in; newCall relies on that with its non-null
 * assertion, so it may be called from tests but not while the file loads.
 */
let owners: NodeSession | undefined;

test.beforeAll(async ({ server }) => {
  owners = await ownerFromNode(server.baseURL, owner);
  // The Node session that registers the volunteer is closed at once; the tests sign the same
  // account in again through the browser.
  (await registerVolunteer(owners, server.baseURL, volunteer, { firstName: 'רותם', lastName: 'המתנדבת' })).close();
});

test.afterAll(() => closeOwner(owners));

/**
 * Resolves to the new call's id. Fault, vehicle and point are the same for each call, so the
 * address is what tells rows apart.
 */
function newCall(address: string): Promise<string> {
  return owners!.services.createEvent(
    HelpEvent.create('', {
      faultType: 'battery',
      vehicleType: 'פרטי',
      vehicleDesc: 'סקודה אוקטביה',
      lat: 32.07,
      lng: 34.79,
      addressText: address,
      city: 'תל אביב',
    }),
    contact,
  );
}

/**
 * Each call gives a separate context with its own storage, sign-in and service worker, so two
 * phones can be different users at once.
 */
async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...phoneContextOptions });
}

/**
 * The text filter matches substrings: an address ending in "1" would also match one ending in
 * "12", and the visibility checks fail on two matches. Keep addresses from being prefixes of each
 * other.
 */
const row = (page: Page, address: string) => page.getByTestId('event-row').filter({ hasText: address });

/**
 * The phone's link to the server, which the test can cut: "down" refuses every connection;
 * "cut after commit" lets the next commit reach the server, drops its answer and then the link.
 */
async function switchableLink(context: BrowserContext) {
  // Shared by the handlers of each socket and by the returned setter, so a change takes effect on
  // the next message in either direction.
  let mode: 'up' | 'down' | 'cut after commit' = 'up';
  const open = new Set<WebSocketRoute>();
  // Routing applies to sockets opened after this call, so the link must be made before the page
  // connects.
  await context.routeWebSocket(/\/ws$/, (ws) => {
    // Anything but "up" refuses new sockets, so "cut after commit" works on a connection that is
    // already open.
    if (mode !== 'up') return void ws.close();
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    // With a handler set, Playwright stops forwarding by itself; a message gets through because
    // the handler sends it on.
    ws.onMessage((message) => {
      if (mode === 'down') return;
      server.send(message);
      if (mode === 'cut after commit' && String(message).includes('"op":"commit"')) {
        // Switched in the same turn as the send, before an answer can arrive, so the handler below
        // drops it. For half a second the phone has an open but silent socket, then a closed one.
        mode = 'down';
        // The server has the commit; the phone never hears back.
        setTimeout(() => {
          for (const socket of open) void socket.close();
        }, 500);
      }
    });
    server.onMessage((message) => {
      if (mode !== 'down') ws.send(message);
    });
  });
  return {
    set(next: typeof mode) {
      mode = next;
      // Going down closes the open sockets here. Going up opens nothing: the page has to reconnect
      // by itself.
      if (next === 'down') for (const socket of open) void socket.close();
    },
  };
}

test('offline the application opens on the last lists under the bar, and catches up when the link returns', async ({
  browser,
  server,
}, testInfo) => {
  await newCall('שדרות רוטשילד 1');
  const context = await phone(browser, server.baseURL);
  const page = await context.newPage();
  await signIn(page, volunteer);
  await expect(row(page, 'שדרות רוטשילד 1')).toBeVisible();
  // The reload below happens with no network, so a service worker must already control the page to
  // answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.getByTestId('offline-bar')).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  const bar = page.getByTestId('offline-bar');
  await expect(bar).toContainText('אין חיבור');
  await expect(row(page, 'שדרות רוטשילד 1')).toBeVisible();
  await expectAccessible(page, 'the calls list offline');
  await page.screenshot({ path: testInfo.outputPath('offline-list.png') });
  // On every page: the personal area too.
  await page.getByRole('button', { name: 'אזור אישי' }).click();
  await expect(bar).toBeVisible();
  await page.getByRole('button', { name: 'קריאות' }).click();

  // Created from Node, which the context's offline switch does not touch. The page is not reloaded
  // afterwards, so the row can appear only if the page catches up itself.
  await newCall('שדרות רוטשילד 2');
  await context.setOffline(false);
  await expect(row(page, 'שדרות רוטשילד 2')).toBeVisible({ timeout: 30_000 });
  await expect(bar).toHaveCount(0);
  await context.close();
});

test('a take whose link is cut after sending says it is being checked, then that it was taken', async ({
  browser,
  server,
}, testInfo) => {
  const id = await newCall('הרצל 12');
  const context = await phone(browser, server.baseURL);
  const link = await switchableLink(context);
  const page = await context.newPage();
  await signIn(page, volunteer);
  await row(page, 'הרצל 12').click();
  await expect(page.getByRole('heading', { name: `קריאה #${id.slice(0, 6)}` })).toBeVisible();
  await expectAccessible(page, 'the call page');

  // Armed after sign-in and after the call page is open, because the first commit message sent
  // from here on trips the cut, and it has to be the take.
  link.set('cut after commit');
  await page.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  await expect(page.getByTestId('call-checking')).toHaveText('החיבור נקטע אחרי השליחה — בודקים אם הקריאה נלקחה…', {
    timeout: 20_000,
  });
  // The outcome is unknown to the phone here, so it must neither claim failure nor offer the take
  // again.
  await expect(page.getByText('אין חיבור יציב — הקריאה לא נלקחה, נסה שוב')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'אני לוקח את הטיפול' })).toHaveCount(0);
  await expect(page.getByTestId('offline-bar')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('take-checking.png') });

  link.set('up');
  await expect(page.getByTestId('call-notice')).toHaveText('הקריאה נלקחה — היא בטיפול שלך', { timeout: 30_000 });
  await expect(page.getByTestId('call-checking')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'סיום טיפול' })).toBeVisible();
  await expect(page.getByTestId('offline-bar')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('take-confirmed.png') });

  // The volunteer gives the call back, so the next test finds no active call.
  await page.getByRole('button', { name: 'החזרה לרשימה' }).click();
  await expect(page.getByRole('button', { name: 'אני לוקח את הטיפול' })).toBeVisible();
  await context.close();
});

test('a take tried offline is refused at once, and signing in offline says so on the sign-in screen', async ({
  browser,
  server,
}) => {
  await newCall('בן יהודה 7');
  const context = await phone(browser, server.baseURL);
  const link = await switchableLink(context);
  const page = await context.newPage();
  await signIn(page, volunteer);
  await row(page, 'בן יהודה 7').click();
  // Two cuts together: the route closes and refuses sockets, and the offline context stops the
  // page's other requests.
  link.set('down');
  await context.setOffline(true);
  await expect(page.getByTestId('offline-bar')).toBeVisible();
  await page.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  await expect(page.getByText('אין חיבור — אי אפשר לקחת קריאה עד שהחיבור יחזור')).toBeVisible();
  await expect(page.getByRole('button', { name: 'אני לוקח את הטיפול' })).toBeVisible();

  const signedOut = await (await phone(browser, server.baseURL)).newPage();
  await signedOut.goto('/');
  await signedOut.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await signedOut.context().setOffline(true);
  await signedOut.getByRole('button', { name: 'התחברות' }).click();
  await expect(signedOut.getByText('ההתחברות נכשלה. בדוק חיבור לאינטרנט ונסה שוב.')).toBeVisible();
  expect(new URL(signedOut.url()).pathname).toBe('/');
  await context.close();
  await signedOut.context().close();
});

test('the dispatcher cancels the call the volunteer holds: the volunteer’s open call page shows it, without work buttons', async ({
  browser,
  server,
}, testInfo) => {
  const id = await newCall('אלנבי 40');
  const volunteerPage = await (await phone(browser, server.baseURL)).newPage();
  const deskPage = await (await phone(browser, server.baseURL)).newPage();
  await signIn(volunteerPage, volunteer);
  await row(volunteerPage, 'אלנבי 40').click();
  await volunteerPage.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  await expect(volunteerPage.getByRole('button', { name: 'סיום טיפול' })).toBeVisible();
  await expect(volunteerPage.getByTestId('driver-card')).toBeVisible();

  await signIn(deskPage, owner);
  await row(deskPage, 'אלנבי 40').click();
  await expect(deskPage.getByRole('heading', { name: `קריאה #${id.slice(0, 6)}` })).toBeVisible();
  await expectAccessible(deskPage, 'the call page of a dispatcher');
  await deskPage.getByRole('button', { name: 'ביטול קריאה' }).click();
  // The page's button and the dialog's share a name, so the second click is scoped to the dialog.
  await deskPage.getByRole('dialog', { name: 'ביטול הקריאה?' }).getByRole('button', { name: 'ביטול קריאה' }).click();
  const cancelledAt = Date.now();

  const notice = volunteerPage.getByTestId('call-notice');
  await expect(notice).toHaveText('הקריאה בוטלה — אין צורך להגיע');
  // Recorded in the report, not asserted: a click finished at 1000 ms and a notice seen at 1350 ms
  // give "350".
  testInfo.annotations.push({ type: 'cancel seen after (ms)', description: String(Date.now() - cancelledAt) });
  // Checked after the notice has appeared, so the absent buttons are judged on the cancelled page.
  for (const name of [
    'ניווט לכתובת — Waze',
    'פתח ב־Google Maps',
    'שיתוף הקריאה בוואטסאפ',
    'החזרה לרשימה',
    'סיום טיפול',
  ]) {
    await expect(volunteerPage.getByRole('button', { name })).toHaveCount(0);
  }
  await expect(volunteerPage.getByTestId('status-info')).toHaveText('בוטלה');
  await expect(volunteerPage.getByText('נלקחה על ידך ✓')).toHaveCount(0);
  await expectAccessible(volunteerPage, 'a cancelled call page');
  await volunteerPage.screenshot({ path: testInfo.outputPath('cancelled-under-volunteer.png') });
});
