// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { MadeInvitation, OpenInvitation } from '../../services/data_service';
import { AppServicesProvider } from '../../app/app_services';
import type { SnackbarApi } from '../../widgets/snackbar';
import { fakeServices } from '../../../test/support/fake_services';
import { InvitationSection } from './admin_invitation_links';

// Unmounts what a test rendered before the next one starts. Without it the address form of the
// first test could still be in the document when the second one expects that text to be absent.
afterEach(cleanup);

/**
 * The fake snackbar collects its texts in order of arrival and ignores the kind of message, so a
 * failure text would land in the same list as a success text.
 */
function shown(): { snackbar: SnackbarApi; texts: string[] } {
  const texts: string[] = [];
  return { snackbar: { show: (text) => void texts.push(text), hide: () => undefined }, texts };
}

it('keeps the address form where the server invites by address', async () => {
  render(
    <AppServicesProvider services={fakeServices({ data: { openInvitations: async () => null } })}>
      <InvitationSection chips={['volunteer']} snackbar={shown().snackbar} byAddress={<p>טופס לפי כתובת</p>} />
    </AppServicesProvider>,
  );
  // The section renders nothing until the fake's promise settles, so the form has to be awaited
  // rather than read straight after the render.
  expect(await screen.findByText('טופס לפי כתובת')).toBeTruthy();
});

it('makes a one-time link, shows it to copy, lists the open ones and revokes one; no word of Google', async () => {
  // Stands in for the server's list. The fakes read it when they are called, so a new value shows
  // up at the section's next refresh.
  let open: OpenInvitation[] = [];
  const revoked: string[] = [];
  const invitation = { id: 'i1', email: 'dana@example.org', role: 'dispatcher', expiresAtMs: Date.UTC(2027, 0, 11) };
  const made: MadeInvitation = { invitation, href: 'https://app.example.org/auth/invite/t', mailed: 'none' };
  const { snackbar, texts } = shown();
  render(
    <AppServicesProvider
      services={fakeServices({
        data: {
          openInvitations: async () => open,
          inviteByLink: async (email, role) => {
            // The address arrives without its outer spaces but with its capitals. A mismatch would
            // throw inside the call, which the section treats as a failed invitation, so the link
            // would never appear below.
            expect([email, role]).toEqual(['Dana@Example.org', 'dispatcher']);
            open = [invitation];
            return made;
          },
          revokeInvitation: async (id) => {
            revoked.push(id);
            open = [];
          },
        },
      })}
    >
      <InvitationSection chips={['volunteer', 'dispatcher']} snackbar={snackbar} byAddress={<p>טופס לפי כתובת</p>} />
    </AppServicesProvider>,
  );
  const field = await screen.findByLabelText('כתובת הדואר האלקטרוני של המוזמן');
  expect(screen.queryByText('טופס לפי כתובת')).toBeNull();
  fireEvent.change(field, { target: { value: ' Dana@Example.org ' } });
  fireEvent.click(screen.getByRole('button', { name: 'מוקדן' }));
  fireEvent.click(screen.getByRole('button', { name: 'יצירת קישור הזמנה' }));
  expect(await screen.findByDisplayValue(made.href)).toBeTruthy();
  expect(texts).toEqual(['נוצרה הזמנה כמוקדן. יש להעתיק את הקישור ולמסור אותו למוזמן']);
  expect(await screen.findByText('הזמנות פתוחות (1)')).toBeTruthy();
  expect(document.body.textContent).not.toMatch(/Google|Gmail/);
  fireEvent.click(screen.getByRole('button', { name: 'ביטול ההזמנה של dana@example.org' }));
  await screen.findByLabelText('כתובת הדואר האלקטרוני של המוזמן');
  // Revoking waits for the server and then for a fresh list, so the heading goes away some moments
  // after the click and has to be polled for.
  await expect.poll(() => screen.queryByText('הזמנות פתוחות (1)')).toBeNull();
  expect(revoked).toEqual(['i1']);
  // The link on show belonged to i1, the revoked invitation, so its field goes along with the row.
  expect(screen.queryByDisplayValue(made.href)).toBeNull();
});
