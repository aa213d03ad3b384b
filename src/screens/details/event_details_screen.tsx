// The call's page: taking it, reaching the driver, navigating, sharing, the
// note, the timeline, and finishing or returning it; for dispatchers also
// copying, bumping and cancelling.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CampaignIcon from '@mui/icons-material/Campaign';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { settings } from '../../config';
import { type AppUser, EventStatus, type HelpEvent } from '../../../core/models/models';
import { type DriverContact, type EventLogEntry, type EventNote, type EventReport } from '../../../core/models/records';
import { classifyRegion } from '../../services/regions';
import { PageAppBar } from '../../widgets/page_app_bar';
import { useLiveStream } from '../../widgets/use_live_stream';
import { useSnackbar } from '../../widgets/snackbar';
import {
  checkNote,
  copyCallText,
  driverDetailsText,
  etaFromRoute,
  etaFromStraightLine,
  googleMapsLink,
  iTookIt as tookItTest,
  maySeeDriver,
  actionFailureMessage,
  pageParts,
  callNumber,
  pageTitle,
  shareText,
  takeFailureMessage,
  texts,
  viewerOf,
  wazeLink,
  whatsAppLink,
} from './event_details_logic';
import { straightMetres } from '../../../core/models/geo';
import { askOutcome, askReport } from './finish_report';
import { ReportCard } from './report_card';
import { useNavigator } from '../../app/navigation';
import { useScreenContext } from '../../app/dialog_host';
import { useAppServices, type LocationAccess } from '../../app/app_services';
import type { DataService } from '../../services/data_service';
import {
  CheckingCard,
  DriverCard,
  FaultCard,
  NoticeCard,
  NotesCard,
  PlaceCard,
  red,
  TakenBanner,
  Timeline,
} from './details_cards';
import { ActionArea, CancelDialog } from './details_actions';
import { DriverLinkCard } from './driver_link_card';
import { maySendDriverLink } from './driver_link_logic';
import { useCallRun } from './use_call_run';
import { reportedAs, reportFailure } from '../../platform/failures';

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The call's page. `event` is the latest value of the call: its page at the call's address follows
 * the live document and hands each newer value on, and this page follows them.
 */
export function EventDetailsScreen({
  event,
  user,
  contactRetryMs = 1000,
}: {
  readonly event: HelpEvent;
  readonly user: AppUser;
  /** The pause before the contact is asked once more after a take. */
  readonly contactRetryMs?: number;
}) {
  const { data, device } = useAppServices();
  const navigator = useNavigator();
  // Its dialogs answer for this page only: they close with it.
  const screen = useScreenContext({ closeDialogsWhenGone: true });
  const { snackbar, element: snackbarElement } = useSnackbar();
  const viewer = useMemo(() => viewerOf(user), [user]);
  const id = event.id;
  const { status, checking, notice, takenHere, setTakenHere, setOverride, run, held } = useCallRun(
    event,
    viewer,
    screen,
    snackbar,
  );

  const [contact, setContact] = useState<DriverContact | null>(null);
  const [contactLoaded, setContactLoaded] = useState(false);
  const [eta, setEta] = useState<string | null>(null);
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

  /** What needs the link is refused at once without it, so nothing waits to go out later. */
  const refusedOffline = (text: string): boolean => {
    if (device.online()) return false;
    snackbar.hide();
    snackbar.show(text, 'error');
    return true;
  };
  const region = useMemo(() => classifyRegion(event.lat, event.lng), [event.lat, event.lng]);

  const loadContact = useCallback(async (): Promise<DriverContact | null> => {
    // Refused to all but the taker and staff: no contact to show.
    const found = await data.contactFor(id).catch(() => null);
    if (!screen.mounted()) return null;
    setContact(found);
    setContactLoaded(true);
    return found;
  }, [data, id, screen]);

  // The link back after a time without it: the contact is read again at once (the one shown may be
  // the device's copy, or none could be read).
  useEffect(() => {
    let wasOnline: boolean | null = null;
    return device.watchOnline((online) => {
      if (online && wasOnline === false) void loadContact();
      wasOnline = online;
    });
  }, [device, loadContact]);

  // Opening: the contact, the estimate and the check of the held call, once each.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void loadContact();
    if (event.status === EventStatus.open) void loadEta(data, device.location, event, screen.mounted, setEta);
    if (user.activeEventId !== '') {
      void data
        .activeEventIsStale()
        // The service reports its own failure; unknown reads as not stale.
        .catch(() => null)
        .then((stale) => {
          if (!screen.mounted()) return;
          setStaleCheckDone(true);
          setActiveStale(stale === true);
        });
    }
  }, [data, device, event, loadContact, screen, user.activeEventId]);

  useLiveStream(() => data.eventNotesStream(id), [data, id], { name: 'details.notes', next: setNotes });
  // The log and the report are readable only to those who work the call: asked again once a take
  // has committed, since the database refused them before.
  useLiveStream(() => (parts.timeline ? data.eventLogStream(id) : null), [data, id, parts.timeline, takes], {
    name: 'details.log',
    next: setLog,
  });
  useLiveStream(() => (parts.reportCard ? data.eventReportStream(id) : null), [data, id, parts.reportCard, takes], {
    name: 'details.report',
    next: setReport,
  });

  // ------------------------------------------------------------ actions

  const take = async () => {
    if (refusedOffline(texts.offlineTake)) return;
    setTakenHere(true);
    snackbar.show(texts.takeStarted, 'success');
    const ok = await run('take', EventStatus.taken, () => data.takeEvent(id), takeFailureMessage);
    if (!screen.mounted()) return;
    if (!ok) {
      setTakenHere(false);
      return;
    }
    setTakes((n) => n + 1);
    setContactLoaded(false);
    const found = await loadContact();
    if (!screen.mounted() || found !== null) return;
    await sleep(contactRetryMs);
    if (screen.mounted()) await loadContact();
  };

  /** Shows the new status at once and puts it back when the write fails. */
  const doAction = async (action: () => Promise<void>, to: EventStatus) => {
    if (refusedOffline(texts.offlineAction)) return;
    await run('action', to, action, actionFailureMessage);
  };

  const returnToList = () => void doAction(() => data.returnEvent(id), EventStatus.open);

  const finish = async () => {
    const code = await askOutcome(screen);
    if (code === undefined || !screen.mounted()) return;
    const written = await askReport(screen, device.compressPhoto, snackbar);
    if (written === undefined || !screen.mounted()) return;
    await doAction(async () => {
      if (written.text !== '' || written.photo !== null) {
        await data.saveEventReport(id, code, written.text, written.photo);
      }
      await data.finishEvent(id, code);
    }, EventStatus.done);
  };

  const cancel = async () => {
    const yes = await screen.showDialog<boolean>((close) => <CancelDialog onClose={close} />);
    if (yes !== true || !screen.mounted() || refusedOffline(texts.offlineAction)) return;
    try {
      await held(() => data.cancelEvent(id));
    } catch (error) {
      reportFailure('details.cancel', error);
      return;
    }
    if (screen.mounted()) setOverride(EventStatus.cancelled);
  };

  const bump = async () => {
    if (refusedOffline(texts.offlineAction)) return;
    try {
      await data.bumpEvent(id);
    } catch (error) {
      reportFailure('details.bump', error);
      return;
    }
    if (screen.mounted()) snackbar.show(texts.bumped);
  };

  const copy = async (text: string, message: string) => {
    try {
      await device.copyText(text);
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
    void data.addEventNote(id, check.text).catch(reportedAs('details.note'));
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
        {checking !== null && <CheckingCard op={checking.op} />}
        {parts.takenBanner && <TakenBanner />}

        <DriverCard
          event={event}
          contact={maySeeDriver(tookIt, viewer) ? contact : null}
          contactLoaded={contactLoaded}
          onCopyDetails={(c) => void copy(driverDetailsText(c, event), texts.detailsCopied)}
          onCopyNumber={(c) => void copy(c.driverPhone, texts.numberCopied)}
        />

        <FaultCard event={event} user={user} status={status} />

        <PlaceCard event={event} region={region} eta={eta} status={status} />

        {parts.timeline && log.length > 0 && <Timeline log={log} />}

        {parts.reportCard && (
          <ReportCard
            report={report}
            eventId={id}
            savePhoto={device.savePhoto}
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
            onClick={() => void copy(copyCallText(event, region, device.now()), texts.callCopied)}
          >
            העתקת הקריאה (מוכן לוואטסאפ)
          </Button>
        )}

        {parts.timeline && (
          <DriverLinkCard
            eventId={id}
            mayShare={maySendDriverLink(status, tookIt, viewer)}
            mayMarkArrival={tookIt && status === EventStatus.taken}
            driverPhone={contact?.driverPhone ?? ''}
            data={data}
            openExternal={device.openExternal}
            snackbar={snackbar}
            mounted={screen.mounted}
          />
        )}

        <ActionArea
          area={parts.action}
          status={status}
          onTake={() => void take()}
          onWaze={() => device.openExternal(wazeLink(bases, event.lat, event.lng))}
          onMaps={() => device.openExternal(googleMapsLink(bases, event.lat, event.lng))}
          onShare={() => device.openExternal(whatsAppLink(bases, shareText(event)))}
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
  data: Pick<DataService, 'drivingRoute'>,
  location: LocationAccess,
  event: HelpEvent,
  mounted: () => boolean,
  setEta: (text: string) => void,
): Promise<void> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return;
    const fix = await location.currentPosition();
    // The service reports a failed route; the estimate falls back to the straight line.
    const route = await data.drivingRoute(fix.lat, fix.lng, event.lat, event.lng).catch(() => null);
    const text =
      route !== null
        ? etaFromRoute(route)
        : etaFromStraightLine(straightMetres(fix, { lat: event.lat, lng: event.lng }));
    if (mounted()) setEta(text);
  } catch {
    // No estimate, silently.
  }
}
