// The desk's map, loaded with Leaflet: the calls' pins, and while the form has a place, that place
// with the ring in which an open call counts as a possible duplicate and the volunteers live near it,
// the camera taking in the place and those volunteers.
import { useState } from 'react';
import { Circle, CircleMarker, Tooltip } from 'react-leaflet';
import type { VolunteerPin } from '../../../core/models/alert_reach';
import type { HelpEvent } from '../../../core/models/models';
import type { LatLng } from '../../../core/models/geo';
import MapView, { type CameraRequest } from '../map/map_view';
import { duplicateRadiusM } from '../dispatcher/dispatcher_logic';
import { deskCamera } from './desk_map_logic';
import { darkGreen, navy, red } from '../../theme';

export interface DeskMapViewProps {
  readonly events: readonly HelpEvent[];
  readonly formPlace: LatLng | null;
  /** Fresh live positions of volunteers around the form's place. */
  readonly volunteers: readonly VolunteerPin[];
  /** The id of the call the panel shows, if any. */
  readonly shownCall: string | null;
  readonly onPin: (call: HelpEvent) => void;
  readonly onPlace: ((place: LatLng) => void) | undefined;
}

export default function DeskMapView({ events, formPlace, volunteers, shownCall, onPin, onPlace }: DeskMapViewProps) {
  // The camera goes to each new target once, not back when the dispatcher pans away.
  const [camera, setCamera] = useState<CameraRequest | null>(null);
  const [cameraFor, setCameraFor] = useState<string | null>(null);
  const target = deskCamera(events, formPlace, volunteers, shownCall);
  if (target !== null && target.key !== cameraFor) {
    setCameraFor(target.key);
    const { lat, lng } = target.place;
    setCamera({ lat, lng, zoom: target.zoom, alsoShow: target.alsoShow, seq: (camera?.seq ?? 0) + 1 });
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
      {volunteers.map((v, i) => (
        <CircleMarker
          key={`${i} ${v.lat} ${v.lng}`}
          center={[v.lat, v.lng]}
          radius={6}
          interactive
          bubblingMouseEvents={false}
          className="desk-volunteer"
          pathOptions={{ color: '#FFFFFF', weight: 2, fillColor: darkGreen, fillOpacity: 1 }}
        >
          {v.firstName !== '' && <Tooltip direction="top">{v.firstName}</Tooltip>}
        </CircleMarker>
      ))}
    </MapView>
  );
}
