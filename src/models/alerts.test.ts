/*
 * Checks who is alerted about a call, from which position, in what order and with what words. The
 * table starts from a volunteer who qualifies, with a home 5 km from the call and a 10 km radius,
 * and each row overrides only what its name tells. The call and the clock are fixed and passed in,
 * so distances and ages come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  alertChannelId,
  alertPosition,
  alertText,
  type Candidate,
  chooseRecipients,
  isRecipient,
  liveFreshMs,
  type RecipientCall,
} from './alerts';
import { AppUser, type AppUserFields, EventStatus } from './models';

/**
 * Ages of live positions are counted back from this instant, which lets the tests stand exactly on
 * the freshness limit.
 */
const now = Date.UTC(2026, 5, 1, 12, 0, 0);
// Tel Aviv; 0.01° of latitude is about 1.113 km on this sphere.
const call: RecipientCall = {
  faultType: 'flatTire',
  urgent: false,
  lat: 32.08,
  lng: 34.78,
  status: EventStatus.open,
  createdBy: 'dispatcher',
};
/**
 * Moves along the meridian only, so the longitude adds nothing to the distance: 5 km is 5 /
 * 111.32, about 0.045° of latitude. The rows at 9.9 and 10.1 km keep 100 m from the 10 km limit,
 * so rounding in this factor does not decide them.
 */
const northOfCall = (km: number) => ({ lat: call.lat + km / 111.32, lng: call.lng });

/**
 * The given fields are spread last and win over the defaults, null included, which is how a row
 * takes the home away. The uid is split off because `AppUser.create` takes it as an argument of
 * its own.
 */
function volunteer({ uid = 'v1', ...fields }: Partial<AppUserFields> = {}): AppUser {
  return AppUser.create(uid, {
    volunteerStatus: 'approved',
    notifyRadiusExplicit: true,
    notifyRadiusKm: 10,
    homeLat: northOfCall(5).lat,
    homeLng: call.lng,
    ...fields,
  });
}

/**
 * A positive age lies in the past and a negative one in the future: `live(3, 60_000)` is 3 km away
 * and one minute old.
 */
const live = (km: number, ageMs: number) => ({ ...northOfCall(km), at: now - ageMs });

describe('the recipient choice', () => {
  // The columns are the row's name, the candidate, the changes to the call and the expected
  // answer. In the live rows one position is near and the other is 80 km off, so the answer tells
  // which was used: live at 80 km with a home at 5 km gives false while live counts and true once
  // it is stale.
  it.each<[string, Candidate, Partial<RecipientCall>, boolean]>([
    ['home inside the radius', { user: volunteer(), live: null }, {}, true],
    ['home just inside the radius', { user: volunteer({ homeLat: northOfCall(9.9).lat }), live: null }, {}, true],
    ['home just outside the radius', { user: volunteer({ homeLat: northOfCall(10.1).lat }), live: null }, {}, false],
    ['no home and no live position', { user: volunteer({ homeLat: null, homeLng: null }), live: null }, {}, false],
    [
      'the whole country needs no position',
      { user: volunteer({ notifyRadiusExplicit: false, homeLat: null, homeLng: null }), live: null },
      {},
      true,
    ],
    [
      'a fresh live position near, home far',
      { user: volunteer({ liveEnabled: true, homeLat: northOfCall(80).lat }), live: live(3, 60_000) },
      {},
      true,
    ],
    [
      'a fresh live position far, home near: live counts',
      { user: volunteer({ liveEnabled: true }), live: live(80, 60_000) },
      {},
      false,
    ],
    [
      'a stale live position falls back to the home',
      { user: volunteer({ liveEnabled: true }), live: live(80, liveFreshMs + 1) },
      {},
      true,
    ],
    [
      'a stale live position near, home far',
      { user: volunteer({ liveEnabled: true, homeLat: northOfCall(80).lat }), live: live(3, liveFreshMs + 1) },
      {},
      false,
    ],
    [
      'a live position left behind after sharing was turned off',
      { user: volunteer({ liveEnabled: false, homeLat: northOfCall(80).lat }), live: live(3, 1000) },
      {},
      false,
    ],
    [
      'faults chosen, this one among them',
      { user: volunteer({ canHandle: new Set(['flatTire']) }), live: null },
      {},
      true,
    ],
    ['faults chosen, this one not', { user: volunteer({ canHandle: new Set(['battery']) }), live: null }, {}, false],
    ['no faults chosen: all', { user: volunteer({ canHandle: new Set() }), live: null }, { faultType: 'towing' }, true],
    ['urgent only, a plain call', { user: volunteer({ notifyUrgentOnly: true }), live: null }, {}, false],
    [
      'urgent only, an urgent call',
      { user: volunteer({ notifyUrgentOnly: true }), live: null },
      { urgent: true },
      true,
    ],
    ['new calls off', { user: volunteer({ notifyNewEvents: false }), live: null }, {}, false],
    ['unavailable', { user: volunteer({ available: false }), live: null }, {}, false],
    ['pending', { user: volunteer({ volunteerStatus: 'pending' }), live: null }, {}, false],
    ['suspended', { user: volunteer({ volunteerStatus: 'suspended' }), live: null }, {}, false],
    ['removed', { user: volunteer({ removed: true }), live: null }, {}, false],
    ['the dispatcher who created the call', { user: volunteer(), live: null }, { createdBy: 'v1' }, false],
    ['another dispatcher who volunteers', { user: volunteer({ role: 'dispatcher' }), live: null }, {}, true],
    ['a call no longer open', { user: volunteer(), live: null }, { status: EventStatus.taken }, false],
  ])('%s', (_name, candidate, change, expected) => {
    // The change is laid over the shared call, which stays untouched for the other rows.
    // `createdBy: 'v1'` matches the default uid of `volunteer`, making the candidate the call's
    // own creator.
    expect(isRecipient(candidate, { ...call, ...change }, now)).toBe(expected);
  });

  it('a live position counts the same time ahead of the server clock', () => {
    const user = volunteer({ liveEnabled: true });
    // Exactly `liveFreshMs` ahead still counts, and one millisecond more falls back to the home.
    // The live position is 1 km away and the home 5 km, so the two cannot be confused.
    expect(alertPosition({ user, live: live(1, -liveFreshMs) }, now)).toMatchObject(northOfCall(1));
    expect(alertPosition({ user, live: live(1, -liveFreshMs - 1) }, now)).toEqual({
      lat: user.homeLat,
      lng: user.homeLng,
    });
  });

  it('keeps the chosen candidates in their order', () => {
    const a = { user: volunteer({ uid: 'a' }), live: null };
    const b = { user: volunteer({ uid: 'b', available: false }), live: null };
    const c = { user: volunteer({ uid: 'c', notifyRadiusExplicit: false }), live: null };
    // The input order c, b, a is neither alphabetical nor the order of creation, so a sort inside
    // the choice would show. Only b, who is unavailable, drops out.
    expect(chooseRecipients([c, b, a], call, now).map((x) => x.user.uid)).toEqual(['c', 'a']);
  });

  it('words and channel follow the kind and the user sounds', () => {
    expect(alertText('new', { ...call, addressText: 'הרצל 1', urgent: true })).toEqual({
      title: "קריאה חדשה: פנצ'ר",
      body: 'הרצל 1 · דחוף!',
    });
    // The shared call is not urgent; the kind alone changes the title's opening words, and the
    // fault's name stays.
    expect(alertText('bump', { ...call, addressText: 'הרצל 1' }).title).toBe("הקפצה מהמוקד: פנצ'ר");
    const user = volunteer({ notifSoundRegular: 5, notifSoundUrgent: 9 });
    // The regular sound 5 keeps its number, but the urgent sound 9 gives a channel ending in 6, so
    // the id does not always carry the stored number.
    expect([alertChannelId(user, false), alertChannelId(user, true)]).toEqual([
      'quendril_regular_5',
      'quendril_urgent_6',
    ]);
  });
});
