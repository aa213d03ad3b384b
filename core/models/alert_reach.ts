// What a dispatcher learns before broadcasting a call that is not written yet: how many volunteers the
// alert would reach, by the notifier's own rule, and where the volunteers sharing a fresh position are.
// The embedded server and the Cloud Function both answer it from this module.
import { type Candidate, chooseRecipients, freshLive } from './alerts';
import { type LatLng, straightMetres } from './geo';
import { type AppUser, EventStatus, type FaultType, faultTypes } from './models';

/** The form's place, fault and urgency, as the alert would use them. */
export interface ReachQuestion extends LatLng {
  readonly faultType: FaultType;
  readonly urgent: boolean;
}

const questionFields = ['lat', 'lng', 'faultType', 'urgent'];

const between = (value: unknown, least: number, most: number): value is number =>
  typeof value === 'number' && value >= least && value <= most;

/**
 * The question in a request's body, or why it is none. Read by hand rather than by a schema so that the
 * Cloud Function, which bundles this module, needs no validator of its own.
 */
export function readReachQuestion(body: unknown): ReachQuestion | { readonly refused: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { refused: 'the question is an object' };
  const fields = body as Record<string, unknown>;
  const unknownField = Object.keys(fields).find((key) => !questionFields.includes(key));
  if (unknownField !== undefined) return { refused: `"${unknownField.slice(0, 40)}" is not part of the question` };
  const { lat, lng, faultType, urgent } = fields;
  if (!between(lat, -90, 90) || !between(lng, -180, 180)) return { refused: 'lat and lng must be degrees' };
  const fault = faultTypes.find((f) => f === faultType);
  if (fault === undefined) return { refused: 'faultType must be a known fault' };
  if (typeof urgent !== 'boolean') return { refused: 'urgent must be true or false' };
  return { lat, lng, faultType: fault, urgent };
}

/** A volunteer's live position as the desk's map draws it: where, and the first name only. */
export interface VolunteerPin extends LatLng {
  readonly firstName: string;
}

export interface AlertReach {
  /** The volunteers the alert would be sent to now. */
  readonly recipients: number;
  /** The nearest fresh live positions within `reachPinRadiusKm`, nearest first, at most `maxReachPins`. */
  readonly volunteers: readonly VolunteerPin[];
}

export const reachPinRadiusKm = 25;
export const maxReachPins = 100;
/** Four decimals, about 11 m: enough to see who is near, no finer than the form's own point. */
const pinDecimals = 4;

const rounded = (degrees: number) => Number(degrees.toFixed(pinDecimals));

export const firstName = (name: string): string => name.trim().split(/\s+/)[0] ?? '';

type NamedCandidate = Candidate & { readonly user: Candidate['user'] & Pick<AppUser, 'name'> };

/**
 * The answer for `askerUid`, who would be the call's dispatcher (and so is never alerted about it nor
 * shown). Pins are of approved, available volunteers in good standing whose live position counts
 * for the alert rule too.
 */
export function alertReach(
  candidates: Iterable<NamedCandidate>,
  question: ReachQuestion,
  askerUid: string,
  now: number,
): AlertReach {
  const all = [...candidates];
  const call = { ...question, status: EventStatus.open, createdBy: askerUid };
  const near: (VolunteerPin & { readonly metres: number })[] = [];
  for (const candidate of all) {
    const { user } = candidate;
    if (!user.isApproved || user.removed || !user.available || user.uid === askerUid) continue;
    const live = freshLive(candidate, now);
    if (live === null) continue;
    const metres = straightMetres(question, live);
    if (metres > reachPinRadiusKm * 1000) continue;
    near.push({ lat: rounded(live.lat), lng: rounded(live.lng), firstName: firstName(user.name), metres });
  }
  near.sort((a, b) => a.metres - b.metres);
  return {
    recipients: chooseRecipients(all, call, now).length,
    volunteers: near.slice(0, maxReachPins).map(({ lat, lng, firstName }) => ({ lat, lng, firstName })),
  };
}
