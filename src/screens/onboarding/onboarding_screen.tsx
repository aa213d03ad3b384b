// The volunteer's registration form. Sending it completes the profile; the gate, which follows the
// user document, then moves the account on, so the form never navigates by itself.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import MapIcon from '@mui/icons-material/Map';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import type { AppUser } from '../../../core/models/models';
import type { AddressSuggestion } from '../../services/geocoding';
import { classifyRegion } from '../../services/regions';
import { useAppServices } from '../../app/app_services';
import { useScreenContext } from '../../app/dialog_host';
import type { LatLng } from '../../../core/models/geo';
import { reportFailure } from '../../platform/failures';
import { askPosition } from '../../widgets/ask_position';
import { MapPickDialog } from '../../widgets/map/point_pick_dialog';
import { type PointSource, pointPlaceText, searchOutcomeOf, searchProblemText } from '../../widgets/place_texts';
import { green } from '../../theme';
import { useSnackbar } from '../../widgets/snackbar';
import { firstProblem, profileFields, splitName, validIsraeliId } from './onboarding_logic';

export { validIsraeliId };

/**
 * Limits only what is drawn; the whole answer stays in the state.
 */
const suggestionRows = 2;
const phoneErrorText = 'מספר טלפון לא תקין — בדוק שוב';
const idErrorText = 'מספר תעודת זהות לא תקין — בדוק שוב';
const outsideMapText = 'הכתובת מחוץ למפת המחוזות — המנהל הראשי ישייך ידנית';
/**
 * Exported so that the test can build the full search problem message from the same words.
 */
export const homeOtherWaysText = 'אפשר לסמן את הבית במפה או לפי המיקום שלך.';
/** Where the home map opens: the middle of the country. */
const homeMapCentre: LatLng = Object.freeze({ lat: 31.95, lng: 34.9 });

/**
 * The last-child rule is there because CardContent gives its last child a larger bottom padding,
 * which would leave the card uneven.
 */
function Section({ title, children }: { readonly title?: string; readonly children: ReactNode }) {
  return (
    <Card component="section">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '&:last-child': { pb: 2 } }}>
        {title !== undefined && (
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Keeps every field in local state and writes nothing until the send button is pressed. A home can
 * come from a suggestion, the device's position or the map; all three end in choose, so the point,
 * the shown text and the cleared suggestions change together. Later changes of the user prop reach
 * only the email line, because the other fields read the account just for their first value.
 */
export function OnboardingScreen({ user }: { readonly user: AppUser }) {
  const { data, device } = useAppServices();
  const { snackbar, element: snackbarElement } = useSnackbar();

  // Prefilled once, from the account as it was when the form was first shown.
  const [initial] = useState(() => splitName(user.name));
  const [firstName, setFirstName] = useState(initial.first);
  const [lastName, setLastName] = useState(initial.last);
  const [phone, setPhone] = useState(user.phone);
  const [idNumber, setIdNumber] = useState('');
  const [vehicleType, setVehicleType] = useState('');
  const [vehiclePlate, setVehiclePlate] = useState('');
  const [otherOrgsDetails, setOtherOrgsDetails] = useState('');
  // What the address field shows. Text alone is not a home: sending needs the point held in home,
  // which typing clears.
  const [homeText, setHomeText] = useState('');
  const [hasCar, setHasCar] = useState(false);
  const [otherOrgs, setOtherOrgs] = useState(false);
  const [home, setHome] = useState<AddressSuggestion | null>(null);
  // The last successful answer, uncut. It may be filled while a home is chosen, and the list is
  // then kept hidden by the home check where it is drawn.
  const [suggestions, setSuggestions] = useState<readonly AddressSuggestion[]>([]);
  // Why the typed text found no home, for the text as it now stands.
  const [searchProblem, setSearchProblem] = useState<string | null>(null);
  // True from the press of the position button until the position and its name are settled, which
  // keeps a second request from starting meanwhile.
  const [locating, setLocating] = useState(false);
  // A ref and not state, because a search answer runs in the closure of the render that started it
  // and would see that render's homeText, not the current one.
  const latestHomeText = useRef('');
  const screen = useScreenContext({ closeDialogsWhenGone: true });
  // Phone and ID problems appear under their own fields, while missing names or a missing home are
  // told in the snackbar.
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [idError, setIdError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Tells late answers whether the form is still on screen. The effect sets it to true, not the
  // initial value, because React's strict mode runs the cleanup and the effect once more in
  // development, and a value set only at the start would then stay false.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Derived on each render, so it can't disagree with home. Null has two meanings, no home yet or
  // a home outside the outlines; the text under the buttons tells them apart by checking home
  // first.
  const homeRegion = home === null ? null : classifyRegion(home.lat, home.lng);

  // Runs on every edit of the address field. It drops the chosen home at once, since its point
  // belongs to the former text and would otherwise be sent with an address the user has changed.
  const homeChanged = (text: string): void => {
    setHomeText(text);
    // Set before the search starts, so that its answer can be compared with whatever has been
    // typed by the time it arrives.
    latestHomeText.current = text;
    setHome(null);
    setSearchProblem(null);
    // Takes both endings of a search: a list when it succeeded, or null with the error when it
    // failed.
    const said = (result: AddressSuggestion[] | null, error?: unknown): void => {
      if (!mounted.current) return;
      // An answer to an older text is still shown, but a failure leaves the present list as it is.
      if (result !== null) setSuggestions(result);
      // Only the answer for the text as it stands may say what went wrong.
      if (latestHomeText.current !== text || text.trim().length < 3) return;
      // Reached only for the current text with three or more characters. If 'הרצ' fails after the
      // field has moved on to 'הרצל', the failure is logged but not shown, and the answer for
      // 'הרצל' decides the message.
      const outcome = searchOutcomeOf(result, error);
      setSearchProblem(outcome === 'found' ? null : searchProblemText(outcome, homeOtherWaysText));
    };
    // No delay and no cancelling: each answer replaces the list when it arrives.
    data.searchAddress(text).then(
      (result) => said(result),
      (error: unknown) => {
        // Reported for each failed search, including those whose message the user never sees.
        reportFailure('onboarding.address-search', error);
        said(null, error);
      },
    );
  };

  /** A home given by its point: the geocoder's name for it when it answers, else how it was given. */
  const homeAt = async (p: LatLng, source: PointSource): Promise<void> => {
    // A failed lookup becomes null, just like finding no name. The point is already known, so the
    // home is accepted either way.
    const place = await data.reverseGeocode(p.lat, p.lng).catch((error: unknown) => {
      reportFailure('onboarding.reverse-geocode', error);
      return null;
    });
    // The form may have gone while the lookup ran, so this is checked again after the wait.
    if (!mounted.current) return;
    // The coordinates are those of the given point, not of the place the geocoder found; only the
    // name is borrowed. With no name, a position of 32.0853, 34.7818 is shown as 'מיקום מהטלפון
    // (32.0853, 34.7818)'.
    choose({ displayName: place?.displayName ?? pointPlaceText(source, p), lat: p.lat, lng: p.lng });
  };

  // The finally block enables the button again on every way out: no position, a home found or an
  // unexpected error.
  const homeFromPosition = async (): Promise<void> => {
    setLocating(true);
    try {
      const fix = await askPosition(device.location);
      if (!mounted.current) return;
      // Without a position any home chosen earlier stays in place, and the message points to the
      // map as the other way.
      if (fix === null) {
        snackbar.show('אין מיקום: צריך להתיר גישה למיקום, או לסמן את הבית במפה', 'error');
        return;
      }
      // Awaited so that the button stays disabled through the name lookup as well.
      await homeAt({ lat: fix.lat, lng: fix.lng }, 'gps');
    } finally {
      if (mounted.current) setLocating(false);
    }
  };

  const homeOnMap = async (): Promise<void> => {
    // A home already chosen is the starting point, which lets the user correct it by a small move
    // on the map.
    const centre = home ?? homeMapCentre;
    const p = await screen.showDialog<LatLng>((close) => <MapPickDialog centre={centre} close={close} />);
    // Undefined means no point was picked, and the present home is then left alone.
    if (p === undefined || !mounted.current) return;
    await homeAt(p, 'map');
  };

  // The one place that sets a home. It writes the text straight into the state, so the field's
  // change handler does not run and no new search starts for the chosen name.
  const choose = (suggestion: AddressSuggestion): void => {
    setHome(suggestion);
    setHomeText(suggestion.displayName);
    // Searches still under way for a different text no longer match, so a late failure can't put
    // an error under the home just chosen.
    latestHomeText.current = suggestion.displayName;
    setSuggestions([]);
    setSearchProblem(null);
  };

  // Checks first and stops at the first problem, so the user is told one thing at a time. Nothing
  // is written unless the switch falls through.
  const submit = async (): Promise<void> => {
    // Holds the raw values as typed, including car and organisation details whose switch has since
    // been turned off; profileFields turns them into what is sent.
    const form = {
      firstName,
      lastName,
      phone,
      idNumber,
      hasCar,
      vehicleType,
      vehiclePlate,
      otherOrgs,
      otherOrgsDetails,
    };
    switch (firstProblem(form, home)) {
      case 'names':
        snackbar.show('מלא שם פרטי ושם משפחה', 'error');
        return;
      case 'phone':
        setPhoneError(phoneErrorText);
        return;
      case 'id':
        setIdError(idErrorText);
        return;
      // This case must return: the home! below relies on a null home having been caught here.
      case 'home':
        snackbar.show('בחר כתובת מגורים מהרשימה', 'error');
        return;
    }
    // Disables the button before the write begins, so a second press can't send the profile twice.
    setBusy(true);
    try {
      await data.completeProfile(profileFields(form, home!, homeRegion));
    } catch (error) {
      // The fields are left untouched, so after a failure the user can press send again without
      // retyping.
      device.reportError(error);
    } finally {
      // A successful write can lead to the form being taken away before this runs, hence the
      // check.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center', py: 1 }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
            הרשמה כמתנדב
          </Typography>
          <Typography variant="caption" sx={{ opacity: 0.85 }}>
            לאחר המילוי הבקשה מחכה לאישור מנהל
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Section title="פרטים אישיים">
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              label="שם פרטי"
              value={firstName}
              onChange={(e) => setFirstName(e.target.value)}
              fullWidth
              slotProps={{ htmlInput: { autoComplete: 'given-name' } }}
            />
            <TextField
              label="שם משפחה"
              value={lastName}
              onChange={(e) => setLastName(e.target.value)}
              fullWidth
              slotProps={{ htmlInput: { autoComplete: 'family-name' } }}
            />
          </Box>
          <TextField
            label="טלפון נייד"
            placeholder="05XXXXXXXX"
            value={phone}
            onChange={(e) => {
              setPhone(e.target.value);
              // The error goes away with the first edit, even if the number is still wrong; the
              // next check comes only on sending.
              setPhoneError(null);
            }}
            error={phoneError !== null}
            helperText={phoneError}
            fullWidth
            slotProps={{
              htmlInput: {
                inputMode: 'tel',
                autoComplete: 'tel',
                // Digit groups keep their typed order; the text still sits at the field's right edge.
                dir: 'ltr',
                style: { textAlign: 'end' },
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
            <MailOutlineIcon fontSize="small" />
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {'מייל: ' + user.email}
            </Typography>
          </Box>
        </Section>

        <Section title="תעודת זהות">
          <TextField
            placeholder="9 ספרות"
            value={idNumber}
            onChange={(e) => {
              // Kept as text, because an ID such as 000000018 would lose its leading zeros as a
              // number.
              setIdNumber(e.target.value);
              setIdError(null);
            }}
            error={idError !== null}
            helperText={idError}
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 9, 'aria-label': 'תעודת זהות' } }}
          />
          <Typography variant="caption" color="text.secondary">
            נשמר בהפרדה וגלוי רק לך ולבעלים
          </Typography>
        </Section>

        <Section>
          <FormControlLabel
            control={<Switch checked={hasCar} onChange={(_, on) => setHasCar(on)} />}
            label="יש לי רכב"
          />
          {hasCar && (
            <>
              <TextField
                label="סוג הרכב"
                placeholder="למשל: פרטי, ג׳יפ, אופנוע"
                value={vehicleType}
                onChange={(e) => setVehicleType(e.target.value)}
                fullWidth
              />
              <TextField
                label="מספר רכב (לפחית)"
                placeholder="7-8 ספרות"
                value={vehiclePlate}
                onChange={(e) => setVehiclePlate(e.target.value)}
                fullWidth
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
            </>
          )}
        </Section>

        <Section>
          <FormControlLabel
            control={<Switch checked={otherOrgs} onChange={(_, on) => setOtherOrgs(on)} />}
            label="מתנדב גם בארגונים נוספים"
          />
          {otherOrgs && (
            <TextField
              placeholder="באילו ארגונים?"
              value={otherOrgsDetails}
              onChange={(e) => setOtherOrgsDetails(e.target.value)}
              fullWidth
              slotProps={{ htmlInput: { 'aria-label': 'באילו ארגונים?' } }}
            />
          )}
        </Section>

        <Section title="איפה אתה גר?">
          <TextField
            placeholder="עיר / כתובת"
            value={homeText}
            onChange={(e) => homeChanged(e.target.value)}
            fullWidth
            error={searchProblem !== null}
            helperText={searchProblem}
            slotProps={{
              htmlInput: { 'aria-label': 'עיר / כתובת', autoComplete: 'off' },
              formHelperText: { role: 'status' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PlaceIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {suggestions.length > 0 && home === null && (
            <List dense disablePadding aria-label="הצעות כתובת" sx={{ mt: -0.5 }}>
              {suggestions.slice(0, suggestionRows).map((s, i) => (
                <ListItem key={i} disablePadding>
                  <ListItemButton onClick={() => choose(s)} sx={{ borderRadius: 2, py: 0.25 }}>
                    <ListItemText primary={s.displayName} slotProps={{ primary: { variant: 'body2' } }} />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<MyLocationIcon />}
              disabled={locating}
              onClick={() => void homeFromPosition()}
              sx={{ flex: 1 }}
            >
              המיקום שלי
            </Button>
            <Button variant="outlined" startIcon={<MapIcon />} onClick={() => void homeOnMap()} sx={{ flex: 1 }}>
              סימון במפה
            </Button>
          </Box>
          {home !== null &&
            (homeRegion !== null ? (
              <Typography variant="body2" sx={{ color: green, fontWeight: 600 }}>
                {`שיוך אוטומטי: ${homeRegion.district} · ${homeRegion.region}`}
              </Typography>
            ) : (
              <Typography variant="body2" color="text.secondary">
                {outsideMapText}
              </Typography>
            ))}
        </Section>

        <Button
          variant="contained"
          size="large"
          disabled={busy}
          onClick={() => void submit()}
          sx={{ py: 1.5, mb: 2 }}
          aria-label="שליחת ההרשמה"
        >
          {busy ? <CircularProgress size={24} color="inherit" aria-label="שולח" /> : 'שליחת ההרשמה'}
        </Button>
      </Box>
      {snackbarElement}
    </Box>
  );
}
