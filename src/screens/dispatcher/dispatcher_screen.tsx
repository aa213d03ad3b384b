// The dispatcher's new-call form, filled while the driver is on the phone: who called, the vehicle,
// the fault, the place, urgency and a note; a warning about open calls close by, then the call.
import { createContext, lazy, Suspense, useContext, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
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
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MapIcon from '@mui/icons-material/Map';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import SearchIcon from '@mui/icons-material/Search';
import { settings } from '../../config';
import type { FaultType, HelpEvent } from '../../models/models';
import { sortedModels, vehicleYears } from '../../models/vehicles';
import { platform } from '../../platform/platform';
import type { AddressSuggestion } from '../../services/geocoding';
import { currentPosition } from '../../services/pos';
import type { DriverContact } from '../../services/records';
import { Services } from '../../services/services';
import { firstLiveValue, type LiveStream } from '../../services/streams';
import { green } from '../../theme';
import { FaultPickerField } from '../../widgets/fault_picker';
import { usePageFocus } from '../../widgets/page_focus';
import { useSnackbar } from '../../widgets/snackbar';
import {
  addressLookup,
  canSubmit,
  chooseFault,
  chooseMake,
  chooseSuggestion,
  defaultMapCentre,
  type DispatcherForm,
  duplicateWarningText,
  formFilled,
  initialForm,
  makeChoices,
  nearbyOpenCalls,
  newCall,
  otherMake,
  pointText,
  shortDisplayName,
  TypingDelay,
} from './dispatcher_logic';
import type { LatLng } from '../../models/geo';
import { askPosition } from '../events/events_screen';
import type { LocationAccess } from '../../shell/app_services';
import { LoadBoundary } from '../../shell/load_boundary';
import { openBackLayer, useNavigator } from '../../shell/navigation';
import { type DialogRender, useScreenContext } from '../../shell/dialog_host';

// Leaflet comes with the map dialog, not with the form.
const PointPickerMap = lazy(() => import('./dispatcher_map'));

export const submitFailedText = 'רישום הקריאה נכשל. נסו שוב.';

const mapWidth = 340;
const mapHeight = 380;

// ---------------------------------------------------------------- what the form runs on

export interface DispatcherDeps {
  eventsStream(): LiveStream<readonly HelpEvent[]>;
  createEvent(event: HelpEvent, contact: DriverContact): Promise<string>;
  searchAddress(text: string): Promise<AddressSuggestion[]>;
  parseMapLink(text: string): Promise<AddressSuggestion | null>;
  reverseGeocode(lat: number, lng: number): Promise<AddressSuggestion | null>;
  readonly location: LocationAccess;
}

// Services.instance is read at call time: opening the form asks nothing of the data service.
const appDeps: DispatcherDeps = {
  eventsStream: () => Services.instance.eventsStream(),
  createEvent: (event, contact) => Services.instance.createEvent(event, contact),
  searchAddress: (text) => Services.instance.searchAddress(text),
  parseMapLink: (text) => Services.instance.parseMapLink(text),
  reverseGeocode: (lat, lng) => Services.instance.reverseGeocode(lat, lng),
  location: {
    checkPermission: () => platform().location.checkPermission(),
    requestPermission: () => platform().location.requestPermission(),
    currentPosition: () => currentPosition(),
  },
};

export const DispatcherDepsContext = createContext<DispatcherDeps | null>(null);

function useDispatcherDeps(): DispatcherDeps {
  return useContext(DispatcherDepsContext) ?? appDeps;
}

/** A reverse lookup that cannot fail: a lost geocoder only means no address text. */
async function addressAt(deps: DispatcherDeps, p: LatLng): Promise<AddressSuggestion | null> {
  try {
    return await deps.reverseGeocode(p.lat, p.lng);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the screen

export function DispatcherScreen() {
  const deps = useDispatcherDeps();
  const navigator = useNavigator();
  // Its dialogs answer for this page only: they close with it.
  const screen = useScreenContext({ closeDialogsWhenGone: true });
  const { snackbar, element: snackbarElement } = useSnackbar();

  const [form, setForm] = useState<DispatcherForm>(initialForm);
  // The latest form for code that resumes after a wait.
  const formRef = useRef(form);
  const update = (change: (f: DispatcherForm) => DispatcherForm) => {
    formRef.current = change(formRef.current);
    setForm(formRef.current);
  };
  const [suggestions, setSuggestions] = useState<readonly AddressSuggestion[]>([]);
  const [busy, setBusy] = useState(false);

  // Only the newest address lookup may change the form: an older, slower answer is dropped.
  const lookupSeq = useRef(0);
  const submitting = useRef(false);

  const settle = async (text: string) => {
    const seq = ++lookupSeq.current;
    const lookup = addressLookup(text, settings.mapLinkMarkers);
    if (lookup.kind === 'link') {
      const place = await deps.parseMapLink(lookup.text).catch(() => null);
      if (place === null || !screen.mounted() || seq !== lookupSeq.current) return;
      update((f) => ({
        ...f,
        point: { lat: place.lat, lng: place.lng },
        address: shortDisplayName(place.displayName),
      }));
      setSuggestions([]);
      return;
    }
    const found = await deps.searchAddress(lookup.text).catch((): AddressSuggestion[] => []);
    if (!screen.mounted() || seq !== lookupSeq.current) return;
    setSuggestions(found);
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
    // An answer for the text before this edit is no longer wanted.
    lookupSeq.current++;
    typing.current ??= new TypingDelay((settled) => void settleRef.current(settled));
    typing.current.edited(text);
  };

  const chooseOne = (s: AddressSuggestion) => {
    typing.current?.cancel();
    lookupSeq.current++;
    update((f) => chooseSuggestion(f, s));
    setSuggestions([]);
  };

  const pointFound = (p: LatLng, place: AddressSuggestion | null) =>
    update((f) => ({ ...f, point: p, address: place === null ? f.address : shortDisplayName(place.displayName) }));

  const takeMyLocation = async () => {
    setBusy(true);
    try {
      const fix = await askPosition(deps.location);
      if (fix === null || !screen.mounted()) return;
      const p = { lat: fix.lat, lng: fix.lng };
      const place = await addressAt(deps, p);
      if (!screen.mounted()) return;
      pointFound(p, place);
    } finally {
      if (screen.mounted()) setBusy(false);
    }
  };

  const pickOnMap = async () => {
    const centre = formRef.current.point ?? defaultMapCentre;
    const p = await ask<LatLng>((close) => <MapPickDialog centre={centre} close={close} />);
    if (p === undefined || !screen.mounted()) return;
    const place = await addressAt(deps, p);
    if (!screen.mounted()) return;
    pointFound(p, place);
  };

  const submit = async () => {
    // A second tap while the first is still checking must not register the call twice.
    if (submitting.current) return;
    const start = formRef.current;
    if (start.point === null || !canSubmit(start, false)) return;
    submitting.current = true;
    try {
      let events: readonly HelpEvent[];
      try {
        events = await firstLiveValue(deps.eventsStream());
      } catch {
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
        await deps.createEvent(event, contact);
      } catch {
        if (!screen.mounted()) return;
        setBusy(false);
        snackbar.show(submitFailedText, 'error');
        return;
      }
      if (screen.mounted()) leave();
    } finally {
      submitting.current = false;
    }
  };

  const models = useMemo(() => sortedModels(form.make), [form.make]);
  const makes = useMemo(() => makeChoices(), []);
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
  const menuHeight = { select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } };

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

        <Heading>רכב ותקלה</Heading>
        <TextField
          select
          label="יצרן"
          value={form.make}
          onChange={(e) => update((f) => chooseMake(f, e.target.value))}
          slotProps={menuHeight}
        >
          {makes.map((m) => (
            <MenuItem key={m.value} value={m.value}>
              {m.label}
            </MenuItem>
          ))}
        </TextField>
        {form.make === otherMake ? (
          <TextField
            label="רכב (טקסט חופשי)"
            value={form.freeVehicle}
            onChange={(e) => update((f) => ({ ...f, freeVehicle: e.target.value }))}
          />
        ) : (
          <TextField
            // A new make builds a new list with nothing chosen.
            key={form.make}
            select
            label="דגם"
            value={form.model ?? ''}
            onChange={(e) => update((f) => ({ ...f, model: e.target.value }))}
            slotProps={menuHeight}
          >
            {models.map((m) => (
              <MenuItem key={m} value={m}>
                {m}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          select
          label="שנה"
          value={form.year}
          onChange={(e) => update((f) => ({ ...f, year: Number(e.target.value) }))}
          slotProps={menuHeight}
        >
          {vehicleYears.map((y) => (
            <MenuItem key={y} value={y}>
              {y}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="מספר לוחית רישוי (לא חובה)"
          value={form.plate}
          onChange={(e) => update((f) => ({ ...f, plate: e.target.value }))}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
        />
        <FaultPickerField value={form.fault} onChanged={(fault: FaultType) => update((f) => chooseFault(f, fault))} />

        <Heading>מיקום</Heading>
        <TextField
          label="כתובת (עיר, רחוב, מספר) או קישור Google Maps"
          value={form.address}
          onChange={(e) => onAddressChanged(e.target.value)}
          slotProps={{
            htmlInput: { autoComplete: 'off' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  {form.point === null ? (
                    <SearchIcon aria-label="אין נקודה" />
                  ) : (
                    <CheckCircleIcon aria-label="נקודה נבחרה" sx={{ color: green }} />
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
        {suggestions.length > 0 && (
          <Card role="list" aria-label="הצעות כתובת">
            {suggestions.map((s, i) => (
              <ListItemButton
                key={`${i}:${s.lat},${s.lng}`}
                role="listitem"
                dense
                divider={i < suggestions.length - 1}
                onClick={() => chooseOne(s)}
                sx={{ gap: 1, alignItems: 'flex-start' }}
              >
                <PlaceIcon fontSize="small" sx={{ color: 'text.secondary', mt: 0.25 }} />
                <Typography
                  variant="body2"
                  sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
                >
                  {s.displayName}
                </Typography>
              </ListItemButton>
            ))}
          </Card>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<MyLocationIcon />}
            disabled={busy}
            onClick={() => void takeMyLocation()}
            sx={{ flex: 1 }}
          >
            המיקום שלי
          </Button>
          <Button variant="outlined" startIcon={<MapIcon />} onClick={() => void pickOnMap()} sx={{ flex: 1 }}>
            בחירה במפה
          </Button>
        </Box>
        {form.point !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <CheckCircleIcon fontSize="small" sx={{ color: green }} />
            <Typography variant="body2" color="text.secondary" data-testid="point-text">
              {pointText(form.point)}
            </Typography>
          </Box>
        )}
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

function Heading({ children }: { readonly children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mt: 0.5 }}>
      {children}
    </Typography>
  );
}

function DuplicateDialog({ count, close }: { readonly count: number; readonly close: (yes?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="duplicate-title">
      <DialogTitle id="duplicate-title">אזהרת כפילות</DialogTitle>
      <DialogContent>
        <DialogContentText>{duplicateWarningText(count)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          ביטול
        </Button>
        <Button onClick={() => close(true)}>רישום בכל זאת</Button>
      </DialogActions>
    </Dialog>
  );
}

export const leaveTitle = 'לצאת בלי לשדר?';

function LeaveDialog({ close }: { readonly close: (yes?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="leave-title">
      <DialogTitle id="leave-title">{leaveTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>הפרטים שמילאת לא יישמרו והקריאה לא תשודר.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          המשך מילוי
        </Button>
        <Button variant="text" color="error" onClick={() => close(true)}>
          יציאה
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function MapPickDialog({ centre, close }: { readonly centre: LatLng; readonly close: (point?: LatLng) => void }) {
  const [point, setPoint] = useState(centre);
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="pick-title"
      // The map is 340 wide: a phone leaves room for it only with narrow margins.
      sx={{ '& .MuiDialog-paper': { m: 1.5, maxWidth: 'none' } }}
    >
      <DialogTitle id="pick-title">סימון נקודה במפה</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <LoadBoundary>
          <Suspense
            fallback={
              <Box
                sx={{
                  width: mapWidth,
                  height: mapHeight,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress />
              </Box>
            }
          >
            <PointPickerMap centre={centre} point={point} onPoint={setPoint} width={mapWidth} height={mapHeight} />
          </Suspense>
        </LoadBoundary>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          ביטול
        </Button>
        <Button onClick={() => close(point)}>אישור הנקודה</Button>
      </DialogActions>
    </Dialog>
  );
}
