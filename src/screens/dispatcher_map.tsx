// The map of the new-call form's point dialog, loaded on its own with Leaflet: the tiles of the map
// tab, one green pin, and a tap that moves it.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapContainer, Marker, TileLayer, useMapEvents } from 'react-leaflet';
import Box from '@mui/material/Box';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { settings } from '../config';
import { green } from '../theme';
import type { LatLng } from '../models/geo';

export const pickZoom = 13;
const maxNativeZoom = 19;
const maxZoom = 20;
const pinSize = 40;

// The pin's outline, taken from the MUI icon: Leaflet markers are plain HTML, outside React.
function iconPaths(): string[] {
  const host = document.createElement('div');
  const root = createRoot(host);
  flushSync(() => root.render(<LocationOnIcon />));
  const paths = [...host.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '');
  root.unmount();
  return paths;
}

// At load, not while React renders: the icon is drawn by a root of its own.
const outline = iconPaths();

let pin: L.DivIcon | undefined;
function pinIcon(): L.DivIcon {
  if (pin !== undefined) return pin;
  const paths = outline.map((d) => `<path d="${d.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}"/>`).join('');
  pin = L.divIcon({
    className: 'quendril-pick-pin',
    html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${pinSize}" height="${pinSize}" fill="${green}" aria-hidden="true">${paths}</svg>`,
    iconSize: [pinSize, pinSize],
    // The tip of the pin stands on the point.
    iconAnchor: [pinSize / 2, pinSize - 2],
  });
  return pin;
}

function TapToMove({ onPoint }: { readonly onPoint: (p: LatLng) => void }) {
  const map = useMapEvents({ click: (e) => onPoint({ lat: e.latlng.lat, lng: e.latlng.lng }) });
  // Inside a dialog that is still growing into place, Leaflet measures too early.
  useEffect(() => {
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(map.getContainer());
    return () => observer?.disconnect();
  }, [map]);
  return null;
}

export interface PointPickerMapProps {
  /** Where the map opens; fixed for the dialog's life. */
  readonly centre: LatLng;
  /** The pin's place. */
  readonly point: LatLng;
  readonly onPoint: (point: LatLng) => void;
  readonly width: number;
  readonly height: number;
}

export default function PointPickerMap({ centre, point, onPoint, width, height }: PointPickerMapProps) {
  return (
    // Leaflet lays itself out left to right; the dialog around it stays right to left.
    <Box
      dir="ltr"
      data-testid="pick-map"
      data-lat={point.lat.toFixed(6)}
      data-lng={point.lng.toFixed(6)}
      sx={{
        width,
        height,
        '& .leaflet-container': { width: '100%', height: '100%', fontFamily: 'inherit' },
        '& .quendril-pick-pin': { background: 'none', border: 'none' },
      }}
    >
      <MapContainer center={[centre.lat, centre.lng]} zoom={pickZoom} maxZoom={maxZoom} attributionControl>
        <TileLayer
          url={`${settings.tileBaseUrl}/{z}/{x}/{y}.png`}
          tileSize={256}
          maxNativeZoom={maxNativeZoom}
          maxZoom={maxZoom}
          attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
        />
        <Marker position={[point.lat, point.lng]} icon={pinIcon()} interactive={false} keyboard={false} />
        <TapToMove onPoint={onPoint} />
      </MapContainer>
    </Box>
  );
}
