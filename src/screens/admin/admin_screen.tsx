// The management tab: counters, the figures and reports, invitations, the owner's export, users
// waiting for approval, the volunteers and the staff with their actions, and the removed users.
import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from 'react';
import { defer, type Observable, shareReplay } from 'rxjs';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import type { AppUser, HelpEvent } from '../../models/models';
import type { DocData, WriteData } from '../../store/core/values';
import type { AddressSuggestion } from '../../services/geocoding';
import { Services } from '../../services/services';
import { type LiveStream } from '../../services/streams';
import { useLiveStream } from '../../widgets/use_live_stream';
import { volunteersCsvFileName } from '../../export/volunteers_csv';
import { exportVolunteersCsv } from '../../export/volunteers_export';
import { navy } from '../../theme';
import { useSnackbar } from '../../widgets/snackbar';
import {
  _actions,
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
  inviteRoleLabels,
  inviteRoles,
  mayRestore,
  saveEdit,
  seesApprovals,
  seesExport,
} from './admin_logic';
import { AdminReports, useShareReport } from '../reports/admin_reports';
import { AdminOverviewCard } from '../reports/admin_overview_card';
import { PasswordResetLinkCard } from './admin_reset_link';
import { monthStart } from '../reports/admin_reports_logic';
import { ConfirmHardDeleteDialog, ConfirmRemoveDialog, EditUserDialog } from './admin_dialogs';
import { type SharedFile, shareFile } from '../../widgets/share_file';
import { ActionsMenu, PendingCard, RemovedCard, UserTile } from './admin_users';
import { useScreenContext } from '../../shell/dialog_host';
import { reportedAs, reportFailure } from '../../platform/failures';

// ---------------------------------------------------------------- what the screen runs on

/** The outside world of the management tab; tests give their own. */
export interface AdminDeps {
  usersStream(): Observable<AppUser[]>;
  eventsSinceStream(start: Date): LiveStream<HelpEvent[]>;
  setRole(uid: string, role: string): Promise<void>;
  setVolunteerStatus(uid: string, status: string): Promise<void>;
  deleteUser(uid: string): Promise<void>;
  restoreUser(uid: string): Promise<void>;
  hardDeleteUser(uid: string): Promise<void>;
  updateUserFields(uid: string, fields: WriteData): Promise<void>;
  inviteByEmail(email: string, role: string): Promise<void>;
  volunteerDoc(uid: string): Promise<DocData | null>;
  searchAddress(text: string): Promise<AddressSuggestion[]>;
  exportVolunteersCsv(): Promise<string>;
  /** Opens the share sheet with the file (or downloads it) and resolves when that is over. */
  shareFile(file: SharedFile): Promise<void>;
  now(): Date;
}

let defaultDeps: AdminDeps | undefined;

function appDeps(): AdminDeps {
  const s = () => Services.instance;
  defaultDeps ??= {
    usersStream: () => s().usersStream(),
    eventsSinceStream: (start) => s().eventsSinceStream(start),
    setRole: (uid, role) => s().setRole(uid, role),
    setVolunteerStatus: (uid, status) => s().setVolunteerStatus(uid, status),
    deleteUser: (uid) => s().deleteUser(uid),
    restoreUser: (uid) => s().restoreUser(uid),
    hardDeleteUser: (uid) => s().hardDeleteUser(uid),
    updateUserFields: (uid, fields) => s().updateUserFields(uid, fields),
    inviteByEmail: (email, role) => s().inviteByEmail(email, role),
    volunteerDoc: (uid) => s().volunteerDoc(uid),
    searchAddress: (text) => s().searchAddress(text),
    exportVolunteersCsv: () => exportVolunteersCsv(s()),
    shareFile: (file) => shareFile(file),
    now: () => new Date(),
  };
  return defaultDeps;
}

export const AdminDepsContext = createContext<AdminDeps | null>(null);

export function useAdminDeps(): AdminDeps {
  return useContext(AdminDepsContext) ?? appDeps();
}

// ---------------------------------------------------------------- small pieces

const exportFailed = 'הייצוא נכשל - נסו שוב';
const hardDeleted = 'המשתמש נמחק לצמיתות';
const hardDeleteFailed = 'המחיקה נכשלה — בדקו חיבור לאינטרנט ונסו שוב';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Heading({ children, grey = false }: { readonly children: ReactNode; readonly grey?: boolean }) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 700, fontSize: 17, mt: 2, mb: 1, color: grey ? 'text.secondary' : navy }}
    >
      {children}
    </Typography>
  );
}

function Counter({ value, caption }: { readonly value: number; readonly caption: string }) {
  return (
    <Card sx={{ flex: 1, py: 1.5, textAlign: 'center' }} aria-label={caption}>
      <Typography sx={{ fontSize: 26, fontWeight: 800, color: navy, lineHeight: 1.2 }}>{value}</Typography>
      <Typography variant="body2" color="text.secondary">
        {caption}
      </Typography>
    </Card>
  );
}

// ---------------------------------------------------------------- the screen

export function AdminScreen({ user: viewer }: { readonly user: AppUser }) {
  const deps = useAdminDeps();
  const screen = useScreenContext();
  const { snackbar, element: snackbarElement } = useSnackbar();
  const shareReport = useShareReport(snackbar);

  const [users, setUsers] = useState<readonly AppUser[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [address, setAddress] = useState('');
  const [inviteRole, setInviteRole] = useState<InviteRole>('volunteer');
  const [inviting, setInviting] = useState(false);
  const [exporting, setExporting] = useState(false);
  const exportingNow = useRef(false);

  // A stream that cannot even start is shown like one that fails; the error stays until the
  // stream, asked for anew, delivers again.
  useLiveStream(() => deps.usersStream(), [deps], {
    name: 'admin.users',
    next: (list) => {
      setUsers(list);
      setFailure(null);
    },
    error: (error: unknown) => setFailure(errorText(error)),
  });

  // The calls of this month, shared by the figures; made once per screen, at the first listener.
  const [openedAt] = useState(() => deps.now());
  const yearEvents = useMemo(
    () =>
      defer(() => deps.eventsSinceStream(monthStart(openedAt))).pipe(shareReplay({ bufferSize: 1, refCount: true })),
    [deps, openedAt],
  );

  const lists = useMemo(() => adminLists(users ?? [], search), [users, search]);
  const counters = adminCounters(lists);
  const chips = inviteRoles(viewer);
  const role = chips.includes(inviteRole) ? inviteRole : 'volunteer';

  // Outcomes that only the database's next state shows: failures are left to the lists.
  const quietly = (work: () => Promise<void>): void => {
    void Promise.resolve().then(work).catch(reportedAs('admin.action'));
  };

  async function invite(): Promise<void> {
    const email = inviteAddress(address);
    if (email === null || inviting) return;
    setInviting(true);
    try {
      await deps.inviteByEmail(email, role);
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
    exportingNow.current = true;
    setExporting(true);
    try {
      const text = await deps.exportVolunteersCsv();
      await deps.shareFile({
        name: volunteersCsvFileName.replace(/^\//, ''),
        content: text,
        type: 'text/csv;charset=utf-8',
        text: 'ייצוא מתנדבים - קוונדריל',
      });
    } catch (error) {
      reportFailure('admin.export', error);
      if (screen.mounted()) snackbar.show(exportFailed, 'error');
    } finally {
      exportingNow.current = false;
      if (screen.mounted()) setExporting(false);
    }
  }

  async function editUser(target: AppUser): Promise<void> {
    let doc: DocData | null;
    try {
      doc = await deps.volunteerDoc(target.uid);
    } catch (error) {
      reportFailure('admin.edit-load', error);
      return;
    }
    if (!screen.mounted()) return;
    const form = await screen.showDialog<EditForm>((close) => (
      <EditUserDialog name={displayName(target)} initial={editFormFor(target, doc)} onClose={close} />
    ));
    if (form === undefined) return;
    quietly(() => saveEdit(deps, target.uid, form, doc));
  }

  async function removeUser(target: AppUser): Promise<void> {
    const ok = await screen.showDialog<boolean>((close) => (
      <ConfirmRemoveDialog name={displayName(target)} onClose={close} />
    ));
    if (ok === true) quietly(() => deps.deleteUser(target.uid));
  }

  async function confirmHardDelete(target: AppUser): Promise<void> {
    const ok = await screen.showDialog<boolean>((close) => (
      <ConfirmHardDeleteDialog name={displayName(target)} onClose={close} />
    ));
    if (ok !== true || !screen.mounted()) return;
    try {
      await deps.hardDeleteUser(target.uid);
      if (screen.mounted()) snackbar.show(hardDeleted);
    } catch (error) {
      reportFailure('admin.hard-delete', error);
      if (screen.mounted()) snackbar.show(hardDeleteFailed, 'error');
    }
  }

  function onAction(target: AppUser, action: AdminAction): void {
    const newRole = actionRoles[action];
    if (newRole !== undefined) {
      quietly(() => deps.setRole(target.uid, newRole));
      return;
    }
    if (action === 'edit') void editUser(target);
    else if (action === 'report') shareReport(target);
    else if (action === 'delete') void removeUser(target);
  }

  const tile = (target: AppUser, appoint: boolean) => (
    <Card key={target.uid} component="section" aria-label={displayName(target)}>
      <UserTile
        user={target}
        trailing={
          <ActionsMenu
            user={target}
            items={_actions(viewer, target, appoint)}
            onPick={(action) => onAction(target, action)}
          />
        }
      />
    </Card>
  );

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

          {/* The figures and reports: response times, handled per volunteer, the period report. */}
          <Box data-section="reports">
            <AdminReports user={viewer} yearEvents={yearEvents} />
          </Box>
          <AdminOverviewCard user={viewer} yearEvents={yearEvents} />
          <PasswordResetLinkCard users={users ?? []} viewer={viewer} />

          {users === null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', my: 3 }}>
              <CircularProgress aria-label="טוען משתמשים" />
            </Box>
          )}

          <Heading>הזמנת מתנדב / מוקדן</Heading>
          <Card sx={{ p: 2 }} component="section" aria-label="הזמנה">
            <TextField
              fullWidth
              type="email"
              label="כתובת ה-Gmail שאיתה ייכנס"
              placeholder="name@gmail.com"
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'email', dir: 'ltr', autoComplete: 'off' } }}
            />
            <Stack direction="row" spacing={1} sx={{ my: 1.5, flexWrap: 'wrap' }}>
              {chips.map((r) => (
                <Chip
                  key={r}
                  label={inviteRoleLabels[r]}
                  color={r === role ? 'primary' : 'default'}
                  variant={r === role ? 'filled' : 'outlined'}
                  onClick={() => setInviteRole(r)}
                  aria-pressed={r === role}
                />
              ))}
            </Stack>
            <Button fullWidth variant="contained" disabled={inviting} onClick={() => void invite()}>
              אישור מראש
            </Button>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              המתנדב מתקין את האפליקציה ונכנס עם Google בכתובת הזו — ונכנס ישר בלי המתנה.
            </Typography>
          </Card>

          {seesExport(viewer) && (
            <Card sx={{ mt: 2 }}>
              <CardActionArea
                disabled={exporting}
                aria-busy={exporting}
                onClick={() => void exportVolunteers()}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}
              >
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>ייצוא מתנדבים לאקסל</Typography>
                  <Typography variant="body2" color="text.secondary">
                    קובץ עם כל הפרטים שהמתנדבים מילאו, כולל ת.ז. - רק אצלך
                  </Typography>
                </Box>
                {exporting ? <CircularProgress size={22} aria-label="מייצא" /> : <ShareIcon sx={{ color: navy }} />}
              </CardActionArea>
            </Card>
          )}

          {seesApprovals(viewer) && lists.pending.length > 0 && (
            <>
              <Heading>{'ממתינים לאישור (' + lists.pending.length + ')'}</Heading>
              <Stack spacing={1}>
                {lists.pending.map((u) => (
                  <PendingCard
                    key={u.uid}
                    user={u}
                    onApprove={() => quietly(() => deps.setVolunteerStatus(u.uid, 'approved'))}
                    onReject={() => quietly(() => deps.setVolunteerStatus(u.uid, 'suspended'))}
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
          <Stack spacing={1}>
            {lists.volunteers.length === 0 && users !== null && (
              <Card sx={{ p: 2 }}>
                <Typography color="text.secondary">עוד אין מתנדבים — הזמן עם הטופס למעלה</Typography>
              </Card>
            )}
            {lists.volunteers.map((u) => tile(u, true))}
          </Stack>

          <Heading>{'מוקדנים ומנהל (' + counters.staff + ')'}</Heading>
          <Stack spacing={1}>{lists.staff.map((u) => tile(u, false))}</Stack>

          {seesApprovals(viewer) && lists.removed.length > 0 && (
            <>
              <Heading grey>{'הוסרו (' + lists.removed.length + ')'}</Heading>
              <Stack spacing={1}>
                {lists.removed.map((u) => (
                  <RemovedCard
                    key={u.uid}
                    user={u}
                    actions={mayRestore(viewer, u)}
                    onRestore={() => quietly(() => deps.restoreUser(u.uid))}
                    onHardDelete={() => void confirmHardDelete(u)}
                  />
                ))}
              </Stack>
            </>
          )}
        </Box>
      )}
      {snackbarElement}
    </Box>
  );
}
