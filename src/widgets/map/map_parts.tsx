// Pieces both Leaflet maps share: the OpenStreetMap tile layer and markers drawn from MUI icons.
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import type { TileLayer as LeafletTileLayer } from 'leaflet';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { TileLayer } from 'react-leaflet';
import GlobalStyles from '@mui/material/GlobalStyles';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { settings } from '../../config';
import { activeTilePass } from '../../platform/device/tile_pass';
import { TileHealth } from './tile_health';

/** The server draws levels 0 to 19; deeper zoom scales up level 19. */
export const maxNativeZoom = 19;
export const maxZoom = 20;

export const tileFadeMs = 100;

// Leaflet fades a new tile in over a fixed 200 ms and drops the tiles under it only once that has
// ended. Its opacity stays at 1 here and a filter fades the tile in over 100 ms instead, so the
// tiles below still stay until the new one covers them.
const tileFade = {
  '.quendril-tiles .leaflet-tile': { opacity: '1 !important' },
  '.quendril-tiles .leaflet-tile-loaded': { animation: `quendril-tile-in ${tileFadeMs}ms linear` },
  '@keyframes quendril-tile-in': { from: { filter: 'opacity(0)' }, to: { filter: 'opacity(1)' } },
};

/** Said over a map whose tile server is out of reach, unless the map has words of its own. */
export const tilesFailedText = 'המפה לא נטענה: אין חיבור לשרת המפות. מה שמסומן עליה עדיין במקומו.';

/**
 * The tiles, and over them a notice while the tile server is out of reach (`failedText`), so that a
 * grey map is not taken for an empty region; `onFailing` hears the same.
 */
export function OsmTileLayer({
  failedText = tilesFailedText,
  onFailing,
}: {
  readonly failedText?: string;
  readonly onFailing?: (failing: boolean) => void;
}) {
  const layer = useRef<LeafletTileLayer>(null);
  const [failing, setFailing] = useState(false);
  const redraw = useMemo(() => () => void layer.current?.redraw(), []);
  const latestOnFailing = useRef(onFailing);
  useEffect(() => {
    latestOnFailing.current = onFailing;
  });
  const health = useRef<TileHealth | null>(null);
  useEffect(() => {
    const watching = new TileHealth((now) => {
      setFailing(now);
      latestOnFailing.current?.(now);
    });
    health.current = watching;
    return () => watching.dispose();
  }, []);
  // Tiles refused for want of a pass (the first ones after sign-in, or after a server restart) are
  // drawn again once a fresh pass has come.
  const eventHandlers = useMemo(
    () => ({
      tileerror: () => {
        health.current?.tileFailed();
        void activeTilePass()?.onTileError(redraw);
      },
      tileload: () => health.current?.tileLoaded(),
    }),
    [redraw],
  );
  return (
    <>
      <GlobalStyles styles={tileFade} />
      <TileLayer
        ref={layer}
        eventHandlers={eventHandlers}
        className="quendril-tiles"
        url={`${settings.tileBaseUrl}/{z}/{x}/{y}.png`}
        tileSize={256}
        maxNativeZoom={maxNativeZoom}
        maxZoom={maxZoom}
        attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
      />
      {/* Drawn inside the map's own box, above its panes. */}
      {failing && <TilesFailedNotice>{failedText}</TilesFailedNotice>}
    </>
  );
}

function TilesFailedNotice({ children }: { readonly children: string }) {
  return (
    <Paper
      role="status"
      dir="rtl"
      elevation={3}
      sx={{
        position: 'absolute',
        top: 8,
        insetInline: 8,
        zIndex: 1000,
        p: 1,
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <CloudOffIcon fontSize="small" sx={{ color: 'text.secondary' }} />
      <Typography variant="body2">{children}</Typography>
    </Paper>
  );
}

// The icons' outlines, taken once from the MUI icons themselves: Leaflet markers are plain HTML,
// outside React. Call at module load, not while React renders: the icon is drawn by a root of its own.
export function iconPaths(icon: ReactElement): string[] {
  const host = document.createElement('div');
  const root = createRoot(host);
  flushSync(() => root.render(icon));
  const paths = [...host.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '');
  root.unmount();
  return paths;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An icon's outline as SVG markup for a marker. */
export function iconSvg(paths: readonly string[], size: number, colour: string): string {
  const body = paths.map((d) => `<path d="${escapeHtml(d)}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="${colour}" aria-hidden="true">${body}</svg>`;
}
