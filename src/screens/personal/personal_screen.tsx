// The personal area: the account, the update check, every alert setting (each written at once to
// the user's own document), live location, the month summary, the last calls and sign-out.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { defer } from 'rxjs';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/Build';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LogoutIcon from '@mui/icons-material/Logout';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TimerIcon from '@mui/icons-material/Timer';
import { type AppUser, EventStatus, type HelpEvent } from '../../models/models';
import type { Position } from '../../platform/device/location';
import { platform } from '../../platform/platform';
import type { WriteData } from '../../store/core/values';
import { LiveLocation } from '../../services/live_location';
import { currentPosition } from '../../services/pos';
import { checkForAppUpdateManual, SelfUpdate, type SelfUpdateInfo } from '../../services/self_update';
import { Services } from '../../services/services';
import { type LiveStream } from '../../services/streams';
import { useLiveStream } from '../../widgets/use_live_stream';
import { AudioPreviewPlayer, type PreviewPlayer } from '../../widgets/sound_preview';
import { darkGreen, green, navy } from '../../theme';
import { FaultMultiPicker } from '../../widgets/fault_picker';
import { useSnackbar } from '../../widgets/snackbar';
import { openCall } from '../../shell/addresses';
import { useNavigator } from '../../shell/navigation';
import {
  clampSound,
  faultCountText,
  historyTitle,
  historyWhen,
  monthSummary,
  previousMonthStart,
  radiusMaxKm,
  radiusMinKm,
  radiusStepKm,
  radiusText,
  recentCalls,
  regularSoundNames,
  regularSoundPrefix,
  sliderRadius,
  soundFile,
  soundsTitle,
  urgentSoundNames,
  urgentSoundPrefix,
} from './personal_logic';
import { type ScreenContext, useScreenContext } from '../../shell/dialog_host';
import { showSelfUpdateDialog } from '../../shell/update_dialog';

let sharedPlayer: PreviewPlayer | undefined;

// ---------------------------------------------------------------- what the screen runs on

export interface PersonalDeps {
  eventsSinceStream(start: Date): LiveStream<readonly HelpEvent[]>;
  updateMe(fields: WriteData): Promise<void>;
  signOut(): Promise<void>;
  readonly location: {
    checkPermission(): Promise<'granted' | 'denied' | 'deniedForever'>;
    requestPermission(): Promise<'granted' | 'denied' | 'deniedForever'>;
    currentPosition(): Promise<Position>;
  };
  readonly live: {
    start(mode: string): Promise<boolean>;
    stop(clear: boolean): Promise<void>;
  };
  readonly update: {
    check(): Promise<SelfUpdateInfo | null>;
    showDialog(context: ScreenContext, info: SelfUpdateInfo): Promise<void>;
    manual(): Promise<string>;
  };
  player(): PreviewPlayer;
  now(): number;
}

const appDeps: PersonalDeps = {
  eventsSinceStream: (start) => Services.instance.eventsSinceStream(start),
  updateMe: (fields) => Services.instance.updateMe(fields),
  signOut: () => Services.instance.signOut(),
  location: {
    checkPermission: () => platform().location.checkPermission(),
    requestPermission: () => platform().location.requestPermission(),
    currentPosition: () => currentPosition(),
  },
  live: {
    start: (mode) => LiveLocation.instance.start(mode),
    stop: (clear) => LiveLocation.instance.stop(clear),
  },
  update: {
    check: () => SelfUpdate.check(),
    showDialog: (context, info) => showSelfUpdateDialog(context, info),
    manual: () => checkForAppUpdateManual(),
  },
  player: () => (sharedPlayer ??= new AudioPreviewPlayer()),
  now: () => Date.now(),
};

export const PersonalDepsContext = createContext<PersonalDeps | null>(null);

// ---------------------------------------------------------------- texts and colours

const homeSavedText = 'מיקום הבית נשמר ✓ מעכשיו יגיעו התראות';
const homePermissionText = 'צריך אישור מיקום כדי להגדיר את הבית';
const homeFailedText = 'לא הצלחתי לקבל מיקום - נסה שוב בחוץ';
const livePermissionText = 'לא ניתנה הרשאת מיקום, המתג נשאר כבוי';
const liveDialogLines: readonly string[] = [
  '• האפליקציה תעדכן את מיקומך מדי כמה דקות, גם כשהיא ברקע, רק כשהמתג דלוק.',
  '• תופיע התראה קבועה בשורת ההתראות (דרישה של אנדרואיד לשירות מיקום).',
  '• נשמר רק המיקום האחרון, ורק אצלך. רק אתה, מוקדן, מנהל ובעלים יכולים לראות. אין היסטוריית מסלול.',
  '• כיבוי המתג עוצר את השירות ומוחק את המיקום החי.',
  '• משפיע על הסוללה. במצב חסכוני ההשפעה קטנה.',
  '• אם תסגור את האפליקציה לגמרי (החלקה החוצה), השירות עלול להיעצר עד שתפתח אותה שוב.',
];

const onTint = '#E8F5EC';
const offTint = '#ECF0F5';
const redTint = '#FDECEC';
const red = '#C62F2F';

function SectionCard({ children, tint }: { readonly children: ReactNode; readonly tint?: string }) {
  return (
    <Card sx={tint === undefined ? undefined : { bgcolor: tint }}>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>{children}</CardContent>
    </Card>
  );
}

function Heading({ children }: { readonly children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** A switch row: a title, an optional second line, the switch at the far end. */
function SwitchRow({
  title,
  line,
  checked,
  onChange,
  label,
}: {
  readonly title: ReactNode;
  readonly line?: ReactNode;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
  /** The switch's accessible name, when the title is more than text. */
  readonly label?: string;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      control={
        <Switch
          checked={checked}
          onChange={(_, on) => onChange(on)}
          slotProps={label === undefined ? undefined : { input: { 'aria-label': label } }}
        />
      }
      label={
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          {line !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {line}
            </Typography>
          )}
        </Box>
      }
      sx={{ m: 0, width: '100%', justifyContent: 'space-between', gap: 1 }}
    />
  );
}

// ---------------------------------------------------------------- the sound picker

function SoundPicker({
  title,
  names,
  prefix,
  selected,
  onSelected,
  player,
}: {
  readonly title: string;
  readonly names: readonly string[];
  readonly prefix: string;
  readonly selected: number;
  readonly onSelected: (n: number) => void;
  readonly player: () => PreviewPlayer;
}) {
  const [playing, setPlaying] = useState<number | null>(null);
  const playingRef = useRef<number | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const mark = (n: number | null) => {
    playingRef.current = n;
    setPlaying(n);
  };
  // Each press is a new attempt: an older one that ends or fails late (a play cut short by the
  // next press fails) must not clear the mark of the sound playing now.
  const attempts = useRef(0);

  const preview = (n: number) => {
    const attempt = ++attempts.current;
    const clearIf = () => {
      if (shown.current && attempts.current === attempt && playingRef.current === n) mark(null);
    };
    try {
      const p = player();
      p.stop();
      mark(n);
      p.onceCompleted(clearIf);
      // A file that will not play leaves no stop symbol behind.
      p.play('/' + soundFile(prefix, n)).catch(clearIf);
    } catch {
      clearIf();
    }
  };

  const chosen = clampSound(selected, names.length);
  return (
    <Box role="radiogroup" aria-label={title} sx={{ mb: 1 }}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
      {names.map((name, i) => {
        const n = i + 1;
        const isChosen = n === chosen;
        return (
          <Box key={n} sx={{ display: 'flex', alignItems: 'center' }}>
            <ButtonBase
              role="radio"
              aria-checked={isChosen}
              onClick={() => onSelected(n)}
              sx={{ flex: 1, justifyContent: 'flex-start', gap: 0.5, borderRadius: 2, textAlign: 'start' }}
            >
              <Radio checked={isChosen} tabIndex={-1} size="small" slotProps={{ input: { 'aria-hidden': true } }} />
              <Typography sx={{ fontWeight: isChosen ? 700 : 400 }}>{name}</Typography>
            </ButtonBase>
            <Tooltip title="השמעה">
              <IconButton onClick={() => preview(n)} aria-label={`השמעה ${name}`} data-playing={playing === n}>
                {playing === n ? <StopIcon /> : <PlayArrowIcon />}
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------- the summary and history cards

function _miniStat(value: ReactNode, caption: string) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 24, fontWeight: 800, color: navy }}>{value}</Typography>
      <Typography variant="caption" color="text.secondary">
        {caption}
      </Typography>
    </Box>
  );
}

function SummaryCard({
  events,
  uid,
  now,
}: {
  readonly events: readonly HelpEvent[];
  readonly uid: string;
  readonly now: Date;
}) {
  const s = monthSummary(events, uid, now);
  return (
    <SectionCard>
      <Box component="section" aria-label={s.heading} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <BuildIcon sx={{ color: navy }} fontSize="small" />
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {s.heading}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex' }}>
          {_miniStat(s.thisMonth, 'קריאות שטיפלת')}
          {_miniStat(s.response, 'זמן תגובה ממוצע')}
          {_miniStat(s.lastMonth, 'בחודש שעבר')}
        </Box>
        {s.takenNow > 0 && <Typography>{`בטיפול עכשיו: ${s.takenNow}`}</Typography>}
        {s.faults.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {s.faults.map((c) => (
              <Chip key={c.fault} size="small" label={faultCountText(c)} />
            ))}
          </Box>
        )}
        {s.handling !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TimerIcon fontSize="small" sx={{ color: 'text.secondary' }} />
            <Typography variant="body2">{`זמן טיפול ממוצע: ${s.handling}`}</Typography>
          </Box>
        )}
      </Box>
    </SectionCard>
  );
}

function HistoryCard({ events, user }: { readonly events: readonly HelpEvent[]; readonly user: AppUser }) {
  const navigator = useNavigator();
  const calls = recentCalls(events, user.uid);
  return (
    <SectionCard>
      <Box component="section" aria-label="הקריאות שלי">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <HistoryIcon fontSize="small" sx={{ color: navy }} />
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            הקריאות שלי
          </Typography>
        </Box>
        {calls.length === 0 ? (
          <Typography color="text.secondary" sx={{ py: 1 }}>
            עוד אין קריאות שטיפלת
          </Typography>
        ) : (
          calls.map((e, i) => {
            const done = e.status === EventStatus.done;
            return (
              <ButtonBase
                key={e.id}
                onClick={() => openCall(navigator, e)}
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  py: 1,
                  borderTop: i === 0 ? 'none' : '1px solid #EEF1F5',
                  textAlign: 'start',
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    {historyTitle(e)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {historyWhen(e)}
                  </Typography>
                </Box>
                <Chip
                  size="small"
                  label={done ? 'טופלה' : 'בוטלה'}
                  sx={{ bgcolor: done ? '#E3F3E8' : redTint, color: done ? darkGreen : red, fontWeight: 700 }}
                />
              </ButtonBase>
            );
          })
        )}
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
          ההיסטוריה גלויה לך בלבד. מוקדן ומנהל רואים סיכום כללי — בלי ת.ז.
        </Typography>
      </Box>
    </SectionCard>
  );
}

function LiveDialog({ onAnswer }: { readonly onAnswer: (go?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="live-dialog-title" dir="rtl">
      <DialogTitle id="live-dialog-title">מיקום חי להתראות בדרך</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {liveDialogLines.map((line) => (
          <Typography key={line} variant="body2">
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>לא עכשיו</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          המשך להרשאה
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------- the screen

export function PersonalScreen({ user }: { readonly user: AppUser }) {
  const deps = useContext(PersonalDepsContext) ?? appDeps;
  const screen = useScreenContext();
  const { snackbar, element: snackbarElement } = useSnackbar();

  // Taken from the first user value and kept: a newer copy of the user does not reset them.
  const [available, setAvailable] = useState(() => user.available);
  const [radius, setRadius] = useState(() => user.notifyRadiusKm);
  const [radiusExplicit, setRadiusExplicit] = useState(() => user.notifyRadiusExplicit);
  const [faults, setFaults] = useState<readonly string[]>(() => [...user.canHandle]);
  const [notifyNew, setNotifyNew] = useState(() => user.notifyNewEvents);
  const [notifyUrgentOnly, setNotifyUrgentOnly] = useState(() => user.notifyUrgentOnly);
  const [notifyStatus, setNotifyStatus] = useState(() => user.notifyStatusChanges);
  const [liveOn, setLiveOn] = useState(() => user.liveEnabled);
  const [liveMode, setLiveMode] = useState(() => user.liveMode);
  const [locating, setLocating] = useState(false);
  const [events, setEvents] = useState<readonly HelpEvent[]>([]);

  // The feed from 00:00 on the first day of last month, listened to from the first build on.
  // Deferred, so a data service that cannot be built fails the feed instead of the whole tab.
  const recent = useMemo(() => defer(() => deps.eventsSinceStream(previousMonthStart(new Date(deps.now())))), [deps]);
  // A failed feed keeps what was shown and is asked for anew.
  useLiveStream(() => recent, [recent], { name: 'personal.recent-calls', next: setEvents });

  // Single settings are written without waiting; a failure shows nothing.
  const save = (fields: WriteData): void => {
    try {
      void deps.updateMe(fields).catch(() => undefined);
    } catch {
      // as above
    }
  };

  const checkUpdate = async (): Promise<void> => {
    snackbar.show('בודק עדכונים...');
    try {
      const info = await deps.update.check();
      if (!screen.mounted()) return;
      if (info === null) snackbar.show('אין עדכון זמין כרגע');
      else await deps.update.showDialog(screen, info);
    } catch {
      // The update server or its dialogs failed: the official channel has the last word.
      if (!screen.mounted()) return;
      const text = await deps.update.manual().catch(() => '');
      if (text !== '' && screen.mounted()) snackbar.show(text);
    }
  };

  const setHomeFromGps = async (): Promise<void> => {
    setLocating(true);
    try {
      let permission = await deps.location.checkPermission();
      if (permission === 'denied') permission = await deps.location.requestPermission();
      if (permission !== 'granted') {
        if (screen.mounted()) snackbar.show(homePermissionText, 'error');
        return;
      }
      const position = await deps.location.currentPosition();
      await deps.updateMe({
        homeLat: position.lat,
        homeLng: position.lng,
        homeAddress: 'הוגדר מהמיקום הנוכחי',
      });
      if (screen.mounted()) snackbar.show(homeSavedText, 'success');
    } catch {
      if (screen.mounted()) snackbar.show(homeFailedText, 'error');
    } finally {
      if (screen.mounted()) setLocating(false);
    }
  };

  const setLive = async (on: boolean): Promise<void> => {
    if (!on) {
      setLiveOn(false);
      await deps.live.stop(true).catch(() => undefined);
      save({ liveEnabled: false });
      return;
    }
    const go = await screen.showDialog<boolean>((close) => <LiveDialog onAnswer={close} />);
    if (go !== true) return;
    const mode = liveMode;
    const started = await deps.live.start(mode).catch(() => false);
    if (started) {
      if (screen.mounted()) setLiveOn(true);
      save({ liveEnabled: true, liveMode: mode });
    } else if (screen.mounted()) {
      snackbar.show(livePermissionText, 'error');
    }
  };

  const chooseLiveMode = (mode: string): void => {
    setLiveMode(mode);
    save({ liveMode: mode });
    void deps.live.start(mode).catch(() => undefined);
  };

  const hasHome = user.homeLat !== null && user.homeLng !== null;
  const initial = user.name.trim() === '' ? '?' : [...user.name.trim()][0]!;
  const now = new Date(deps.now());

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
        {/* 1. Account */}
        <SectionCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Avatar
              src={user.photoUrl !== '' ? user.photoUrl : undefined}
              alt={user.name}
              sx={{ width: 56, height: 56, bgcolor: navy, fontSize: 24 }}
            >
              {initial}
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }} noWrap>
                {user.name}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                {user.email}
              </Typography>
            </Box>
            <Chip label={user.roleName} size="small" sx={{ bgcolor: '#E6EDF5', color: navy, fontWeight: 700 }} />
          </Box>
        </SectionCard>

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

        {/* 4. Home */}
        {hasHome ? (
          <SectionCard>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <HomeIcon sx={{ color: green }} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>מיקום בית מוגדר ✓</Typography>
                <Typography variant="body2" color="text.secondary">
                  ממנו נמדד הרדיוס להתראות
                </Typography>
              </Box>
              <Button variant="text" disabled={locating} onClick={() => void setHomeFromGps()}>
                {locating ? 'מאתר...' : 'עדכן'}
              </Button>
            </Box>
          </SectionCard>
        ) : (
          <SectionCard tint={redTint}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <LocationOffIcon sx={{ color: red }} />
                <Typography sx={{ color: red, fontWeight: 700 }}>לא מוגדר מיקום בית - לא יגיעו התראות!</Typography>
              </Box>
              <Typography variant="body2">
                המערכת שולחת התראות רק למי שיש לו מיקום בית, כדי להתאים לרדיוס. עמוד במקום שבו אתה גר ולחץ:
              </Typography>
              <Button
                variant="contained"
                startIcon={<MyLocationIcon />}
                disabled={locating}
                onClick={() => void setHomeFromGps()}
              >
                {locating ? 'מאתר...' : 'השתמש במיקום הנוכחי כבית'}
              </Button>
            </Box>
          </SectionCard>
        )}

        {/* 5. Live location */}
        <SectionCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <SwitchRow title="התראות לפי מיקום חי" checked={liveOn} onChange={(on) => void setLive(on)} />
            <Typography variant="body2" color="text.secondary">
              כשאני זמין, אקבל התראות על קריאות סביב המיקום הנוכחי שלי (למשל בנסיעה לאילת), ולא רק סביב הבית.
            </Typography>
            {liveOn && (
              <FormControl size="small" fullWidth sx={{ mt: 1 }}>
                <InputLabel id="live-mode-label">דרגת עדכון</InputLabel>
                <Select
                  labelId="live-mode-label"
                  label="דרגת עדכון"
                  value={liveMode === 'precise' ? 'precise' : 'saving'}
                  onChange={(e) => chooseLiveMode(e.target.value)}
                >
                  <MenuItem value="saving">חסכוני (מומלץ)</MenuItem>
                  <MenuItem value="precise">מדויק (צריכת סוללה גבוהה יותר)</MenuItem>
                </Select>
              </FormControl>
            )}
            <Typography variant="caption" color="text.secondary">
              המיקום החי נראה רק לך ולמוקדנים/מנהלים. כבוי כברירת מחדל, ואפשר לכבות בכל רגע.
            </Typography>
          </Box>
        </SectionCard>

        {/* 6. Radius */}
        <Heading>{'רדיוס התראות: ' + radiusText(radius, radiusExplicit)}</Heading>
        <SectionCard>
          <SwitchRow
            title="התראות מכל הארץ"
            line="ברירת מחדל - כל קריאה חדשה תקפיץ התראה"
            checked={!radiusExplicit}
            onChange={(wholeCountry) => {
              setRadiusExplicit(!wholeCountry);
              save(
                wholeCountry ? { notifyRadiusExplicit: false } : { notifyRadiusExplicit: true, notifyRadiusKm: radius },
              );
            }}
          />
          {radiusExplicit && (
            <Box sx={{ px: 1, pt: 3 }}>
              <Slider
                aria-label="רדיוס התראות"
                min={radiusMinKm}
                max={radiusMaxKm}
                step={radiusStepKm}
                value={sliderRadius(radius)}
                valueLabelDisplay="on"
                valueLabelFormat={(v) => Math.round(v)}
                onChange={(_, v) => setRadius(v)}
                onChangeCommitted={(_, v) => {
                  setRadius(v);
                  save({ notifyRadiusKm: v, notifyRadiusExplicit: true });
                }}
              />
              <Typography variant="body2" color="text.secondary">
                רק קריאות ברדיוס זה יקפצו כהתראה
              </Typography>
            </Box>
          )}
        </SectionCard>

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

        {/* 8. Which alerts */}
        <Heading>על מה לקבל התראות</Heading>
        <SectionCard>
          <SwitchRow
            title="קריאות חדשות באזור שלי"
            checked={notifyNew}
            onChange={(on) => {
              setNotifyNew(on);
              save({ notifyNewEvents: on });
            }}
          />
          <Divider sx={{ my: 1 }} />
          <SwitchRow
            title="רק קריאות דחופות"
            line="ילד/חיה נעולים, סכנה בכביש"
            checked={notifyUrgentOnly}
            onChange={(on) => {
              setNotifyUrgentOnly(on);
              save({ notifyUrgentOnly: on });
            }}
          />
          <Divider sx={{ my: 1 }} />
          <SwitchRow
            title="עדכונים על קריאות שבטיפול שלי"
            line="קריאה נלקחה, טופלה או בוטלה"
            checked={notifyStatus}
            onChange={(on) => {
              setNotifyStatus(on);
              save({ notifyStatusChanges: on });
            }}
          />
        </SectionCard>

        {/* 9. Sounds */}
        <Heading>צליל התראה</Heading>
        <Accordion
          disableGutters
          sx={{ border: '1px solid #E1E6EE', borderRadius: '16px !important', '&::before': { display: 'none' } }}
          elevation={0}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>{soundsTitle(user.notifSoundUrgent, user.notifSoundRegular)}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <SoundPicker
              title="קריאה דחופה"
              names={urgentSoundNames}
              prefix={urgentSoundPrefix}
              selected={user.notifSoundUrgent}
              onSelected={(n) => save({ notifSoundUrgent: n })}
              player={deps.player}
            />
            <SoundPicker
              title="קריאה רגילה"
              names={regularSoundNames}
              prefix={regularSoundPrefix}
              selected={user.notifSoundRegular}
              onSelected={(n) => save({ notifSoundRegular: n })}
              player={deps.player}
            />
          </AccordionDetails>
        </Accordion>

        {/* 10, 11. Summary and history */}
        <SummaryCard events={events} uid={user.uid} now={now} />
        <HistoryCard events={events} user={user} />

        {/* 12. Sign-out */}
        <Button
          variant="outlined"
          color="error"
          startIcon={<LogoutIcon />}
          onClick={() => void deps.signOut().catch(() => undefined)}
          sx={{ mt: 1, mb: 2, py: 1.25 }}
        >
          התנתקות
        </Button>
      </Box>
      {snackbarElement}
    </Box>
  );
}
