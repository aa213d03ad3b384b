/*
 * Feeds `driverView` a call, its taker, a shared position and a drive estimate, and compares the
 * whole answer the driver would get. Each case changes one part of a common input that by itself
 * yields a volunteer on the way, so the difference in the answer comes from that part. The last
 * table covers `firstNameOf` alone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../store/core/values';
import type { DocData } from '../store/core/values';
import { closedLinkLifeMs, driverView, type DriverViewInput, firstNameOf, livePositionLifeMs } from './driver_view';

const now = Date.UTC(2027, 0, 4, 12, 0);
/**
 * Has neither `takenAt` nor `arrivedAt`, so no arrival is marked unless a case adds it. The
 * creation an hour ago also serves as the closing time when nothing better is known, which keeps
 * the plain done case inside the link's day.
 */
const call = (fields: DocData = {}): DocData => ({
  status: 'taken',
  takenBy: 'u1',
  lat: 32.0853,
  lng: 34.7818,
  addressText: 'דיזנגוף 50',
  createdAt: Timestamp.fromMillis(now - 3600_000),
  ...fields,
});
/**
 * `showPhoneToDriver` is absent, so the phone must stay out of the answer until a case sets it to
 * true.
 */
const taker: DocData = { name: 'דנה לוי', firstName: 'דנה', phone: '050-1234567', liveEnabled: true };
/**
 * About 1.6 km north of the call, well past the 100 m that count as arrival, and a minute old.
 */
const live: DocData = { lat: 32.1, lng: 34.8, at: now - 60_000 };
/**
 * The estimate is unrounded on purpose: 8.6 minutes must read as 9 and 4.24 km as 4.2.
 */
const input = (over: Partial<DriverViewInput> = {}): DriverViewInput => ({
  call: call(),
  taker,
  live,
  closedAtMs: undefined,
  drive: { distanceKm: 4.24, durationMin: 8.6 },
  nowMs: now,
  ...over,
});
/**
 * The expected points leave out `at`: the driver gets the place but not its time.
 */
const positions = { volunteer: { lat: 32.1, lng: 34.8 }, driver: { lat: 32.0853, lng: 34.7818 } };

describe('the driver’s view of a call', () => {
  // Edges differ by rule: a link closed exactly a day ago is already refused, while a position is
  // dropped only past its limit, hence the extra millisecond. The arrival point lies 0.0008
  // degrees of latitude away, about 89 m. In the last case `finishedAt` must win over `createdAt`,
  // which is an hour old and would still answer.
  it.each([
    ['no call', input({ call: undefined }), null],
    ['an open call', input({ call: call({ status: 'open', takenBy: '' }) }), { state: 'searching' }],
    [
      'taken, with the shared position and the estimate',
      input(),
      { state: 'coming', volunteer: { firstName: 'דנה' }, positions, drive: { minutes: 9, km: 4.2 } },
    ],
    [
      'the phone with the volunteer’s consent',
      input({ taker: { ...taker, showPhoneToDriver: true }, live: undefined }),
      { state: 'coming', volunteer: { firstName: 'דנה', phone: '050-1234567' } },
    ],
    [
      'no position while sharing is off',
      input({ taker: { ...taker, liveEnabled: false } }),
      { state: 'coming', volunteer: { firstName: 'דנה' } },
    ],
    [
      'no position the phone stopped sending',
      input({ live: { ...live, at: now - livePositionLifeMs - 1 } }),
      { state: 'coming', volunteer: { firstName: 'דנה' } },
    ],
    [
      'arrived within 100 m, without an estimate',
      input({ live: { lat: 32.0861, lng: 34.7818, at: now } }),
      {
        state: 'arrived',
        volunteer: { firstName: 'דנה' },
        positions: { ...positions, volunteer: { lat: 32.0861, lng: 34.7818 } },
      },
    ],
    [
      'arrived as the taker marked it, even without a position',
      input({
        call: call({ takenAt: Timestamp.fromMillis(now - 60_000), arrivedAt: Timestamp.fromMillis(now) }),
        live: undefined,
      }),
      { state: 'arrived', volunteer: { firstName: 'דנה' } },
    ],
    [
      'a mark from an earlier take does not count',
      input({
        call: call({ takenAt: Timestamp.fromMillis(now), arrivedAt: Timestamp.fromMillis(now - 60_000) }),
        live: undefined,
      }),
      { state: 'coming', volunteer: { firstName: 'דנה' } },
    ],
    ['done: the state only', input({ call: call({ status: 'done' }) }), { state: 'done' }],
    [
      'cancelled: the state only',
      input({ call: call({ status: 'cancelled' }), closedAtMs: now - 1000 }),
      { state: 'cancelled' },
    ],
    [
      'a day after it closed: nothing',
      input({ call: call({ status: 'done' }), closedAtMs: now - closedLinkLifeMs }),
      null,
    ],
    [
      'closed without a recorded time: from its finish',
      input({ call: call({ status: 'done', finishedAt: Timestamp.fromMillis(now - closedLinkLifeMs - 1) }) }),
      null,
    ],
  ])('%s', (_name, given, expected) => {
    // Comparing the whole object makes a leaked phone, position or address fail the case.
    expect(driverView(given)).toEqual(expected);
  });

  // The registered first name wins once trimmed; otherwise the display name is split on any run of
  // spaces, so the double space leaves no empty word.
  it.each([
    [{ firstName: ' יוסי ', name: 'יוסי כהן' }, 'יוסי'],
    [{ name: 'מרים  לוי' }, 'מרים'],
    [{}, ''],
  ])('names the volunteer by the first name of %o', (user, expected) => {
    expect(firstNameOf(user)).toBe(expected);
  });
});
