// The overview's map: the period's calls as dots coloured by status, gathered into clusters
// while they crowd, a tap on a dot opening the call.
import { useEffect } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// The plugin hangs itself on the global L that Leaflet sets up.
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import { MapContainer, useMap } from 'react-leaflet';
import Box from '@mui/material/Box';
import { type EventStatus, eventStatusLabels, faultLabels, type HelpEvent } from '../../../core/models/models';
import { maxZoom, OsmTileLayer } from '../../widgets/map/map_parts';

export interface OverviewMapProps {
  readonly calls: readonly HelpEvent[];
  readonly colours: Readonly<Record<EventStatus, string>>;
  readonly onCall: (call: HelpEvent) => void;
}

// The whole country, until the calls' own bounds are known.
const country = { lat: 31.4, lng: 34.9, zoom: 7 };

const clusterIcon = (cluster: L.MarkerCluster): L.DivIcon => {
  const n = cluster.getChildCount();
  const size = n < 10 ? 34 : n < 100 ? 40 : 46;
  return L.divIcon({
    className: 'overview-cluster',
    html: `<div>${n}</div>`,
    iconSize: [size, size],
  });
};

// Markers are made in slices between which the page may draw, and the plugin adds them in slices
// of its own: a year of calls would otherwise hold the page for seconds.
const sliceSize = 4000;
const sliceMs = 40;

function Dots({ calls, colours, onCall }: OverviewMapProps) {
  const map = useMap();
  useEffect(() => {
    const group = L.markerClusterGroup({
      iconCreateFunction: clusterIcon,
      showCoverageOnHover: false,
      maxClusterRadius: 50,
      chunkedLoading: true,
      chunkInterval: sliceMs,
      // The plugin clusters every marker at every zoom level the map allows: a country-wide map that
      // stops clustering at street level halves that work.
      disableClusteringAtZoom: 17,
    });
    const icons = new Map<EventStatus, L.DivIcon>();
    const iconFor = (status: EventStatus) => {
      let icon = icons.get(status);
      if (icon === undefined) {
        icon = L.divIcon({
          className: 'overview-dot',
          html: `<div style="background:${colours[status]}"></div>`,
          iconSize: [22, 22],
        });
        icons.set(status, icon);
      }
      return icon;
    };
    map.addLayer(group);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fitted = false;
    const addFrom = (start: number) => {
      const slice = calls.slice(start, start + sliceSize).map((call) => {
        const name = `${faultLabels[call.faultType]} · ${eventStatusLabels[call.status]}`;
        const marker = L.marker([call.lat, call.lng], { title: name, alt: name, icon: iconFor(call.status) });
        marker.on('click', () => onCall(call));
        return marker;
      });
      group.addLayers(slice, true);
      if (start + sliceSize < calls.length) timer = setTimeout(() => addFrom(start + sliceSize), 0);
      else if (!fitted && calls.length > 0) {
        fitted = true;
        map.fitBounds(bounds(calls), { padding: [24, 24], maxZoom: 13, animate: false });
      }
    };
    addFrom(0);
    return () => {
      clearTimeout(timer);
      map.removeLayer(group);
    };
  }, [map, calls, colours, onCall]);
  return null;
}

function bounds(calls: readonly HelpEvent[]): L.LatLngBounds {
  let [south, west, north, east] = [90, 180, -90, -180];
  for (const c of calls) {
    south = Math.min(south, c.lat);
    north = Math.max(north, c.lat);
    west = Math.min(west, c.lng);
    east = Math.max(east, c.lng);
  }
  return L.latLngBounds([south, west], [north, east]);
}

export default function OverviewMap(props: OverviewMapProps) {
  return (
    // Leaflet lays itself out left to right; the page around it stays right to left.
    <Box
      dir="ltr"
      data-testid="overview-map"
      sx={{
        height: 280,
        borderRadius: 2,
        overflow: 'hidden',
        '& .leaflet-container': { height: '100%', width: '100%', fontFamily: 'inherit' },
        '& .overview-dot': { background: 'none', border: 'none' },
        '& .overview-dot div': {
          width: 22,
          height: 22,
          borderRadius: '50%',
          border: '3px solid #FFFFFF',
          boxShadow: '0 0 0 1px rgba(0,0,0,0.35)',
          boxSizing: 'border-box',
        },
        '& .overview-cluster': { background: 'none', border: 'none' },
        '& .overview-cluster div': {
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: '#FFFFFF',
          color: 'primary.main',
          border: '3px solid',
          borderColor: 'primary.main',
          boxSizing: 'border-box',
          fontWeight: 700,
          fontSize: 14,
        },
      }}
    >
      <MapContainer
        center={[country.lat, country.lng]}
        zoom={country.zoom}
        minZoom={6}
        maxZoom={maxZoom}
        attributionControl
        scrollWheelZoom={false}
        touchZoom
        // On a phone one finger scrolls the page past the map; two move and zoom it.
        dragging={!L.Browser.mobile}
      >
        <OsmTileLayer />
        <Dots {...props} />
      </MapContainer>
    </Box>
  );
}
