// The map of the point dialog (a call's place, a volunteer's home), loaded on its own with Leaflet:
// the tiles of the map tab, one green pin, and a tap that moves it.
import { useEffect } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MapContainer, Marker, useMapEvents } from 'react-leaflet';
import Box from '@mui/material/Box';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { green } from '../../theme';
import type { LatLng } from '../../../core/models/geo';
import './double_tap_drag_zoom';
import { iconPaths, iconSvg, maxZoom, OsmTileLayer } from './map_parts';

const pickTilesFailedText = 'המפה לא נטענה: אין חיבור לשרת המפות. אפשר עדיין לסמן נקודה, ותתבקש לאשר אותה.';

export const pickZoom = 13;
const pinSize = 40;

const outline = iconPaths(<LocationOnIcon />);

let pin: L.DivIcon | undefined;
function pinIcon(): L.DivIcon {
  if (pin !== undefined) return pin;
  pin = L.divIcon({
    className: 'quendril-pick-pin',
    html: iconSvg(outline, pinSize, green),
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
  /** Hears whether the tiles fail to come. */
  readonly onTilesFailing: (failing: boolean) => void;
}

export default function PointPickerMap({ centre, point, onPoint, width, height, onTilesFailing }: PointPickerMapProps) {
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
      <MapContainer
        center={[centre.lat, centre.lng]}
        zoom={pickZoom}
        maxZoom={maxZoom}
        attributionControl
        doubleTapDragZoom
      >
        <OsmTileLayer failedText={pickTilesFailedText} onFailing={onTilesFailing} />
        <Marker position={[point.lat, point.lng]} icon={pinIcon()} interactive={false} keyboard={false} />
        <TapToMove onPoint={onPoint} />
      </MapContainer>
    </Box>
  );
}
