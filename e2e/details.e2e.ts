/*
 * Plays one roadside call from registration to stored report, with two volunteers on separate
 * phone-like pages. Setup opens an owner session from Node and registers both volunteers through
 * it; the test creates the call through that same session, so the pages learn of it from the
 * server. The steps build on one another: both pages must show the open call before one volunteer
 * takes it, and the note, outcome and photo then come from the one who did. The owner session
 * finally reads the report back, checking the data apart from the page.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { HelpEvent } from '../core/models/models';
import { phoneContextOptions } from '../tools/chromium';
import { expect, test } from './fixtures/server';
import type { NodeSession } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { type LocalAccount, signIn } from './fixtures/sign_in';
import { routerUnreachable } from './fixtures/stand_ins';
import { expectAccessible } from './fixtures/axe';

// The owner registers the call from Node; two invited volunteers race for it.
const owner: LocalAccount = { email: 'owner.details@example.com', name: 'בעלת הארגון' };
/**
 * Keep the name at two words: registerHere splits it at the space. The full name is also expected
 * as the author of the note and in the report header.
 */
const taker: LocalAccount = { email: 'taker.details@example.com', name: 'יוסי המתנדב' };
const late: LocalAccount = { email: 'late.details@example.com', name: 'משה המאחר' };
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

/**
 * Serves as both the browsers' position and the volunteers' home. The call at 32.075, 34.785 lies
 * roughly 0.7 km away, which gives the straight-line estimate a distance above zero to show.
 */
const here = { latitude: 32.08, longitude: 34.78 };
/**
 * The phone keeps its hyphen on purpose of the later checks: the driver card and the tel: link are
 * both expected to carry it exactly as written here.
 */
const contact = { driverName: 'דנה כהן', driverPhone: '050-7654321', notes: 'מחכה ליד השער' };

/**
 * Gives a volunteer a context of their own, so two accounts can be signed in side by side without
 * sharing cookies or storage. The position needs both settings: without the permission, the page
 * would be refused the coordinates given in geolocation.
 */
async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    ...phoneContextOptions,
    permissions: ['geolocation'],
    geolocation: here,
  });
}

/**
 * Registers a volunteer through the owner's session, so owners must already be signed in. The
 * account name supplies the first two space-separated words as first and last name; a third word
 * would be dropped, and a single word would leave the last name undefined despite the assertion.
 */
async function registerHere(owners: NodeSession, baseURL: string, account: LocalAccount, phone: string) {
  const [firstName, lastName] = account.name.split(' ');
  const session = await registerVolunteer(owners, baseURL, account, {
    firstName: firstName!,
    lastName: lastName!,
    phone,
    homeAddress: 'דיזנגוף 100, תל אביב',
    homeLat: here.latitude,
    homeLng: here.longitude,
    district: 'מחוז מרכז',
    branch: 'דן',
  });
  // Registration is all this session is for; the volunteer signs in again in the browser through
  // openCall.
  session.close();
}

/** A photo of noise, wider than the phone keeps, made in the browser so that it is a real image file. */
async function noisyPhoto(page: Page): Promise<Buffer> {
  // The callback runs inside the page, where Node's Buffer does not exist, so the image travels
  // back as a data URL string and is decoded afterwards.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1600;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(canvas.width, canvas.height);
    // A fixed seed makes the picture the same on each run. The first step gives 7 * 1103515245 +
    // 12345, cut to 32 bits by the unsigned shift: 3429651764. Its lowest byte makes the first red
    // value 52 and the next byte makes green 85.
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      pixels.data[i] = seed & 0xff;
      pixels.data[i + 1] = (seed >>> 8) & 0xff;
      // Blue follows the row instead of the seed: i / 4 is the pixel index, and dividing by the
      // width gives the row. The start of row 300 gets 300 % 256 = 44.
      pixels.data[i + 2] = (i / 4 / canvas.width) % 256;
      pixels.data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png');
  });
  // Everything up to the first comma is the data URL's header; only the part after it is base64.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * Assigned in beforeAll and shared with the test. It is still undefined at teardown if signing in
 * the owner fails, which is why closeOwner is handed the value unchecked.
 */
let owners: NodeSession | undefined;

test.beforeAll(async ({ server }) => {
  owners = await ownerFromNode(server.baseURL, owner);
  await registerHere(owners, server.baseURL, taker, '0501111111');
  await registerHere(owners, server.baseURL, late, '0502222222');
});

test.afterAll(() => closeOwner(owners));

/**
 * Brings a page from sign-in to the open call. The router block goes in first so that it covers
 * requests made from the first load on. The row is found by its street text, so a second call at
 * the same address would make the click ambiguous.
 */
async function openCall(page: Page, account: LocalAccount): Promise<void> {
  // No outside network: the router is out of reach, so the estimate is a straight line.
  await routerUnreachable(page);
  await signIn(page, account);
  await page.getByTestId('event-row').filter({ hasText: 'אבן גבירול 30' }).click();
  await expect(page.getByRole('heading', { name: /^קריאה #/ })).toBeVisible();
}

test('a volunteer takes a call, reaches the driver, writes a note and finishes with a photo; the late one is told', async ({
  browser,
  server,
}, testInfo) => {
  // The returned id is needed later: its first six characters form the page heading, and the whole
  // id selects the stored report.
  const id = await owners!.services.createEvent(
    HelpEvent.create('', {
      faultType: 'flatTire',
      vehicleType: 'פרטי',
      vehicleDesc: 'מאזדה 3 לבנה',
      lat: 32.075,
      lng: 34.785,
      addressText: 'אבן גבירול 30',
      city: 'תל אביב',
    }),
    contact,
  );
  const takerPage = await (await phoneContext(browser, server.baseURL)).newPage();
  const latePage = await (await phoneContext(browser, server.baseURL)).newPage();

  // Both open the call while it is still open.
  await openCall(takerPage, taker);
  await openCall(latePage, late);
  await expect(takerPage.getByRole('heading', { name: `קריאה #${id.slice(0, 6)}` })).toBeVisible();
  await expect(takerPage.getByText('פרטי הנהג גלויים רק למי שלקח את הטיפול')).toBeVisible();
  await expect(takerPage.getByText('מחוז מרכז · דן')).toBeVisible();
  await expect(takerPage.getByTestId('eta')).toHaveText(/^כ-\d+ דק׳ בקירוב \(\d+\.\d ק"מ בקו ישר\)$/);
  // A count of zero would also pass on a page that had not rendered yet. The visible texts awaited
  // above make these two absences meaningful.
  await expect(takerPage.getByRole('button', { name: 'ביטול קריאה' })).toHaveCount(0);
  await expect(takerPage.getByRole('button', { name: 'הקפצת הקריאה לכל המתנדבים' })).toHaveCount(0);
  await takerPage.screenshot({ path: testInfo.outputPath('details-before-take.png') });
  await expectAccessible(takerPage, 'the call page before the take');

  // The take: the contact shows once the database answers.
  await takerPage.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  await expect(takerPage.getByText('הקריאה בטיפול שלך — שיהיה בהצלחה!')).toBeVisible();
  await expect(takerPage.getByText('נלקחה על ידך ✓')).toBeVisible();
  const driver = takerPage.getByTestId('driver-card');
  await expect(driver.getByText('דנה כהן')).toBeVisible();
  await expect(driver).toContainText('050-7654321');
  await expect(driver).toContainText('מחכה ליד השער');
  await expect(driver.getByRole('link', { name: 'חיוג לנהג' })).toHaveAttribute('href', 'tel:050-7654321');
  // One entry beyond the take itself is expected, so a take recorded twice would fail here.
  await expect(takerPage.getByTestId('timeline-entry')).toHaveCount(2);
  await expect(takerPage.getByTestId('timeline')).toContainText('נלקחה');
  await takerPage.screenshot({ path: testInfo.outputPath('details-after-take.png') });
  await expectAccessible(takerPage, 'the call page of its taker');

  // The late volunteer's page follows the call: the take shows there at once and the take button goes.
  await expect(latePage.getByTestId('call-notice')).toHaveText('הקריאה נלקחה על ידי מטפל אחר');
  await expect(latePage.getByRole('button', { name: 'אני לוקח את הטיפול' })).toHaveCount(0);
  await expect(latePage.getByTestId('status-info')).toHaveText('נלקחה - בטיפול');
  // The driver's name must stay hidden from the volunteer who lost the race, although the page has
  // already received the new status.
  await expect(latePage.getByText('דנה כהן')).toHaveCount(0);
  await latePage.screenshot({ path: testInfo.outputPath('details-already-taken.png') });
  await expectAccessible(latePage, 'the call page told it was taken');

  // The note.
  await takerPage.getByLabel('כתוב הערה...').fill('הגעתי, מחליף גלגל');
  await takerPage.getByRole('button', { name: 'שליחת הערה' }).click();
  const notes = takerPage.getByTestId('notes-card');
  await expect(notes).toContainText('הגעתי, מחליף גלגל');
  await expect(notes).toContainText('יוסי המתנדב · ');
  // The input disappears once a note is stored, so this volunteer cannot be made to send a second
  // one later in the test.
  await expect(takerPage.getByLabel('כתוב הערה...')).toHaveCount(0);

  // The back action closes the outcome dialog and leaves the call page as it was.
  await takerPage.getByRole('button', { name: 'סיום טיפול' }).click();
  await expect(takerPage.getByRole('dialog', { name: 'סיום טיפול - איך נסגר?' })).toBeVisible();
  await takerPage.goBack();
  await expect(takerPage.getByRole('dialog')).toHaveCount(0);
  // Going back must use up only the dialog's step in the history. Had it left the call page, this
  // heading would be gone and the finish button below could not be pressed again.
  await expect(takerPage.getByRole('heading', { name: `קריאה #${id.slice(0, 6)}` })).toBeVisible();
  await expect(takerPage.getByText('נלקחה על ידך ✓')).toBeVisible();

  // Finish with an outcome, a report and a photo from the gallery.
  await takerPage.getByRole('button', { name: 'סיום טיפול' }).click();
  await takerPage.getByRole('dialog', { name: 'סיום טיפול - איך נסגר?' }).getByText('טופל ✓').click();
  const report = takerPage.getByRole('dialog', { name: 'דיווח סיום טיפול' });
  await report.getByLabel('מה היה? (משפט־שניים)').fill('הוחלף גלגל, הנהגת המשיכה בנסיעה');
  const photo = await noisyPhoto(takerPage);
  await report.getByRole('button', { name: 'צרף תמונה (אופציונלי)' }).click();
  // Start waiting before the click and leave the promise pending: the event could otherwise fire
  // before anyone listens, and awaiting it here would block the click that triggers it.
  const chooser = takerPage.waitForEvent('filechooser');
  await takerPage.getByRole('button', { name: 'גלריה' }).click();
  await (await chooser).setFiles({ name: 'tyre.png', mimeType: 'image/png', buffer: photo });
  await expect(report.getByRole('button', { name: /^תמונה צורפה ✓ \(\d+KB\)$/ })).toBeVisible();
  // innerText is read once, without retries. The wait for the matching button label above ensures
  // that the size is already there for the pattern to find.
  const attachedKb = Number(/\((\d+)KB\)/.exec(await report.getByTestId('attach-photo').innerText())![1]);
  expect(attachedKb).toBeGreaterThan(0);
  // The label shows whole kilobytes, so rounding may add up to half of one, 512 bytes. A photo of
  // exactly 1,000,000 bytes is 976.56 KB, shown as 977, and 977 * 1024 = 1,000,448 still passes.
  expect(attachedKb * 1024).toBeLessThanOrEqual(1_000_000 + 512);
  await expect(report.getByAltText('התמונה שצורפה')).toBeVisible();
  await takerPage.screenshot({ path: testInfo.outputPath('finish-form.png') });
  await expectAccessible(takerPage, 'the finish form');
  await report.getByRole('button', { name: 'שלח דיווח וסיים' }).click();

  // The report card, from the stored report.
  const card = takerPage.getByTestId('report-card');
  await expect(card).toContainText('הוחלף גלגל, הנהגת המשיכה בנסיעה');
  await expect(card.getByTestId('report-header')).toHaveText(/^יוסי המתנדב · \d{1,2}\/\d{1,2} \d\d:\d\d · טופל$/);
  const shown = card.getByAltText('תמונת הדיווח');
  // Visible does not mean decoded: the natural size is 0 until the image loads, hence the polling
  // below. The height comes from 1600 * 1024 / 2400 = 682.67, rounded to 683.
  await expect(shown).toBeVisible();
  // The stored photo is the shrunk one: 1024 pixels wide, the aspect ratio kept.
  await expect
    .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([1024, 683]);
  await expect(takerPage.getByTestId('status-info')).toHaveText('טופלה');
  await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await takerPage.screenshot({ path: testInfo.outputPath('report-card.png') });
  await expectAccessible(takerPage, 'the report card');
  await shown.click();
  const full = takerPage.getByRole('dialog');
  await expect(full.getByRole('img', { name: 'תמונת הדיווח' })).toBeVisible();
  // Once it has faded in.
  await expect(takerPage.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await takerPage.screenshot({ path: testInfo.outputPath('photo-fullscreen.png') });
  await full.getByRole('button', { name: 'סגירה' }).click();
  await expect(full).toHaveCount(0);

  // The owner reads the same report and the closed call from Node.
  const stored = await new Promise<{ finishStatus: string; photo: number }>((resolve) => {
    // A null means that no report has arrived yet and is passed over; the first real report
    // settles the promise. A report without a photo yields length 0, which the check below
    // rejects.
    const s = owners!.services.eventReportStream(id).subscribe((r) => {
      if (r !== null) {
        s.unsubscribe();
        resolve({ finishStatus: r.finishStatus, photo: r.photo?.length ?? 0 });
      }
    });
  });
  expect(stored.finishStatus).toBe('handled');
  expect(stored.photo).toBeGreaterThan(0);
  // The exact limit applies here, without the rounding allowance that the button label needed.
  expect(stored.photo).toBeLessThanOrEqual(1_000_000);
});
