// The password pages answer a form sent empty or half filled in Hebrew, from the server: the
// browser's own field bubbles speak the phone's interface language, English on many phones.
import { expect, test } from './fixtures/server';
import { expectAccessible } from './fixtures/axe';

test.use({ serverEnv: { QUENDRIL_AUTH: 'password', QUENDRIL_BOOTSTRAP_OWNER_EMAIL: 'owner.admin@example.com' } });

const cases = [
  { path: '/auth/sign-in', submit: 'כניסה', fill: {}, error: 'הדואר האלקטרוני או הסיסמה שגויים.' },
  { path: '/auth/sign-up', submit: 'הרשמה', fill: {}, error: 'נא להזין שם (עד 100 תווים).' },
  {
    path: '/auth/sign-up',
    submit: 'הרשמה',
    fill: { 'שם מלא': 'נועה לוי', 'דואר אלקטרוני': 'noa' },
    error: 'נא להזין כתובת דואר אלקטרוני תקינה.',
  },
  { path: '/auth/change-password', submit: 'שינוי הסיסמה', fill: {}, error: 'הדואר האלקטרוני או הסיסמה שגויים.' },
] as const;

for (const { path, submit, fill, error } of cases) {
  test(`${path} sent with ${Object.keys(fill).length} fields filled says why in Hebrew`, async ({ page }) => {
    await page.goto(path);
    for (const [label, value] of Object.entries(fill)) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByRole('button', { name: submit, exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(error);
    await expectAccessible(page, `${path} with its error`);
    // what was typed stays, so only the wrong field needs mending
    for (const [label, value] of Object.entries(fill))
      await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
  });
}
