// Invitations as one-time links, where the server keeps them (password accounts, whose addresses
// nobody proved): made here, mailed by the server or copied and passed on, listed and revoked.
// Where invitations go by address (Google's verified address), the address form stays.
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { MadeInvitation, OpenInvitation } from '../../services/data_service';
import { dateText } from '../../../core/models/formats';
import { reportFailure } from '../../platform/failures';
import { useAppServices } from '../../app/app_services';
import type { SnackbarApi } from '../../widgets/snackbar';
import { useScreenContext } from '../../app/dialog_host';
import { inviteAddress, type InviteRole, inviteRoleLabels, invitedByLinkMessage } from './admin_logic';
import { InviteFields } from './admin_parts';

interface Props {
  /**
   * The roles offered for choice. A selected role that is not among them is replaced by volunteer
   * when the section renders.
   */
  readonly chips: readonly InviteRole[];
  readonly snackbar: SnackbarApi;
  /** The form of invitations by address, shown when the server keeps no links. */
  readonly byAddress: ReactNode;
}

/**
 * A stored role without a label is shown as its raw text, so an unfamiliar value still gives a
 * readable row.
 */
const roleLabel = (role: string) => inviteRoleLabels[role as InviteRole] ?? role;

/**
 * Moves between three states of the open list: undefined draws nothing, null hands over to the
 * address form, and an array, even an empty one, draws the link form. Making and revoking both go
 * to the server first and then reload the list, so the rows come from the server's answer and are
 * not patched locally.
 */
export function InvitationSection({ chips, snackbar, byAddress }: Props) {
  const { data, device } = useAppServices();
  const screen = useScreenContext();
  // undefined until the server has said how it invites
  const [open, setOpen] = useState<readonly OpenInvitation[] | null | undefined>(undefined);
  const [address, setAddress] = useState('');
  const [role, setRole] = useState<InviteRole>('volunteer');
  const [busy, setBusy] = useState(false);
  // The invitation made last, with its link. The rows below show no links, so this state is what
  // keeps the link on screen for copying until another is made, this one is revoked or the section
  // goes away.
  const [made, setMade] = useState<MadeInvitation | null>(null);

  // Handles success and failure in one then, so a failed load is reported here and does not reach
  // the callers as an error. A failed first load turns undefined into an empty list, which lets
  // the form appear; after a later failure the rows already shown stay.
  const refresh = useCallback(
    () =>
      data.openInvitations().then(
        (listed) => {
          // The answer may come after the screen has closed, so the state is set only while it is
          // still mounted.
          if (screen.mounted()) setOpen(listed);
        },
        (error: unknown) => {
          reportFailure('admin.invitations', error);
          if (screen.mounted()) setOpen((before) => before ?? []);
        },
      ),
    [data, screen],
  );
  // Loads on mount, and again if the data service or the screen context changes, since refresh is
  // rebuilt with them.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // These returns stand after all the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (open === undefined) return null;
  if (open === null) return <>{byAddress}</>;
  // Both the highlighted chip and the role sent use this value, so they cannot differ. With chips
  // of only volunteer and a state of dispatcher, volunteer is shown and sent.
  const chosen = chips.includes(role) ? role : 'volunteer';

  const invite = async () => {
    const email = inviteAddress(address);
    // Text that gives no address ends here without a message, and so does a second call while one
    // is running. The button is also disabled during that time.
    if (email === null || busy) return;
    setBusy(true);
    try {
      const invitation = await data.inviteByLink(email, chosen);
      if (!screen.mounted()) return;
      setMade(invitation);
      setAddress('');
      // Uses the address in the server's reply, not the typed text, and the way it was mailed, so
      // the message fits what was actually stored.
      snackbar.show(invitedByLinkMessage(chosen, invitation.mailed, invitation.invitation.email));
      // Because refresh handles its own failure, a list that cannot be loaded is not announced as
      // a failed invitation. Awaiting it keeps the button disabled until the reload has ended.
      await refresh();
    } catch (error) {
      reportFailure('admin.invite-link', error);
      if (screen.mounted()) snackbar.show('יצירת ההזמנה נכשלה — נסו שוב', 'error');
    } finally {
      // Runs after success, failure and the early return alike, so the button becomes usable again
      // whenever the screen is still there.
      if (screen.mounted()) setBusy(false);
    }
  };

  // The server call comes first: if it fails, the link and the row both stay and the user is told
  // to try again.
  const revoke = async (invitation: OpenInvitation) => {
    try {
      await data.revokeInvitation(invitation.id);
      // Drops the shown link only when it belongs to the revoked invitation. With the link of i1
      // on screen, revoking i2 leaves it in place.
      if (made?.invitation.id === invitation.id) setMade(null);
      await refresh();
    } catch (error) {
      reportFailure('admin.revoke-invitation', error);
      if (screen.mounted()) snackbar.show('ביטול ההזמנה נכשל — נסו שוב', 'error');
    }
  };

  // From here on the list is an array. When it is empty the heading and the rows are left out, and
  // the form stands alone.
  return (
    <Card sx={{ p: 2 }} component="section" aria-label="הזמנה">
      <InviteFields
        label="כתובת הדואר האלקטרוני של המוזמן"
        placeholder="name@example.org"
        address={address}
        onAddress={setAddress}
        chips={chips}
        role={chosen}
        onRole={setRole}
      />
      <Button fullWidth variant="contained" disabled={busy} onClick={() => void invite()}>
        יצירת קישור הזמנה
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        הקישור פועל פעם אחת, במשך שבוע. רק מי שנרשם או נכנס דרכו מקבל את התפקיד; הרשמה בכתובת בלי הקישור ממתינה לאישור.
      </Typography>
      {made !== null && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1.5 }}>
          <TextField
            fullWidth
            size="small"
            label={`קישור ההזמנה של ${made.invitation.email}`}
            value={made.href}
            slotProps={{ htmlInput: { readOnly: true, dir: 'ltr' } }}
          />
          <Button
            onClick={() =>
              void device.copyText(made.href).catch((error: unknown) => reportFailure('admin.copy-invitation', error))
            }
          >
            העתקה
          </Button>
        </Stack>
      )}
      {open.length > 0 && (
        <>
          <Typography component="h3" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
            {`הזמנות פתוחות (${open.length})`}
          </Typography>
          <Stack spacing={1} component="ul" sx={{ p: 0, m: 0, listStyle: 'none' }} aria-label="הזמנות פתוחות">
            {open.map((invitation) => (
              <Stack component="li" key={invitation.id} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  <span dir="ltr">{invitation.email}</span>
                  {` · ${roleLabel(invitation.role)} · בתוקף עד ${dateText(new Date(invitation.expiresAtMs))}`}
                </Typography>
                <Button
                  size="small"
                  color="error"
                  aria-label={`ביטול ההזמנה של ${invitation.email}`}
                  onClick={() => void revoke(invitation)}
                >
                  ביטול
                </Button>
              </Stack>
            ))}
          </Stack>
        </>
      )}
    </Card>
  );
}
