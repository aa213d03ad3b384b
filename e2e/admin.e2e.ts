// The management tab on the real server, as the owner, whom the server makes of ownerEmail.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { signInFromNode, sampleProfile } from './fixtures/data_service';
import { expectAccessible } from './fixtures/axe';
import { expect, test } from './fixtures/server';
import { signIn } from './fixtures/sign_in';

/**
 * The same constant goes to the server's environment below and to both sign-ins, so the account
 * that signs in is the one the server makes owner.
 */
const ownerEmail = 'owner.admin@example.com';
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail } });

/**
 * A string name matches any heading that contains it, so a name with its number, such as '(1)',
 * also checks the size of the list. A pattern without the number finds the heading at any size,
 * which is what the checks for its absence need.
 */
const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { name });
/**
 * The exact match matters: 'נועה לוי' is also part of 'ממתין: נועה לוי' and 'הוסר: נועה לוי', so a
 * loose match would take her pending or removed card for the listed one.
 */
const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const bar = (page: Page) => page.getByRole('status');

/**
 * The item is looked for on the whole page, not within the card, so only one menu may be open when
 * this runs.
 */
async function openMenu(page: Page, name: string, item: string): Promise<void> {
  await page.getByRole('button', { name: 'פעולות: ' + name }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

// One long story on one server: each step starts from the state the step before left, and the
// numbers in the headings follow from that order. A step that is moved or dropped changes the
// numbers expected after it.
test('the owner approves, appoints, invites, edits, removes, restores, deletes and exports', async ({
  page,
  baseURL,
}, testInfo) => {
  const worker = testInfo.workerIndex;
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(name), animations: 'disabled' });
  // The export goes down as a file: no share sheet in this browser.
  await page.addInitScript(() => {
    // The script runs before the page's own, so it must be added before signIn loads the client.
    // The two methods live on the prototype; deleting them there makes a check for their presence
    // fail, and the export takes its download path.
    const proto = Navigator.prototype as unknown as Record<string, unknown>;
    delete proto.share;
    delete proto.canShare;
  });

  await signIn(page, { email: ownerEmail, name: 'אורית בעלים' });
  const adminTab = page.getByRole('navigation').getByRole('button', { name: 'ניהול' });
  await expect(adminTab, 'the owner has the management tab (was the client built with the owner?)').toBeVisible();
  await adminTab.click();
  // The one user loaded is the owner herself, which is why the list of volunteers below is still
  // empty.
  await expect(page.getByText('נטענו 1 משתמשים מהמערכת')).toBeVisible();
  await expect(page.getByText('עוד אין מתנדבים — הזמן עם הטופס למעלה')).toBeVisible();
  await expectAccessible(page, 'the management tab');

  // A new volunteer registers elsewhere and waits.
  const volunteer = await signInFromNode(baseURL!, `noa.${worker}@example.com`, 'נועה לוי');
  try {
    await volunteer.user();
    await volunteer.services.completeProfile(sampleProfile({ phone: '050-7654321' }));

    // The page is not reloaded after the volunteer's profile is completed from Node, so this
    // heading also shows that the open tab follows the server's changes.
    await expect(heading(page, 'ממתינים לאישור (1)')).toBeVisible();
    await expect(page.getByLabel('ממתינים')).toContainText('1');
    await shot('admin-top.png');
    await card(page, 'ממתין: נועה לוי').scrollIntoViewIfNeeded();
    await shot('admin-pending.png');
    await card(page, 'ממתין: נועה לוי').getByRole('button', { name: 'אישור' }).click();
    await expect(heading(page, 'מתנדבים (1)')).toBeVisible();
    await expect(heading(page, /ממתינים לאישור/)).toHaveCount(0);
    await expect(card(page, 'נועה לוי')).toContainText('סניף: חיפה');
    await card(page, 'נועה לוי').scrollIntoViewIfNeeded();
    await shot('admin-volunteers.png');
    // Waits in the volunteer's own session, so the approval is seen on her side and not only on
    // the owner's screen.
    await volunteer.user((u) => u.volunteerStatus === 'approved');

    // Appointed a dispatcher: the card moves to the staff list.
    await openMenu(page, 'נועה לוי', 'מינוי מוקדן');
    // The volunteer alone makes this 1: the owner's own account is not counted here.
    await expect(heading(page, 'מוקדנים ומנהל (1)')).toBeVisible();
    await expect(heading(page, 'מתנדבים (0)')).toBeVisible();
    expect((await volunteer.user((u) => u.role === 'dispatcher')).role).toBe('dispatcher');

    // Edit: the dialog starts from the profile; the unchanged address needs no lookup.
    await openMenu(page, 'נועה לוי', 'עריכת פרטים');
    const edit = page.getByRole('dialog', { name: 'עריכת נועה לוי' });
    await expect(edit.getByLabel('כתובת מגורים')).toHaveValue('הרצל 1, חיפה');
    await expect(edit.getByLabel('יש רכב')).toBeChecked();
    // The spaces around the number are deliberate. The card's check below ignores surrounding
    // white space, so it is the exported row at the end, with a comma directly on each side of the
    // number, that shows they were removed.
    await edit.getByLabel('טלפון').fill(' 052-1112233 ');
    await shot('admin-edit.png');
    await edit.getByRole('button', { name: 'שמירה' }).click();
    await expect(card(page, 'נועה לוי')).toContainText('052-1112233');
  } finally {
    // This ends only the Node session. The account stays on the server, and the removal, the
    // restoring and the export below still use it.
    volunteer.close();
  }

  // An invitation: the invited account enters as a dispatcher at its first sign-in.
  const invitedEmail = `Invited.${worker}@Example.com`;
  // Typed with capitals and spaces, while the account below signs in with the address in small
  // letters. The invitation is found only if both forms lead to the same address.
  await page.getByLabel('כתובת ה-Gmail שאיתה ייכנס').fill(`  ${invitedEmail} `);
  await page.getByRole('button', { name: 'מוקדן', exact: true }).click();
  await page.getByRole('button', { name: 'אישור מראש' }).click();
  await expect(bar(page)).toHaveText('הוזמן כמוקדן. בכניסה הראשונה עם Google הוא יתקבל אוטומטית');
  await expect(page.getByLabel('כתובת ה-Gmail שאיתה ייכנס')).toHaveValue('');
  const invited = await signInFromNode(baseURL!, invitedEmail.toLowerCase(), 'דני מוזמן');
  try {
    // The first value of a new account is built before its document is read back.
    const user = await invited.user((u) => u.volunteerStatus === 'approved');
    expect([user.role, user.volunteerStatus]).toEqual(['dispatcher', 'approved']);
  } finally {
    invited.close();
  }
  await expect(heading(page, 'מוקדנים ומנהל (2)')).toBeVisible();

  // Removal asks first; the removed card restores.
  await openMenu(page, 'נועה לוי', 'מחיקה מהמערכת');
  const confirm = page.getByRole('dialog', { name: 'למחוק את נועה לוי?' });
  await expect(confirm).toContainText('המשתמש ייחסם ויוסר מכל הרשימות');
  // The menu that opened the dialog must be gone before the picture is taken and the removal
  // confirmed.
  await expect(page.getByRole('menu')).toHaveCount(0);
  await shot('admin-remove-dialog.png');
  await confirm.getByRole('button', { name: 'מחיקה', exact: true }).click();
  await expect(heading(page, 'הוסרו (1)')).toBeVisible();
  await expect(heading(page, 'מוקדנים ומנהל (1)')).toBeVisible();
  await card(page, 'הוסר: נועה לוי').scrollIntoViewIfNeeded();
  await shot('admin-removed.png');
  await card(page, 'הוסר: נועה לוי').getByRole('button', { name: 'החזרה' }).click();
  await expect(heading(page, /הוסרו/)).toHaveCount(0);
  // Back from 1 to 2 in the staff list, not among the volunteers: restoring gives her back the
  // role of dispatcher.
  await expect(heading(page, 'מוקדנים ומנהל (2)')).toBeVisible();

  // The invited dispatcher is removed, then deleted for good.
  await openMenu(page, 'דני מוזמן', 'מחיקה מהמערכת');
  await page.getByRole('dialog').getByRole('button', { name: 'מחיקה', exact: true }).click();
  // Deleting for good is reached from the removed card, so the ordinary removal has to come first.
  await card(page, 'הוסר: דני מוזמן').getByRole('button', { name: 'מחיקה לצמיתות' }).click();
  const hard = page.getByRole('dialog', { name: 'מחיקה לצמיתות' });
  await expect(hard).toContainText('דני מוזמן יימחק לחלוטין מהמערכת');
  await hard.getByRole('button', { name: 'מחיקה לצמיתות' }).click();
  await expect(bar(page)).toHaveText('המשתמש נמחק לצמיתות');
  // Two are left, the owner and the restored dispatcher; the invited account no longer counts.
  await expect(page.getByText('נטענו 2 משתמשים מהמערכת')).toBeVisible();

  // The owner's export: a UTF-8 file with its byte order mark, the ID number included.
  const download = page.waitForEvent('download');
  await page.getByText('ייצוא מתנדבים לאקסל').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('volunteers_export.csv');
  const bytes = await readFile((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The mark's three bytes are cut off before decoding. Left in, they would become a hidden first
  // character and the exact comparison of the header would fail.
  const lines = bytes.subarray(3).toString('utf8').split('\n');
  expect(lines[0]).toBe(
    'שם פרטי,שם משפחה,אימייל,טלפון,ת.ז.,כתובת מגורים,מחוז,סניף,יש רכב,סוג רכב,מספר רכב,מתנדב בארגונים נוספים,פירוט ארגונים נוספים,תפקיד,סטטוס,תאריך הצטרפות',
  );
  const noa = lines.find((l) => l.includes(`noa.${worker}@example.com`));
  // The row shows several rules at once: the phone is the edited one, the ID number keeps its
  // leading zeros, and the address stands in quotes because it holds a comma itself.
  expect(noa).toMatch(/^נועה,לוי,noa\.\d+@example\.com,052-1112233,000000018,"הרצל 1, חיפה",מחוז צפון,חיפה,/);
  expect(noa).toContain(',מוקדן,מאושר,');
  await expect(page.getByLabel('מייצא')).toHaveCount(0);
});

test('where the browser shares files, the export opens the share sheet with the file', async ({ page }) => {
  type Shared = { name: string; type: string; text: string; head: number[]; body: string };
  await page.addInitScript(() => {
    const proto = Navigator.prototype as unknown as Record<string, unknown>;
    // True only when at least one file is offered: data without files counts as 0 and gives false.
    proto.canShare = (data: ShareData) => (data.files?.length ?? 0) > 0;
    proto.share = async (data: ShareData) => {
      const file = data.files![0]!;
      // The first bytes are kept apart from the text because file.text() drops the byte order mark
      // while decoding. That is also why the body can be compared from its first heading on.
      const bytes = new Uint8Array(await file.arrayBuffer());
      (window as unknown as { shared: Shared }).shared = {
        name: file.name,
        type: file.type,
        text: data.text ?? '',
        head: [...bytes.subarray(0, 3)],
        body: await file.text(),
      };
    };
  });
  await signIn(page, { email: ownerEmail, name: 'אורית בעלים' });
  await page.getByRole('navigation').getByRole('button', { name: 'ניהול' }).click();
  await page.getByText('ייצוא מתנדבים לאקסל').click();
  // Gives null until the page has called share, so the poll below can wait for it. Plain fields
  // were stored because a File object cannot be passed out of the page.
  const read = () => page.evaluate(() => (window as unknown as { shared?: Shared }).shared ?? null);
  await expect.poll(read).not.toBeNull();
  const shared = (await read())!;
  expect(shared).toMatchObject({ name: 'volunteers_export.csv', text: 'ייצוא מתנדבים - קוונדריל' });
  // Only the start is matched, so a charset after the type is accepted.
  expect(shared.type).toMatch(/^text\/csv/);
  expect(shared.head).toEqual([0xef, 0xbb, 0xbf]);
  expect(shared.body.startsWith('שם פרטי,שם משפחה,')).toBe(true);
  expect(shared.body).toContain(ownerEmail);
});
