/*
 * Walks a browser through the ways into the application: the sign-in screen, registration and
 * approval, a dispatcher's tabs, and the service worker that keeps the client available offline.
 * Accounts and invitations are prepared through sessions opened from Node, and the browser page
 * then has to show their effect. Most tests use the server of the fixtures with the owner address
 * set below; the worker update test serves its own copy of the built client, because it changes a
 * file in it.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { serveFolder } from '../test/support/static_folder';
import { signInFromNode, sampleProfile } from './fixtures/data_service';
import { closeOwner, ownerFromNode } from './fixtures/organisation';
import { expectAccessible } from './fixtures/axe';
import { expect, test } from './fixtures/server';
import { completeLocalSignIn, signIn } from './fixtures/sign_in';

/**
 * The server gets this address in its environment and the dispatcher test opens its inviting
 * session with it, so both must use the same constant.
 */
const ownerEmail = 'owner.gate@example.com';
test.use({ serverEnv: { QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail } });

const account = (label: string, worker: number) => ({ email: `${label}.${worker}@example.com`, name: 'נועה לוי' });
const tab = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label });

async function expectSelected(page: Page, label: string): Promise<void> {
  await expect(tab(page, label)).toHaveClass(/Mui-selected/);
}

test('the sign-in screen, right to left on the gradient', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'קוונדריל' })).toBeVisible();
  await expect(page.getByText('רשת מתנדבי חילוץ לנהגים')).toBeVisible();
  await expect(page.getByText('מתנדב חדש? ההרשמה עוברת לאישור מנהל')).toBeVisible();
  const logo = page.locator('img[src="/assets/logo_pin.png"]');
  // An image that failed to load also reports complete, so only a natural width above zero proves
  // that the file arrived.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await logo.boundingBox()).toMatchObject({ width: 130, height: 168 });
  expect(await page.locator('body').evaluate((b) => getComputedStyle(b).direction)).toBe('rtl');
  await page.screenshot({ path: testInfo.outputPath('login.png') });
});

test('a new account is asked to register, then waits for approval once its profile is complete', async ({
  page,
  baseURL,
}, testInfo) => {
  const volunteer = account('new', testInfo.workerIndex);
  await page.goto('/');
  await page.getByRole('button', { name: 'התחברות' }).click();
  await completeLocalSignIn(page, volunteer, '/');
  await expect(page.getByRole('heading', { name: 'הרשמה כמתנדב' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('registration.png') });

  // The same account completes its profile elsewhere: the gate follows the user document live.
  const session = await signInFromNode(baseURL!, volunteer.email, volunteer.name);
  // The session is closed before the page is checked, and also when a step fails, so the waiting
  // screen cannot depend on it staying open.
  try {
    await session.user();
    await session.services.completeProfile(sampleProfile({ phone: '0501234567', district: 'צפון' }));
  } finally {
    session.close();
  }
  // Nothing reloads or navigates the page here; it has to leave the registration form by itself
  // while the assertion retries.
  await expect(page.getByRole('heading', { name: 'הבקשה ממתינה לאישור' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('pending.png') });
  await expectAccessible(page, 'the waiting page');

  await page.getByRole('button', { name: 'התנתקות' }).click();
  await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();
  await expectAccessible(page, 'the sign-in page');
});

test('an invited dispatcher enters with four tabs and the new-call button; back goes to the first tab, then out', async ({
  page,
  baseURL,
}, testInfo) => {
  const dispatcher = account('dispatcher', testInfo.workerIndex);
  const owner = await ownerFromNode(baseURL!, { email: ownerEmail, name: 'בעלים' });
  try {
    // The invitation must exist before this address signs in through the browser below; the new
    // account in the test above, which had none, met the registration form.
    await owner.services.inviteByEmail(dispatcher.email, 'dispatcher');
  } finally {
    closeOwner(owner);
  }

  await signIn(page, dispatcher, '/');
  const nav = page.getByRole('navigation');
  // A list of texts checks number and order too: a fifth button or two swapped tabs would fail.
  await expect(nav.getByRole('button')).toHaveText(['קריאות', 'מפה', 'ניהול', 'אזור אישי']);
  const newCall = page.getByRole('button', { name: 'קריאה חדשה' });
  await expect(newCall).toBeVisible();
  await expectSelected(page, 'קריאות');
  await page.screenshot({ path: testInfo.outputPath('home.png') });
  await expectAccessible(page, 'the calls list of a dispatcher');

  await newCall.click();
  await expect(page.getByRole('heading', { name: 'רישום קריאה חדשה' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('new-call.png') });
  await page.goBack();
  await expect(newCall).toBeVisible();

  await tab(page, 'אזור אישי').click();
  await expect(page.getByRole('heading', { name: 'האזור האישי' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('personal.png') });
  await expectAccessible(page, 'the personal area');
  await tab(page, 'מפה').click();
  await expectSelected(page, 'מפה');
  await expect(newCall).toBeHidden();
  // Two tabs were opened after the first, personal area and then map, yet one step back must land
  // on the calls: switching between tabs adds no further history steps.
  await page.goBack();
  await expectSelected(page, 'קריאות');
  await expect(page).toHaveURL(/\/$/);
  // From the first tab the back action leaves: here, back to the sign-in page the browser came from.
  await page.goBack();
  await expect(page).toHaveURL(/\/auth\/local/);
});

test('the application opens without a network after the first load', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();
  // The registration that ready resolves to is dropped, as it cannot be carried out of the page as
  // a plain value.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet mean that it controls this page, so control is awaited
  // separately before the network goes.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();
    // Any page address of the application opens the same shell.
    await page.goto('/some/place');
    await expect(page.getByRole('heading', { name: 'קוונדריל' })).toBeVisible();
    // What the server answers itself is never served from the cache.
    const health = await page.evaluate(() =>
      fetch('/healthz').then(
        (r) => r.status,
        () => 'failed',
      ),
    );
    // A rejected fetch was turned into this word inside the page; a status number here would mean
    // that something answered without a network.
    expect(health).toBe('failed');
  } finally {
    await context.setOffline(false);
  }
});

// The built client served from a copy, so the test can put the next build's worker in its place.
async function serveCopyOfClient(): Promise<{ origin: string; dir: string; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quendril-client-'));
  // The path starts from this test's folder, not the working directory, and the client must
  // already be built into dist.
  await cp(resolve(import.meta.dirname, '..', 'dist'), dir, { recursive: true });
  const folder = await serveFolder(dir, { appRoutes: true });
  return {
    origin: folder.origin,
    dir,
    close: async () => {
      // The server stops before its folder is removed.
      await folder.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

test('a new version of the worker waits until it is told to take over', async ({ page }) => {
  const client = await serveCopyOfClient();
  try {
    await page.goto(`${client.origin}/`);
    // A new worker waits only while the old one still controls a page; without this step it could
    // activate at once and never be seen waiting.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // One byte more makes it a new version to the browser.
    await appendFile(join(client.dir, 'sw.js'), '\n// next build\n');
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const deadline = Date.now() + 10_000;
      // The update call can resolve before the new worker has finished installing, so the waiting
      // slot is polled every 100 ms for up to ten seconds.
      while (registration.waiting === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);
    const tookOver = await page.evaluate(async () => {
      const changed = new Promise<boolean>((done) => {
        // The listener is in place before the message is sent, so a quick takeover is not missed.
        // Whichever comes first, the event or the ten-second timer, settles the promise, and the
        // later call has no effect.
        navigator.serviceWorker.addEventListener('controllerchange', () => done(true), { once: true });
        setTimeout(() => done(false), 10_000);
      });
      const registration = (await navigator.serviceWorker.getRegistration())!;
      // The assertion above has established that a worker is waiting, which the non-null mark
      // relies on.
      registration.waiting!.postMessage({ type: 'SKIP_WAITING' });
      return changed;
    });
    expect(tookOver).toBe(true);
  } finally {
    await client.close();
  }
});
