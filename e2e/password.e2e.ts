// Password accounts end to end: the owner's first password from the printed link, a volunteer's
// sign-up, approval and sign-in, a reset link from the management tab, and sign-out ending the
// session in another browser.
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { sampleProfile, servicesFromSession } from './fixtures/data_service';
import { expectAccessible } from './fixtures/axe';
import { followOwnerLink, printedOwnerLink } from './fixtures/owner_link';
import { expect, test } from './fixtures/server';
import { type LocalSession, parseLocalSession } from '../core/auth/local_session';

// the address the server is to make the owner through its printed link
const ownerEmail = 'owner.admin@example.com';
test.use({ serverEnv: { QUENDRIL_AUTH: 'password', QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail } });

async function sessionOf(page: Page): Promise<LocalSession> {
  const session = parseLocalSession(await page.evaluate(() => localStorage.getItem('quendril.localSession')));
  expect(session).not.toBeNull();
  return session!;
}

async function setPassword(page: Page, password: string): Promise<void> {
  await page.getByLabel(/^סיסמה חדשה/).fill(password);
  await page.getByLabel('הסיסמה החדשה שוב').fill(password);
  await page.getByRole('button', { name: 'קביעת הסיסמה' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'התחברות' }).click();
  await expect(page.getByRole('heading', { name: 'כניסה' })).toBeVisible();
  await expectAccessible(page, 'the password sign-in page');
  await page.getByLabel('דואר אלקטרוני').fill(email);
  await page.getByLabel('סיסמה').fill(password);
  await page.getByRole('button', { name: 'כניסה' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

/** Whether the server still accepts the token on a new connection. */
async function tokenAccepted(baseURL: string, token: string): Promise<boolean> {
  const socket = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
  const reply = await new Promise<{ type: string }>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()) as { type: string })),
  );
  socket.terminate();
  return reply.type === 'result';
}

async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

test('a volunteer signs up with a password, is approved, signs in, gets a new password by a reset link and signs out everywhere', async ({
  browser,
  baseURL,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  // The owner sets a name and the first password through the link the server printed.
  const owner = await newPage(browser);
  await followOwnerLink(owner, new URL(printedOwnerLink(server.output()), baseURL).href, {
    name: 'אורית בעלים',
    password: 'owner password 123',
  });
  await expect(owner.getByRole('navigation')).toBeVisible();

  // A new volunteer signs up with a password and waits for approval.
  const email = `noa.${testInfo.workerIndex}@example.com`;
  const volunteer = await newPage(browser);
  await volunteer.goto('/');
  await volunteer.getByRole('button', { name: 'התחברות' }).click();
  await volunteer.getByRole('link', { name: 'הרשמה' }).click();
  await volunteer.getByLabel('שם מלא').fill('נועה לוי');
  await volunteer.getByLabel('דואר אלקטרוני').fill(email);
  await volunteer.getByLabel(/^סיסמה/).fill('noa password 1');
  await volunteer.getByLabel('הסיסמה שוב').fill('noa password 1');
  await volunteer.screenshot({ path: testInfo.outputPath('sign-up.png') });
  await volunteer.getByRole('button', { name: 'הרשמה' }).click();
  // sign-up tells nobody whether the address had an account: the new volunteer signs in with it
  await expect(volunteer.getByRole('status')).toHaveText('ההרשמה נקלטה. להמשך יש להיכנס עם הכתובת והסיסמה שבחרתם.');
  await expect(volunteer.getByLabel('דואר אלקטרוני')).toHaveValue(email);
  await volunteer.getByLabel('סיסמה', { exact: true }).fill('noa password 1');
  await volunteer.getByRole('button', { name: 'כניסה' }).click();
  await expect(volunteer.getByRole('heading', { name: 'הרשמה כמתנדב' })).toBeVisible();
  const first = servicesFromSession(baseURL!, await sessionOf(volunteer));
  const uid = first.account.uid;
  try {
    await first.user();
    await first.services.completeProfile(sampleProfile({ phone: '0501234567', district: 'צפון' }));
  } finally {
    first.close();
  }
  await expect(volunteer.getByRole('heading', { name: 'הבקשה ממתינה לאישור' })).toBeVisible();

  // The owner approves; the volunteer signs out and in again with the password.
  const asOwner = servicesFromSession(baseURL!, await sessionOf(owner));
  try {
    await asOwner.user();
    await asOwner.services.setVolunteerStatus(uid, 'approved');
  } finally {
    asOwner.close();
  }
  await expect(volunteer.getByRole('navigation')).toBeVisible();
  await volunteer.evaluate(() => localStorage.clear());
  await signInWithPassword(volunteer, email, 'noa password 1');
  await expect(volunteer.getByRole('navigation')).toBeVisible();

  // The owner makes a reset link in the management tab; the volunteer sets a new password with it.
  await owner.getByRole('navigation').getByRole('button', { name: 'ניהול' }).click();
  const card = owner.getByRole('region', { name: 'קישור לקביעת סיסמה' });
  await card.getByLabel('משתמש').click();
  await owner.getByRole('option', { name: new RegExp(email.replace('.', '\\.')) }).click();
  await card.getByRole('button', { name: 'יצירת קישור' }).click();
  const link = await card.getByLabel('הקישור').inputValue();
  await owner.screenshot({ path: testInfo.outputPath('reset-link.png') });
  const otherDevice = await newPage(browser);
  await otherDevice.goto(link);
  await expect(otherDevice.getByLabel('הסיסמה החדשה שוב')).toBeVisible();
  await expectAccessible(otherDevice, 'the set-password page');
  await setPassword(otherDevice, 'a new noa password');
  await expect(otherDevice.getByRole('navigation')).toBeVisible();
  const reset = await sessionOf(otherDevice);
  // the new password ended the earlier session, and its page went back to the sign-in screen
  await expect(volunteer.getByRole('button', { name: 'התחברות' })).toBeVisible();

  // Signed in again elsewhere, then signed out there: that session is gone, the other stays.
  const laptop = await newPage(browser);
  await signInWithPassword(laptop, email, 'a new noa password');
  const laptopSession = await sessionOf(laptop);
  expect(await tokenAccepted(baseURL!, laptopSession.token)).toBe(true);
  await laptop.getByRole('navigation').getByRole('button', { name: 'אזור אישי' }).click();
  await laptop.locator('[data-tab="personal"]').getByRole('button', { name: 'התנתקות' }).click();
  await expect(laptop.getByRole('button', { name: 'התחברות' })).toBeVisible();
  await expect.poll(() => tokenAccepted(baseURL!, laptopSession.token)).toBe(false);
  expect(await tokenAccepted(baseURL!, reset.token)).toBe(true);
});
