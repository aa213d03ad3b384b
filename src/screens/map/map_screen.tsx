// The map tab: the open and taken calls as pins, my position, and a short
// sheet about a tapped call. Leaflet itself loads with the map view.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { settings } from '../../config';
import { type AppUser, faultLabels, type HelpEvent } from '../../../core/models/models';
import { useLiveStream } from '../../widgets/use_live_stream';
import { useAppServices } from '../../app/app_services';
import { darkGreen, darkGreenHover, red } from '../../theme';
import { openCall } from '../../app/addresses';
import type { LatLng } from '../../../core/models/geo';
import { askPosition } from '../../widgets/ask_position';
import { useTabActive } from '../../app/tab_active';
import type { CameraRequest } from './map_view';
import { useBackLayer, useNavigator } from '../../app/navigation';

/**
 * Holds the state that the map and the sheet share, while the map view does the drawing.
 * Deliveries of the feed go down to the map as they come; a tapped pin comes back as the sheet's
 * call, from which the user goes on to the call's page or to Waze. Locating runs once when the tab
 * is first active and again on each press of the button, and sets the position and a camera
 * request together. Refs carry what asynchronous work must read without causing a render.
 */
const MapView = lazy(() => import('./map_view'));

/**
 * Closer than the map's opening zoom of 11.
 */
const locateZoom = 14;

/** The Waze link to a place; numbers in their shortest form that reads back the same. */
export function wazeLink(call: LatLng): string {
  // The base address is read at each call, so a setting changed later still counts. Latitude goes
  // first.
  return `${settings.wazeBaseUrl}/ul?ll=${String(call.lat)},${String(call.lng)}&navigate=yes`;
}

export function MapScreen(_props: { readonly user: AppUser }) {
  const { data, device } = useAppServices();
  const navigator = useNavigator();
  const active = useTabActive();
  // The delivered array is passed on as it is, closed calls included. The pins compare it with the
  // delivery before; a copy would have them matched whole each time.
  const [events, setEvents] = useState<readonly HelpEvent[]>([]);
  const [myPosition, setMyPosition] = useState<LatLng | null>(null);
  // Null until the first successful locating, which leaves the map at its initial camera.
  const [camera, setCamera] = useState<CameraRequest | null>(null);
  // The record as tapped: later deliveries do not change an open sheet.
  const [sheet, setSheet] = useState<HelpEvent | null>(null);
  const shown = useRef(true);
  const located = useRef(false);
  const seq = useRef(0);

  useEffect(() => {
    // Set again here, not only at creation: in React's strict mode the cleanup runs once before a
    // second mount and would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // After a failure the pins stay as they were (the list tab shows the trouble) until the feed,
  // asked for anew, delivers again.
  useLiveStream(() => data.eventsStream(), [data], { name: 'map.events', next: setEvents });

  const locate = async () => {
    const p = await askPosition(device.location);
    // Without a position the map stays as it is. The screen may also have gone while the user was
    // being asked.
    if (p === null || !shown.current) return;
    setMyPosition({ lat: p.lat, lng: p.lng });
    // The number grows with each request, so pressing the button again at the same place still
    // moves a map that was dragged away.
    setCamera({ lat: p.lat, lng: p.lng, zoom: locateZoom, seq: ++seq.current });
  };

  // Once, when the tab is first shown; the tabs are built hidden.
  useEffect(() => {
    if (!active || located.current) return;
    // Set before the answer is known, so coming back to the tab does not ask again after a
    // refusal; the button still does.
    located.current = true;
    void locate();
    // locate reads only refs and stable deps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  const openDetails = (call: HelpEvent) => {
    // Without this the call would stay set and the sheet open while its page is shown.
    setSheet(null);
    openCall(navigator, call);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
              מפת קריאות
            </Typography>
            <Typography variant="caption">לחץ על סיכה לפרטים</Typography>
          </Box>
          <Tooltip title="המיקום שלי">
            <IconButton color="inherit" aria-label="המיקום שלי" onClick={() => void locate()}>
              <MyLocationIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Suspense
          fallback={
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Box>
          }
        >
          <MapView events={events} myPosition={myPosition} camera={camera} onPin={setSheet} />
        </Suspense>
      </Box>
      <CallSheet
        call={sheet}
        onClose={() => setSheet(null)}
        onDetails={openDetails}
        onNavigate={(call) => device.openExternal(wazeLink(call))}
      />
    </Box>
  );
}

/**
 * Shows the tapped call while there is one, and the last one during the closing slide. After a tap
 * on A and a close, `call` is null but the content is still A's.
 */
function CallSheet({
  call,
  onClose,
  onDetails,
  onNavigate,
}: {
  call: HelpEvent | null;
  /**
   * Runs on a tap outside the sheet, on Escape and on the back action.
   */
  onClose: () => void;
  onDetails: (call: HelpEvent) => void;
  /**
   * Leaves the sheet open; only the link is opened.
   */
  onNavigate: (call: HelpEvent) => void;
}) {
  // The call as it was when its pin was tapped, kept while the sheet slides away.
  const [shownCall, setShownCall] = useState<HelpEvent | null>(call);
  // Setting state while rendering makes React render again at once. The comparison ends this after
  // one round, as both are then the same record.
  if (call !== null && call !== shownCall) setShownCall(call);
  // Null only before the first tap, when the drawer has no content.
  const c = call ?? shownCall;
  // The back action belongs to the sheet only while a call is set, not while it slides away.
  useBackLayer(call !== null, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={call !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'פרטי קריאה',
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2.5, pt: 1.5, pb: 3 },
        } as object,
      }}
    >
      {c !== null && (
        <>
          <Box sx={{ width: 44, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 2 }} />
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, mb: 2.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{faultLabels[c.faultType]}</Typography>
              <Typography variant="body2" color="text.secondary">
                {c.city === '' ? c.addressText : `${c.addressText}, ${c.city}`}
              </Typography>
            </Box>
            {c.urgent && <Chip size="small" label="דחוף" sx={{ bgcolor: red, color: '#FFFFFF', fontWeight: 700 }} />}
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              startIcon={<OpenInNewIcon />}
              onClick={() => onDetails(c)}
              sx={{ flex: 1, bgcolor: darkGreen, color: '#FFFFFF', '&:hover': { bgcolor: darkGreenHover } }}
            >
              פרטי הקריאה
            </Button>
            <Button variant="outlined" startIcon={<NavigationIcon />} onClick={() => onNavigate(c)}>
              Waze
            </Button>
          </Box>
        </>
      )}
    </Drawer>
  );
}
