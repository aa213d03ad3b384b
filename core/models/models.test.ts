/*
 * Pins how stored values become records and labels: defaults fill what is missing, unknown texts
 * fall back to a harmless member, and finished records are frozen. Users, faults and calls each
 * have a block, and tables of stored value against expected reading cover the edge cases. The
 * tests work on plain values, without a store, so each one stands alone and can run in whatever
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppUser,
  effectiveRole,
  EventStatus,
  eventStatusFromName,
  eventStatusLabels,
  eventStatuses,
  faultGroups,
  faultLabels,
  faultPickerLabel,
  faultShortLabels,
  FaultType,
  faultTypeFromName,
  faultTypes,
  HelpEvent,
  isEmergencyFault,
  statusName,
} from './models';

describe('AppUser', () => {
  it('reads an empty user document with the documented defaults', () => {
    const u = AppUser.create('u1');
    // The spread copies own fields only; the role getters live on the prototype and are checked
    // separately below. A field added to the record must be added here too, or the comparison
    // fails.
    expect({ ...u }).toEqual({
      uid: 'u1',
      name: '',
      email: '',
      photoUrl: '',
      phone: '',
      region: '',
      district: '',
      branch: '',
      role: 'volunteer',
      volunteerStatus: 'pending',
      available: true,
      notifyRadiusKm: 10,
      notifyRadiusExplicit: false,
      canHandle: new Set(),
      notifyNewEvents: true,
      notifyUrgentOnly: false,
      notifyStatusChanges: true,
      activeEventId: '',
      homeLat: null,
      homeLng: null,
      notifSoundRegular: 1,
      notifSoundUrgent: 1,
      profileCompleted: false,
      removed: false,
      liveEnabled: false,
      liveMode: 'saving',
      showPhoneToDriver: false,
    });
    // Defaults are spread first and given values overwrite them in place, so the key order is the
    // same whichever fields are supplied.
    expect(Object.keys(u)).toEqual(Object.keys(AppUser.create('x', { name: 'n' })));
    expect([u.isOwner, u.isManager, u.isDispatcher, u.isApproved, u.roleName]).toEqual([
      false,
      false,
      false,
      false,
      'מתנדב',
    ]);
  });

  // Truncation drops the fraction instead of rounding: 3.9 becomes 3, not 4.
  it('keeps stored numbers, truncating sound numbers only', () => {
    const u = AppUser.create('u', { notifyRadiusKm: 15, notifSoundUrgent: 3.9, notifSoundRegular: 6.2 });
    expect([u.notifyRadiusKm, u.notifSoundUrgent, u.notifSoundRegular]).toEqual([15, 3, 6]);
  });

  // Assigning to a frozen object throws only in strict mode, which modules always use. The cast
  // gets past the readonly type so that the runtime freeze is what is tested; copyWith must build
  // a new record and leave the first untouched.
  it('is immutable', () => {
    const u = AppUser.create('u');
    expect(() => {
      (u as { name: string }).name = 'x';
    }).toThrow(TypeError);
    expect(u.copyWith({ name: 'x' }).name).toBe('x');
    expect(u.name).toBe('');
  });

  // Staff roles count as approved whatever their status, so a suspended dispatcher still passes. A
  // text not on the ladder, such as "admin" or the capitalised "Owner", has index -1, which is
  // raised to 0, the volunteer's rung; it then needs the approved status like a volunteer.
  it.each([
    // role, status, isOwner, isManager, isDispatcher, isApproved, roleName
    ['owner', 'pending', true, true, true, true, 'בעלים'],
    ['manager', 'pending', false, true, true, true, 'מנהל'],
    ['manager', 'suspended', false, true, true, true, 'מנהל'],
    ['dispatcher', 'suspended', false, false, true, true, 'מוקדן'],
    ['volunteer', 'approved', false, false, false, true, 'מתנדב'],
    ['volunteer', 'suspended', false, false, false, false, 'מתנדב'],
    ['admin', 'pending', false, false, false, false, 'מתנדב'],
    ['Owner', 'approved', false, false, false, true, 'מתנדב'],
  ])('role %s status %s nests', (role, status, owner, manager, dispatcher, approved, label) => {
    const u = AppUser.create('u', { role, volunteerStatus: status });
    expect([u.isOwner, u.isManager, u.isDispatcher, u.isApproved, u.roleName]).toEqual([
      owner,
      manager,
      dispatcher,
      approved,
      label,
    ]);
  });

  // Callers must test removal themselves, since a removed user can still read as approved.
  it('approval ignores the removed flag', () => {
    expect(AppUser.create('u', { volunteerStatus: 'approved', removed: true }).isApproved).toBe(true);
  });

  // The bootstrap address is trimmed and both addresses are lowercased before comparing, and a
  // match outranks the stored role. In the last row both are empty and therefore equal; without
  // the check for an empty bootstrap address, that account would become the owner.
  it.each([
    // stored role, e-mail, bootstrap e-mail, result
    ['owner', 'someone@x.org', 'boss@x.org', 'owner'],
    ['volunteer', 'Boss@X.org', 'boss@x.org', 'owner'],
    ['manager', 'boss@x.org', 'BOSS@x.org ', 'owner'],
    [undefined, 'boss@x.org', 'boss@x.org', 'owner'],
    [undefined, 'a@x.org', 'boss@x.org', 'volunteer'],
    ['dispatcher', 'a@x.org', 'boss@x.org', 'dispatcher'],
    ['volunteer', '', '', 'volunteer'],
  ])('stored role %s of %s with bootstrap %s reads as %s', (stored, email, boot, want) => {
    expect(effectiveRole(stored, email, boot)).toBe(want);
  });

  // Removal is tested before status, so it hides even an approval. Suspended has no label of its
  // own and reads the same as pending.
  it.each([
    [false, 'approved', 'מאושר'],
    [false, 'pending', 'ממתין לאישור'],
    [false, 'suspended', 'ממתין לאישור'],
    [true, 'approved', 'הוסר'],
    [true, 'pending', 'הוסר'],
  ])('statusName removed=%s status=%s', (removed, volunteerStatus, want) => {
    expect(statusName(AppUser.create('u', { removed, volunteerStatus }))).toBe(want);
  });
});

describe('faults', () => {
  // Position matters as well as name, because icons are picked by index: inserting a member in the
  // middle would shift those after it.
  it('has twenty members stored by their names, in declaration order', () => {
    expect(faultTypes).toHaveLength(20);
    expect(FaultType.flatTire).toBe('flatTire');
    expect(faultTypes.slice(0, 9)).toEqual([
      'battery',
      'flatTire',
      'lockedOut',
      'outOfFuel',
      'towing',
      'wontStart',
      'childOrPetLocked',
      'wrongFuel',
      'other',
    ]);
    expect(faultTypes[19]).toBe('mamadWindow');
    for (const f of faultTypes) expect(faultLabels[f]).toBeTruthy();
  });

  // The groups hold 4 + 9 + 3 members. Comparing sorted lists ignores display order but catches a
  // member that is grouped twice or lacks a short label. wontStart, childOrPetLocked, wrongFuel
  // and other belong to no group.
  it('groups exactly the sixteen short-labelled members, in display order', () => {
    expect(faultGroups.map((g) => g.key)).toEqual(['emergency', 'regular', 'wartime']);
    const grouped = faultGroups.flatMap((g) => g.members);
    expect(grouped).toHaveLength(16);
    expect([...grouped].sort()).toEqual(Object.keys(faultShortLabels).sort());
    // Display order is checked apart from membership: lockedOut is declared third but shown sixth.
    expect(faultGroups[1]!.members).toEqual([
      'battery',
      'flatTire',
      'outOfFuel',
      'water',
      'oil',
      'lockedOut',
      'vehicleRescue',
      'truckDoor',
      'towing',
    ]);
    expect(faultGroups[0]!.singleHeading).toBe('🚨 חירום — מושמע צליל אזעקה');
    expect(faultGroups[0]!.textColor).toBe('#B23C17');
    expect(faultGroups[2]!.backgroundColor).toBe('#F3ECFB');
  });

  // wontStart has no short label, so its full label is used; battery and lockedOut have both, and
  // the short one wins.
  it.each([
    ['wontStart', 'לא מניע'],
    ['battery', 'הנעה'],
    ['lockedOut', 'רכב נעול'],
    ['mamadDoor', 'סגירת דלת ממ"ד'],
  ] as const)('picker label of %s is %s', (f, label) => {
    expect(faultPickerLabel(f)).toBe(label);
  });

  // Filtering keeps declaration order, which puts childOrPetLocked first although it is in no
  // group and is matched by a separate condition.
  it('emergency faults are the emergency group and childOrPetLocked', () => {
    expect(faultTypes.filter(isEmergencyFault)).toEqual([
      'childOrPetLocked',
      'childLockedCar',
      'dogLockedCar',
      'elevatorRescue',
      'childLockedRoom',
    ]);
  });

  // Names match exactly, case included, and values that are not text fall back as well instead of
  // throwing.
  it.each([
    ['flatTire', 'flatTire'],
    ['mamadWindow', 'mamadWindow'],
    ['flattire', 'other'],
    ['flatTyre', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    [null, 'other'],
    [3, 'other'],
  ])('stored fault %s reads as %s', (stored, want) => {
    expect(faultTypeFromName(stored)).toBe(want);
  });
});

describe('calls', () => {
  it('has four statuses with labels', () => {
    expect(eventStatuses).toEqual(['open', 'taken', 'done', 'cancelled']);
    expect(eventStatuses.map((s) => eventStatusLabels[s])).toEqual(['פתוחה', 'בטיפול', 'טופלה', 'בוטלה']);
  });

  // An unknown status reads as open, so a call stored as "closed" or "Done" counts as still
  // waiting, not as finished.
  it.each([
    ['taken', 'taken'],
    ['cancelled', 'cancelled'],
    ['closed', 'open'],
    ['Done', 'open'],
    [undefined, 'open'],
  ])('stored status %s reads as %s', (stored, want) => {
    expect(eventStatusFromName(stored)).toBe(want);
  });

  // The default creation time is taken when the record is made, so it can only be bounded by clock
  // readings before and after.
  it('fills defaults, and an unstamped creation time reads as now', () => {
    const before = Date.now();
    const e = HelpEvent.create('e1');
    expect(e.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(e.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect([e.faultType, e.status, e.vehicleType, e.lat, e.lng, e.urgent, e.takenAt]).toEqual([
      FaultType.other,
      EventStatus.open,
      'פרטי',
      0,
      0,
      false,
      null,
    ]);
    // Sixteen defaulted fields plus the id.
    expect(Object.keys(e)).toHaveLength(17);
  });

  // Freezing is shallow and a Date stays mutable through its setters, so the constructor copies
  // each time it is given. Without the copy, setTime(0) would move the record's creation time to
  // 1970.
  it('cannot be changed through the times it was given', () => {
    const created = new Date(1_700_000_000_000);
    const e = HelpEvent.create('e', { createdAt: created });
    created.setTime(0);
    expect(e.createdAt.getTime()).toBe(1_700_000_000_000);
    expect(Object.isFrozen(e)).toBe(true);
  });
});
