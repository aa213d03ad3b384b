// The call's page: taking it, reaching the driver, navigating, sharing, the
// note, the timeline, and finishing or returning it; for dispatchers also
// copying, bumping and cancelling.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { defer, type Observable } from 'rxjs';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LockIcon from '@mui/icons-material/Lock';
import MapIcon from '@mui/icons-material/Map';
import NavigationIcon from '@mui/icons-material/Navigation';
import PhoneIcon from '@mui/icons-material/Phone';
import PlaceIcon from '@mui/icons-material/Place';
import SendIcon from '@mui/icons-material/Send';
import ShareIcon from '@mui/icons-material/Share';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import BuildIcon from '@mui/icons-material/Build';
import { settings } from '../../config';
import { type AppUser, EventStatus, eventStatusLabels, faultLabels, type HelpEvent } from '../../models/models';
import type { LocationPort, Position } from '../../platform/device/location';
import { platform } from '../../platform/platform';
import type { DrivingRoute } from '../../services/geocoding';
import { currentPosition } from '../../services/pos';
import {
  type DriverContact,
  type EventLogEntry,
  type EventNote,
  type EventReport,
  labelOf,
  logActionLabels,
} from '../../services/records';
import { classifyRegion } from '../../services/regions';
import { Services } from '../../services/services';
import { darkGreen as green, navy } from '../../theme';
import { PageAppBar } from '../../widgets/page_app_bar';
import { useLiveStream } from '../../widgets/use_live_stream';
import { useSnackbar } from '../../widgets/snackbar';
import {
  avatarLetter,
  checkNote,
  copyCallText,
  dayTimeText,
  driverDetailsText,
  etaFromRoute,
  etaFromStraightLine,
  googleMapsLink,
  hourMinuteText,
  infoText,
  iTookIt as tookItTest,
  maxNoteChars,
  maySeeDriver,
  type Notice,
  type NoticeTone,
  changeNotice,
  outcomeNotice,
  actionFailureMessage,
  outcomeUnknown,
  pageParts,
  callNumber,
  pageTitle,
  placeText,
  regionText,
  shareText,
  takeFailureMessage,
  telLink,
  texts,
  viewerOf,
  wazeLink,
  whatsAppLink,
} from './event_details_logic';
import { straightMetres } from '../../models/geo';
import {
  askOutcome,
  askReport,
  compressPhotoFile,
  downloadPhoto,
  type PhotoCompressor,
  ReportCard,
} from './finish_report';
import { useNavigator } from '../../shell/navigation';
import { copyToClipboard } from '../../widgets/clipboard';
import { useScreenContext } from '../../shell/dialog_host';
import { AlertsReached } from './alerts_reached';

// ---------------------------------------------------------------- what the page runs on

/** The outside world of the call page; tests give their own. */
export interface DetailsDeps {
  contactFor(eventId: string): Promise<DriverContact | null>;
  takeEvent(eventId: string): Promise<void>;
  returnEvent(eventId: string): Promise<void>;
  finishEvent(eventId: string, finishStatus: string): Promise<void>;
  saveEventReport(eventId: string, finishStatus: string, notes: string, photo: Uint8Array | null): Promise<void>;
  cancelEvent(eventId: string): Promise<void>;
  bumpEvent(eventId: string): Promise<void>;
  addEventNote(eventId: string, text: string): Promise<void>;
  eventNotesStream(eventId: string): Observable<EventNote[]>;
  eventLogStream(eventId: string): Observable<EventLogEntry[]>;
  eventReportStream(eventId: string): Observable<EventReport | null>;
  activeEventIsStale(): Promise<boolean | null>;
  drivingRoute(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<DrivingRoute | null>;
  readonly location: Pick<LocationPort, 'checkPermission' | 'requestPermission'> & {
    currentPosition(): Promise<Position>;
  };
  /** Opens a link in another application. */
  openExternal(url: string): void;
  copyText(text: string): Promise<void>;
  compressPhoto: PhotoCompressor;
  savePhoto(photo: Uint8Array, name: string): Promise<void>;
  now(): number;
  /** The pause before the contact is asked once more after a take. */
  readonly contactRetryMs: number;
  /** Whether the link to the database is up now; what needs it is refused at once without. */
  online(): boolean;
}

let defaultDeps: DetailsDeps | undefined;

// Each operation fails on its own, as a rejection or a stream error, even when the data service
// cannot be built: the page then shows what it has instead of breaking.
function appDeps(): DetailsDeps {
  const services = () => Services.instance;
  defaultDeps ??= {
    contactFor: async (id) => services().contactFor(id),
    takeEvent: async (id) => services().takeEvent(id),
    returnEvent: async (id) => services().returnEvent(id),
    finishEvent: async (id, code) => services().finishEvent(id, code),
    saveEventReport: async (id, code, notes, photo) => services().saveEventReport(id, code, notes, photo),
    cancelEvent: async (id) => services().cancelEvent(id),
    bumpEvent: async (id) => services().bumpEvent(id),
    addEventNote: async (id, text) => services().addEventNote(id, text),
    eventNotesStream: (id) => defer(() => services().eventNotesStream(id)),
    eventLogStream: (id) => defer(() => services().eventLogStream(id)),
    eventReportStream: (id) => defer(() => services().eventReportStream(id)),
    activeEventIsStale: async () => services().activeEventIsStale(),
    drivingRoute: async (a, b, c, d) => services().drivingRoute(a, b, c, d),
    location: {
      checkPermission: () => platform().location.checkPermission(),
      requestPermission: () => platform().location.requestPermission(),
      currentPosition: () => currentPosition(),
    },
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
    copyText: copyToClipboard,
    compressPhoto: compressPhotoFile,
    savePhoto: downloadPhoto,
    now: () => Date.now(),
    contactRetryMs: 1000,
    online: () => platform().link?.state() !== 'down',
  };
  return defaultDeps;
}

export const DetailsDepsContext = createContext<DetailsDeps | null>(null);

function useDetailsDeps(): DetailsDeps {
  return useContext(DetailsDepsContext) ?? appDeps();
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

// ---------------------------------------------------------------- colours

const lightGreen = '#E8F5EC';
// Dark enough for text on the light orange card (4.5:1 and more).
const orange = '#9A5100';
const lightOrange = '#FFF3E0';
const red = '#C62F2F';

// ---------------------------------------------------------------- the page

/** An operation of this page whose request went out but whose answer was lost with the link. */
interface Checking {
  readonly op: 'take' | 'action';
  readonly target: EventStatus;
  /** The call as it was when the operation started. */
  readonly base: HelpEvent;
}

/**
 * The call's page. `event` is the latest value of the call: its page at the call's address follows
 * the live document and hands each newer value on, and this page follows them.
 */
export function EventDetailsScreen({ event, user }: { readonly event: HelpEvent; readonly user: AppUser }) {
  const deps = useDetailsDeps();
  const navigator = useNavigator();
  // Its dialogs answer for this page only: they close with it.
  const screen = useScreenContext({ closeDialogsWhenGone: true });
  const { snackbar, element: snackbarElement } = useSnackbar();
  const viewer = useMemo(() => viewerOf(user), [user]);
  const id = event.id;

  // The status this page set for its own operation; the live call's once a newer value arrives.
  const [override, setOverride] = useState<EventStatus | null>(null);
  const status = override ?? event.status;
  // Operations of this page under way: values of the call that come meanwhile say nothing new.
  const [pendingOps, setPendingOps] = useState(0);
  const [known, setKnown] = useState(event);
  const latest = useRef(event);
  useEffect(() => {
    latest.current = event;
  });
  const [checking, setChecking] = useState<Checking | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [contact, setContact] = useState<DriverContact | null>(null);
  const [contactLoaded, setContactLoaded] = useState(false);
  const [eta, setEta] = useState<string | null>(null);
  const [takenHere, setTakenHere] = useState(false);
  const [staleCheckDone, setStaleCheckDone] = useState(user.activeEventId === '');
  const [activeStale, setActiveStale] = useState(false);
  const [noteInput, setNoteInput] = useState('');
  const [notes, setNotes] = useState<readonly EventNote[] | null>(null);
  const [log, setLog] = useState<readonly EventLogEntry[]>([]);
  const [report, setReport] = useState<EventReport | null | undefined>(undefined);
  // Takes that committed on this page.
  const [takes, setTakes] = useState(0);

  const tookIt = tookItTest(takenHere, event.takenBy, viewer);
  const parts = pageParts({ status, tookIt, staleCheckDone, activeStale, checking: checking !== null }, viewer);

  // A newer value of the call: what others did shows at once, and an unknown outcome ends.
  if (known !== event) {
    setKnown(event);
    if (pendingOps === 0) {
      setOverride(null);
      setTakenHere(false);
      if (checking !== null) {
        setChecking(null);
        setNotice(outcomeNotice(checking.base, event, viewer, checking.op, checking.target));
      } else {
        const changed = changeNotice(known, event, viewer);
        if (changed !== null) setNotice(changed);
      }
    }
  }

  /** Runs one operation of this page, its status shown at once; false when it failed for certain. */
  const run = async (
    op: 'take' | 'action',
    to: EventStatus,
    work: () => Promise<void>,
    failed: (error: unknown) => string,
  ): Promise<boolean> => {
    const base = latest.current;
    const before = override;
    setPendingOps((n) => n + 1);
    setOverride(to);
    setNotice(null);
    try {
      await work();
      return true;
    } catch (error) {
      if (!screen.mounted()) return false;
      snackbar.hide();
      if (outcomeUnknown(error)) {
        setOverride(null);
        const now = latest.current;
        // The live call may have told already, while the answer was on its way.
        if (now !== base) setNotice(outcomeNotice(base, now, viewer, op, to));
        else setChecking({ op, target: to, base });
        return true;
      }
      setOverride(before);
      snackbar.show(failed(error), 'error');
      return false;
    } finally {
      setPendingOps((n) => n - 1);
    }
  };

  /** What needs the link is refused at once without it, so nothing waits to go out later. */
  const refusedOffline = (text: string): boolean => {
    if (deps.online()) return false;
    snackbar.hide();
    snackbar.show(text, 'error');
    return true;
  };
  const region = useMemo(() => classifyRegion(event.lat, event.lng), [event.lat, event.lng]);

  const loadContact = useCallback(async (): Promise<DriverContact | null> => {
    const found = await deps.contactFor(id).catch(() => null);
    if (!screen.mounted()) return null;
    setContact(found);
    setContactLoaded(true);
    return found;
  }, [deps, id, screen]);

  // Opening: the contact, the estimate and the check of the held call, once each.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void loadContact();
    if (event.status === EventStatus.open) void loadEta(deps, event, screen.mounted, setEta);
    if (user.activeEventId !== '') {
      void deps
        .activeEventIsStale()
        .catch(() => null)
        .then((stale) => {
          if (!screen.mounted()) return;
          setStaleCheckDone(true);
          setActiveStale(stale === true);
        });
    }
  }, [deps, event, loadContact, screen, user.activeEventId]);

  useLiveStream(() => deps.eventNotesStream(id), [deps, id], { name: 'details.notes', next: setNotes });
  // The log and the report are readable only to those who work the call: asked again once a take
  // has committed, since the database refused them before.
  useLiveStream(() => (parts.timeline ? deps.eventLogStream(id) : null), [deps, id, parts.timeline, takes], {
    name: 'details.log',
    next: setLog,
  });
  useLiveStream(() => (parts.reportCard ? deps.eventReportStream(id) : null), [deps, id, parts.reportCard, takes], {
    name: 'details.report',
    next: setReport,
  });

  // ------------------------------------------------------------ actions

  const take = async () => {
    if (refusedOffline(texts.offlineTake)) return;
    setTakenHere(true);
    snackbar.show(texts.takeStarted, 'success');
    const ok = await run('take', EventStatus.taken, () => deps.takeEvent(id), takeFailureMessage);
    if (!screen.mounted()) return;
    if (!ok) {
      setTakenHere(false);
      return;
    }
    setTakes((n) => n + 1);
    setContactLoaded(false);
    const found = await loadContact();
    if (!screen.mounted() || found !== null) return;
    await sleep(deps.contactRetryMs);
    if (screen.mounted()) await loadContact();
  };

  /** Shows the new status at once and puts it back when the write fails. */
  const doAction = async (action: () => Promise<void>, to: EventStatus) => {
    if (refusedOffline(texts.offlineAction)) return;
    await run('action', to, action, actionFailureMessage);
  };

  const returnToList = () => void doAction(() => deps.returnEvent(id), EventStatus.open);

  const finish = async () => {
    const code = await askOutcome(screen);
    if (code === undefined || !screen.mounted()) return;
    const written = await askReport(screen, deps.compressPhoto, snackbar);
    if (written === undefined || !screen.mounted()) return;
    await doAction(async () => {
      if (written.text !== '' || written.photo !== null) {
        await deps.saveEventReport(id, code, written.text, written.photo);
      }
      await deps.finishEvent(id, code);
    }, EventStatus.done);
  };

  const cancel = async () => {
    const yes = await screen.showDialog<boolean>((close) => <CancelDialog onClose={close} />);
    if (yes !== true || !screen.mounted() || refusedOffline(texts.offlineAction)) return;
    setPendingOps((n) => n + 1);
    try {
      await deps.cancelEvent(id);
    } catch {
      return;
    } finally {
      setPendingOps((n) => n - 1);
    }
    if (screen.mounted()) setOverride(EventStatus.cancelled);
  };

  const bump = async () => {
    if (refusedOffline(texts.offlineAction)) return;
    try {
      await deps.bumpEvent(id);
    } catch {
      return;
    }
    if (screen.mounted()) snackbar.show(texts.bumped);
  };

  const copy = async (text: string, message: string) => {
    try {
      await deps.copyText(text);
    } catch {
      // Nothing was copied: no message says it was.
      return;
    }
    if (screen.mounted()) snackbar.show(message);
  };

  const sendNote = () => {
    const check = checkNote(noteInput);
    if (check.kind === 'empty') return;
    if (check.kind === 'tooLong') {
      snackbar.show(texts.noteTooLong, 'error');
      return;
    }
    if (refusedOffline(texts.offlineAction)) return;
    setNoteInput('');
    void deps.addEventNote(id, check.text).catch(() => {});
  };

  const bases = settings;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageAppBar onBack={() => navigator.pop()}>
        {/* Isolated left to right: a bare "#" before an id that starts with a letter would jump behind it. */}
        {pageTitle(id).slice(0, -callNumber(id).length)}
        <bdi dir="ltr">{callNumber(id)}</bdi>
      </PageAppBar>

      <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {notice !== null && <NoticeCard notice={notice} />}
        {checking !== null && (
          <Card
            sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}
            role="status"
            data-testid="call-checking"
          >
            <CircularProgress size={22} aria-hidden />
            <Typography sx={{ fontWeight: 700 }}>
              {checking.op === 'take' ? texts.checkingTake : texts.checkingAction}
            </Typography>
          </Card>
        )}
        {parts.takenBanner && (
          <Card sx={{ p: 2, bgcolor: lightGreen, borderColor: green, display: 'flex', gap: 1.5 }} role="status">
            <CheckCircleIcon sx={{ color: green, mt: 0.25 }} />
            <Box>
              <Typography sx={{ fontWeight: 700, color: green }}>נלקחה על ידך ✓</Typography>
              <Typography variant="body2">הקריאה מחכה לך למטה: ניווט, שיתוף, החזרה או סיום טיפול</Typography>
            </Box>
          </Card>
        )}

        <DriverCard
          event={event}
          contact={maySeeDriver(tookIt, viewer) ? contact : null}
          contactLoaded={contactLoaded}
          onCopyDetails={(c) => void copy(driverDetailsText(c, event), texts.detailsCopied)}
          onCopyNumber={(c) => void copy(c.driverPhone, texts.numberCopied)}
        />

        <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <BuildIcon color="primary" />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{faultLabels[event.faultType]}</Typography>
            <Typography variant="body2" color="text.secondary" data-testid="status-label">
              {eventStatusLabels[status]}
            </Typography>
            <AlertsReached event={event} viewer={user} />
          </Box>
        </Card>

        <Card sx={{ p: 2, display: 'flex', gap: 1.5 }}>
          <PlaceIcon color="primary" sx={{ mt: 0.25 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{placeText(event)}</Typography>
            {region !== null && (
              <Typography variant="body2" color="text.secondary">
                {regionText(region)}
              </Typography>
            )}
            {eta !== null && status === EventStatus.open && (
              <Typography
                variant="body2"
                sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}
                data-testid="eta"
              >
                <DirectionsCarIcon fontSize="small" color="action" />
                {eta}
              </Typography>
            )}
          </Box>
        </Card>

        {parts.timeline && log.length > 0 && <Timeline log={log} />}

        {parts.reportCard && (
          <ReportCard
            report={report}
            eventId={id}
            savePhoto={deps.savePhoto}
            snackbar={snackbar}
            mounted={screen.mounted}
          />
        )}

        {parts.notes && (
          <NotesCard notes={notes} mayWrite={tookIt} input={noteInput} onInput={setNoteInput} onSend={sendNote} />
        )}

        {parts.copyCall && (
          <Button
            variant="outlined"
            startIcon={<ContentCopyIcon />}
            onClick={() => void copy(copyCallText(event, region, deps.now()), texts.callCopied)}
          >
            העתקת הקריאה (מוכן לוואטסאפ)
          </Button>
        )}

        <ActionArea
          area={parts.action}
          status={status}
          onTake={() => void take()}
          onWaze={() => deps.openExternal(wazeLink(bases, event.lat, event.lng))}
          onMaps={() => deps.openExternal(googleMapsLink(bases, event.lat, event.lng))}
          onShare={() => deps.openExternal(whatsAppLink(bases, shareText(event)))}
          onReturn={returnToList}
          onFinish={() => void finish()}
        />

        {parts.bump && (
          <Button variant="outlined" startIcon={<CampaignIcon />} onClick={() => void bump()}>
            הקפצת הקריאה לכל המתנדבים
          </Button>
        )}

        {parts.cancel && (
          <Button variant="text" sx={{ color: red }} onClick={() => void cancel()}>
            ביטול קריאה
          </Button>
        )}
      </Box>
      {snackbarElement}
    </Box>
  );
}

/** The estimate, once at opening of an open call; every failure leaves none. */
async function loadEta(
  deps: DetailsDeps,
  event: HelpEvent,
  mounted: () => boolean,
  setEta: (text: string) => void,
): Promise<void> {
  try {
    let permission = await deps.location.checkPermission();
    if (permission === 'denied') permission = await deps.location.requestPermission();
    if (permission !== 'granted') return;
    const fix = await deps.location.currentPosition();
    const route = await deps.drivingRoute(fix.lat, fix.lng, event.lat, event.lng).catch(() => null);
    const text =
      route !== null
        ? etaFromRoute(route)
        : etaFromStraightLine(straightMetres(fix, { lat: event.lat, lng: event.lng }));
    if (mounted()) setEta(text);
  } catch {
    // No estimate, silently.
  }
}

// ---------------------------------------------------------------- the cards

function DriverCard({
  event,
  contact,
  contactLoaded,
  onCopyDetails,
  onCopyNumber,
}: {
  event: HelpEvent;
  /** null while the viewer may not see it or none could be read. */
  contact: DriverContact | null;
  contactLoaded: boolean;
  onCopyDetails: (contact: DriverContact) => void;
  onCopyNumber: (contact: DriverContact) => void;
}) {
  if (contact === null) {
    return (
      <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }} data-testid="driver-hidden">
        <Avatar sx={{ bgcolor: '#EEF1F5', color: 'text.secondary' }}>
          <LockIcon />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>
            {event.vehicleDesc !== '' ? event.vehicleDesc : 'פרטי הנהג מוסתרים'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {contactLoaded ? 'פרטי הנהג גלויים רק למי שלקח את הטיפול' : '...'}
          </Typography>
        </Box>
      </Card>
    );
  }
  const lines = [contact.driverPhone, event.vehicleDesc, ...(contact.notes !== '' ? [contact.notes] : [])];
  return (
    <Card sx={{ p: 2 }} data-testid="driver-card">
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Avatar sx={{ bgcolor: navy, fontWeight: 700 }}>{avatarLetter(contact.driverName)}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{contact.driverName}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {lines.join('\n')}
          </Typography>
        </Box>
        <IconButton
          component="a"
          href={telLink(contact.driverPhone)}
          aria-label="חיוג לנהג"
          sx={{ bgcolor: lightGreen, color: green, '&:hover': { bgcolor: lightGreen } }}
        >
          <PhoneIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button size="small" variant="outlined" onClick={() => onCopyDetails(contact)}>
          העתקת פרטים
        </Button>
        <Button size="small" variant="outlined" onClick={() => onCopyNumber(contact)}>
          העתקת מספר
        </Button>
      </Box>
    </Card>
  );
}

function Timeline({ log }: { log: readonly EventLogEntry[] }) {
  return (
    <Card sx={{ p: 2 }} data-testid="timeline">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>ציר זמן</Typography>
      {log.map((entry, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }} data-testid="timeline-entry">
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: green, flexShrink: 0 }} />
          <Typography variant="body2" sx={{ fontWeight: 500, flexShrink: 0 }}>
            {labelOf(logActionLabels, entry.action)}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {entry.byName}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }} dir="ltr">
            {dayTimeText(entry.at)}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

function NotesCard({
  notes,
  mayWrite,
  input,
  onInput,
  onSend,
}: {
  /** null before the stream delivered. */
  notes: readonly EventNote[] | null;
  mayWrite: boolean;
  input: string;
  onInput: (text: string) => void;
  onSend: () => void;
}) {
  const first = notes?.[0];
  return (
    <Card sx={{ p: 2 }} data-testid="notes-card">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>הערה</Typography>
      {first !== undefined ? (
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <Avatar sx={{ width: 32, height: 32, fontSize: 15 }}>{avatarLetter(first.byName)}</Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="caption" color="text.secondary">
              {`${first.byName} · ${hourMinuteText(first.at)}`}
            </Typography>
            <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{first.text}</Typography>
          </Box>
        </Box>
      ) : (
        <>
          <Typography color="text.secondary">אין הערה עדיין</Typography>
          {mayWrite && notes !== null && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
              <TextField
                fullWidth
                hiddenLabel
                size="small"
                placeholder="כתוב הערה..."
                value={input}
                onChange={(e) => onInput(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') onSend();
                }}
                slotProps={{ htmlInput: { maxLength: maxNoteChars, 'aria-label': 'כתוב הערה...' } }}
              />
              <IconButton color="primary" aria-label="שליחת הערה" onClick={onSend}>
                {/* The arrow points the way the text runs. */}
                <SendIcon sx={{ transform: 'scaleX(-1)' }} />
              </IconButton>
            </Box>
          )}
        </>
      )}
    </Card>
  );
}

const noticeColours: Record<NoticeTone, { readonly fg: string; readonly bg: string }> = {
  success: { fg: green, bg: lightGreen },
  info: { fg: navy, bg: '#E8EEF6' },
  warning: { fg: orange, bg: lightOrange },
};

/** The short line that says what just happened to the call. */
function NoticeCard({ notice }: { readonly notice: Notice }) {
  const { fg, bg } = noticeColours[notice.tone];
  return (
    <Card sx={{ p: 2, bgcolor: bg, borderColor: fg }} role="status" data-testid="call-notice">
      <Typography sx={{ fontWeight: 700, color: fg }}>{notice.text}</Typography>
    </Card>
  );
}

function ActionArea({
  area,
  status,
  onTake,
  onWaze,
  onMaps,
  onShare,
  onReturn,
  onFinish,
}: {
  area: ReturnType<typeof pageParts>['action'];
  status: EventStatus;
  onTake: () => void;
  onWaze: () => void;
  onMaps: () => void;
  onShare: () => void;
  onReturn: () => void;
  onFinish: () => void;
}): ReactNode {
  switch (area) {
    case 'checking':
      return null;
    case 'progress':
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="בודק קריאה פעילה" />
        </Box>
      );
    case 'activeWarning':
      return (
        <Card sx={{ p: 2, bgcolor: lightOrange, borderColor: orange, display: 'flex', gap: 1.5 }} role="alert">
          <WarningAmberIcon sx={{ color: orange, mt: 0.25 }} />
          <Box>
            <Typography sx={{ fontWeight: 700, color: orange }}>יש לך כבר קריאה פעילה</Typography>
            <Typography variant="body2">סיים או החזר את הקריאה הנוכחית לפני לקיחת קריאה נוספת</Typography>
          </Box>
        </Card>
      );
    case 'take':
      return (
        <Button color="secondary" size="large" onClick={onTake} sx={{ py: 1.75, fontSize: 18 }}>
          אני לוקח את הטיפול
        </Button>
      );
    case 'work':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button color="secondary" size="large" startIcon={<NavigationIcon />} onClick={onWaze}>
            ניווט לכתובת — Waze
          </Button>
          <Button variant="outlined" startIcon={<MapIcon />} onClick={onMaps}>
            פתח ב־Google Maps
          </Button>
          <Button variant="outlined" startIcon={<ShareIcon />} onClick={onShare}>
            שיתוף הקריאה בוואטסאפ
          </Button>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="outlined" sx={{ flex: 1 }} onClick={onReturn}>
              החזרה לרשימה
            </Button>
            <Button color="secondary" sx={{ flex: 1 }} onClick={onFinish}>
              סיום טיפול
            </Button>
          </Box>
        </Box>
      );
    case 'info':
      return (
        <Card sx={{ p: 2, textAlign: 'center' }} data-testid="status-info">
          <Typography sx={{ fontWeight: 700 }} color="text.secondary">
            {infoText(status, eventStatusLabels[status])}
          </Typography>
        </Card>
      );
  }
}

function CancelDialog({ onClose }: { onClose: (yes?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="cancel-call-title">
      <DialogTitle id="cancel-call-title">ביטול הקריאה?</DialogTitle>
      <DialogContent>
        <DialogContentText>הקריאה תסומן כבוטלה ולא תוצג עוד למתנדבים</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>
          חזרה
        </Button>
        <Button variant="text" sx={{ color: red }} onClick={() => onClose(true)}>
          ביטול קריאה
        </Button>
      </DialogActions>
    </Dialog>
  );
}
