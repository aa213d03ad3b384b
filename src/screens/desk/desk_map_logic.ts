// Where the desk's map looks: the form's place with the volunteers live around it, else the call in
// the panel. Each target has a key, and the camera moves only when the key does, so the dispatcher's
// own panning is never undone by the next half-minute answer.
import { reachPinRadiusKm, type VolunteerPin } from '../../../core/models/alert_reach';
import type { HelpEvent } from '../../../core/models/models';
import { type LatLng, straightMetres } from '../../../core/models/geo';

export const formPlaceZoom = 16;
export const shownCallZoom = 15;

export interface DeskCamera {
  readonly key: string;
  readonly place: LatLng;
  /** The closest the camera comes; with `alsoShow` it zooms out from here until all of them fit. */
  readonly zoom: number;
  readonly alsoShow: readonly LatLng[];
}

export function deskCamera(
  events: readonly HelpEvent[],
  formPlace: LatLng | null,
  volunteers: readonly VolunteerPin[],
  shownCall: string | null,
): DeskCamera | null {
  if (formPlace !== null) {
    // An answer still about an earlier place may hold pins far from this one: the view never widens
    // beyond the distance the question covers.
    const near = volunteers.filter((v) => straightMetres(formPlace, v) <= reachPinRadiusKm * 1000);
    // Who is near, not where each is this half minute: a moving volunteer does not move the camera.
    const who = near.map((v) => v.firstName).sort();
    return {
      key: JSON.stringify(['place', formPlace.lat, formPlace.lng, who]),
      place: formPlace,
      zoom: formPlaceZoom,
      alsoShow: near.map(({ lat, lng }) => ({ lat, lng })),
    };
  }
  const call = shownCall === null ? undefined : events.find((e) => e.id === shownCall);
  return call === undefined
    ? null
    : { key: JSON.stringify(['call', call.id]), place: call, zoom: shownCallZoom, alsoShow: [] };
}
