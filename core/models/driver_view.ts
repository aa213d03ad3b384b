// What the stranded driver's page shows of a call, made from the call, its taker and the taker's
// shared position. The embedded server and the Cloud Function both answer with this one shape, so
// nothing else of the call, its people or the organisation can reach the driver.
import type { DocData } from '../store/core/values';
import { Timestamp } from '../store/core/values';
import { type LatLng, straightMetres } from './geo';
import { isClosedStatus } from './models';
import type { DriverView } from './driver_words';

export type { DriverState, DriverView } from './driver_words';

/** The volunteer counts as arrived this close to the driver. */
export const arrivalMetres = 100;
/** A link answers this long after its call closed; later it is refused as a wrong one. */
export const closedLinkLifeMs = 24 * 60 * 60 * 1000;
/** A shared position older than this is not shown: the volunteer's phone stopped sending. */
export const livePositionLifeMs = 15 * 60 * 1000;
/** The driving estimate is asked again at most this often per call. */
export const routeEveryMs = 15_000;

export interface DriverViewInput {
  readonly call: DocData | undefined;
  /** The taker's user document, when the call has a taker. */
  readonly taker: DocData | undefined;
  /** The taker's `liveLocations` document. */
  readonly live: DocData | undefined;
  /** When the server saw the call close, in milliseconds; the call's own times stand in otherwise. */
  readonly closedAtMs: number | undefined;
  readonly drive: { readonly distanceKm: number; readonly durationMin: number } | null;
  readonly nowMs: number;
}

const text = (data: DocData | undefined, field: string): string => {
  const value = data?.[field];
  return typeof value === 'string' ? value : '';
};

const millis = (value: unknown): number | undefined => (value instanceof Timestamp ? value.toMillis() : undefined);

/** The taker's first name: the registered one, else the first word of the display name. */
export function firstNameOf(user: DocData | undefined): string {
  const first = text(user, 'firstName').trim();
  if (first !== '') return first;
  return text(user, 'name').trim().split(/\s+/)[0] ?? '';
}

/** When a closed call closed, as well as it is known. */
export function closedAtOf(call: DocData, recordedMs: number | undefined): number {
  return recordedMs ?? millis(call.finishedAt) ?? millis(call.takenAt) ?? millis(call.createdAt) ?? 0;
}

/** The taker marked the arrival since taking the call (a mark from an earlier take does not count). */
function markedArrival(call: DocData): boolean {
  const arrived = millis(call.arrivedAt);
  return arrived !== undefined && arrived >= (millis(call.takenAt) ?? 0);
}

function livePosition(input: DriverViewInput): LatLng | undefined {
  const { taker, live } = input;
  if (taker?.liveEnabled !== true || live === undefined) return undefined;
  const { lat, lng, at } = live;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof at !== 'number') return undefined;
  if (Math.abs(input.nowMs - at) > livePositionLifeMs) return undefined;
  return { lat, lng };
}

/** The driver's page for the call; null when the link no longer answers (or never had a call). */
export function driverView(input: DriverViewInput): DriverView | null {
  const { call } = input;
  if (call === undefined) return null;
  const status = text(call, 'status');
  if (isClosedStatus(status)) {
    if (input.nowMs - closedAtOf(call, input.closedAtMs) >= closedLinkLifeMs) return null;
    return { state: status === 'done' ? 'done' : 'cancelled' };
  }
  if (status !== 'taken' || text(call, 'takenBy') === '') return { state: 'searching' };
  const phone = input.taker?.showPhoneToDriver === true ? text(input.taker, 'phone').trim() : '';
  const volunteer = { firstName: firstNameOf(input.taker), ...(phone === '' ? {} : { phone }) };
  const position = livePosition(input);
  const driver = typeof call.lat === 'number' && typeof call.lng === 'number' ? { lat: call.lat, lng: call.lng } : null;
  if (position === undefined || driver === null)
    return { state: markedArrival(call) ? 'arrived' : 'coming', volunteer };
  const arrived = markedArrival(call) || straightMetres(position, driver) <= arrivalMetres;
  const drive =
    input.drive === null || arrived
      ? {}
      : {
          drive: {
            minutes: Math.max(1, Math.round(input.drive.durationMin)),
            km: Math.round(input.drive.distanceKm * 10) / 10,
          },
        };
  return { state: arrived ? 'arrived' : 'coming', volunteer, positions: { volunteer: position, driver }, ...drive };
}

/** Where the estimate starts and ends, when the view has both points. */
export function routeEnds(view: DriverView | null): { from: LatLng; to: LatLng } | undefined {
  return view?.positions === undefined ? undefined : { from: view.positions.volunteer, to: view.positions.driver };
}
