// The cases of the recipient choice, shared by the tests of every notifier that applies it.
import type { LivePosition, RecipientCall } from '../../core/models/alerts';
import { liveFreshMs } from '../../core/models/alerts';
import { type AppUserFields, EventStatus } from '../../core/models/models';

/**
 * Months count from zero, so this is 1 June 2026, 12:00 UTC. The ages of live positions are taken
 * back from this instant, so a notifier under test has to judge freshness against it and not the
 * real clock.
 */
export const now = Date.UTC(2026, 5, 1, 12, 0, 0);
// Tel Aviv; 0.01° of latitude is about 1.113 km on this sphere.
export const call: RecipientCall = {
  faultType: 'flatTire',
  urgent: false,
  lat: 32.08,
  lng: 34.78,
  status: EventStatus.open,
  createdBy: 'dispatcher',
};
/**
 * Moves along the meridian only, so the distance needs no correction for longitude narrowing with
 * latitude. 5 km adds 5 / 111.32 = 0.0449°, giving latitude 32.1249. The rows at 9.9 and 10.1 km
 * stay 100 m off the 10 km radius, enough to absorb a slightly different earth radius in the code
 * under test.
 */
export const northOfCall = (km: number) => ({ lat: call.lat + km / 111.32, lng: call.lng });

/** A volunteer 5 km from the call with a 10 km radius, as the case changes it. */
export function volunteerFields(fields: Partial<AppUserFields> = {}): Partial<AppUserFields> {
  // With no changes this volunteer is alerted, so each refusal in the table comes from what its
  // row changes. The spread comes last to let a row win, even with null. Overriding homeLat alone
  // keeps the call's longitude: northOfCall(80).lat puts the home 80 km due north. A row without a
  // home clears both coordinates.
  return {
    volunteerStatus: 'approved',
    notifyRadiusExplicit: true,
    notifyRadiusKm: 10,
    homeLat: northOfCall(5).lat,
    homeLng: call.lng,
    ...fields,
  };
}

/**
 * An age of 60_000 puts the position at 11:59:00, while liveFreshMs + 1 is one millisecond past
 * fresh. The two stale rows work as a pair: 80 km away must not cancel a home 5 km off, and 3 km
 * away must not stand in for a home 80 km off.
 */
const live = (km: number, ageMs: number): LivePosition => ({ ...northOfCall(km), at: now - ageMs });

/** Name, the volunteer's fields, their shared position, the call's changes, and whether they are alerted. */
export const recipientCases: readonly (readonly [
  string,
  Partial<AppUserFields>,
  LivePosition | null,
  Partial<RecipientCall>,
  boolean,
])[] = [
  ['home inside the radius', {}, null, {}, true],
  ['home just inside the radius', { homeLat: northOfCall(9.9).lat }, null, {}, true],
  ['home just outside the radius', { homeLat: northOfCall(10.1).lat }, null, {}, false],
  ['no home and no live position', { homeLat: null, homeLng: null }, null, {}, false],
  ['the whole country, home far away', { notifyRadiusExplicit: false, homeLat: northOfCall(300).lat }, null, {}, true],
  [
    'the whole country without a home: the personal screen promises no alerts',
    { notifyRadiusExplicit: false, homeLat: null, homeLng: null },
    null,
    {},
    false,
  ],
  [
    'the whole country, no home, sharing a fresh live position',
    { notifyRadiusExplicit: false, liveEnabled: true, homeLat: null, homeLng: null },
    live(300, 60_000),
    {},
    true,
  ],
  [
    'no home, a fresh live position inside the radius',
    { liveEnabled: true, homeLat: null, homeLng: null },
    live(3, 60_000),
    {},
    true,
  ],
  [
    'a fresh live position near, home far',
    { liveEnabled: true, homeLat: northOfCall(80).lat },
    live(3, 60_000),
    {},
    true,
  ],
  ['a fresh live position far, home near: live counts', { liveEnabled: true }, live(80, 60_000), {}, false],
  ['a stale live position falls back to the home', { liveEnabled: true }, live(80, liveFreshMs + 1), {}, true],
  [
    'a stale live position near, home far',
    { liveEnabled: true, homeLat: northOfCall(80).lat },
    live(3, liveFreshMs + 1),
    {},
    false,
  ],
  [
    'a live position left behind after sharing was turned off',
    { liveEnabled: false, homeLat: northOfCall(80).lat },
    live(3, 1000),
    {},
    false,
  ],
  ['faults chosen, this one among them', { canHandle: new Set(['flatTire']) }, null, {}, true],
  ['faults chosen, this one not', { canHandle: new Set(['battery']) }, null, {}, false],
  ['no faults chosen: all', { canHandle: new Set() }, null, { faultType: 'towing' }, true],
  ['urgent only, a plain call', { notifyUrgentOnly: true }, null, {}, false],
  ['urgent only, an urgent call', { notifyUrgentOnly: true }, null, { urgent: true }, true],
  ['new calls off', { notifyNewEvents: false }, null, {}, false],
  ['unavailable', { available: false }, null, {}, false],
  ['pending', { volunteerStatus: 'pending' }, null, {}, false],
  ['suspended', { volunteerStatus: 'suspended' }, null, {}, false],
  ['removed', { removed: true }, null, {}, false],
  ['the dispatcher who created the call', {}, null, { createdBy: 'v1' }, false],
  ['another dispatcher who volunteers', { role: 'dispatcher' }, null, {}, true],
  ['a call no longer open', {}, null, { status: EventStatus.taken }, false],
];
