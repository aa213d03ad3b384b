/*
 * Drives the built client in a browser page, first signed out and then signed in through the local
 * sign-in page, and fetches the manifest and icons with plain requests. The tests share no state:
 * the two that sign in each build an account from the worker's index. Neither account is
 * registered as a volunteer, so the registration heading serves in both as the sign of being
 * signed in.
 */
import { expect, test } from './fixtures/server';
import { completeLocalSignIn, signIn } from './fixtures/sign_in';
import { expectAccessible } from './fixtures/axe';

function accountFor(workerIndex: number, label: string) {
  return { email: `${label}.${workerIndex}@example.com`, name: 'דנה כהן' };
}

test('the built client loads in Hebrew, right to left, and signs in through the local page', async ({
  page,
}, testInfo) => {
  const account = accountFor(testInfo.workerIndex, 'shell');
  await page.goto('/');

  const html = page.locator('html');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'he');
  await expect(page).toHaveTitle('קוונדריל');

  const signInEntry = page.getByRole('button', { name: 'התחברות' });
  await expect(signInEntry).toBeVisible();
  await expect(page.getByRole('heading', { name: 'קוונדריל' })).toBeVisible();
  // The layout itself runs right to left, not only the attribute.
  expect(await page.locator('body').evaluate((body) => getComputedStyle(body).direction)).toBe('rtl');
  await page.screenshot({ path: testInfo.outputPath('signed-out.png') });

  await signInEntry.click();
  await completeLocalSignIn(page, account, '/');

  // A new account has not registered yet.
  const registration = page.getByRole('heading', { name: 'הרשמה כמתנדב' });
  await expect(registration).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('signed-in.png') });
  await expectAccessible(page, 'the first screen signed in');

  // The session lives in this device's storage: without it the page is signed out.
  await page.evaluate(() => localStorage.removeItem('quendril.localSession'));
  await page.reload();
  await expect(signInEntry).toBeVisible();
  // Checked after the sign-in button is visible; on a page still loading, a count of zero would
  // pass too early.
  await expect(registration).toHaveCount(0);
});

test('the sign-in helper returns to the asked path signed in, and the session survives a reload', async ({
  page,
}, testInfo) => {
  const account = accountFor(testInfo.workerIndex, 'helper');
  await signIn(page, account, '/?from=helper');
  // The escaped question mark and the end anchor make a lost or altered query fail.
  await expect(page).toHaveURL(/\/\?from=helper$/);
  await expect(page.getByRole('heading', { name: 'הרשמה כמתנדב' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'הרשמה כמתנדב' })).toBeVisible();
});

test('the installable manifest and its icons are served', async ({ request, page }) => {
  const response = await request.get('/manifest.webmanifest');
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    lang: string;
    dir: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'קוונדריל', lang: 'he', dir: 'rtl', display: 'standalone' });
  expect(manifest.theme_color.toUpperCase()).toBe('#14406B');
  // Both sizes must be there, in any order; further icons are allowed.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src);
    expect(image.ok(), icon.src).toBe(true);
    // An ok status alone would also fit an HTML page answered at the icon's address.
    expect(image.headers()['content-type']).toContain('image/png');
  }

  await page.goto('/');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#14406B');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  const logo = await request.get('/assets/logo_pin.png');
  expect(logo.ok()).toBe(true);
});
