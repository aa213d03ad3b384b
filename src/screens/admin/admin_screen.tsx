// The management tab: counters, the figures and reports, invitations, the owner's export, users
// waiting for approval, the volunteers and the staff with their actions, and the removed users.
import { useMemo, useRef, useState } from 'react';
import { defer, shareReplay } from 'rxjs';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import type { AppUser } from '../../../core/models/models';
import type { DocData } from '../../../core/store/core/values';
import { useLiveStream } from '../../widgets/use_live_stream';
import { volunteersCsvFileName } from '../../export/volunteers_csv';
import { useSnackbar } from '../../widgets/snackbar';
import {
  userActions,
  actionRoles,
  type AdminAction,
  adminCounters,
  adminLists,
  displayName,
  editFormFor,
  type EditForm,
  inviteAddress,
  invitedMessage,
  type InviteRole,
  inviteRoles,
  mayRestore,
  saveEdit,
  seesApprovals,
  seesExport,
} from './admin_logic';
import { AdminReports } from '../reports/admin_reports';
import { useShareReport } from '../reports/volunteer_report_dialog';
import { AdminOverviewCard } from '../reports/admin_overview_card';
import { PasswordResetLinkCard } from './admin_reset_link';
import { InvitationSection } from './admin_invitation_links';
import { monthStart } from '../reports/admin_reports_logic';
import { ConfirmHardDeleteDialog, ConfirmRemoveDialog, EditUserDialog } from './admin_dialogs';
import { ActionsMenu, PendingCard, RemovedCard, UsersTable, UserTile } from './admin_users';
import { useScreenContext } from '../../app/dialog_host';
import { useAppServices } from '../../app/app_services';
import { Counter, ExportCard, Heading, InviteCard } from './admin_parts';
import { OwnerNextSteps } from './owner_next_steps';
import { reportedAs, reportFailure } from '../../platform/failures';
import { writeFailureText } from '../../services/errors';

/**
 * Shown as it stands for a failure at either step of the export, making the text or sharing it.
 * The error's own details go to reportFailure and are not shown to the viewer.
 */
const exportFailed = 'הייצוא נכשל - נסו שוב';
const hardDeleted = 'המשתמש נמחק לצמיתות';
/**
 * Handed to writeFailureText together with the caught error, so the sentence the viewer reads is
 * the one that function returns for that error.
 */
const hardDeleteFailed = 'המחיקה נכשלה — בדקו חיבור לאינטרנט ונסו שוב';

/**
 * Gives the text for the failure state. An Error yields its message and any other thrown value
 * goes through String, so a thrown 'offline' reads 'offline' and a thrown null reads 'null'. The
 * result is a string even then, which matters because the state keeps null for "no failure": an
 * Error with an empty message still brings up the error view.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- the screen

export function AdminScreen({ user: viewer }: { readonly user: AppUser }) {
  const { data, device } = useAppServices();
  // Gives the dialogs and the mounted() test. The handlers below ask mounted() again after an
  // await before they touch state, the snackbar or a new dialog, since the viewer may have left
  // the tab meanwhile.
  const screen = useScreenContext();
  // With noSsr the query is answered in the first render already. Without it the hook starts from
  // false and corrects itself in a second render, so a wide screen would first build the tiles and
  // then swap them for tables.
  const wide = useMediaQuery((theme: Theme) => theme.breakpoints.up('lg'), { noSsr: true });
  const { snackbar, element: snackbarElement } = useSnackbar();
  const shareReport = useShareReport(snackbar);

  // null means that no list has arrived yet, while an empty array is a delivered list without
  // users. The spinner, the owner's next steps and the "no volunteers yet" card depend on this
  // difference, so don't start from an empty array.
  const [users, setUsers] = useState<readonly AppUser[] | null>(null);
  // Anything but null replaces the whole body under the app bar with the error text, even when an
  // earlier list is still held in users.
  const [failure, setFailure] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [address, setAddress] = useState('');
  // The role last picked, which may not be on offer to this viewer. Use role, worked out below,
  // for showing and sending.
  const [inviteRole, setInviteRole] = useState<InviteRole>('volunteer');
  const [inviting, setInviting] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Guards the export beside the exporting state. A state change is visible only after the next
  // render, so two quick clicks could both read false from exporting; the ref changes at once and
  // stops the second. The state is there for drawing the card.
  const exportingNow = useRef(false);

  // A stream that cannot even start is shown like one that fails; the error stays until the
  // stream, asked for anew, delivers again.
  useLiveStream(() => data.usersStream(), [data], {
    name: 'admin.users',
    next: (list) => {
      setUsers(list);
      setFailure(null);
    },
    // Sets only the failure text and leaves users as it was, so the last delivered list is still
    // held while the error view is up.
    error: (error: unknown) => setFailure(errorText(error)),
  });

  // The calls of this month, shared by the figures; made once per screen, at the first listener.
  const [openedAt] = useState(() => new Date(device.now()));
  // Both figure cards get this one observable, so they share one call of eventsSinceStream. defer
  // holds that call back until somebody subscribes, and shareReplay hands a later subscriber the
  // latest value at once. With refCount the source is released when the last subscriber leaves,
  // and a new one starts it again. The memo matters: without it each render, such as one per
  // letter typed in the search, would make a new stream. openedAt has no setter, so the starting
  // point stays the same while the screen lives.
  const yearEvents = useMemo(
    () =>
      defer(() => data.eventsSinceStream(monthStart(openedAt))).pipe(shareReplay({ bufferSize: 1, refCount: true })),
    [data, openedAt],
  );

  // Before the first delivery null is treated as an empty list, so the code below can read the
  // lists without a check. The memo spares the splitting when something else changes, such as the
  // invitation address.
  const lists = useMemo(() => adminLists(users ?? [], search), [users, search]);
  const counters = adminCounters(lists);
  const chips = inviteRoles(viewer);
  // Falls back to 'volunteer' when the picked role is not among this viewer's chips. The choice is
  // checked in each render and the state is left alone, so a picked role counts again if the chips
  // offer it again.
  const role = chips.includes(inviteRole) ? inviteRole : 'volunteer';

  // Outcomes that only the database's next state shows: failures are left to the lists.
  const quietly = (work: () => Promise<void>): void => {
    // Starting the work inside then means that a throw before its first await becomes a rejection
    // too, and reaches the same catch as a failed write. Calling work() directly would let such a
    // throw escape into the click handler. Nobody waits for the result, and the viewer gets no
    // message.
    void Promise.resolve().then(work).catch(reportedAs('admin.action'));
  };

  // Sends the invitation with the role of the render that made this function. Picking another chip
  // while the request runs therefore doesn't change the message: it names the role that was sent.
  async function invite(): Promise<void> {
    const email = inviteAddress(address);
    // Ends without a message when inviteAddress gives null for the typed text, or when this render
    // already shows an invitation in progress.
    if (email === null || inviting) return;
    setInviting(true);
    try {
      await data.inviteByEmail(email, role);
      // Reached only after the invitation succeeded, so the address is cleared on success alone.
      // If the viewer has left, the return still passes through finally, which is why the test is
      // repeated there.
      if (!screen.mounted()) return;
      setAddress('');
      snackbar.show(invitedMessage(role));
    } catch {
      // The input stays as typed, to try again.
    } finally {
      if (screen.mounted()) setInviting(false);
    }
  }

  async function exportVolunteers(): Promise<void> {
    if (exportingNow.current) return;
    // Must come before the first await, so that a second click finds the ref already set.
    exportingNow.current = true;
    setExporting(true);
    try {
      const text = await device.exportVolunteersCsv();
      // The file name loses one leading slash if the constant has it: '/a.csv' becomes 'a.csv',
      // and 'a.csv' stays as it is.
      await device.shareFile({
        name: volunteersCsvFileName.replace(/^\//, ''),
        content: text,
        type: 'text/csv;charset=utf-8',
        text: 'ייצוא מתנדבים - קוונדריל',
      });
    } catch (error) {
      // Reported even if the viewer has left the screen; only the snackbar depends on the screen
      // being there.
      reportFailure('admin.export', error);
      if (screen.mounted()) snackbar.show(exportFailed, 'error');
    } finally {
      // Cleared on success and on failure alike, with no mounted() test, because a ref needs no
      // render. If it stayed true, each later export from this screen would return at the guard.
      exportingNow.current = false;
      if (screen.mounted()) setExporting(false);
    }
  }

  // Loads the volunteer document, shows the form filled from it and from the list's entry, then
  // saves in the background. The one document read at the start serves both editFormFor and
  // saveEdit; it is not read again after the dialog closes.
  async function editUser(target: AppUser): Promise<void> {
    let doc: DocData | null;
    try {
      doc = await data.volunteerDoc(target.uid);
    } catch (error) {
      // Without the document the form can't be filled, so no dialog opens. The failure is
      // reported, and the viewer sees no message.
      reportFailure('admin.edit-load', error);
      return;
    }
    // The load may outlast the screen, and a dialog must not open over whatever the viewer went
    // to.
    if (!screen.mounted()) return;
    const form = await screen.showDialog<EditForm>((close) => (
      <EditUserDialog name={displayName(target)} initial={editFormFor(target, doc)} onClose={close} />
    ));
    // undefined is the dialog's answer when it closes without a form, and then nothing is written.
    if (form === undefined) return;
    quietly(() => saveEdit(data, target.uid, form, doc));
  }

  async function removeUser(target: AppUser): Promise<void> {
    const ok = await screen.showDialog<boolean>((close) => (
      <ConfirmRemoveDialog name={displayName(target)} onClose={close} />
    ));
    // Only an explicit true removes the user; false and a dialog closed without an answer both
    // leave things as they are. The lists change with the next delivery of the users stream.
    if (ok === true) quietly(() => data.deleteUser(target.uid));
  }

  // Waits for the deletion itself and tells the viewer how it ended, unlike the removal above,
  // which goes through quietly.
  async function confirmHardDelete(target: AppUser): Promise<void> {
    const ok = await screen.showDialog<boolean>((close) => (
      <ConfirmHardDeleteDialog name={displayName(target)} onClose={close} />
    ));
    if (ok !== true || !screen.mounted()) return;
    try {
      await data.hardDeleteUser(target.uid);
      if (screen.mounted()) snackbar.show(hardDeleted);
    } catch (error) {
      reportFailure('admin.hard-delete', error);
      if (screen.mounted()) snackbar.show(writeFailureText(error, hardDeleteFailed), 'error');
    }
  }

  function onAction(target: AppUser, action: AdminAction): void {
    // actionRoles doubles as the test for the kind of action: one with an entry there is a change
    // of role and is finished here, and the rest give undefined and go on to the branches below.
    const newRole = actionRoles[action];
    if (newRole !== undefined) {
      quietly(() => data.setRole(target.uid, newRole));
      return;
    }
    if (action === 'edit') void editUser(target);
    else if (action === 'report') shareReport(target);
    else if (action === 'delete') void removeUser(target);
  }

  // Takes the phone's form of one user. appoint goes on to userActions and is true for the
  // volunteers and false for the staff; the table gets the same value, so both widths offer the
  // same actions. The key sits on the Card because people() calls this inside a map.
  const tile = (target: AppUser, appoint: boolean) => (
    <Card key={target.uid} component="section" aria-label={displayName(target)}>
      <UserTile
        user={target}
        trailing={
          <ActionsMenu
            user={target}
            items={userActions(viewer, target, appoint)}
            onPick={(action) => onAction(target, action)}
          />
        }
      />
    </Card>
  );

  // At the desk's width a table with a column per detail; on a phone, a tile per user.
  const people = (label: string, shown: readonly AppUser[], appoint: boolean) =>
    wide ? (
      <UsersTable
        label={label}
        users={shown}
        actionsOf={(u) => userActions(viewer, u, appoint)}
        onPick={(u, action) => onAction(u, action)}
      />
    ) : (
      <Stack spacing={1}>{shown.map((u) => tile(u, appoint))}</Stack>
    );

  // The error view and the normal body take each other's place, so a failure unmounts the cards
  // and tables and a new delivery mounts them afresh. The search text and the typed address
  // survive this because their state lives in this component. The snackbar element stands outside
  // both branches, so a message can still appear beside the error view.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center' }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
            ניהול
          </Typography>
          <Typography variant="caption" sx={{ opacity: 0.85 }}>
            מסך מנהל
          </Typography>
        </Toolbar>
      </AppBar>
      {failure !== null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="error" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }} role="alert">
            {'שגיאה בטעינת מתנדבים:\n' + failure}
          </Typography>
        </Box>
      ) : (
        <Box
          // relative: screen-reader-only lists inside are placed and clipped here, not past the tab's end
          sx={{ flex: 1, overflowY: 'auto', position: 'relative', px: 2, pt: 2, pb: 12 }}
        >
          <Stack direction="row" spacing={1}>
            <Counter value={counters.volunteers} caption="מתנדבים" />
            <Counter value={counters.pending} caption="ממתינים" />
            <Counter value={counters.staff} caption="מוקדנים/מנהל" />
          </Stack>
          <Typography variant="caption" component="p" color="text.secondary" sx={{ textAlign: 'center', my: 1 }}>
            {'נטענו ' + (users?.length ?? 0) + ' משתמשים מהמערכת'}
          </Typography>

          {users !== null && <OwnerNextSteps viewer={viewer} users={users} />}

          {/* A wide screen puts the figures beside the people; a phone has one after the other. */}
          <Box
            sx={{
              display: { lg: 'grid' },
              gridTemplateColumns: { lg: 'minmax(0, 1fr) minmax(0, 1fr)' },
              columnGap: 3,
              alignItems: 'start',
            }}
          >
            <Box>
              {/* The figures and reports: response times, handled per volunteer, the period report. */}
              <Box data-section="reports">
                <AdminReports user={viewer} yearEvents={yearEvents} />
              </Box>
              <AdminOverviewCard user={viewer} yearEvents={yearEvents} />
            </Box>
            <Box>
              <PasswordResetLinkCard users={users ?? []} viewer={viewer} />

              {users === null && (
                <Box sx={{ display: 'flex', justifyContent: 'center', my: 3 }}>
                  <CircularProgress aria-label="טוען משתמשים" />
                </Box>
              )}

              <Heading>הזמנת מתנדב / מוקדן</Heading>
              <InvitationSection
                chips={chips}
                snackbar={snackbar}
                byAddress={
                  <InviteCard
                    address={address}
                    onAddress={setAddress}
                    chips={chips}
                    role={role}
                    onRole={setInviteRole}
                    inviting={inviting}
                    onInvite={() => void invite()}
                  />
                }
              />

              {seesExport(viewer) && <ExportCard exporting={exporting} onExport={() => void exportVolunteers()} />}

              {seesApprovals(viewer) && lists.pending.length > 0 && (
                <>
                  <Heading>{'ממתינים לאישור (' + lists.pending.length + ')'}</Heading>
                  <Stack spacing={1}>
                    {lists.pending.map((u) => (
                      <PendingCard
                        key={u.uid}
                        user={u}
                        onApprove={() => quietly(() => data.setVolunteerStatus(u.uid, 'approved'))}
                        onReject={() => quietly(() => data.setVolunteerStatus(u.uid, 'suspended'))}
                      />
                    ))}
                  </Stack>
                </>
              )}

              <TextField
                fullWidth
                hiddenLabel
                // The hint is long: a smaller type keeps it whole on a phone.
                sx={{ mt: 2.5, '& input': { fontSize: 14 } }}
                placeholder="חיפוש מתנדב לפי שם, טלפון, סניף, מחוז או מרחב"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                slotProps={{
                  htmlInput: { 'aria-label': 'חיפוש', type: 'search' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchIcon />
                      </InputAdornment>
                    ),
                  },
                }}
              />

              <Heading>{'מתנדבים (' + counters.volunteers + ')'}</Heading>
              {lists.volunteers.length === 0 && users !== null ? (
                <Card sx={{ p: 2 }}>
                  <Typography color="text.secondary">עוד אין מתנדבים — הזמן עם הטופס למעלה</Typography>
                </Card>
              ) : (
                people('מתנדבים', lists.volunteers, true)
              )}

              <Heading>{'מוקדנים ומנהל (' + counters.staff + ')'}</Heading>
              {people('מוקדנים ומנהל', lists.staff, false)}

              {seesApprovals(viewer) && lists.removed.length > 0 && (
                <>
                  <Heading grey>{'הוסרו (' + lists.removed.length + ')'}</Heading>
                  <Stack spacing={1}>
                    {lists.removed.map((u) => (
                      <RemovedCard
                        key={u.uid}
                        user={u}
                        actions={mayRestore(viewer, u)}
                        onRestore={() => quietly(() => data.restoreUser(u.uid))}
                        onHardDelete={() => void confirmHardDelete(u)}
                      />
                    ))}
                  </Stack>
                </>
              )}
            </Box>
          </Box>
        </Box>
      )}
      {snackbarElement}
    </Box>
  );
}
