// The dispatcher's new-call form, filled while the driver is on the phone: who called, the vehicle,
// the fault, the place, urgency and a note; a warning about open calls close by, then the call.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CampaignIcon from '@mui/icons-material/Campaign';
import { settings } from '../../config';
import type { HelpEvent } from '../../../core/models/models';
import type { AddressSuggestion } from '../../services/geocoding';
import { firstLiveValue } from '../../services/streams';
import { green } from '../../theme';
import { usePageFocus } from '../../widgets/page_focus';
import { useSnackbar } from '../../widgets/snackbar';
import {
  addressLookup,
  canSubmit,
  chooseSuggestion,
  defaultMapCentre,
  type DispatcherForm,
  formFilled,
  initialForm,
  nearbyOpenCalls,
  newCall,
  reachText,
  shortDisplayName,
  TypingDelay,
} from './dispatcher_logic';
import type { LatLng } from '../../../core/models/geo';
import { askPosition } from '../../widgets/ask_position';
import { openBackLayer, useNavigator } from '../../app/navigation';
import { type DialogRender, useScreenContext } from '../../app/dialog_host';

// Leaflet comes with the map dialog, not with the form.
import { useAppServices } from '../../app/app_services';
import type { DataService } from '../../services/data_service';
import { Heading, PlaceFields, VehicleFields } from './dispatcher_fields';
import { DuplicateDialog, LeaveDialog } from './dispatcher_dialogs';
import { MapPickDialog } from '../../widgets/map/point_pick_dialog';
import {
  mapLinkProblemText,
  type PointSource,
  pointPlaceText,
  searchOutcomeOf,
  searchProblemText,
} from '../../widgets/place_texts';
import { reportedAs, reportFailure } from '../../platform/failures';
import { writeFailureText } from '../../services/errors';
import { useDeskDraft, useDeskLink } from '../desk/desk_link';
import type { VolunteerPin } from '../../../core/models/alert_reach';
import { useAlertReach } from './use_alert_reach';

export const submitFailedText = 'רישום הקריאה נכשל. נסו שוב.';
const noPins: readonly VolunteerPin[] = [];

export const otherWaysText = 'אפשר לקחת את המיקום שלי, לבחור במפה או להדביק קישור Google Maps.';

/** A reverse lookup that cannot fail: a lost geocoder only means no address text. */
async function addressAt(data: Pick<DataService, 'reverseGeocode'>, p: LatLng): Promise<AddressSuggestion | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch and
    // reach the caller.
    return await data.reverseGeocode(p.lat, p.lng);
  } catch (error) {
    reportFailure('dispatcher.reverse-geocode', error);
    return null;
  }
}

// ---------------------------------------------------------------- the screen

export function DispatcherScreen() {
  const { data, device } = useAppServices();
  const navigator = useNavigator();
  // Its dialogs answer for this page only: they close with it.
  const screen = useScreenContext({ closeDialogsWhenGone: true });
  const { snackbar, element: snackbarElement } = useSnackbar();

  const drafts = useDeskDraft();
  // On the desk, a draft that another page covered comes back as it was.
  const [form, setForm] = useState<DispatcherForm>(() => drafts.takeDraft() ?? initialForm);
  // The latest form for code that resumes after a wait.
  const formRef = useRef(form);
  const update = (change: (f: DispatcherForm) => DispatcherForm) => {
    formRef.current = change(formRef.current);
    setForm(formRef.current);
  };
  const [suggestions, setSuggestions] = useState<readonly AddressSuggestion[]>([]);
  // Why the typed text or the pasted link gave no place, until the next edit or point.
  const [addressProblem, setAddressProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Only the newest address lookup may change the form: an older, slower answer is dropped.
  const lookupSeq = useRef(0);
  const submitting = useRef(false);

  /** Takes the point at once with a plain text, then the geocoder's name for it if one comes in time. */
  const placePoint = async (p: LatLng, source: PointSource, seq: number) => {
    update((f) => ({ ...f, point: p, address: pointPlaceText(source, p) }));
    const place = await addressAt(data, p);
    if (place === null || !screen.mounted() || seq !== lookupSeq.current) return;
    update((f) => ({ ...f, address: shortDisplayName(place.displayName) }));
  };

  const settle = async (text: string) => {
    const seq = ++lookupSeq.current;
    const lookup = addressLookup(text, settings.mapLinkMarkers);
    if (lookup.kind === 'link') {
      const place = await data.parseMapLink(lookup.text).catch(reportedAs('dispatcher.map-link', null));
      if (!screen.mounted() || seq !== lookupSeq.current) return;
      if (place === null) {
        setAddressProblem(mapLinkProblemText(lookup.text));
        return;
      }
      setSuggestions([]);
      // The link itself is no address: the place's name when the geocoder knows it, else its point.
      await placePoint({ lat: place.lat, lng: place.lng }, 'link', seq);
      return;
    }
    let found: AddressSuggestion[] | null = null;
    let failure: unknown;
    try {
      found = await data.searchAddress(lookup.text);
    } catch (error) {
      failure = error;
      reportFailure('dispatcher.address-search', error);
    }
    if (!screen.mounted() || seq !== lookupSeq.current) return;
    setSuggestions(found ?? []);
    const outcome = searchOutcomeOf(found, failure);
    // Under three letters nothing was asked, so nothing is wrong yet.
    setAddressProblem(
      outcome === 'found' || lookup.text.trim().length < 3 ? null : searchProblemText(outcome, otherWaysText),
    );
  };
  const settleRef = useRef(settle);
  useEffect(() => {
    settleRef.current = settle;
  });
  const typing = useRef<TypingDelay | null>(null);

  useEffect(() => {
    const timer = typing;
    return () => timer.current?.cancel();
  }, []);

  const ask = <T,>(render: DialogRender<T>): Promise<T | undefined> => screen.showDialog<T>(render);

  const onAddressChanged = (text: string) => {
    update((f) => ({ ...f, address: text }));
    setAddressProblem(null);
    // An answer for the text before this edit is no longer wanted.
    lookupSeq.current++;
    typing.current ??= new TypingDelay((settled) => void settleRef.current(settled));
    typing.current.edited(text);
  };

  /** Stops any lookup of the typed text, so its answer cannot move a point chosen since. */
  const stopLookups = (): number => {
    typing.current?.cancel();
    setAddressProblem(null);
    return ++lookupSeq.current;
  };

  const chooseOne = (s: AddressSuggestion) => {
    stopLookups();
    update((f) => chooseSuggestion(f, s));
    setSuggestions([]);
  };

  const takeMyLocation = async () => {
    setBusy(true);
    try {
      const fix = await askPosition(device.location);
      if (fix === null || !screen.mounted()) return;
      await placePoint({ lat: fix.lat, lng: fix.lng }, 'gps', stopLookups());
    } finally {
      if (screen.mounted()) setBusy(false);
    }
  };

  const pickOnMap = async () => {
    const centre = formRef.current.point ?? defaultMapCentre;
    const p = await ask<LatLng>((close) => <MapPickDialog centre={centre} close={close} />);
    if (p === undefined || !screen.mounted()) return;
    await placePoint(p, 'map', stopLookups());
  };

  const reach = useAlertReach(data, form);
  // On the desk, the map beside the form shows its place and the volunteers there, and gives it a place with a click.
  useDeskLink(
    form.point,
    reach.kind === 'known' ? reach.reach.volunteers : noPins,
    (p) => void placePoint(p, 'map', stopLookups()),
  );

  const submit = async () => {
    // A second tap while the first is still checking must not register the call twice.
    if (submitting.current) return;
    const start = formRef.current;
    if (start.point === null || !canSubmit(start, false)) return;
    submitting.current = true;
    try {
      let events: readonly HelpEvent[];
      try {
        events = await firstLiveValue(data.eventsStream());
      } catch (error) {
        reportFailure('dispatcher.open-calls', error);
        if (screen.mounted()) snackbar.show(submitFailedText, 'error');
        return;
      }
      if (!screen.mounted()) return;
      const near = nearbyOpenCalls(events, start.point);
      if (near.length > 0) {
        const answer = await ask<boolean>((close) => <DuplicateDialog count={near.length} close={close} />);
        if (answer !== true || !screen.mounted()) return;
      }
      setBusy(true);
      const { event, contact } = newCall(formRef.current);
      try {
        await data.createEvent(event, contact);
      } catch (error) {
        reportFailure('dispatcher.create', error);
        if (!screen.mounted()) return;
        setBusy(false);
        snackbar.show(writeFailureText(error, submitFailedText), 'error');
        return;
      }
      if (screen.mounted()) leave();
    } finally {
      submitting.current = false;
    }
  };

  const heading = usePageFocus<HTMLHeadingElement>();

  // A filled form asks before the back action throws it away.
  const leaving = useRef(false);
  const leave = () => {
    leaving.current = true;
    navigator.pop();
  };
  const askLeave = async () => {
    const yes = await screen.showDialog<boolean>((close) => <LeaveDialog close={close} />);
    if (yes === true && screen.mounted()) leave();
  };
  const askLeaveRef = useRef(askLeave);
  useEffect(() => {
    askLeaveRef.current = askLeave;
  });
  // Gone without leaving (another page opened over it on the desk): the draft is kept.
  useEffect(
    () => () => {
      if (!leaving.current && formFilled(formRef.current)) drafts.keepDraft(formRef.current);
    },
    [drafts],
  );
  const filled = formFilled(form);
  useEffect(() => {
    if (!filled) return;
    return openBackLayer(() => {
      if (leaving.current) return;
      // Asked once the back action has been handled, so the question's own entry comes on top.
      setTimeout(() => void askLeaveRef.current(), 0);
      return false;
    });
  }, [filled]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          {/* In right-to-left, "back" points to the right. */}
          <IconButton
            edge="start"
            color="inherit"
            aria-label="חזרה"
            onClick={() => (filled ? void askLeave() : leave())}
            sx={{ mr: 1 }}
          >
            <ArrowForwardIcon />
          </IconButton>
          <Box>
            <Typography
              variant="h6"
              component="h1"
              sx={{ fontWeight: 700, lineHeight: 1.2, outline: 'none' }}
              ref={heading}
              tabIndex={-1}
            >
              רישום קריאה חדשה
            </Typography>
            <Typography variant="caption">מסך מוקדן</Typography>
          </Box>
        </Toolbar>
      </AppBar>
      {/* Not a form: Enter in a field must not broadcast the call, only the button does. */}
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          // A long form scrolls; its parts keep their own height.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Heading>פרטי הנהג שהתקשר</Heading>
        <TextField
          label="שם הנהג"
          value={form.driverName}
          onChange={(e) => update((f) => ({ ...f, driverName: e.target.value }))}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
        />
        <TextField
          label="טלפון הנהג"
          type="tel"
          value={form.driverPhone}
          onChange={(e) => update((f) => ({ ...f, driverPhone: e.target.value }))}
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'off' } }}
        />

        <VehicleFields form={form} update={update} />

        <PlaceFields
          form={form}
          suggestions={suggestions}
          problem={addressProblem}
          busy={busy}
          onAddressChanged={onAddressChanged}
          chooseOne={chooseOne}
          takeMyLocation={() => void takeMyLocation()}
          pickOnMap={() => void pickOnMap()}
        />
        <TextField
          label="הערה למתנדב (לא חובה)"
          multiline
          // Two lines, then it scrolls: a long paste must not push the broadcast button away.
          minRows={2}
          maxRows={2}
          value={form.note}
          onChange={(e) => update((f) => ({ ...f, note: e.target.value }))}
        />
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, cursor: 'pointer' }}
        >
          <Box>
            <Typography sx={{ fontWeight: 600 }}>קריאה דחופה</Typography>
            <Typography variant="body2" color="text.secondary">
              מסומן אוטומטית לסוגי חירום; אפשר גם ידנית
            </Typography>
          </Box>
          <Switch
            color="error"
            checked={form.urgent}
            onChange={(e) => update((f) => ({ ...f, urgent: e.target.checked }))}
            slotProps={{ input: { 'aria-label': 'קריאה דחופה' } }}
          />
        </Box>
        <ReachLine text={reachText(reach)} />
        <Button
          size="large"
          onClick={() => void submit()}
          startIcon={<CampaignIcon />}
          disabled={!canSubmit(form, busy)}
          sx={{
            mt: 1,
            py: 1.5,
            fontSize: 17,
            bgcolor: green,
            color: '#FFFFFF',
            '&:hover': { bgcolor: green },
          }}
        >
          שידור למתנדבים ברדיוס
        </Button>
      </Box>
      {snackbarElement}
    </Box>
  );
}

/** The alert's reach just above the broadcast button, read out when it changes. */
function ReachLine({ text }: { readonly text: string | null }) {
  return (
    <Typography
      variant="body2"
      color="text.secondary"
      aria-live="polite"
      data-testid="alert-reach"
      sx={{ textAlign: 'center', minHeight: '1.5em' }}
    >
      {text}
    </Typography>
  );
}
