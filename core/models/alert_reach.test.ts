/*
 * Checks the count and the pins `alertReach` gives for a question, then which request bodies
 * `readReachQuestion` accepts. The count is held to the same case table as the recipient rule's
 * own tests, while pins get a separate table because they ignore some settings, such as the faults
 * a volunteer takes. Ages and distances are built from the shared `now` and `call`, so the
 * freshness edge is exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { alertReach, maxReachPins, reachPinRadiusKm, readReachQuestion, type ReachQuestion } from './alert_reach';
import { type Candidate, liveFreshMs } from './alerts';
import { AppUser, type AppUserFields } from './models';
import { call, now, northOfCall, recipientCases, volunteerFields } from '../../test/support/alert_cases';

const question: ReachQuestion = { lat: call.lat, lng: call.lng, faultType: 'flatTire', urgent: false };
const live = (km: number, ageMs = 60_000) => ({ ...northOfCall(km), at: now - ageMs });
const candidate = (uid: string, fields: Partial<AppUserFields>, position: Candidate['live'] = null) => ({
  user: AppUser.create(uid, volunteerFields(fields)),
  live: position,
});

describe('the reach of an alert before it is sent', () => {
  // The cases of the recipient rule that a question can pose: the call's fault and urgency.
  const askable = recipientCases.filter(([, , , change]) =>
    Object.keys(change).every((k) => k === 'urgent' || k === 'faultType'),
  );

  it.each(askable)('asked alone: %s', (_name, fields, position, change, alerted) => {
    const reach = alertReach([candidate('v1', fields, position)], { ...question, ...change }, 'dispatcher', now);
    expect(reach.recipients).toBe(alerted ? 1 : 0);
  });

  // Each case name doubles as the uid, so all the candidates stay distinct within one call.
  it('counts, in one organisation of every plain case, the volunteers the rule alerts', () => {
    const plain = recipientCases.filter(([, , , change]) => Object.keys(change).length === 0);
    const fixture = plain.map(([name, fields, position]) => candidate(name, fields, position));
    const alerted = plain.filter(([, , , , yes]) => yes).length;
    // Without this floor, an empty or wholly negative table would still pass by comparing 0 with
    // 0.
    expect(alerted).toBeGreaterThan(3);
    expect(alertReach(fixture, question, 'dispatcher', now).recipients).toBe(alerted);
  });

  it('never counts nor shows the dispatcher who asks', () => {
    const asker = candidate('me', { liveEnabled: true, role: 'dispatcher' }, live(1));
    expect(alertReach([asker], question, 'me', now)).toEqual({ recipients: 0, volunteers: [] });
    // The same candidate under another asker counts, so the zero above comes from the uid match
    // alone.
    expect(alertReach([asker], question, 'someone else', now).recipients).toBe(1);
  });

  it.each([
    ['sharing a fresh position nearby', {}, live(3), true],
    ['a position at the freshness edge', {}, live(3, liveFreshMs), true],
    ['a position past the freshness window', {}, live(3, liveFreshMs + 1), false],
    ['a position left behind after sharing stopped', { liveEnabled: false }, live(3), false],
    ['unavailable', { available: false }, live(3), false],
    ['pending', { volunteerStatus: 'pending' }, live(3), false],
    ['removed', { removed: true }, live(3), false],
    [`beyond ${reachPinRadiusKm} km`, {}, live(reachPinRadiusKm + 1), false],
    ['not wanting this fault: still on the map', { canHandle: new Set(['battery']) }, live(3), true],
  ])('a pin for a volunteer %s: %s', (_name, fields, position, pinned) => {
    // `fields` is spread after `liveEnabled: true`, so the case where sharing stopped can switch
    // it off.
    const reach = alertReach([candidate('v', { liveEnabled: true, ...fields }, position)], question, 'd', now);
    expect(reach.volunteers.length).toBe(pinned ? 1 : 0);
  });

  it('pins carry the place to four decimals and the first name, nearest first, and no more than the cap', () => {
    // With the cap at 100 this makes 105 volunteers from 1 km to 11.4 km, all inside the pin
    // radius, so only the cap can drop any.
    const many = Array.from({ length: maxReachPins + 5 }, (_, i) =>
      candidate(`v${i}`, { liveEnabled: true, name: `  דנה${i} כהן ` }, live(1 + i / 10)),
    );
    // Reversed, the input runs farthest first, so the order below must come from the sort.
    const { volunteers } = alertReach(many.reverse(), question, 'd', now);
    expect(volunteers).toHaveLength(maxReachPins);
    expect(volunteers[0]).toEqual({
      lat: Number(northOfCall(1).lat.toFixed(4)),
      lng: Number(call.lng.toFixed(4)),
      firstName: 'דנה0',
    });
    // `toEqual` overlooks keys whose value is undefined; listing the keys also proves that
    // `metres` stays behind.
    expect(Object.keys(volunteers[0]!).sort()).toEqual(['firstName', 'lat', 'lng']);
    // Index 99, at 10.9 km, is the last kept; cutting before sorting would end elsewhere.
    expect(volunteers.at(-1)!.firstName).toBe(`דנה${maxReachPins - 1}`);
  });

  it.each([
    ['a place off the earth', { ...question, lat: 91 }],
    ['an unknown fault', { ...question, faultType: 'dragon' }],
    ['urgency as text', { ...question, urgent: 'yes' }],
    ['a field more', { ...question, uid: 'x' }],
    ['no place', { faultType: 'battery', urgent: false }],
    ['not a number', { ...question, lng: Number.NaN }],
    ['a list', [question]],
    ['nothing', null],
  ])('refuses a question with %s', (_name, body) => {
    // Only the refusal is checked, not its wording. NaN is refused because it fails both range
    // comparisons.
    expect(readReachQuestion(body)).toHaveProperty('refused');
  });

  it('reads a whole question as it is', () => {
    // `urgent` is flipped from the fixture's false, so a reader that ignored it would fail.
    expect(readReachQuestion({ ...question, urgent: true })).toEqual({ ...question, urgent: true });
  });
});
