// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { overrideSettings } from '../../config';
import { AppUser } from '../../../core/models/models';
import type { ResetLink } from '../../services/services';
import { AppServicesProvider } from '../../app/app_services';
import { fakeServices } from '../../../test/support/fake_services';
import { PasswordResetLinkCard } from './admin_reset_link';

// Drives the password link card through the DOM with fake services. The helper makeLinkFor does
// the shared first half, choosing the volunteer and creating a link, so the tests differ only in
// whether the server can mail and how the mailing ends. The backend must be set to local before
// rendering, because the card draws nothing otherwise.
afterEach(cleanup);
beforeAll(() => {
  // Password accounts, and so the card, live on the embedded server only.
  overrideSettings({ backend: 'local' });
  // Vitest runs a function returned from beforeAll as its teardown, after the tests.
  return () => overrideSettings();
});

const manager = AppUser.create('m', { role: 'manager', name: 'מירב', email: 'm@x.com' });
const volunteer = AppUser.create('v', { role: 'volunteer', name: 'נועה', email: 'noa@x.com' });

async function makeLinkFor(mailable: boolean, mailLink: (link: ResetLink) => Promise<void>) {
  const link: ResetLink = {
    href: 'https://app.example.org/auth/reset/t',
    path: '/auth/reset/t',
    email: 'noa@x.com',
    mailable,
  };
  render(
    <AppServicesProvider
      services={fakeServices({ data: { passwordResetLink: async () => link, mailPasswordResetLink: mailLink } })}
    >
      <PasswordResetLinkCard users={[manager, volunteer]} viewer={manager} />
    </AppServicesProvider>,
  );
  // Material UI's select opens on mouse down, not on click.
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(/נועה/));
  fireEvent.click(screen.getByRole('button', { name: 'יצירת קישור' }));
  // Creation is asynchronous, so this waits for the link's field; callers can start from a
  // finished link.
  expect(await screen.findByDisplayValue(link.href)).toBeTruthy();
  return link;
}

it('offers to mail the link to the account’s address when the server can, and says it was sent', async () => {
  const mailed: ResetLink[] = [];
  const link = await makeLinkFor(true, async (l) => void mailed.push(l));
  fireEvent.click(screen.getByRole('button', { name: 'שליחה בדואר אל noa@x.com' }));
  expect((await screen.findByRole('status')).textContent).toBe('הקישור נשלח אל noa@x.com.');
  // The mailing call gets the whole link object, not just its address.
  expect(mailed).toEqual([link]);
  expect(screen.queryByRole('button', { name: /שליחה בדואר/ })).toBeNull();
});

it('keeps the link to copy when mailing fails', async () => {
  await makeLinkFor(true, () => Promise.reject(new Error('502')));
  fireEvent.click(screen.getByRole('button', { name: 'שליחה בדואר אל noa@x.com' }));
  expect((await screen.findByRole('alert')).textContent).toMatch(/שליחת הדואר נכשלה/);
  // A failed mailing must leave the link on screen, or the manager would have nothing to copy.
  expect(screen.getByDisplayValue('https://app.example.org/auth/reset/t')).toBeTruthy();
});

it('shows the link only when the server has no mail', async () => {
  // The rejecting mailer is never reached here: with mailable false there is no button to call it.
  await makeLinkFor(false, () => Promise.reject(new Error('not offered')));
  expect(screen.queryByRole('button', { name: /שליחה בדואר/ })).toBeNull();
});
