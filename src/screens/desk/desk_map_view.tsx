// The desk's map, loaded with Leaflet: the calls' pins, and while the form has a place, that place
// with the ring in which an open call counts as a possible duplicate.
import { useState } from 'react';
import { Circle, CircleMarker } from 'react-leaflet';
import type { HelpEvent } from '../../models/models';
import type { LatLng } from '../../models/geo';
import MapView, { type CameraRequest } from '../map/map_view';
import { duplicateRadiusM } from '../dispatcher/dispatcher_logic';
import { navy, red } from '../../theme';

const formPlaceZoom = 16;

export interface DeskMapViewProps {
  readonly events: readonly HelpEvent[];
  readonly formPlace: LatLng | null;
  readonly onPin: (call: HelpEvent) => void;
  readonly onPlace: ((place: LatLng) => void) | undefined;
}

export default function DeskMapView({ events, formPlace, onPin, onPlace }: DeskMapViewProps) {
  // The camera goes to each new place of the form, not back when the dispatcher pans away.
  const [camera, setCamera] = useState<CameraRequest | null>(null);
  const [cameraFor, setCameraFor] = useState<LatLng | null>(null);
  if (formPlace !== cameraFor) {
    setCameraFor(formPlace);
    if (formPlace !== null) setCamera({ ...formPlace, zoom: formPlaceZoom, seq: (camera?.seq ?? 0) + 1 });
  }
  return (
    <MapView events={events} myPosition={null} camera={camera} onPin={onPin} onPlace={onPlace}>
      {formPlace !== null && (
        <>
          <Circle
            center={[formPlace.lat, formPlace.lng]}
            radius={duplicateRadiusM}
            interactive={false}
            className="desk-duplicate-ring"
            pathOptions={{ color: red, weight: 2, fillOpacity: 0.08 }}
          />
          <CircleMarker
            center={[formPlace.lat, formPlace.lng]}
            radius={8}
            interactive={false}
            className="desk-form-place"
            pathOptions={{ color: '#FFFFFF', weight: 3, fillColor: navy, fillOpacity: 1 }}
          />
        </>
      )}
    </MapView>
  );
}
