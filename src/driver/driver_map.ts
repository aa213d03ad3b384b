// The driver's map: the volunteer and the driver as two marks, kept in view. Leaflet comes with
// this chunk, loaded only once there is a position to show.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng } from '../../core/models/geo';

export interface DriverMap {
  show(volunteer: LatLng, driver: LatLng): void;
}

export function createDriverMap(element: HTMLElement, tileUrl: string): DriverMap {
  const map = L.map(element, { zoomControl: true, attributionControl: true });
  L.tileLayer(tileUrl, { maxZoom: 18, attribution: '© OpenStreetMap' }).addTo(map);
  const driverMark = L.circleMarker([0, 0], { radius: 9, color: '#b3261e', fillOpacity: 0.9 })
    .bindTooltip('אתה', { permanent: true, direction: 'top', offset: [0, -8] })
    .addTo(map);
  const volunteerMark = L.circleMarker([0, 0], { radius: 9, color: '#14406b', fillOpacity: 0.9 })
    .bindTooltip('המתנדב', { permanent: true, direction: 'top', offset: [0, -8] })
    .addTo(map);
  let fitted = false;
  return {
    show(volunteer, driver) {
      volunteerMark.setLatLng([volunteer.lat, volunteer.lng]);
      driverMark.setLatLng([driver.lat, driver.lng]);
      const both = L.latLngBounds([volunteerMark.getLatLng(), driverMark.getLatLng()]);
      // Fitted anew only when a mark leaves the view, so a driver who zoomed keeps the view.
      if (!fitted || !map.getBounds().contains(both)) map.fitBounds(both, { padding: [40, 40], maxZoom: 16 });
      fitted = true;
    },
  };
}
