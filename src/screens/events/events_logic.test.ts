/*
 * Checks the rules behind the call list: which calls a viewer sees and in what order, how distance
 * and age read, which region holds a point, and when a delivery raises an alert. The first groups
 * share six fixed calls and compare joined ids, so one string proves both the choice and the
 * order. The alert and list view groups pass each result into the next step, since both depend on
 * what the previous delivery left behind. Their seeded runs hold the step-by-step answer against
 * one worked out from the whole list.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, EventStatus, type FaultType, HelpEvent } from '../../../core/models/models';
import {
  agoText,
  regionItems,
  inRegion,
  straightKm,
  alertCheck,
  type AlertMemory,
  distanceText,
  filterEvents,
  freshAlertMemory,
  handlerChoices,
  type ListFilters,
  noFilters,
  sortBadged,
  sortEvents,
  goneCallsBeforeClearing,
  goneCallsKept,
  listView,
  type ListSettings,
  type ListView,
  nextListView,
  type SortKind,
} from './events_logic';
import { wantsAlert } from '../../../core/models/alerts';
import { feedDeliveries, seededRandom, wholeChange } from '../../../test/support/feed_runs';
import { recordFeedChange } from '../../services/feed_changes';

/**
 * A fixed UTC instant keeps the ages and orders below free of the machine's clock and time zone.
 * Months count from 0 in Date.UTC, so this is January.
 */
const t0 = Date.UTC(2026, 0, 10, 8, 0, 0);
/**
 * Minutes after t0: at(5) is 08:05 UTC.
 */
const at = (minutes: number) => new Date(t0 + minutes * 60_000);

// Points well inside their sub-regions.
const telAviv = { lat: 32.08, lng: 34.78 }; // דן, מחוז מרכז
const beerSheva = { lat: 31.25, lng: 34.79 }; // מחוז דרום
const haifa = { lat: 32.79, lng: 35.0 }; // מחוז צפון

/**
 * Ids run in order of creation, five minutes apart, so "abef" reads oldest first and "feba" newest
 * first. The closed calls c and d share a fault, taker or city with open ones, which shows whether
 * a filter still hides them. Call f has no city and stands at 0, 0, which belongs to no region.
 * Adding or reordering calls here changes the expected strings of several groups.
 */
const calls = [
  HelpEvent.create('a', {
    faultType: 'battery',
    status: 'open',
    createdAt: at(0),
    ...telAviv,
    addressText: 'הרצל 1',
    city: 'תל אביב',
    vehicleDesc: 'מאזדה 3',
  }),
  HelpEvent.create('b', {
    faultType: 'flatTire',
    status: 'taken',
    takenBy: 'me',
    takerName: 'דנה',
    createdAt: at(5),
    ...beerSheva,
    addressText: 'רגר 10',
    city: 'באר שבע',
  }),
  HelpEvent.create('c', {
    faultType: 'flatTire',
    status: 'done',
    takenBy: 'me',
    takerName: 'דנה',
    createdAt: at(10),
    ...haifa,
    addressText: 'הנמל 3',
    city: 'חיפה',
  }),
  HelpEvent.create('d', {
    faultType: 'towing',
    status: 'cancelled',
    createdAt: at(15),
    ...telAviv,
    addressText: 'אבן גבירול 5',
    city: 'תל אביב',
  }),
  HelpEvent.create('e', {
    faultType: 'battery',
    status: 'taken',
    takenBy: 'other',
    takerName: 'אבי',
    createdAt: at(20),
    ...haifa,
    addressText: 'מוריה 8',
    city: 'חיפה',
    vehicleDesc: 'טויוטה',
  }),
  HelpEvent.create('f', {
    faultType: 'other',
    status: 'open',
    createdAt: at(25),
    lat: 0,
    lng: 0,
    addressText: 'לא ידוע',
    city: '',
  }),
];

/**
 * Both viewers have the same uid and differ in role alone, so a different result for the same
 * filters comes from isDispatcher. The uid matches takenBy on b and c, which the "mine" filter
 * relies on.
 */
const volunteer = { uid: 'me', isDispatcher: false };
const dispatcher = { uid: 'me', isDispatcher: true };
const ids = (events: readonly HelpEvent[]) => events.map((e) => e.id).join('');

describe('filters', () => {
  // Each case names just the filters it is about; the rest stay at noFilters.
  const f = (change: Partial<ListFilters>): ListFilters => ({ ...noFilters, ...change });
  // Expected ids keep the order of the given list, as filtering does not sort. Closed calls
  // explain the short answers: b and c are both flat tyres taken by "me", yet c is done, so
  // "fault" and "mine" give "b" alone. In the same way a search for Haifa finds e and not c until
  // the done status is chosen.
  it.each([
    ['nothing chosen hides closed calls', f({}), volunteer, 'abef'],
    ['nothing chosen hides closed calls for dispatchers too', f({}), dispatcher, 'abef'],
    ['a volunteer never sees done calls, even with a status chosen', f({ status: 'done' }), volunteer, ''],
    ['a volunteer with "taken" sees only open taken ones', f({ status: 'taken' }), volunteer, 'be'],
    ['a dispatcher sees done calls by choosing their chip', f({ status: 'done' }), dispatcher, 'c'],
    ['a dispatcher sees cancelled calls by choosing their chip', f({ status: 'cancelled' }), dispatcher, 'd'],
    ['fault', f({ fault: 'flatTire' }), volunteer, 'b'],
    ['fault with its closed call for a dispatcher', f({ fault: 'flatTire', status: 'done' }), dispatcher, 'c'],
    ['mine', f({ mine: true }), volunteer, 'b'],
    ['region district', f({ regionKey: 'D:מחוז דרום' }), volunteer, 'b'],
    ['region sub-region', f({ regionKey: 'B:דן' }), volunteer, 'a'],
    ['handler', f({ handler: 'אבי' }), dispatcher, 'e'],
    ['search in the address', f({ search: 'רגר' }), dispatcher, 'b'],
    ['search in the city', f({ search: 'חיפה' }), dispatcher, 'e'],
    ['search in the vehicle', f({ search: 'מאזדה' }), dispatcher, 'a'],
    ['search is case-sensitive', f({ search: 'mazda' }), dispatcher, ''],
  ] as const)('%s', (_name, filters, viewer, expected) => {
    expect(ids(filterEvents(calls, filters, viewer))).toBe(expected);
  });

  // Filters narrow together, never widen: e passes all five, and adding "mine" empties the list
  // because e was taken by "other".
  it('applies every filter together', () => {
    const filters = f({ fault: 'battery', status: 'taken', handler: 'אבי', regionKey: 'D:מחוז צפון', search: 'חיפה' });
    expect(ids(filterEvents(calls, filters, dispatcher))).toBe('e');
    expect(ids(filterEvents(calls, { ...filters, mine: true }, dispatcher))).toBe('');
  });
});

describe('sorts', () => {
  // Leaves a, b, e and f, the calls that are open or taken.
  const open = calls.filter((c) => c.status === 'open' || c.status === 'taken');
  // Without a position, "near" falls back to newest first. From Beer Sheva, b is at distance 0, a
  // about 92 km away, e further north in Haifa, and f at 0, 0 comes last.
  it.each([
    ['newest', null, 'feba'],
    ['oldest', null, 'abef'],
    ['near', null, 'feba'],
    ['near', beerSheva, 'baef'],
    ['near', haifa, 'eabf'],
  ] as const)('%s from %o', (sort, position, expected) => {
    expect(ids(sortEvents(open, sort, position))).toBe(expected);
  });

  it('leaves the given list alone', () => {
    const given = [...open];
    sortEvents(given, 'oldest', null);
    expect(given).toEqual(open);
  });
});

describe('distances', () => {
  // One degree of latitude on this sphere is 6378.137 · π / 180, about 111.32 km, the same at any
  // longitude. Equal points must give exactly 0, not a tiny rounding remainder.
  it('haversine on a sphere of 6,378,137 m', () => {
    // A degree of latitude is R·π/180.
    expect(straightKm({ lat: 31, lng: 35 }, { lat: 32, lng: 35 })).toBeCloseTo((6378.137 * Math.PI) / 180, 9);
    expect(straightKm(telAviv, telAviv)).toBe(0);
    expect(straightKm(telAviv, beerSheva)).toBeCloseTo(92.4, 1);
  });

  // A driving distance of -1 counts as not known and falls back to the straight line, while 0 is a
  // real distance and must be shown as driving. Testing the value for truthiness would therefore
  // break the last case. One decimal is kept: 104.25 becomes 104.3.
  it('shows driving distance when known, else the straight line', () => {
    const call = calls[1]!;
    expect(distanceText(call, telAviv, new Map())).toBe('92.4 ק"מ בקו ישר');
    expect(distanceText(call, telAviv, new Map([['b', -1]]))).toBe('92.4 ק"מ בקו ישר');
    expect(distanceText(call, telAviv, new Map([['b', 104.25]]))).toBe('104.3 ק"מ נסיעה');
    expect(distanceText(call, telAviv, new Map([['b', 0]]))).toBe('0.0 ק"מ נסיעה');
  });
});

describe('agoText', () => {
  // Ages round down to whole units: 59 seconds is still "now", 59 minutes 59 seconds is 59
  // minutes, and 119 minutes is 1 hour. Hours are the largest unit, so two days read as 48 hours.
  // A call created an hour ahead of the clock reads "now" instead of a negative age.
  it.each([
    [31 * 60, 'לפני 31 דקות'],
    [60 * 60, 'לפני 1 שעות'],
    [59, 'עכשיו'],
    [60, 'לפני 1 דקות'],
    [59 * 60 + 59, 'לפני 59 דקות'],
    [119 * 60, 'לפני 1 שעות'],
    [48 * 3600, 'לפני 48 שעות'],
    [-3600, 'עכשיו'],
  ])('%i seconds: %s', (seconds, text) => {
    // The creation time stays at t0 and "now" moves, so the seconds in each case are the age
    // itself.
    expect(agoText(new Date(t0), t0 + seconds * 1000)).toBe(text);
  });
});

describe('regions', () => {
  // The key's prefix tells the entries apart: H is a heading, D a whole district, B a sub-region.
  // A heading and its district entry share a name, so without the prefix their keys would collide.
  it('lists all, then each district with a heading, its own entry and sorted sub-regions', () => {
    const items = regionItems();
    expect(items[0]).toEqual({ key: null, label: 'הכל', heading: false, indented: false });
    const headings = items.filter((i) => i.heading).map((i) => i.key);
    expect(headings).toEqual(['H:מחוז צפון', 'H:מחוז מרכז', 'H:מחוז ירושלים', 'H:מחוז דרום']);
    // The south is the last district, so the slice can run to the end of the list.
    const south = items.slice(items.findIndex((i) => i.key === 'H:מחוז דרום'));
    expect(south.map((i) => i.key)).toEqual(['H:מחוז דרום', 'D:מחוז דרום', 'B:לכיש', 'B:נגב']);
    expect(south[1]!.label).toBe('כל מחוז דרום');
    // Adding 2 steps over the heading and the district's own entry, leaving the sub-regions up to
    // the next heading.
    const centre = items.slice(
      items.findIndex((i) => i.key === 'H:מחוז מרכז') + 2,
      items.findIndex((i) => i.key === 'H:מחוז ירושלים'),
    );
    // Hebrew names first, then the rest.
    expect(centre.map((i) => i.label)).toEqual(['אונו', 'דן', 'ירקון', 'שומרון', 'שפלה', 'שרון', '444']);
    expect(items.filter((i) => !i.heading && i.key !== null).every((i) => i.indented)).toBe(true);
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });

  // A point matches both its sub-region and the district around it: Beer Sheva is in B:נגב and in
  // D:מחוז דרום. A point in the district's other sub-region matches the district too.
  it.each([
    [beerSheva, 'D:מחוז דרום', true],
    [beerSheva, 'B:נגב', true],
    [{ lat: 31.6, lng: 34.75 }, 'D:מחוז דרום', true], // לכיש
    [beerSheva, 'D:מחוז מרכז', false],
    [telAviv, 'B:דן', true],
    [telAviv, 'D:מחוז דרום', false],
    [{ lat: 0, lng: 0 }, 'D:מחוז דרום', false],
    [{ lat: 0, lng: 0 }, 'B:נגב', false],
  ])('%o in %s: %s', (point, key, expected) => {
    expect(inRegion(point, key)).toBe(expected);
  });

  // Walks each entry that can be chosen as a region. The "all" entry has a null key and headings
  // are no filter, so both are skipped.
  it('no call at 0, 0 matches any key', () => {
    for (const item of regionItems()) {
      if (item.key !== null && !item.heading) expect(inRegion({ lat: 0, lng: 0 }, item.key)).toBe(false);
    }
  });
});

describe('sheet helpers', () => {
  // דנה is the taker of both b and c but appears once, and calls with no taker add no blank
  // choice.
  it('handler choices are distinct, non-empty, in plain order', () => {
    expect(handlerChoices(calls)).toEqual(['אבי', 'דנה']);
  });
  // "Near" with no region and no handler is the resting state and carries no badge; a change to
  // any one of the three brings it up.
  it.each([
    ['near', null, null, false],
    ['newest', null, null, true],
    ['near', 'B:דן', null, true],
    ['near', null, 'אבי', true],
  ] as const)('badge for %s, %s, %s: %s', (sort, region, handler, expected) => {
    expect(sortBadged(sort, region, handler)).toBe(expected);
  });
});

describe('alerts', () => {
  // The sounds differ from each other so that a swap of the regular and urgent one would show in
  // the post.
  const user = AppUser.create('me', { notifSoundRegular: 3, notifSoundUrgent: 5 });
  // A call made without a status counts as open here. The address carries the id, so a posted text
  // tells which call it came from.
  const call = (id: string, fields: Partial<ConstructorParameters<typeof HelpEvent>[0]> = {}) =>
    HelpEvent.create(id, { faultType: 'flatTire', addressText: `רחוב ${id}`, createdAt: at(0), ...fields });

  /** Runs the deliveries in turn and returns the titles and texts posted. */
  function run(lists: HelpEvent[][], viewer: AppUser = user) {
    // Each check gets the memory the one before returned, as successive deliveries would. Starting
    // from freshAlertMemory means the first list is only recorded.
    let memory: AlertMemory = freshAlertMemory;
    const posted: string[] = [];
    for (const list of lists) {
      const result = alertCheck(memory, list, viewer);
      memory = result.memory;
      posted.push(...result.posts.map((p) => `${p.title} | ${p.body}`));
    }
    return posted;
  }

  it('records the first list without posting', () => {
    expect(run([[call('a'), call('b', { status: 'taken' })]])).toEqual([]);
  });

  it('posts a new call with the viewer sounds and the urgent flag', () => {
    // The empty first check uses up the silent first list, so the call in the second one counts as
    // new.
    const result = alertCheck(alertCheck(freshAlertMemory, [], user).memory, [call('a', { urgent: true })], user);
    expect(result.posts).toEqual([
      { title: "קריאה חדשה: פנצ'ר", body: 'רחוב a · דחוף!', regularSound: 3, urgentSound: 5, urgent: true },
    ]);
  });

  // Delivery by delivery: the first is recorded; n is new; a is bumped at minute 1; the same bump
  // again is silent; a later bump at minute 2 posts again, now urgent; then b goes from taken to
  // open and counts as returned. In that last list a has lost its bump time, which posts nothing.
  it('new, bumped, bumped twice, returned', () => {
    const a = call('a');
    const b = call('b', { status: 'taken' });
    expect(
      run([
        [a, b],
        [a, b, call('n')],
        [a.copyWith({ bumpedAt: at(1) }), b],
        [a.copyWith({ bumpedAt: at(1) }), b],
        [a.copyWith({ bumpedAt: at(2), urgent: true }), b],
        [a, b.copyWith({ status: 'open', urgent: true })],
      ]),
    ).toEqual([
      "קריאה חדשה: פנצ'ר | רחוב n",
      "הקפצה מהמוקד: פנצ'ר | רחוב a",
      "הקפצה מהמוקד: פנצ'ר | רחוב a · דחוף!",
      // Returned calls carry the address alone, urgent or not.
      "קריאה חזרה לרשימה: פנצ'ר | רחוב b",
    ]);
  });

  // The middle list is empty, so the taken status has to outlive the call's absence. Were it
  // dropped, the call would be announced as new.
  it('a call that left the feed while taken and comes back open counts as returned', () => {
    expect(run([[call('a', { status: 'taken' })], [], [call('a')]])).toEqual(["קריאה חזרה לרשימה: פנצ'ר | רחוב a"]);
  });

  it('a new call that is not open posts nothing, and its later opening counts as returned', () => {
    expect(run([[], [call('a', { status: 'taken' })], [call('a')]])).toEqual(["קריאה חזרה לרשימה: פנצ'ר | רחוב a"]);
  });

  // The bound is the held call, goneCallsKept departed ones and the one in the current list. Three
  // times that many finished calls pass through, so forgetting must happen, and it must pass over
  // the held call although that one left first. Statuses and bumps stay equal in size, so neither
  // map outgrows the other.
  it('keeps the size of the list over a long day, and still knows a taken call that comes back', () => {
    let memory = alertCheck(freshAlertMemory, [call('held', { status: 'taken' })], user).memory;
    // Calls come and go, finished or cancelled, many times the list's size.
    for (let i = 0; i < 3 * goneCallsKept; i++) {
      memory = alertCheck(memory, [call(`c${i}`, { status: i % 2 === 0 ? 'done' : 'cancelled' })], user).memory;
    }
    expect(memory.statuses.size).toBeLessThanOrEqual(1 + goneCallsKept + 1);
    expect(memory.bumps.size).toBe(memory.statuses.size);
    expect(alertCheck(memory, [call('held')], user).posts.map((p) => p.title)).toEqual(["קריאה חזרה לרשימה: פנצ'ר"]);
  });

  it('forgets finished calls soon after they leave, and keeps the live ones that left', () => {
    let memory = alertCheck(freshAlertMemory, [], user).memory;
    // Each list holds one of five open calls in rotation, so these keep leaving and coming back,
    // plus a call seen once that is either taken or done.
    const list = (i: number) => [call(`open${i % 5}`), call(`c${i}`, { status: i % 3 === 0 ? 'taken' : 'done' })];
    let most = 0;
    for (let i = 0; i < 400; i++) {
      memory = alertCheck(memory, list(i), user).memory;
      // The peak is taken at each step, because a clearing could hide an earlier excess from a
      // check made at the end. keptGone comes off first, since the taken calls that left are meant
      // to pile up.
      most = Math.max(most, memory.statuses.size - memory.keptGone);
    }
    expect(most).toBeLessThanOrEqual(5 + 2 + goneCallsBeforeClearing);
    // Every third call left taken: each may still come back returned.
    const taken = Array.from({ length: 400 }, (_, i) => i).filter((i) => i % 3 === 0);
    // Of c0 to c399, 134 were taken, and each must still be remembered as such. c3 then returns
    // after 396 further deliveries and is announced as returned.
    expect(taken.filter((i) => memory.statuses.get(`c${i}`) !== 'taken')).toEqual([]);
    expect(alertCheck(memory, [call('c3')], user).posts.map((p) => p.title)).toEqual(["קריאה חזרה לרשימה: פנצ'ר"]);
  });

  // Two memories go through the same 300 deliveries, each fed only by its own results, so a small
  // difference in one step would carry on into later ones. The viewer handles two faults, which
  // keeps both wanted and unwanted calls in play.
  it.each([1, 2, 3, 4, 5, 6])('checks a delivery by what it changed as it checks the whole list (seed %i)', (seed) => {
    const viewer = user.copyWith({ canHandle: new Set<FaultType>(['battery', 'towing']) });
    let kept: AlertMemory = freshAlertMemory;
    let whole: AlertMemory = freshAlertMemory;
    for (const list of feedDeliveries(seed, 300)) {
      const byChange = alertCheck(kept, list, viewer);
      // A copy carries no change of the feed: the check reads it whole.
      const byList = alertCheck(whole, [...list], viewer);
      // Posts must agree in order as well. The maps are sorted before comparing because the two
      // ways may insert entries in a different order.
      expect(byChange.posts).toEqual(byList.posts);
      expect([...byChange.memory.statuses].sort()).toEqual([...byList.memory.statuses].sort());
      expect([...byChange.memory.bumps].sort()).toEqual([...byList.memory.bumps].sort());
      kept = byChange.memory;
      whole = byList.memory;
    }
  });

  // The bump time seen with a new call becomes its starting point, so the second delivery with
  // minute 1 is no change. Just the new call post remains.
  it('the bump a call had when first seen is not a bump', () => {
    expect(run([[], [call('a', { bumpedAt: at(1) })], [call('a', { bumpedAt: at(1) })]])).toEqual([
      "קריאה חדשה: פנצ'ר | רחוב a",
    ]);
  });

  // The starting memory is shared by these tests, so a check that wrote into it would leak calls
  // from one test to the next.
  it('keeps the memory it was given unchanged', () => {
    const first = alertCheck(freshAlertMemory, [call('a')], user).memory;
    alertCheck(first, [call('b')], user);
    expect([...first.statuses.keys()]).toEqual(['a']);
    expect(freshAlertMemory.statuses.size).toBe(0);
  });

  // The three calls separate the two conditions: x differs by fault, y by urgency, z by neither.
  // Each expected triple below follows this order.
  const battery = call('x', { faultType: 'battery' });
  const urgentTyre = call('y', { urgent: true });
  const plainTyre = call('z');
  it.each([
    ['defaults', {}, [true, true, true]],
    ['urgent only', { notifyUrgentOnly: true }, [false, true, false]],
    ['unavailable', { available: false }, [false, false, false]],
    ['new calls off', { notifyNewEvents: false }, [false, false, false]],
    ['battery only', { canHandle: new Set<string>(['battery']) }, [true, false, false]],
    [
      'tyres only, urgent only',
      { canHandle: new Set<string>(['flatTire']), notifyUrgentOnly: true },
      [false, true, false],
    ],
  ] as const)('wantsAlert: %s', (_name, settings, expected) => {
    const viewer = user.copyWith(settings as Partial<AppUser>);
    expect([battery, urgentTyre, plainTyre].map((c) => wantsAlert(viewer, c))).toEqual(expected);
    // The check posts exactly for the calls the viewer wants.
    const posted = run([[], [battery, urgentTyre, plainTyre]], viewer);
    // Counts the wanted calls: "battery only" expects one post of three.
    expect(posted.length).toBe(expected.filter(Boolean).length);
  });

  // A bump does not override the viewer's choice of faults; it passes the same test as a new call.
  it('a bump of an unwanted call posts nothing', () => {
    const viewer = user.copyWith({ canHandle: new Set<FaultType>(['battery']) });
    expect(run([[plainTyre], [plainTyre.copyWith({ bumpedAt: at(3) })]], viewer)).toEqual([]);
  });

  it('closed calls never post', () => {
    expect(run([[], [call('a', { status: EventStatus.done }), call('b', { status: EventStatus.cancelled })]])).toEqual(
      [],
    );
  });
});

describe('the list view kept across deliveries', () => {
  const faults: readonly FaultType[] = ['battery', 'flatTire', 'towing', 'other'];
  // Open is listed twice to be drawn more often, so that the lists do not empty out under the
  // default filters, which hide closed calls.
  const statuses = [EventStatus.open, EventStatus.open, EventStatus.taken, EventStatus.done, EventStatus.cancelled];
  // Few places and few times, so calls often tie on distance and age.
  const places = [telAviv, beerSheva, haifa];
  // Each choice after the first sets a single filter, so a seed that fails points to the filter in
  // use.
  const filterChoices: ListFilters[] = [
    noFilters,
    { ...noFilters, fault: 'battery' },
    { ...noFilters, status: EventStatus.taken },
    { ...noFilters, status: EventStatus.done },
    { ...noFilters, mine: true },
    { ...noFilters, regionKey: 'D:מחוז צפון' },
    { ...noFilters, handler: 'דנה' },
    { ...noFilters, search: 'הרצל' },
  ];
  const sorts: readonly SortKind[] = ['near', 'newest', 'oldest'];
  const positions = [null, telAviv, haifa];

  function call(r: ReturnType<typeof seededRandom>, id: string): HelpEvent {
    // Taker id and name are drawn together, so the "mine" and handler filters find the same calls.
    // Status is drawn apart from them, so an open call may carry a taker too.
    const mine = r.next() < 0.3;
    return HelpEvent.create(id, {
      faultType: r.pick(faults),
      status: r.pick(statuses),
      takenBy: mine ? 'me' : '',
      takerName: mine ? 'דנה' : r.pick(['', 'אבי']),
      createdAt: at(Math.floor(r.next() * 4)),
      ...r.pick(places),
      addressText: r.pick(['הרצל 1', 'רגר 10', 'הנמל 3']),
      city: r.pick(['תל אביב', 'חיפה']),
    });
  }

  // Each seed runs twice: once where the view has to compare lists itself, once where the feed's
  // change is recorded for it.
  it.each(
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap((seed) => [[seed, 'whole lists'] as const, [seed, "the feed's changes"] as const]),
  )('equals the whole recomputation over a random run (seed %i, from %s)', (seed, from) => {
    const r = seededRandom(seed);
    let made = 0;
    let events: HelpEvent[] = Array.from({ length: 20 }, () => call(r, `c${String(made++)}`));
    let settings: ListSettings = {
      filters: noFilters,
      viewer: r.pick([volunteer, dispatcher]),
      sort: 'near',
      position: telAviv,
    };
    let view: ListView | null = null;
    for (let step = 0; step < 300; step++) {
      // Ids from before this step, to work out afterwards which calls left.
      const before = new Set(events.map((e) => e.id));
      // One roll picks the step: under 0.25 adds a call in front, under 0.45 removes, under 0.8
      // replaces, under 0.9 copies the list unchanged, and the rest change the settings. On an
      // empty list a roll such as 0.5 falls through to the plain copy.
      const roll = r.next();
      if (roll < 0.25) events = [call(r, `c${String(made++)}`), ...events];
      else if (roll < 0.45 && events.length > 0) events = events.filter((e) => e !== r.pick(events));
      else if (roll < 0.8 && events.length > 0) {
        // Picked once, outside the map, so exactly one call is replaced. The new record keeps its
        // id and its place in the list while its other fields are drawn again, and it may thereby
        // move in the order or drop out of the filter.
        const changed = r.pick(events);
        events = events.map((e) => (e === changed ? call(r, e.id) : e));
      } else if (roll < 0.9) events = [...events];
      else {
        // The events array stays the same object here, so the view has to notice the new settings
        // by themselves.
        settings = { ...settings, filters: r.pick(filterChoices), sort: r.pick(sorts), position: r.pick(positions) };
      }
      // The change is recorded before the view is asked, and against the list the view last saw.
      // The first step has no earlier view, and a settings step has no new list, so neither
      // records anything.
      if (from !== 'whole lists' && view !== null && view.events !== events) {
        recordFeedChange(events, wholeChange(view.events, events));
      }
      view = nextListView(view, events, settings);
      // Built from nothing at each step, this is the answer the kept view must match, order
      // included.
      const whole = listView(events, settings);
      expect(ids(view.shown)).toBe(ids(whole.shown));
      const left = [...before].filter((id) => !events.some((e) => e.id === id));
      // Gone means gone from the feed, not hidden by a filter: a call that turns done stays out of
      // this list.
      if (view.events === events) expect([...view.gone].sort()).toEqual(left.sort());
    }
  });

  // These checks are on identity, not contents. The same array and settings give back the same
  // view; a copied array with equal calls still gives back the same array of rows, so anything
  // memoised on the rows sees no change.
  it('hands back the same view and the same rows for a delivery that changed nothing', () => {
    const settings: ListSettings = { filters: noFilters, viewer: volunteer, sort: 'newest', position: null };
    const first = nextListView(null, calls, settings);
    expect(nextListView(first, calls, settings)).toBe(first);
    const again = nextListView(first, [...calls], settings);
    expect(again.shown).toBe(first.shown);
    expect(again.gone).toEqual([]);
  });

  // With "near", the three share one distance, so c at minute 2 comes first; a and b tie on time
  // as well and fall to their ids, giving "cab". With "oldest", a and b tie at minute 1 and c
  // follows, giving "abc". Without a final order by id, tied rows could change places between
  // deliveries.
  it('orders calls that tie on their key newest first, then by id', () => {
    const same = { ...telAviv, createdAt: at(1) };
    const tied = [
      HelpEvent.create('b', same),
      HelpEvent.create('a', same),
      HelpEvent.create('c', { ...telAviv, createdAt: at(2) }),
    ];
    expect(ids(sortEvents(tied, 'near', telAviv))).toBe('cab');
    expect(ids(sortEvents(tied, 'oldest', null))).toBe('abc');
  });
});
