// An organisation's first day, as the README's first lines start it: the client built with no
// variable (npm run test:e2e builds it plainly, as npm start does) and the server in its default
// password mode. The owner follows the link the server printed, sets a name and a password, and
// lands on the management tab; a first sign-in the server refuses says why.
import type { Page } from '@playwright/test';
import { expectAccessible } from './fixtures/axe';
import { followOwnerLink, printedOwnerLink } from './fixtures/owner_link';
import { expect, startServer } from './fixtures/server';
import { test } from '@playwright/test';

const password = 'owner password 123';

// the default mode, named because the test servers otherwise sign in through the dev page
const asTheReadmeSays = { QUENDRIL_AUTH: 'password' };

async function landsOnManagement(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'ניהול', level: 1 })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'ניהול' })).toHaveClass(/Mui-selected/);
  const steps = page.getByRole('region', { name: 'הצעדים הבאים' });
  await expect(steps).toContainText('הזמינו מוקדן');
  await expect(steps).toContainText('אשרו מתנדבים');
  // named at the link, the owner is not asked again
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('navigation').getByRole('button', { name: 'אזור אישי' }).click();
  await expect(page.getByText(name).first()).toBeVisible();
}

for (const configured of [undefined, 'owner.first@example.org']) {
  test(`the owner follows the printed link ${configured === undefined ? 'and chooses the address' : 'for QUENDRIL_BOOTSTRAP_OWNER_EMAIL'}, then signs in with the password`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    const env =
      configured === undefined ? asTheReadmeSays : { ...asTheReadmeSays, QUENDRIL_BOOTSTRAP_OWNER_EMAIL: configured };
    const server = await startServer(testInfo.outputPath('server.log'), env);
    try {
      const email = configured ?? 'chosen.owner@example.org';
      expect(server.output()).toMatch(
        configured === undefined
          ? /no owner yet: choose its e-mail, name and password once/
          : /set the name and password of owner.first@example.org once/,
      );
      const link = new URL(printedOwnerLink(server.output()), server.baseURL).href;
      await page.goto(link);
      await expectAccessible(page, 'the owner link page');
      if (configured !== undefined)
        await expect(page.getByLabel('הדואר האלקטרוני של בעלי הארגון')).toHaveValue(configured);
      await page.screenshot({ path: testInfo.outputPath('owner-link.png') });
      await followOwnerLink(page, link, {
        email: configured === undefined ? email : undefined,
        name: 'אורית בעלים',
        password,
      });
      await landsOnManagement(page, 'אורית בעלים');
      await page.getByRole('navigation').getByRole('button', { name: 'ניהול' }).click();
      await page.screenshot({ path: testInfo.outputPath('owner-first-screen.png') });

      // the link is spent; signed out, the owner comes back with the password
      await page.goto(link);
      await expect(page.getByRole('heading', { name: 'הקישור אינו בתוקף' })).toBeVisible();
      await page.goto(server.baseURL);
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.getByRole('button', { name: 'התחברות' }).click();
      await page.getByLabel('דואר אלקטרוני').fill(email);
      await page.getByLabel('סיסמה').fill(password);
      await page.getByRole('button', { name: 'כניסה' }).click();
      await expect(page.getByRole('navigation').getByRole('button', { name: 'ניהול' })).toBeVisible();
    } finally {
      await server.stop();
    }
  });
}

test('a first sign-in the server refuses says why in Hebrew, and the account may sign out', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const server = await startServer(testInfo.outputPath('server.log'), asTheReadmeSays);
  try {
    // A client that claims a role at its first sign-in, as one built for another owner did: the
    // server's refusal is real, only the frame is changed on its way.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as {
          op?: string;
          writes?: { path: string; data?: Record<string, unknown> }[];
        };
        for (const write of frame.writes ?? []) {
          if (frame.op === 'commit' && /^users\/[^/]+$/.test(write.path) && write.data?.role !== undefined) {
            write.data.role = 'manager';
          }
        }
        upstream.send(JSON.stringify(frame));
      });
      upstream.onMessage((message) => ws.send(message));
    });
    await page.goto(`${server.baseURL}/auth/sign-up`);
    await page.getByLabel('שם מלא').fill('נועה לוי');
    await page.getByLabel('דואר אלקטרוני').fill('noa@example.org');
    await page.getByLabel(/^סיסמה/).fill('noa password 1');
    await page.getByLabel('הסיסמה שוב').fill('noa password 1');
    await page.getByRole('button', { name: 'הרשמה' }).click();
    // sign-up makes the account and asks for the password again
    await page.getByLabel('סיסמה').fill('noa password 1');
    await page.getByRole('button', { name: 'כניסה' }).click();
    await expect(page.getByRole('alert')).toHaveText(/^השרת סירב לפתוח את החשבון/);
    await expect(page.getByRole('button', { name: 'התחברות' })).toBeVisible();
    await expectAccessible(page, 'the refused sign-in');
    await page.screenshot({ path: testInfo.outputPath('refused.png') });
    await page.getByRole('button', { name: 'התנתקות' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    await server.stop();
  }
});
