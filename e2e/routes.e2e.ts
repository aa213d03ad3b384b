// Pages with addresses: a shared link to a call opens that call after sign-in, a reload stays on
// the page, and the page's own back button and the browser's back button lead to the same place.
import { HelpEvent } from '../core/models/models';
import { expect, test } from './fixtures/server';
import type { NodeSession } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { completeLocalSignIn, type LocalAccount } from './fixtures/sign_in';
import { expectAccessible } from './fixtures/axe';

const owner: LocalAccount = { email: 'owner.routes@example.com', name: 'בעלת הארגון' };
const volunteer: LocalAccount = { email: 'volunteer.routes@example.com', name: 'רון המתנדב' };
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

let owners: NodeSession | undefined;
let callId = '';

test.beforeAll(async ({ server }) => {
  owners = await ownerFromNode(server.baseURL, owner);
  (await registerVolunteer(owners, server.baseURL, volunteer, { phone: '0503334444' })).close();
  callId = await owners.services.createEvent(
    HelpEvent.create('', {
      faultType: 'battery',
      vehicleType: 'פרטי',
      vehicleDesc: 'טויוטה קורולה כסופה',
      lat: 32.07,
      lng: 34.79,
      addressText: 'שאול המלך 8',
      city: 'תל אביב',
    }),
    { driverName: 'אורי לוי', driverPhone: '050-1231234', notes: '' },
  );
});

test.afterAll(() => closeOwner(owners));

test('a shared link opens the call after sign-in; a reload stays; both back actions lead to the list', async ({
  page,
}, testInfo) => {
  const address = `/calls/${callId}`;
  const heading = page.getByRole('heading', { name: `קריאה #${callId.slice(0, 6)}` });
  const list = page.getByRole('navigation');

  await page.goto(address);
  await page.getByRole('button', { name: 'התחברות' }).click();
  await completeLocalSignIn(page, volunteer, address);
  await expect(heading).toBeVisible();
  await expect(page.getByText('שאול המלך 8')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('call-from-link.png') });
  await expectAccessible(page, 'a call opened from a shared link');

  await page.reload();
  await expect(heading).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`${address}$`));

  // The browser's back: to the list, at the first tab's address; forward opens the call again.
  await page.goBack();
  await expect(list).toBeVisible();
  await expect(heading).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await page.goForward();
  await expect(heading).toBeVisible();

  // The page's own back button goes to the same place, on the same history entry.
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(list).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  // From the list the back action leaves the application: back to the sign-in page the link led to.
  await page.goBack();
  await expect(page).toHaveURL(/\/auth\/local/);
});

test('a tab has an address of its own; opened from it, the back action goes to the first tab', async ({ page }) => {
  await page.goto('/auth/local?return=%2Fpersonal');
  await completeLocalSignIn(page, volunteer, '/personal');
  await expect(page.getByRole('heading', { name: 'האזור האישי' })).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'מפה' }).click();
  await expect(page).toHaveURL(/\/map$/);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'מפת קריאות' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('navigation').getByRole('button', { name: 'קריאות' })).toHaveClass(/Mui-selected/);
});

test('an address that names no call, or no page, says so in Hebrew', async ({ page }, testInfo) => {
  await page.goto('/auth/local?return=%2Fcalls%2Fno-such-call');
  await completeLocalSignIn(page, volunteer, '/calls/no-such-call');
  await expect(page.getByRole('alert')).toHaveText('הקריאה לא נמצאה. ייתכן שהקישור שגוי או שהקריאה נמחקה.');
  await page.screenshot({ path: testInfo.outputPath('call-missing.png') });
  await expectAccessible(page, 'the missing call page');
  await page.getByRole('button', { name: 'חזרה' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();

  await page.goto('/no/such/page');
  await expect(page.getByRole('alert')).toHaveText('הדף לא נמצא.');
  // A volunteer has no new-call form.
  await page.goto('/calls/new');
  await expect(page.getByRole('alert')).toHaveText('הדף לא נמצא.');
});
