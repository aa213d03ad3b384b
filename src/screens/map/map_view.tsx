// The Leaflet part of the map tab, loaded on its own: tiles, call pins, my
// position and the zoom buttons.
import { type ReactNode, startTransition, useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapContainer, Marker, useMap, useMapEvent } from 'react-leaflet';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import AddIcon from '@mui/icons-material/Add';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import { EventStatus, type HelpEvent } from '../../../core/models/models';
import type { LatLng } from '../../../core/models/geo';
import '../../widgets/map/double_tap_drag_zoom';
import { navy, red } from '../../theme';
import { CallPins } from './call_pins';
import { iconPaths, iconSvg, maxZoom, OsmTileLayer } from '../../widgets/map/map_parts';

const mapTilesFailedText = 'המפה לא נטענה: אין חיבור לשרת המפות. הסיכות של הקריאות עדיין במקומן.';

export const initialCamera = Object.freeze({ lat: 31.95, lng: 34.85, zoom: 11 });

export const pinColours = Object.freeze({ urgent: red, open: navy, taken: '#7A4FB0' });
const myPositionBlue = '#1E88E5';

export function pinColour(call: HelpEvent): string {
  if (call.urgent) return pinColours.urgent;
  return call.status === EventStatus.taken ? pinColours.taken : pinColours.open;
}

/** A camera move asked by the screen; a new `seq` asks again for the same place. */
export interface CameraRequest extends LatLng {
  readonly zoom: number;
  /** Places the view takes in beside this one, zooming out from `zoom` as far as they need. */
  readonly alsoShow?: readonly LatLng[];
  readonly seq: number;
}

/** Room around fitted places, so that a pin at the edge is not under the edge or the zoom buttons. */
const fitPaddingPx = 56;

const outlines = { pin: iconPaths(<LocationOnIcon />), me: iconPaths(<MyLocationIcon />) };

const iconCache = new Map<string, L.DivIcon>();
function pinIcon(colour: string): L.DivIcon {
  let icon = iconCache.get(colour);
  if (icon === undefined) {
    icon = L.divIcon({
      className: 'quendril-pin',
      html: `<div data-pin-colour="${colour}" style="width:44px;height:44px;display:flex;align-items:center;justify-content:center">${iconSvg(outlines.pin, 40, colour)}</div>`,
      iconSize: [44, 44],
      iconAnchor: [22, 22],
    });
    iconCache.set(colour, icon);
  }
  return icon;
}

let myIcon: L.DivIcon | undefined;
function myPositionIcon(): L.DivIcon {
  myIcon ??= L.divIcon({
    className: 'quendril-me',
    html: iconSvg(outlines.me, 20, myPositionBlue),
    iconSize: [20, 20],
    iconAnchor: [10, 10],
  });
  return myIcon;
}

export interface MapViewProps {
  readonly events: readonly HelpEvent[];
  readonly myPosition: LatLng | null;
  readonly camera: CameraRequest | null;
  readonly onPin: (call: HelpEvent) => void;
  /** Takes a place clicked on the map (the desk's form); without it a click only pans. */
  readonly onPlace?: (place: LatLng) => void;
  /** More layers over the pins (the desk's form place and its ring). */
  readonly children?: ReactNode;
}

export default function MapView({ events, myPosition, camera, onPin, onPlace, children }: MapViewProps) {
  // Leaflet sets the map up first, and the tiles and pins come in a later task: one task for
  // all of them was a long one.
  const [filled, setFilled] = useState(false);
  useEffect(() => {
    const handle = setTimeout(() => startTransition(() => setFilled(true)), 0);
    return () => clearTimeout(handle);
  }, []);
  return (
    // Leaflet lays itself out left to right; the page around it stays right to left.
    <Box
      dir="ltr"
      sx={{
        position: 'relative',
        height: '100%',
        '& .leaflet-container': { height: '100%', width: '100%', fontFamily: 'inherit' },
        '& .quendril-pin, & .quendril-me': { background: 'none', border: 'none' },
      }}
    >
      <MapContainer
        center={[initialCamera.lat, initialCamera.lng]}
        zoom={initialCamera.zoom}
        minZoom={0}
        maxZoom={maxZoom}
        zoomControl={false}
        attributionControl
        scrollWheelZoom
        doubleClickZoom
        doubleTapDragZoom
        touchZoom
        dragging
        inertia
      >
        {filled && (
          <>
            <OsmTileLayer failedText={mapTilesFailedText} />
            <Pins events={events} onPin={onPin} />
          </>
        )}
        {myPosition !== null && (
          <Marker
            position={[myPosition.lat, myPosition.lng]}
            icon={myPositionIcon()}
            zIndexOffset={1000}
            interactive={false}
            keyboard={false}
          />
        )}
        {onPlace !== undefined && <PlaceClicks onPlace={onPlace} />}
        {children}
        <Controller camera={camera} />
      </MapContainer>
    </Box>
  );
}

function PlaceClicks({ onPlace }: { readonly onPlace: (place: LatLng) => void }) {
  useMapEvent('click', (e) => onPlace({ lat: e.latlng.lat, lng: e.latlng.lng }));
  return null;
}

/** The pins of the calls that are not closed, kept by call id across deliveries. */
function Pins({ events, onPin }: { events: readonly HelpEvent[]; onPin: (call: HelpEvent) => void }) {
  const map = useMap();
  const latestOnPin = useRef(onPin);
  useEffect(() => {
    latestOnPin.current = onPin;
  });
  const pins = useRef<CallPins | null>(null);
  useEffect(() => {
    pins.current ??= new CallPins(map, {
      icon: (call) => pinIcon(pinColour(call)),
      onPin: (call) => latestOnPin.current(call),
    });
    pins.current.follow(events);
  }, [map, events]);
  useEffect(() => () => pins.current?.stop(), []);
  return null;
}

/** Camera moves, the zoom buttons, size changes, and the camera written out for tests and tools. */
function Controller({ camera }: { camera: CameraRequest | null }) {
  const map = useMap();
  const [view, setView] = useState(() => ({ zoom: map.getZoom(), centre: map.getCenter() }));

  useEffect(() => {
    if (camera === null) return;
    const others = camera.alsoShow ?? [];
    if (others.length === 0) map.setView([camera.lat, camera.lng], camera.zoom);
    else {
      const places = L.latLngBounds([camera, ...others].map((p): L.LatLngTuple => [p.lat, p.lng]));
      map.fitBounds(places, { maxZoom: camera.zoom, padding: [fitPaddingPx, fitPaddingPx] });
    }
  }, [camera, map]);

  useEffect(() => {
    const update = () => setView({ zoom: map.getZoom(), centre: map.getCenter() });
    map.on('moveend zoomend', update);
    // A tab that was laid out while hidden, or a turned phone, changes the size under Leaflet.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(map.getContainer());
    return () => {
      map.off('moveend zoomend', update);
      observer?.disconnect();
    };
  }, [map]);

  // Taps on the buttons must not reach the map below them.
  const buttons = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (buttons.current !== null) L.DomEvent.disableClickPropagation(buttons.current);
  }, []);

  // Leaflet drops a zoom asked while one is animating: quick taps aim at a target that the end of
  // each animation carries on to.
  const target = useRef<number | null>(null);
  useEffect(() => {
    const carryOn = () => {
      if (target.current === null) return;
      if (map.getZoom() === target.current) target.current = null;
      else map.setZoom(target.current);
    };
    map.on('zoomend', carryOn);
    return () => {
      map.off('zoomend', carryOn);
    };
  }, [map]);
  const zoomBy = (delta: number) => {
    const from = target.current ?? map.getZoom();
    target.current = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), from + delta));
    map.setZoom(target.current);
  };
  const button = { width: 40, height: 40, borderRadius: 0 };
  return (
    <Paper
      elevation={3}
      data-testid="map-camera"
      data-zoom={view.zoom}
      data-lat={view.centre.lat.toFixed(5)}
      data-lng={view.centre.lng.toFixed(5)}
      ref={buttons}
      sx={{
        position: 'absolute',
        // Above the attribution line; the right-to-left styles turn this left into right, the start side.
        bottom: 24,
        left: 12,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        borderRadius: 2,
        overflow: 'hidden',
      }}
    >
      <IconButton aria-label="התקרבות" onClick={() => zoomBy(1)} sx={button}>
        <AddIcon />
      </IconButton>
      <IconButton aria-label="התרחקות" onClick={() => zoomBy(-1)} sx={button}>
        <RemoveIcon />
      </IconButton>
    </Paper>
  );
}
