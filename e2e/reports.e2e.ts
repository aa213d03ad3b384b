// The reports of the management tab on the real server, as the owner: the live cards, the period
// summary copied to the clipboard, and a volunteer's PDF downloaded and read back.
import { readFile } from 'node:fs/promises';
import jpeg from 'jpeg-js';
import { jpegImageCount, readPdf, renderPdfPages } from '../test/support/pdf';
import { HelpEvent } from '../core/models/models';
import type { NodeSession } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { expectAccessible } from './fixtures/axe';
import { expect, test } from './fixtures/server';
import { signIn } from './fixtures/sign_in';

const owner = { email: 'owner.admin@example.com', name: 'אורית בעלים' };
const volunteer = { email: 'noa.reports@example.com', name: 'נועה לוי' };
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

const contact = { driverName: 'דנה כהן', driverPhone: '050-7654321', notes: '' };

function photo(): Uint8Array {
  const width = 320;
  const height = 200;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i % width) * 0.8, 140, (i / width) * 1.2, 255], i * 4);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

let owners: NodeSession | undefined;

test.beforeAll(async ({ server }) => {
  owners = await ownerFromNode(server.baseURL, owner);
  const noa = await registerVolunteer(owners, server.baseURL, volunteer, { phone: '050-1112233' });
  try {
    // Two calls handled: one with a report and a photo, one without.
    for (const [fault, notes, picture] of [
      ['flatTire', 'הוחלף גלגל והנהג המשיך בנסיעה', photo()],
      ['battery', '', null],
    ] as const) {
      const id = await owners.services.createEvent(
        HelpEvent.create('', {
          faultType: fault,
          vehicleType: 'פרטי',
          lat: 32.8,
          lng: 35,
          addressText: 'הרצל 5',
          city: 'חיפה',
        }),
        contact,
      );
      await noa.services.takeEvent(id);
      await noa.services.saveEventReport(id, 'handled', notes, picture);
      await noa.services.finishEvent(id, 'handled');
    }
  } finally {
    noa.close();
  }
});

test.afterAll(() => closeOwner(owners));

test('the owner reads the cards, copies the day summary and downloads a volunteer report PDF', async ({
  page,
  context,
}, testInfo) => {
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(name), animations: 'disabled' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The report goes down as a file: no share sheet in this browser.
  await page.addInitScript(() => {
    const proto = Navigator.prototype as unknown as Record<string, unknown>;
    delete proto.share;
    delete proto.canShare;
  });

  await signIn(page, owner);
  const adminTab = page.getByRole('navigation').getByRole('button', { name: 'ניהול' });
  await expect(adminTab, 'the owner has the management tab (was the client built with the owner?)').toBeVisible();
  await adminTab.click();

  const times = page.getByRole('region', { name: 'זמני תגובה של כל הארגון' });
  await expect(times).toContainText(/טופלו: 2 קריאות • זמן תגובה ממוצע: \d+ דק׳/);
  const perVolunteer = page.getByRole('region', { name: 'טיפולים לפי מתנדב (החודש)' });
  await expect(perVolunteer.getByRole('listitem')).toHaveText(['נועה לוי2']);
  await perVolunteer.scrollIntoViewIfNeeded();
  await shot('reports-cards.png');
  await expectAccessible(page, 'the report cards');

  // The day's summary, copied for a chat.
  const report = page.getByRole('region', { name: 'דוח', exact: true });
  await report.getByRole('combobox', { name: 'תקופה' }).click();
  await page.getByRole('option', { name: 'יומי (היום)' }).click();
  await report.getByRole('button', { name: 'הצג והעתק דוח' }).click();
  const summary = page.getByRole('dialog', { name: 'דוח יומי' });
  await expect(summary).toContainText('קריאות שנפתחו: 2 (מתוכן דחופות: 0)');
  await expect(summary).toContainText('• נועה לוי: 2');
  await shot('reports-summary.png');
  await expectAccessible(page, 'the period summary');
  await summary.getByRole('button', { name: 'העתקה' }).click();
  // The overview's map, without tiles here, has a notice of its own.
  await expect(page.locator('[data-tone="success"]')).toHaveText('הדוח הועתק — אפשר להדביק בוואטסאפ');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split('\n').slice(0, 1)).toEqual(['דוח יומי — קוונדריל']);
  expect(copied.endsWith('\n')).toBe(true);

  // The volunteer report from the user's menu.
  await page.getByRole('button', { name: 'פעולות: ' + volunteer.name }).click();
  await page.getByRole('menuitem', { name: 'הפקת דו"ח מתנדב' }).click();
  const dialog = page.getByRole('dialog', { name: 'הפקת דו"ח מתנדב · ' + volunteer.name });
  await expect(dialog.getByText('2 קריאות בטווח · כ-2 עמודים')).toBeVisible();
  await shot('reports-volunteer-dialog.png');
  await expectAccessible(page, 'the volunteer report dialog');
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'הפק דו"ח' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('volunteer_report.pdf');
  await expect(dialog).toHaveCount(0);

  const path = (await file.path())!;
  const bytes = await readFile(path);
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Read back: three pages (profile, then the two calls), the owner sees the ID number, one photo.
  const pdf = await readPdf(bytes);
  expect(pdf.text).toContain('000000018');
  expect([2, 3]).toContain(pdf.pages.length);
  // The logo (with its transparency mask) and the photo: one of them a JPEG.
  expect(jpegImageCount(bytes)).toBe(1);
  await renderPdfPages(bytes, testInfo.outputPath('reports-pdf'));
});
