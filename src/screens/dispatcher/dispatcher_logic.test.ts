/*
 * Pins the rules of the new-call form as plain functions, with no component drawn. Most cases
 * spread a few values over `initialForm` and compare the resulting form, text or call, so a
 * changed default shows up in several groups at once. Hebrew sentences are compared whole, which
 * makes any change of wording a failing test. Distances are built from metres due north of a fixed
 * point, and the typing delay runs on fake timers that are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config';
import { type EventStatus, type FaultType, HelpEvent } from '../../../core/models/models';
import { sortedMakes } from '../../../core/models/vehicles';
import {
  addressLookup,
  canSubmit,
  chooseFault,
  chooseMake,
  chooseSuggestion,
  duplicateWarningText,
  nearbyCallsText,
  initialForm,
  isMapLink,
  makeChoices,
  nearbyOpenCalls,
  newCall,
  pointText,
  livePinsText,
  reachQuestionOf,
  reachText,
  shortDisplayName,
  TypingDelay,
  vehicleSummary,
} from './dispatcher_logic';
import { straightMetres } from '../../../core/models/geo';

// The typing delay tests install fake timers. Without this reset, a later test in this file would
// run on a clock that moves only by hand.
afterEach(() => vi.useRealTimers());

describe('fault choice and urgency', () => {
  // Each row: the faults chosen in turn, whether urgent was switched on by hand first, urgent after.
  it.each<[FaultType[], boolean, boolean]>([
    [['childLockedCar'], false, true],
    [['elevatorRescue'], false, true],
    [['flatTire'], false, false],
    [['flatTire'], true, false],
    [['dogLockedCar', 'battery'], false, false],
    [['battery', 'childLockedRoom'], false, true],
    [['mamadDoor'], true, false],
  ])('choosing %j (urgent by hand first: %s) leaves urgent %s', (faults, byHand, urgent) => {
    // Urgency follows the last fault alone. With `dogLockedCar` then `battery` it goes true, then
    // false; with `flatTire` after a switch by hand, true becomes false. So a choice by hand lasts
    // only until the next fault is chosen.
    let form = { ...initialForm, urgent: byHand };
    for (const f of faults) form = chooseFault(form, f);
    expect(form.urgent).toBe(urgent);
    expect(form.fault).toBe(faults.at(-1));
  });

  it('starts on battery, not urgent, Toyota 2020 with no model', () => {
    expect(initialForm).toMatchObject({ fault: 'battery', urgent: false, make: 'טויוטה', model: null, year: 2020 });
  });
});

describe('make and vehicle description', () => {
  it('offers the sorted makes, then the manual entry', () => {
    const choices = makeChoices();
    expect(choices.slice(0, -1).map((c) => c.value)).toEqual(sortedMakes());
    expect(choices.at(-1)).toEqual({ value: 'אחר', label: 'אחר / הוספה ידנית' });
  });

  it('a new make clears the model', () => {
    const withModel = { ...initialForm, model: 'קורולה' };
    expect(chooseMake(withModel, 'מאזדה')).toMatchObject({ make: 'מאזדה', model: null });
  });

  // Each row changes only the fields it names; the rest stay at the default make, 2020, no model
  // and no plate. The manual make returns its trimmed free text before model, year or plate are
  // looked at, which is why plate `99` and model `x` leave no trace.
  it.each<[string, Partial<typeof initialForm>, string]>([
    ['make, model, year and plate', { model: 'קורולה', plate: '1234567' }, 'טויוטה קורולה 2020 · לוחית 1234567'],
    ['no model, no plate', {}, 'טויוטה 2020'],
    ['plate of blanks is left out', { plate: '   ' }, 'טויוטה 2020'],
    [
      'plate trimmed',
      { make: 'מאזדה', model: '3', year: 2011, plate: ' 12-345-67 ' },
      'מאזדה 3 2011 · לוחית 12-345-67',
    ],
    ['other: the free text alone, trimmed', { make: 'אחר', freeVehicle: '  טרקטור ישן ', plate: '99' }, 'טרקטור ישן'],
    ['other with no text', { make: 'אחר', model: 'x' }, ''],
  ])('%s', (_, fields, expected) => {
    expect(vehicleSummary({ ...initialForm, ...fields })).toBe(expected);
  });
});

describe('place texts', () => {
  // The name is cut at commas and joined again with nothing trimmed. `a, b ,c ,d` splits into `a`,
  // ` b `, `c ` and `d`, and the first three give `a, b ,c ` with its trailing blank.
  it.each([
    ['הרצל 10, תל אביב-יפו, מחוז תל אביב, ישראל', 'הרצל 10, תל אביב-יפו, מחוז תל אביב'],
    ['הרצל 10,  תל אביב', 'הרצל 10,  תל אביב'],
    ['a,b,c,d,e', 'a,b,c'],
    ['a, b ,c ,d', 'a, b ,c '],
    ['one piece', 'one piece'],
    ['', ''],
  ])('%j is shortened to %j', (name, short) => {
    expect(shortDisplayName(name)).toBe(short);
  });

  it('a chosen suggestion fills the short name and its point', () => {
    const form = chooseSuggestion(initialForm, { displayName: 'א 1, ב, ג, ישראל', lat: 32.1, lng: 34.8 });
    expect(form.address).toBe('א 1, ב, ג');
    expect(form.point).toEqual({ lat: 32.1, lng: 34.8 });
  });

  // Coordinates are rounded to four decimals, not cut, and padded with zeros: 31.123456 reads
  // 31.1235, and 32.08 reads 32.0800.
  it.each([
    [{ lat: 32.08, lng: 34.78 }, 'נקודה נשמרה: 32.0800, 34.7800'],
    [{ lat: 31.123456, lng: 35.987654 }, 'נקודה נשמרה: 31.1235, 35.9877'],
  ])('point %j reads %j', (point, text) => {
    expect(pointText(point)).toBe(text);
  });
});

describe('submit enabled', () => {
  const point = { lat: 32, lng: 34.8 };
  it.each<[string, Partial<typeof initialForm>, boolean, boolean]>([
    ['all present', { point, driverName: 'דנה', driverPhone: '050' }, false, true],
    ['a name of blanks counts', { point, driverName: '  ', driverPhone: '050' }, false, true],
    ['no point', { driverName: 'דנה', driverPhone: '050' }, false, false],
    ['no name', { point, driverPhone: '050' }, false, false],
    ['no phone', { point, driverName: 'דנה' }, false, false],
    ['busy', { point, driverName: 'דנה', driverPhone: '050' }, true, false],
  ])('%s', (_, fields, busy, enabled) => {
    expect(canSubmit({ ...initialForm, ...fields }, busy)).toBe(enabled);
  });
});

describe('duplicate check', () => {
  const here = { lat: 32.08, lng: 34.78 };
  // Metres due north of here: one degree of latitude on this sphere.
  const metreLat = 180 / (Math.PI * 6_378_137);
  // Moves along the meridian only, so the distance doesn't depend on how longitude shrinks away
  // from the equator.
  const at = (id: string, metres: number, status: EventStatus = 'open') =>
    HelpEvent.create(id, { status, lat: here.lat + metres * metreLat, lng: here.lng });

  it('measures straight lines in metres', () => {
    expect(straightMetres(here, at('x', 249))).toBeCloseTo(249, 6);
    // A second pair, far apart and off the meridian, also exercises the longitude part. Zero
    // digits means within half a kilometre of 54.
    expect(straightMetres({ lat: 32.0853, lng: 34.7818 }, { lat: 31.7683, lng: 35.2137 }) / 1000).toBeCloseTo(54, 0);
  });

  it('counts open calls under 250 m only', () => {
    const events = [
      at('near', 249),
      at('far', 251),
      at('taken', 10, 'taken'),
      at('done', 0, 'done'),
      at('cancelled', 5, 'cancelled'),
      at('same', 0),
    ];
    // Status and distance must both pass: the taken call at 10 metres drops out while the open one
    // at 249 stays. The result keeps the order of the input and isn't sorted by distance.
    expect(nearbyOpenCalls(events, here).map((e) => e.id)).toEqual(['near', 'same']);
  });

  it('one at exactly 250 m is not counted, just under is', () => {
    const events = [HelpEvent.create('a'), HelpEvent.create('b')];
    const distances = new Map([
      [events[0], 250],
      [events[1], 249.999],
    ]);
    // Distances are looked up by object identity in place of real geometry, since computed
    // coordinates can't be relied on to land on exactly 250. The comparison is strict, so 250 is
    // out and 249.999 is in.
    const distance = (_: unknown, e: unknown) => distances.get(e as HelpEvent)!;
    expect(nearbyOpenCalls(events, here, distance).map((e) => e.id)).toEqual(['b']);
  });

  it.each([
    [1, 'כבר יש קריאה פתוחה אחת בטווח 250 מטר מהמיקום הזה. לרשום בכל זאת?'],
    [2, 'כבר יש 2 קריאות פתוחות בטווח 250 מטר מהמיקום הזה. לרשום בכל זאת?'],
    [11, 'כבר יש 11 קריאות פתוחות בטווח 250 מטר מהמיקום הזה. לרשום בכל זאת?'],
  ])('the warning for %i', (count, text) => {
    expect(duplicateWarningText(count)).toBe(text);
  });

  it.each([
    [0, 'אין קריאות פתוחות בטווח 250 מטר'],
    [1, 'קריאה פתוחה אחת בטווח 250 מטר'],
    [3, '3 קריאות פתוחות בטווח 250 מטר'],
  ])('the desk map says %i', (count, text) => {
    expect(nearbyCallsText(count)).toBe(text);
  });
});

describe('the new call', () => {
  it('carries the form as typed', () => {
    // `chooseFault` comes first to set the urgency that the event below must carry. The names,
    // phone and address have stray blanks on purpose: they must arrive untrimmed.
    const form = {
      ...chooseFault(initialForm, 'dogLockedCar'),
      driverName: ' דנה ',
      driverPhone: '050-1234567 ',
      address: ' הרצל 10, תל אביב ',
      point: { lat: 32.1, lng: 34.8 },
      note: 'ליד הכניסה\nקומה 2',
      model: 'יאריס',
    };
    // A fixed time is passed in because `newCall` otherwise takes the current one, which could not
    // be compared exactly.
    const now = new Date(Date.UTC(2026, 0, 1));
    const { event, contact } = newCall(form, now);
    expect(event).toMatchObject({
      id: '',
      faultType: 'dogLockedCar',
      vehicleType: 'פרטי',
      vehicleDesc: 'טויוטה יאריס 2020',
      lat: 32.1,
      lng: 34.8,
      addressText: ' הרצל 10, תל אביב ',
      city: '',
      urgent: true,
      status: 'open',
      takenBy: '',
      finishStatus: '',
    });
    expect(event.createdAt).toEqual(now);
    expect(contact).toEqual({ driverName: ' דנה ', driverPhone: '050-1234567 ', notes: 'ליד הכניסה\nקומה 2' });
  });
});

describe('map links', () => {
  // Markers match anywhere in the text, so a link inside a sentence counts, but letter case must
  // agree: `Google.com/Maps` is not a link.
  const markers = ['maps.app.goo.gl', 'google.com/maps', 'maps.google.'];
  it.each([
    ['https://maps.app.goo.gl/AbC123', true],
    ['https://www.google.com/maps/place/@32.08,34.78,17z', true],
    ['https://maps.google.com/?q=32.08,34.78', true],
    ['look: https://maps.app.goo.gl/x here', true],
    ['https://MAPS.APP.GOO.GL/AbC', false],
    ['https://Google.com/Maps/x', false],
    ['https://www.google.com/search?q=maps', false],
    ['הרצל 10 תל אביב', false],
    ['', false],
  ])('%j is a map link: %s', (text, link) => {
    expect(isMapLink(text, markers)).toBe(link);
    expect(addressLookup(text, markers).kind).toBe(link ? 'link' : 'search');
  });

  it('the build gives three markers; an empty marker matches nothing', () => {
    expect(settings.mapLinkMarkers).toEqual(markers);
    // Every string includes the empty string, so without the guard in `isMapLink` an empty marker
    // would turn all typed text into links.
    expect(isMapLink('anything', [''])).toBe(false);
  });
});

describe('typing delay', () => {
  it('looks up only the text left untouched for 600 ms', () => {
    // Works although `TypingDelay` was imported earlier, because its default timers look up the
    // global `setTimeout` at each call.
    vi.useFakeTimers();
    const fired: string[] = [];
    const delay = new TypingDelay((t) => fired.push(t));
    delay.edited('ה');
    vi.advanceTimersByTime(599);
    delay.edited('הר');
    vi.advanceTimersByTime(599);
    // Edits fall at 0, 599 and 1198 ms, each restarting the wait, so the lookup is due at 1798.
    // The next 599 ms reach 1797 with nothing fired, and one more fires the last text only.
    delay.edited('הרצ');
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(599);
    expect(fired).toEqual([]);
    expect(delay.pending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['הרצ']);
    expect(delay.pending).toBe(false);
    // The timer is one-shot, but a further edit after it has fired arms it again.
    delay.edited('הרצל');
    vi.advanceTimersByTime(600);
    expect(fired).toEqual(['הרצ', 'הרצל']);
  });

  it('a cancelled delay never fires', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const delay = new TypingDelay((t) => fired.push(t));
    delay.edited('הרצל');
    delay.cancel();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual([]);
  });
});

describe('the reach of the alert, in words', () => {
  // Only `recipients` reaches the sentence, so the volunteer list can stay empty. `as const` keeps
  // `kind` a literal, as the `ReachState` union needs.
  const known = (recipients: number) => ({ kind: 'known' as const, reach: { recipients, volunteers: [] } });
  it.each([
    [{ kind: 'none' as const }, null],
    [{ kind: 'asking' as const }, 'בודק כמה מתנדבים יקבלו התראה…'],
    [{ kind: 'unknown' as const }, 'לא ידוע כרגע כמה מתנדבים יקבלו התראה'],
    [known(0), 'אף מתנדב לא יקבל התראה על הקריאה'],
    [known(1), 'מתנדב אחד יקבל התראה על הקריאה'],
    [known(12), '12 מתנדבים יקבלו התראה על הקריאה'],
  ])('%o reads %s', (state, text) => {
    expect(reachText(state)).toBe(text);
  });

  it.each([
    [0, 'אין מתנדבים עם מיקום חי בסביבה'],
    [1, 'מתנדב אחד עם מיקום חי בסביבה'],
    [7, '7 מתנדבים עם מיקום חי בסביבה'],
  ])('%i live positions read %s', (count, text) => {
    expect(livePinsText(count)).toBe(text);
  });

  it('asks only once the form has a place, with its fault and urgency', () => {
    expect(reachQuestionOf(initialForm)).toBeNull();
    // Urgency is passed on as the form holds it, not worked out again from the fault: `battery`
    // with urgent switched on asks as urgent.
    expect(reachQuestionOf({ ...initialForm, point: { lat: 32, lng: 35 }, urgent: true })).toEqual({
      lat: 32,
      lng: 35,
      faultType: 'battery',
      urgent: true,
    });
  });
});
