// The call a volunteer holds, on the road: reloaded without a network and opened again after the
// browser was closed offline, it still shows the call and the driver's contact; when the network
// returns the page is current at once, and a call that closed meanwhile takes its contact along.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { HelpEvent } from '../core/models/models';
import { chromiumLaunchOptions, phoneContextOptions } from '../tools/chromium';
import { expectAccessible } from './fixtures/axe';
import type { NodeSession } from './fixtures/data_service';
import { closeOwner, ownerFromNode, registerVolunteer } from './fixtures/organisation';
import { expect, test } from './fixtures/server';
import { type LocalAccount, signIn } from './fixtures/sign_in';

const owner: LocalAccount = { email: 'owner.road@example.com', name: 'בעלת הארגון' };
const volunteer: LocalAccount = { email: 'vol.road@example.com', name: 'רותם המתנדבת' };
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: owner.email } });

const contact = { driverName: 'אבי לוי', driverPhone: '052-1112233', notes: 'ליד תחנת הדלק' };
let owners: NodeSession | undefined;
let profileDir = '';

test.beforeAll(async ({ server }) => {
  owners = await ownerFromNode(server.baseURL, owner);
  (await registerVolunteer(owners, server.baseURL, volunteer, { firstName: 'רותם', lastName: 'המתנדבת' })).close();
  profileDir = mkdtempSync(join(tmpdir(), 'quendril-road-'));
});

test.afterAll(() => {
  closeOwner(owners);
  rmSync(profileDir, { recursive: true, force: true });
});

/** A browser with a profile on disk, as a phone keeps it between runs of the application. */
function openBrowser(baseURL: string, offline: boolean): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    ...chromiumLaunchOptions,
    ...phoneContextOptions,
    baseURL,
    offline,
  });
}

async function expectHeldCall(page: Page, heading: string): Promise<void> {
  await expect(page.getByTestId('offline-bar')).toBeVisible();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  const driver = page.getByTestId('driver-card');
  await expect(driver).toContainText(contact.driverName);
  await expect(driver).toContainText(contact.driverPhone);
  await expect(page.getByText('פרטי הנהג גלויים רק למי שלקח את הטיפול')).toHaveCount(0);
}

test('the held call and its driver show offline after a reload and a browser restart, and are current when the link returns', async ({
  server,
}, testInfo) => {
  const id = await owners!.services.createEvent(
    HelpEvent.create('', {
      faultType: 'battery',
      vehicleType: 'פרטי',
      vehicleDesc: 'סקודה אוקטביה',
      lat: 32.07,
      lng: 34.79,
      addressText: 'דרך השלום 50',
      city: 'תל אביב',
    }),
    contact,
  );
  const heading = `קריאה #${id.slice(0, 6)}`;

  let browser = await openBrowser(server.baseURL, false);
  let page = browser.pages()[0] ?? (await browser.newPage());
  await signIn(page, volunteer);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByTestId('event-row').filter({ hasText: 'דרך השלום 50' }).click();
  await page.getByRole('button', { name: 'אני לוקח את הטיפול' }).click();
  await expect(page.getByTestId('driver-card')).toContainText(contact.driverPhone);
  const callPath = new URL(page.url()).pathname;

  // Reloaded on the road, without a network.
  await browser.setOffline(true);
  await page.reload();
  await expectHeldCall(page, heading);
  await expectAccessible(page, 'the held call offline');
  await page.screenshot({ path: testInfo.outputPath('held-call-reloaded-offline.png') });

  // The browser closed and opened again, still without a network.
  await browser.close();
  browser = await openBrowser(server.baseURL, true);
  page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(callPath);
  await expectHeldCall(page, heading);
  await page.screenshot({ path: testInfo.outputPath('held-call-after-restart-offline.png') });

  // Meanwhile the desk cancels the call; once the network is back the page says so at once, and the
  // driver's contact leaves the device with the call.
  await owners!.services.cancelEvent(id);
  // How soon it is current is a figure to read, not a limit: a loaded machine must not fail the test.
  const back = Date.now();
  await browser.setOffline(false);
  await expect(page.getByTestId('call-notice')).toHaveText('הקריאה בוטלה — אין צורך להגיע');
  await expect(page.getByTestId('offline-bar')).toHaveCount(0);
  testInfo.annotations.push({ type: 'current after the link returned (ms)', description: String(Date.now() - back) });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quendril.kept.held'))).toBeNull();
  await page.screenshot({ path: testInfo.outputPath('held-call-current-again.png') });
  await browser.close();
});
