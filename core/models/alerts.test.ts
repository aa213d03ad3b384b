/*
 * Runs the shared recipient cases through `isRecipient`, then covers what that table leaves to
 * single tests: a phone clock running ahead, the order of the chosen, and the words and sound
 * channel of an alert.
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
} from './alerts';
import { AppUser, type AppUserFields } from './models';
import { call, now, northOfCall, recipientCases, volunteerFields } from '../../test/support/alert_cases';

/**
 * `uid` is split off because `AppUser.create` takes it apart from the other fields.
 */
function volunteer({ uid = 'v1', ...fields }: Partial<AppUserFields> = {}): AppUser {
  return AppUser.create(uid, volunteerFields(fields));
}

/**
 * A negative age puts the position ahead of `now`, as a fast phone clock would.
 */
const live = (km: number, ageMs: number) => ({ ...northOfCall(km), at: now - ageMs });

describe('the recipient choice', () => {
  it.each(recipientCases)('%s', (_name, fields, position, change, expected) => {
    const candidate: Candidate = { user: volunteer(fields), live: position };
    expect(isRecipient(candidate, { ...call, ...change }, now)).toBe(expected);
  });

  it('a live position counts the same time ahead of the server clock', () => {
    const user = volunteer({ liveEnabled: true });
    // `toMatchObject` is used since the live position returned also carries `at`.
    expect(alertPosition({ user, live: live(1, -liveFreshMs) }, now)).toMatchObject(northOfCall(1));
    // One millisecond past the ten minutes, the live position is dropped and distance is measured
    // from the home.
    expect(alertPosition({ user, live: live(1, -liveFreshMs - 1) }, now)).toEqual({
      lat: user.homeLat,
      lng: user.homeLng,
    });
  });

  it('keeps the chosen candidates in their order', () => {
    const a = { user: volunteer({ uid: 'a' }), live: null };
    const b = { user: volunteer({ uid: 'b', available: false }), live: null };
    const c = { user: volunteer({ uid: 'c', notifyRadiusExplicit: false }), live: null };
    // `b` drops out as unavailable; `c` stays ahead of `a` as given, so neither sorting by uid nor
    // reordering would pass.
    expect(chooseRecipients([c, b, a], call, now).map((x) => x.user.uid)).toEqual(['c', 'a']);
  });

  it('words and channel follow the kind and the user sounds', () => {
    expect(alertText('new', { ...call, addressText: 'הרצל 1', urgent: true })).toEqual({
      title: "קריאה חדשה: פנצ'ר",
      body: 'הרצל 1 · דחוף!',
    });
    expect(alertText('bump', { ...call, addressText: 'הרצל 1' }).title).toBe("הקפצה מהמוקד: פנצ'ר");
    const user = volunteer({ notifSoundRegular: 5, notifSoundUrgent: 9 });
    // Sound 9 is above the six there are and is clamped to 6, while 5 passes unchanged.
    expect([alertChannelId(user, false), alertChannelId(user, true)]).toEqual([
      'quendril_regular_5',
      'quendril_urgent_6',
    ]);
  });
});
