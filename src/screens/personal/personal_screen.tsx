// The personal area: the account, the update check, every alert setting (each written at once to
// the user's own document), live location, the month summary, the last calls and sign-out.
import { useMemo, useState } from 'react';
import { defer } from 'rxjs';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { type AppUser, type HelpEvent, liveModeOf } from '../../../core/models/models';
import type { UserWrite } from '../../../core/models/schemas/collections';
import { useLiveStream } from '../../widgets/use_live_stream';
import { darkGreen, navy } from '../../theme';
import { FaultMultiPicker } from '../../widgets/fault_picker';
import { useSnackbar } from '../../widgets/snackbar';
import { previousMonthStart, updateFailureMessage } from './personal_logic';
import { useScreenContext } from '../../app/dialog_host';
import { useAppServices } from '../../app/app_services';
import { Heading, LiveDialog, offTint, onTint, SectionCard, SwitchRow } from './personal_parts';
import { HistoryCard, SummaryCard } from './personal_history';
import {
  AccountCard,
  type AlertChoices,
  AlertsSection,
  HomeCard,
  NotificationAccessCard,
  LiveCard,
  RadiusSection,
  SoundsSection,
} from './personal_sections';
import { reportedAs, reportFailure } from '../../platform/failures';
import { writeFailureText } from '../../services/errors';

const homeSavedText = 'מיקום הבית נשמר ✓ מעכשיו יגיעו התראות';
const homePermissionText = 'צריך אישור מיקום כדי להגדיר את הבית';
const homeFailedText = 'לא הצלחתי לקבל מיקום - נסה שוב בחוץ';
const livePermissionText = 'לא ניתנה הרשאת מיקום, המתג נשאר כבוי';

/**
 * Local state drives the switches, the radius, the faults and the alert choices, so these controls
 * can move before their write has finished. The account card, the home card, the chosen sounds and
 * the history card read the user prop instead, and change when a newer user arrives.
 */
export function PersonalScreen({ user }: { readonly user: AppUser }) {
  const { data, device } = useAppServices();
  // Asked through mounted() after an await, before state is set or a message shown, since the user
  // may have left the tab in the meantime.
  const screen = useScreenContext();
  const { snackbar, element: snackbarElement } = useSnackbar();

  // Taken from the first user value and kept: a newer copy of the user does not reset them.
  const [available, setAvailable] = useState(() => user.available);
  // The distance is kept apart from whether it applies: choosing the whole country leaves this
  // number alone, so turning the limit back on starts from the same kilometres.
  const [radius, setRadius] = useState(() => user.notifyRadiusKm);
  const [radiusExplicit, setRadiusExplicit] = useState(() => user.notifyRadiusExplicit);
  // A copy, so the state does not share its array with the user object.
  const [faults, setFaults] = useState<readonly string[]>(() => [...user.canHandle]);
  const [alerts, setAlerts] = useState<AlertChoices>(() => ({
    notifyNewEvents: user.notifyNewEvents,
    notifyUrgentOnly: user.notifyUrgentOnly,
    notifyStatusChanges: user.notifyStatusChanges,
  }));
  // Starts from the saved setting; the device is not asked whether live location is running.
  const [liveOn, setLiveOn] = useState(() => user.liveEnabled);
  // Held as the stored string. liveModeOf is applied where it is written and where the select
  // shows it.
  const [liveMode, setLiveMode] = useState(() => user.liveMode);
  const [phoneToDriver, setPhoneToDriver] = useState(() => user.showPhoneToDriver);
  // True from the press until setHomeFromGps ends; it disables the home card's button, so two
  // attempts do not overlap.
  const [locating, setLocating] = useState(false);
  const [events, setEvents] = useState<readonly HelpEvent[]>([]);

  // The user's own calls from 00:00 on the first day of last month, listened to from the first
  // build on: the cards read nothing else, so the phone holds its own calls, not everyone's.
  // Deferred, so a data service that cannot be built fails the feed instead of the whole tab.
  const uid = user.uid;
  // Memoised because the observable is itself the dependency of useLiveStream below: a new one at
  // each render would count as a change each time. The start is worked out on subscribing, so a
  // subscription made on 10 March begins at 1 February and one made in April at 1 March.
  const recent = useMemo(
    () => defer(() => data.eventsTakenBySinceStream(uid, previousMonthStart(new Date(device.now())))),
    [data, device, uid],
  );
  // A failed feed keeps what was shown and is asked for anew.
  useLiveStream(() => recent, [recent], { name: 'personal.recent-calls', next: setEvents });

  // Single settings are written without waiting; a failure shows nothing.
  const save = (fields: UserWrite): void => {
    // There are two ways to fail: updateMe may throw before it returns a promise, which the outer
    // catch takes, or its promise may reject, which goes to reportedAs.
    try {
      void data.updateMe(fields).catch(reportedAs('personal.save'));
    } catch {
      // as above
    }
  };

  // Read once, on the first build; afterwards only an answer received in askNotifications changes
  // it.
  const [notificationAccess, setNotificationAccess] = useState(() => device.notifications.access());
  const askNotifications = async (): Promise<void> => {
    // null stands for a request that failed, as opposed to an answer, so the card then stays as it
    // was.
    const access = await device.notifications.ask().catch(reportedAs('personal.notification-permission', null));
    if (access !== null && screen.mounted()) setNotificationAccess(access);
  };

  const checkUpdate = async (): Promise<void> => {
    snackbar.show('בודק עדכונים...');
    try {
      const info = await device.update.check();
      if (!screen.mounted()) return;
      // The dialog is awaited inside the try: without the await, its rejection would slip past the
      // catch and the manual check would not run.
      if (info === null) snackbar.show('אין עדכון זמין כרגע');
      else await device.update.showDialog(screen, info);
    } catch (error) {
      reportFailure('personal.update-check', error);
      // The update server or its dialogs failed: the official channel may still know of a release,
      // but its "nothing new" must not hide that the check itself failed.
      if (!screen.mounted()) return;
      const text = await device.update.manual().catch(reportedAs('personal.update-manual', ''));
      // updateFailureMessage returns the argument list for show, hence the spread.
      if (screen.mounted()) snackbar.show(...updateFailureMessage(text));
    }
  };

  // Runs strictly in order: permission, position, write, message. Unlike save, the write is
  // awaited, so the success text appears only once updateMe has resolved, and a failure is told to
  // the user.
  const setHomeFromGps = async (): Promise<void> => {
    setLocating(true);
    try {
      let permission = await device.location.checkPermission();
      // 'denied' is the one state in which a request is made; any other answer short of 'granted'
      // goes straight to the message below.
      if (permission === 'denied') permission = await device.location.requestPermission();
      if (permission !== 'granted') {
        if (screen.mounted()) snackbar.show(homePermissionText, 'error');
        return;
      }
      const position = await device.location.currentPosition();
      // The three fields go in one write, so the address text cannot end up beside an older pair
      // of coordinates.
      await data.updateMe({
        homeLat: position.lat,
        homeLng: position.lng,
        homeAddress: 'הוגדר מהמיקום הנוכחי',
      });
      if (screen.mounted()) snackbar.show(homeSavedText, 'success');
    } catch (error) {
      reportFailure('personal.home', error);
      // A failed position and a failed write both land here, so the text is picked from the error,
      // with homeFailedText handed along.
      if (screen.mounted()) snackbar.show(writeFailureText(error, homeFailedText), 'error');
    } finally {
      // Runs after the early return for a missing permission too; otherwise the button would stay
      // disabled.
      if (screen.mounted()) setLocating(false);
    }
  };

  // Off and on run in opposite orders. Off moves the switch first, then stops the device, then
  // writes. On moves the switch only after a yes in the dialog and a successful start, so until
  // then it stays off.
  const setLive = async (on: boolean): Promise<void> => {
    if (!on) {
      setLiveOn(false);
      // A failed stop is reported and passed over, so the setting is still written as off.
      await device.live.stop(true).catch(reportedAs('personal.live-stop'));
      save({ liveEnabled: false });
      return;
    }
    const go = await screen.showDialog<boolean>((close) => <LiveDialog onAnswer={close} />);
    // Only an explicit true goes on; anything else leaves the switch off and nothing written.
    if (go !== true) return;
    const mode = liveMode;
    // A start that fails becomes false and so takes the same path as one that was refused.
    const started = await device.live.start(mode).catch(reportedAs('personal.live-start', false));
    if (started) {
      // Leaving the tab during the start skips only the switch: the setting is still written,
      // because live location has started by then.
      if (screen.mounted()) setLiveOn(true);
      save({ liveEnabled: true, liveMode: liveModeOf(mode) });
    } else if (screen.mounted()) {
      snackbar.show(livePermissionText, 'error');
    }
  };

  // LiveCard draws the select that calls this only while the switch is on, so start here hands a
  // new mode to a feature already turned on. The write and the start do not wait for each other.
  const chooseLiveMode = (mode: string): void => {
    setLiveMode(mode);
    save({ liveMode: liveModeOf(mode) });
    void device.live.start(mode).catch(reportedAs('personal.live-mode'));
  };

  // Compared with null rather than tested for truth, so a coordinate of 0 counts as set.
  const hasHome = user.homeLat !== null && user.homeLng !== null;
  const now = new Date(device.now());

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            האזור האישי
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <AccountCard user={user} />

        {/* 2. Version */}
        <SectionCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <SystemUpdateIcon sx={{ color: navy }} />
            <Typography sx={{ fontWeight: 700, flex: 1 }}>עדכוני גרסה</Typography>
            <Button variant="outlined" size="small" startIcon={<RefreshIcon />} onClick={() => void checkUpdate()}>
              בדוק
            </Button>
          </Box>
        </SectionCard>

        {/* 3. Availability */}
        <SectionCard tint={available ? onTint : offTint}>
          <SwitchRow
            label="זמין לקבלת קריאות"
            title={
              <>
                {'זמין לקבלת קריאות '}
                <Box component="span" sx={{ color: available ? darkGreen : 'text.secondary', fontWeight: 700 }}>
                  {available ? 'דלוק' : 'כבוי'}
                </Box>
              </>
            }
            line={available ? 'דולק — יגיעו התראות על קריאות חדשות' : 'כבוי = לא יגיעו התראות'}
            checked={available}
            onChange={(on) => {
              setAvailable(on);
              save({ available: on });
            }}
          />
        </SectionCard>

        <HomeCard hasHome={hasHome} locating={locating} onLocate={() => void setHomeFromGps()} />

        <LiveCard liveOn={liveOn} liveMode={liveMode} onLive={(on) => void setLive(on)} onMode={chooseLiveMode} />

        <SectionCard>
          <SwitchRow
            title="הטלפון שלי בדף של הנהג"
            line="הנהג שקיבל קישור לקריאה שלקחתי יראה את מספר הטלפון שלי. כבוי: רק השם הפרטי."
            checked={phoneToDriver}
            onChange={(on) => {
              setPhoneToDriver(on);
              save({ showPhoneToDriver: on });
            }}
          />
        </SectionCard>

        <RadiusSection
          radius={radius}
          radiusExplicit={radiusExplicit}
          onWholeCountry={(wholeCountry) => {
            // The switch asks about the whole country while the state holds the opposite, a limit
            // that applies, hence the negation.
            setRadiusExplicit(!wholeCountry);
            // Turning the limit on writes the distance with it, so both are stored even if the
            // slider is never touched. With 30 held here, that writes true and 30; going back to
            // the whole country writes only false, and the stored 30 stays.
            save(
              wholeCountry ? { notifyRadiusExplicit: false } : { notifyRadiusExplicit: true, notifyRadiusKm: radius },
            );
          }}
          onMove={setRadius}
          onChosen={(v) => {
            // While the slider moves, only the state changes, through onMove; the write waits for
            // the release, so one drag does not write at every step.
            setRadius(v);
            save({ notifyRadiusKm: v, notifyRadiusExplicit: true });
          }}
        />

        {/* 7. Faults */}
        <Heading>תקלות שאני מטפל בהן</Heading>
        <FaultMultiPicker
          selected={faults}
          onChanged={(chosen) => {
            const names = [...chosen];
            setFaults(names);
            save({ canHandle: names });
          }}
        />

        <NotificationAccessCard access={notificationAccess} onAsk={() => void askNotifications()} />

        <AlertsSection
          choices={alerts}
          onChange={(changed) => {
            // The state takes the merged set, the write only the changed field: {
            // notifyUrgentOnly: true } leaves the other two as they are stored.
            setAlerts({ ...alerts, ...changed });
            save(changed);
            // Turning an alert on is the moment it needs the phone's permission.
            if (Object.values(changed).includes(true) && notificationAccess === 'default') void askNotifications();
          }}
        />

        <SoundsSection user={user} onSelected={save} player={() => device.player()} />

        {/* 10, 11. Summary and history */}
        <SummaryCard events={events} uid={user.uid} now={now} />
        <HistoryCard events={events} user={user} />

        {/* 12. Sign-out */}
        <Button
          variant="outlined"
          color="error"
          startIcon={<LogoutIcon />}
          onClick={() => void data.signOut().catch(reportedAs('personal.sign-out'))}
          sx={{ mt: 1, mb: 2, py: 1.25 }}
        >
          התנתקות
        </Button>
      </Box>
      {snackbarElement}
    </Box>
  );
}
