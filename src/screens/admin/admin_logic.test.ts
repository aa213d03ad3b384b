/*
 * Pins down the rules behind the admin screen as plain function calls, without rendering anything.
 * Tables of cases run a viewer against a target, a search text against one mixed list of users,
 * and a typed address against a lookup result. The edit tests follow the data from the user record
 * and its document into a form, and from the form into the fields that are written. Saving gets
 * its lookup and its write as arguments, so the tests record both calls in arrays and can make
 * either one fail.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../core/models/models';
import type { AddressSuggestion } from '../../services/geocoding';
import {
  userActions,
  matchesSearch,
  type AdminAction,
  adminCounters,
  adminLists,
  addressToLocate,
  avatarLetter,
  editFormFor,
  editUpdate,
  inviteAddress,
  invitedMessage,
  inviteRoles,
  mayRestore,
  saveEdit,
  seesApprovals,
  seesExport,
  tileLines,
} from './admin_logic';

/**
 * One user for each role and state, shared by the tables below. They are never changed in place;
 * variants are made with copyWith.
 */
const owner = AppUser.create('o', { role: 'owner', volunteerStatus: 'approved', name: 'בעלים' });
const manager = AppUser.create('m', { role: 'manager', name: 'מנהלת' });
const dispatcher = AppUser.create('d', { role: 'dispatcher', name: 'מוקדן' });
const volunteer = AppUser.create('v', { role: 'volunteer', volunteerStatus: 'approved', name: 'מתנדב' });
const pending = AppUser.create('p', { role: 'volunteer', volunteerStatus: 'pending', name: 'ממתין' });
/**
 * The cases use both this copy and the volunteer it came from, so they also rely on copyWith
 * leaving its source as it was.
 */
const removedVolunteer = volunteer.copyWith({ removed: true });
const removedManager = manager.copyWith({ removed: true });

describe('who may do what to whom', () => {
  // [viewer, target, in the volunteers section, menu]
  const cases: [string, AppUser, AppUser, boolean, AdminAction[]][] = [
    ['owner on owner', owner, owner, false, []],
    ['owner on manager', owner, manager, false, ['edit', 'report', 'demote', 'delete']],
    ['owner on dispatcher', owner, dispatcher, false, ['edit', 'report', 'manager', 'volunteer', 'delete']],
    ['owner on volunteer', owner, volunteer, true, ['edit', 'report', 'manager', 'dispatcher', 'delete']],
    ['owner on pending', owner, pending, true, ['edit', 'report', 'manager', 'dispatcher', 'delete']],
    ['owner on removed', owner, removedVolunteer, true, ['edit', 'report', 'manager', 'dispatcher', 'delete']],
    ['manager on owner', manager, owner, false, []],
    ['manager on manager', manager, manager.copyWith({ name: 'אחר' }), false, []],
    ['manager on dispatcher', manager, dispatcher, false, ['edit', 'report', 'volunteer', 'delete']],
    ['manager on volunteer', manager, volunteer, true, ['edit', 'report', 'dispatcher', 'delete']],
    ['manager on volunteer outside the volunteers section', manager, volunteer, false, ['edit', 'report', 'delete']],
    ['manager on pending', manager, pending, true, ['edit', 'report', 'dispatcher', 'delete']],
    ['manager on removed manager', manager, removedManager, false, []],
    ['dispatcher on owner', dispatcher, owner, false, []],
    ['dispatcher on manager', dispatcher, manager, false, []],
    ['dispatcher on dispatcher', dispatcher, dispatcher, false, []],
    ['dispatcher on volunteer', dispatcher, volunteer, true, []],
    ['dispatcher on pending', dispatcher, pending, true, []],
    ['dispatcher on removed', dispatcher, removedVolunteer, true, []],
    ['volunteer on volunteer', volunteer, volunteer, true, []],
    ['unknown stored role on volunteer', AppUser.create('x', { role: 'admin' }), volunteer, true, []],
  ];
  // The fourth value is the third argument of userActions. It matters for a manager looking at a
  // volunteer: with true the menu offers dispatcher, with false that entry is missing while edit,
  // report and delete remain.
  it.each(cases)('%s', (_, viewer, target, appoint, menu) => {
    // toEqual compares arrays by position, so the order of the menu entries is part of the rule,
    // not just which ones are there.
    expect(userActions(viewer, target, appoint)).toEqual(menu);
  });

  // [viewer, approvals and removed section, export, chips, may restore a removed volunteer / manager]
  const sections: [string, AppUser, boolean, boolean, string[], boolean, boolean][] = [
    ['owner', owner, true, true, ['volunteer', 'dispatcher', 'manager'], true, true],
    ['manager', manager, true, false, ['volunteer', 'dispatcher'], true, false],
    ['dispatcher', dispatcher, false, false, ['volunteer', 'dispatcher'], false, false],
  ];
  // The last two values apply to a removed volunteer and a removed manager. A manager may restore
  // the first but not the second; an owner may restore both.
  it.each(sections)('%s: sections, chips and removed cards', (_, viewer, approvals, exports, chips, rv, rm) => {
    expect(seesApprovals(viewer)).toBe(approvals);
    expect(seesExport(viewer)).toBe(exports);
    // Chips are independent of the other rights: the dispatcher gets volunteer and dispatcher
    // here, though the approvals, the export and both restores are refused.
    expect(inviteRoles(viewer)).toEqual(chips);
    expect(mayRestore(viewer, removedVolunteer)).toBe(rv);
    expect(mayRestore(viewer, removedManager)).toBe(rm);
  });
});

describe('lists and counters', () => {
  // The order and the overlaps are deliberate test material. The dispatcher stands before the
  // manager, yet staff must come out as m, d. The uid m occurs twice, once active and once
  // removed, and rv is both pending and removed.
  const users = [
    dispatcher,
    volunteer.copyWith({ phone: '050-1111111', branch: 'חיפה', district: 'מחוז צפון' }),
    pending,
    AppUser.create('s', { role: 'volunteer', volunteerStatus: 'suspended', name: 'נדחה' }),
    owner,
    removedManager,
    manager,
    AppUser.create('v2', { role: 'volunteer', volunteerStatus: 'approved', name: 'Dana', email: 'dana@x.com' }),
    AppUser.create('rv', { role: 'volunteer', volunteerStatus: 'pending', removed: true }),
  ];
  const ids = (list: readonly AppUser[]) => list.map((u) => u.uid);

  // [search, volunteers, staff (managers first), counters]
  const cases: [string, string[], string[], [number, number, number]][] = [
    ['', ['v', 'v2'], ['m', 'd'], [2, 1, 2]],
    ['   ', ['v', 'v2'], ['m', 'd'], [2, 1, 2]],
    ['חיפה', ['v'], [], [1, 1, 0]],
    [' מחוז צפון ', ['v'], [], [1, 1, 0]],
    ['050', ['v'], [], [1, 1, 0]],
    ['dana@', ['v2'], [], [1, 1, 0]],
    ['DANA', [], [], [0, 1, 0]], // case-sensitive
    ['מוקד', [], ['d'], [0, 1, 1]],
    ['nobody', [], [], [0, 1, 0]],
  ];
  // The last tuple holds the counters in the order volunteers, pending, staff. They count the
  // filtered lists: the search for מוקד matches only the name of d, which gives 0, 1, 1, with the
  // pending user still counted.
  it.each(cases)('search %j', (search, volunteers, staff, [v, p, s]) => {
    // The search text is trimmed before matching: three spaces act like no search, and the
    // district typed with spaces around it still finds v.
    const lists = adminLists(users, search);
    expect(ids(lists.volunteers)).toEqual(volunteers);
    expect(ids(lists.staff)).toEqual(staff);
    // pending and removed ignore the search; the owner and the rejected are nowhere
    expect(ids(lists.pending)).toEqual(['p']);
    // Here m is the removed copy of the manager, while the active one is in staff. The user rv
    // shows that removal wins over a pending status, since it is missing from the pending list
    // above.
    expect(ids(lists.removed)).toEqual(['m', 'rv']);
    expect(adminCounters(lists)).toEqual({ volunteers: v, pending: p, staff: s });
  });

  it('"dana" still finds the lower-case e-mail address', () => {
    // The name holds Dana with a capital, so the lower-case search succeeds through the address
    // alone. DANA occurs in neither field.
    const user = AppUser.create('x', { name: 'Dana', email: 'dana@x.com' });
    expect(matchesSearch(user, 'dana')).toBe(true);
    expect(matchesSearch(user, 'DANA')).toBe(false);
  });
});

describe('user entry', () => {
  // The letter is the first character as a reader sees it. The firefighter emoji consists of
  // several code points joined together, so taking the first code unit or code point would cut it
  // apart. An empty name gives a question mark.
  it.each([
    ['נועה', 'נ'],
    ['', '?'],
    ['👩‍🚒 כבאית', '👩‍🚒'],
    ['é', 'é'],
  ])('avatar letter of %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('lines: only the fields that are there, e-mail and availability always', () => {
    const full = AppUser.create('u', {
      email: 'a@b.c',
      phone: '050',
      branch: 'דן',
      district: 'מחוז מרכז',
      region: 'מרכז',
      available: false,
    });
    // The array also fixes the order: phone, address, branch, district, region, availability.
    // Phone and address stand bare, while the three places carry a label.
    expect(tileLines(full)).toEqual(['050', 'a@b.c', 'סניף: דן', 'מחוז: מחוז מרכז', 'מרחב: מרכז', 'לא זמין']);
    // A user created without an availability value counts as available, so the shortest entry
    // still has two lines.
    expect(tileLines(AppUser.create('u', { email: 'a@b.c' }))).toEqual(['a@b.c', 'זמין']);
  });
});

describe('invitation', () => {
  // The outer spaces go and the capitals stay. Text without an @ gives null, which the invitation
  // form takes as nothing to send; a lone @ is enough to pass.
  it.each([
    ['  Dana@Gmail.com ', 'Dana@Gmail.com'],
    ['dana.gmail.com', null],
    ['   ', null],
    ['@', '@'],
  ])('%j invites %j', (typed, address) => {
    expect(inviteAddress(typed)).toBe(address);
  });

  // This is the message for invitations by address, whose text speaks of signing in with Google.
  // Links have a message function of their own.
  it('names the role in the message', () => {
    expect(invitedMessage('dispatcher')).toBe('הוזמן כמוקדן. בכניסה הראשונה עם Google הוא יתקבל אוטומטית');
  });
});

describe('edit dialog', () => {
  // The form has two sources: name, phone and the three places come from this record, the home
  // address, vehicle and organisation fields from the document below.
  const user = AppUser.create('u', { name: 'נועה', phone: '050', region: 'ר', district: 'מחוז', branch: 'סניף' });
  // The values test the conversions: a numeric plate must become text, the string yes must not
  // tick a box, and the document's name must lose to the name in the record.
  const doc = { homeAddress: 'הרצל 1', vehiclePlate: 1234567, hasCar: true, otherOrgs: 'yes', name: 'ignored' };

  it('starts from the record and the document', () => {
    expect(editFormFor(user, doc)).toEqual({
      name: 'נועה',
      phone: '050',
      region: 'ר',
      district: 'מחוז',
      branch: 'סניף',
      homeAddress: 'הרצל 1',
      vehicleType: '',
      vehiclePlate: '1234567',
      otherOrgsDetails: '',
      hasCar: true,
      otherOrgs: false, // only the boolean true ticks the box
    });
    // A user without a document still gets a complete form, with empty text and unticked boxes in
    // place of the absent values.
    expect(editFormFor(user, null)).toMatchObject({ homeAddress: '', hasCar: false, otherOrgs: false });
  });

  it('trims every text', () => {
    const form = { ...editFormFor(user, doc), name: ' נועה כהן ', vehicleType: ' פרטי ', otherOrgsDetails: ' מד"א ' };
    expect(editUpdate(form)).toMatchObject({ name: 'נועה כהן', vehicleType: 'פרטי', otherOrgsDetails: 'מד"א' });
  });

  // [typed address, suggestions (or a failure), written coordinates]
  const found: AddressSuggestion[] = [
    { displayName: 'א', lat: 32.1, lng: 34.8 },
    { displayName: 'ב', lat: 1, lng: 1 },
  ];
  // The last two values are the coordinates expected in the write and the text expected in the
  // lookup, null meaning none. The first row differs from the stored address only by outer spaces,
  // so nothing is looked up. Where two suggestions come back, the first one counts: 32.1 and 34.8,
  // not 1 and 1.
  const saves: [string, string, AddressSuggestion[] | Error, object | null, string | null][] = [
    ['unchanged address', ' הרצל 1 ', found, null, null],
    ['emptied address', '  ', found, null, null],
    ['new address found', 'יפו 5', found, { homeLat: 32.1, homeLng: 34.8 }, 'יפו 5'],
    ['new address not found', 'יפו 5', [], null, 'יפו 5'],
    ['lookup fails', 'יפו 5', new Error('offline'), null, 'יפו 5'],
  ];
  it.each(saves)('save: %s', async (_, typed, answer, coords, looked) => {
    const lookups: string[] = [];
    const writes: [string, object][] = [];
    await saveEdit(
      {
        searchAddress: async (text) => {
          // Recorded before the possible throw, so the row with the failing lookup can still prove
          // that the lookup was tried.
          lookups.push(text);
          if (answer instanceof Error) throw answer;
          return answer;
        },
        updateUserFields: async (uid, fields) => void writes.push([uid, fields]),
      },
      'u',
      { ...editFormFor(user, doc), homeAddress: typed },
      doc,
    );
    // Covers both sides: no call when the address is unchanged or emptied, and exactly one call
    // with the new text otherwise.
    expect(lookups).toEqual(looked === null ? [] : [looked]);
    // A lookup that fails or finds nothing must not block the save. The fields are written once in
    // each of these rows, with or without coordinates.
    expect(writes).toHaveLength(1);
    const [uid, fields] = writes[0]!;
    expect(uid).toBe('u');
    // The typed address is stored trimmed even when no place was found for it, and the other
    // fields of the form travel in the same write.
    expect(fields).toMatchObject({ homeAddress: typed.trim(), district: 'מחוז', region: 'ר' });
    // Without a result the coordinate has to be absent from the written fields altogether, not
    // sent as an empty value.
    if (coords === null) expect(fields).not.toHaveProperty('homeLat');
    else expect(fields).toMatchObject(coords);
  });

  it('a failed write fails the save', async () => {
    // The counterpart of the failing lookup above: that error is absorbed, while an error from the
    // write has to reach the caller, who would otherwise take the edit as saved.
    const deps = {
      searchAddress: async () => [],
      updateUserFields: async () => Promise.reject(new Error('denied')),
    };
    await expect(saveEdit(deps, 'u', editFormFor(user, doc), doc)).rejects.toThrow('denied');
  });
});

describe('address to locate', () => {
  // Only the typed side is trimmed before the comparison. The stored text has a leading space and
  // the typed one has none, so they count as different and the address is returned for a lookup,
  // although they look alike on screen.
  it('compares with the stored text as it is', () => {
    const form = editFormFor(AppUser.create('u'), { homeAddress: ' הרצל 1' });
    expect(addressToLocate({ ...form, homeAddress: 'הרצל 1' }, { homeAddress: ' הרצל 1' })).toBe('הרצל 1');
  });
});
