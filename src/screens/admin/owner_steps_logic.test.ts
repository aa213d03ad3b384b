/*
 * Checks ownerNextSteps over small made-up lists of users: which of its two steps are done, the
 * count in the second step's text, and when no steps are left. The table compares only the done
 * flags, through a helper that adds the owner to the list; the other tests call the function
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, Role, VolunteerStatus } from '../../../core/models/models';
import { ownerNextSteps } from './owner_steps_logic';

const owner = AppUser.create('o', { role: Role.owner, name: 'בעלים' });
const dispatcher = AppUser.create('d', { role: Role.dispatcher });
const approved = AppUser.create('v1', { profileCompleted: true, volunteerStatus: VolunteerStatus.approved });
const waiting = AppUser.create('v2', { profileCompleted: true, volunteerStatus: VolunteerStatus.pending });
const removedStaff = AppUser.create('m', { role: Role.manager, removed: true });

/**
 * Gives the flags in the order of the steps, staff first and volunteers second. The owner is in
 * the list too, and the function leaves the viewer out by uid.
 */
const done = (users: AppUser[]) => ownerNextSteps(owner, [owner, ...users]).map((s) => s.done);

describe('the owner’s next steps', () => {
  it.each([
    ['a new organisation', [], [false, false]],
    ['a removed manager is no staff', [removedStaff], [false, false]],
    ['a dispatcher, nobody approved', [dispatcher], [true, false]],
    ['approved volunteers, no staff', [approved], [false, true]],
    ['staff and approved volunteers, one waiting', [dispatcher, approved, waiting], [true, false]],
  ])('%s', (_, users, expected) => {
    expect(done(users)).toEqual(expected);
  });

  it('counts the volunteers waiting, and ends once there are staff and approved volunteers', () => {
    // Index 1 is the volunteers' step; one pending volunteer with a completed profile makes its
    // count 1.
    expect(ownerNextSteps(owner, [owner, waiting])[1]!.text).toContain('(1)');
    expect(ownerNextSteps(owner, [owner, dispatcher, approved])).toEqual([]);
  });

  it('is for the owner only', () => {
    expect(ownerNextSteps(AppUser.create('x', { role: Role.manager }), [])).toEqual([]);
  });
});
