// Invitations of password accounts are one-time links: the owner makes one in the management tab, the
// invited person opens it in another browser, signs up there and enters with the invited role; the
// link is dead after that. Nothing on these screens speaks of Google or Gmail.
import { expect, test } from './fixtures/server';
import { expectAccessible } from './fixtures/axe';
import { followOwnerLink, printedOwnerLink } from './fixtures/owner_link';

const ownerEmail = 'owner.admin@example.com';
// a setting of its own, so that this file gets a server (and an owner link) of its own
test.use({
  serverEnv: {
    QUENDRIL_AUTH: 'password',
    QUENDRIL_BOOTSTRAP_OWNER_EMAIL: ownerEmail,
    QUENDRIL_SESSION_IDLE_DAYS: '14',
  },
});

test('the owner invites a dispatcher by link; only the one who opens it enters as a dispatcher', async ({
  browser,
  baseURL,
  server,
}, testInfo) => {
  test.setTimeout(90_000);
  const owner = await (await browser.newContext()).newPage();
  await followOwnerLink(owner, new URL(printedOwnerLink(server.output()), baseURL).href, {
    name: 'אורית בעלים',
    password: 'owner password 123',
  });
  await owner.getByRole('navigation').getByRole('button', { name: 'ניהול' }).click();

  const card = owner.getByRole('region', { name: 'הזמנה' });
  await card.getByLabel('כתובת הדואר האלקטרוני של המוזמן').fill('Dana.Dispatcher@Example.org');
  await card.getByRole('button', { name: 'מוקדן' }).click();
  await card.getByRole('button', { name: 'יצירת קישור הזמנה' }).click();
  await expect(owner.getByText('נוצרה הזמנה כמוקדן. יש להעתיק את הקישור ולמסור אותו למוזמן')).toBeVisible();
  const link = await card.getByLabel('קישור ההזמנה של dana.dispatcher@example.org').inputValue();
  expect(link).toMatch(/\/auth\/invite\/[A-Za-z0-9_-]{43}$/);
  await expect(card.getByText('הזמנות פתוחות (1)')).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await owner.screenshot({ path: testInfo.outputPath('invitation-card.png') });
  await expect(card).not.toContainText(/Google|Gmail/);

  const invitee = await (await browser.newContext()).newPage();
  await invitee.goto(link);
  await expect(invitee.getByRole('heading', { name: 'הזמנה לקוונדריל' })).toBeVisible();
  await expectAccessible(invitee, 'the invitation page');
  await invitee.screenshot({ path: testInfo.outputPath('invitation-page.png'), fullPage: true });
  await invitee.getByLabel('שם מלא').fill('דנה מוקדנית');
  await invitee.getByLabel(/^סיסמה \(10/).fill('dana password 1');
  await invitee.getByLabel('הסיסמה שוב').fill('dana password 1');
  await invitee.getByRole('button', { name: 'הרשמה' }).click();
  // a dispatcher goes straight in, with the management tab and the new-call button
  await expect(invitee.getByRole('navigation').getByRole('button', { name: 'ניהול' })).toBeVisible();
  await expect(invitee.getByRole('button', { name: 'קריאה חדשה' })).toBeVisible();

  // the link worked once; the open invitation is gone from the owner's list
  const again = await (await browser.newContext()).newPage();
  expect((await again.goto(link))?.status()).toBe(410);
  await owner.reload();
  await owner.getByRole('navigation').getByRole('button', { name: 'ניהול' }).click();
  await expect(owner.getByRole('button', { name: 'יצירת קישור הזמנה' })).toBeVisible();
  await expect(owner.getByText(/הזמנות פתוחות/)).toHaveCount(0);
});
