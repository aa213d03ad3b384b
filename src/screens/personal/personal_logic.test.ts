/*
 * Checks the pure functions behind the personal area by exact text and number, with no DOM and no
 * fakes. The first suites feed literal inputs, many of them picked at the edges where a result
 * flips. The month summary and history suites build their calls through one factory that makes a
 * call the user's own unless told otherwise. The current time is passed in and dates are built
 * from local parts, so no result depends on the day the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { EventStatus, type FaultType, HelpEvent } from '../../../core/models/models';
import {
  clampSound,
  durationText,
  historyTitle,
  historyWhen,
  monthSummary,
  previousMonthStart,
  radiusText,
  recentCalls,
  responseText,
  shortDateTime,
  shortSoundName,
  sliderRadius,
  soundsTitle,
} from './personal_logic';

const min = 60_000;

describe('radius', () => {
  it.each([
    [18, true, '18 ק"מ'],
    [17.6, true, '18 ק"מ'],
    [10, false, 'כל הארץ'],
  ])('%s explicit %s → %s', (km, explicit, text) => {
    expect(radiusText(km, explicit)).toBe(text);
  });

  // Values outside 2 to 50 move to the nearer end, so 0.5 becomes 2 and 120 becomes 50. NaN needs
  // its own branch, since Math.min and Math.max would pass it on.
  it.each([
    [18, 18],
    [0.5, 2],
    [120, 50],
    [Number.NaN, 2],
  ])('a stored %s km sits at %s on the slider', (km, at) => {
    expect(sliderRadius(km)).toBe(at);
  });
});

describe('sounds', () => {
  // Rows count from 1. Fractions are cut rather than rounded, so 3.7 gives row 3, and NaN falls
  // back to the first row.
  it.each([
    [9, 6],
    [0, 1],
    [-3, 1],
    [3.7, 3],
    [Number.NaN, 1],
  ])('number %s → row %s', (n, row) => {
    expect(clampSound(n, 6)).toBe(row);
  });

  it('short names end before the first " ("', () => {
    expect(shortSoundName('אזעקה 6 (סירנה עולה)')).toBe('אזעקה 6');
    expect(shortSoundName('צליל 2')).toBe('צליל 2');
  });

  // The clamped row minus one indexes the name list: 9 becomes row 6 and index 5, while 0 becomes
  // row 1 and index 0. Unclamped, either would read outside the list.
  it('the collapsed title clamps the stored numbers', () => {
    expect(soundsTitle(9, 4)).toBe('דחופה: אזעקה 6 · רגילה: צליל 4');
    expect(soundsTitle(1, 0)).toBe('דחופה: אזעקה 1 · רגילה: צליל 1');
  });
});

describe('times', () => {
  // The second row covers January, where month index -1 makes Date roll back to December of the
  // year before.
  it.each([
    [new Date(2026, 2, 15, 10), new Date(2026, 1, 1, 0, 0)],
    [new Date(2026, 0, 1, 0, 0), new Date(2025, 11, 1, 0, 0)],
  ])('previous month of %s starts %s', (now, start) => {
    expect(previousMonthStart(now)).toEqual(start);
  });

  it.each([
    [0, '0 דק׳'],
    [59 * min + 59_999, '59 דק׳'],
    [60 * min, '1 שע׳ 0 דק׳'],
    [125 * min, '2 שע׳ 5 דק׳'],
  ])('duration %s ms → %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // Unlike a duration, a response of an hour or more drops its minutes: 150 minutes reads as 2
  // hours. One millisecond under the hour still reads as 59 minutes.
  it.each<[number | null, string]>([
    [null, '—'],
    [12 * min + 30_000, '12 דק׳'],
    [59 * min + 59_999, '59 דק׳'],
    [60 * min, '1 שע׳'],
    [150 * min, '2 שע׳'],
  ])('response %s ms → %s', (ms, text) => {
    expect(responseText(ms)).toBe(text);
  });

  it('dates without leading zeros, times with', () => {
    expect(shortDateTime(new Date(2026, 2, 7, 9, 5))).toBe('7/3 · 09:05');
    expect(shortDateTime(new Date(2026, 11, 25, 23, 59))).toBe('25/12 · 23:59');
  });
});

const me = 'me';
/**
 * Shared by the whole module and not reset between tests, so ids stay distinct but their numbers
 * depend on which tests ran before.
 */
let n = 0;
function call(
  status: EventStatus,
  createdAt: Date,
  extra: { takenBy?: string; takenMin?: number; finishedMin?: number; faultType?: FaultType; city?: string } = {},
): HelpEvent {
  // Offsets are minutes after creation. The test is for undefined, not falsiness, so an offset of
  // 0 stays a real time equal to createdAt and enters the averages.
  const at = (m: number | undefined) => (m === undefined ? null : new Date(createdAt.getTime() + m * min));
  return HelpEvent.create(`c${++n}`, {
    status,
    createdAt,
    takenBy: extra.takenBy ?? me,
    takenAt: at(extra.takenMin),
    finishedAt: at(extra.finishedMin),
    faultType: extra.faultType ?? 'battery',
    addressText: 'הרצל 1',
    city: extra.city ?? '',
  });
}

describe('monthSummary', () => {
  const now = new Date(2026, 3, 10, 12, 0); // April 2026

  it('with no calls of the user: 0, "—", 0, no chips and no handling time', () => {
    const others = [call('done', new Date(2026, 3, 2), { takenBy: 'other', takenMin: 5 })];
    expect(monthSummary(others, me, now)).toEqual({
      heading: 'סיכום אפריל 2026',
      thisMonth: 0,
      lastMonth: 0,
      response: '—',
      takenNow: 0,
      faults: [],
      handling: null,
    });
  });

  // The first two calls sit 30 minutes apart across the March to April boundary. The cancelled
  // call's 500 minutes would spoil the response average if its status were ignored.
  it('counts done calls by calendar month, averages over both months and orders the fault chips', () => {
    const events = [
      call('done', new Date(2026, 3, 1, 0, 0), { takenMin: 10, finishedMin: 40, faultType: 'flatTire' }),
      call('done', new Date(2026, 2, 31, 23, 30), { takenMin: 20, finishedMin: 240, faultType: 'battery' }),
      call('done', new Date(2026, 2, 5), { faultType: 'battery' }), // never taken: no times
      call('done', new Date(2026, 3, 3), { takenMin: 30, faultType: 'flatTire' }),
      call('done', new Date(2026, 3, 4), { takenMin: 0, faultType: 'towing' }),
      call('cancelled', new Date(2026, 3, 5), { takenMin: 500 }),
      call('taken', new Date(2026, 3, 6), { takenMin: 1 }),
      call('taken', new Date(2026, 3, 7), { takenMin: 1 }),
      call('taken', new Date(2026, 3, 7), { takenBy: 'other', takenMin: 1 }),
    ];
    const summary = monthSummary(events, me, now);
    expect(summary).toMatchObject({ heading: 'סיכום אפריל 2026', thisMonth: 3, lastMonth: 2, takenNow: 2 });
    // (10 + 20 + 30 + 0) / 4 = 15 minutes; handling (30 + 220) / 2 = 125 minutes.
    expect(summary.response).toBe('15 דק׳');
    expect(summary.handling).toBe('2 שע׳ 5 דק׳');
    // flatTire and battery both 2: flatTire occurs first in the list.
    expect(summary.faults).toEqual([
      { fault: 'flatTire', count: 2 },
      { fault: 'battery', count: 2 },
      { fault: 'towing', count: 1 },
    ]);
  });

  // The 30 November call belongs to neither counted month, yet it still enters the average, which
  // covers whatever done calls the list holds.
  it('January counts December of the year before as last month; an hour on average reads in hours', () => {
    const jan = new Date(2027, 0, 15);
    const events = [
      call('done', new Date(2026, 11, 31, 23, 30), { takenMin: 60 }),
      call('done', new Date(2026, 10, 30), { takenMin: 60 }),
    ];
    expect(monthSummary(events, me, jan)).toMatchObject({
      heading: 'סיכום ינואר 2027',
      thisMonth: 0,
      lastMonth: 1,
      response: '1 שע׳',
    });
  });
});

describe('history', () => {
  // Seven closed calls go in unsorted, so days 2 and 1 fall off the end. The three calls dated 20
  // to 22 would head the list if the status or taker filter let them through.
  it("keeps the user's done and cancelled calls, newest first, at most five", () => {
    const days = [3, 9, 1, 7, 5, 8, 2];
    const events = [
      ...days.map((d) => call(d % 2 === 0 ? 'done' : 'cancelled', new Date(2026, 3, d))),
      call('taken', new Date(2026, 3, 20)),
      call('open', new Date(2026, 3, 21), { takenBy: '' }),
      call('done', new Date(2026, 3, 22), { takenBy: 'other' }),
    ];
    expect(recentCalls(events, me).map((e) => e.createdAt.getDate())).toEqual([9, 8, 7, 5, 3]);
  });

  it('writes the fault, the address and the city, and the handling time only when both times are known', () => {
    const done = call('done', new Date(2026, 2, 7, 9, 5), { takenMin: 5, finishedMin: 130, city: 'חיפה' });
    expect(historyTitle(done)).toBe('מצבר / התנעה — הרצל 1, חיפה');
    expect(historyWhen(done)).toBe('7/3 · 09:05 · טיפול: 2 שע׳ 5 דק׳');
    const unfinished = call('cancelled', new Date(2026, 2, 7, 9, 5), { takenMin: 5 });
    expect(historyTitle(unfinished)).toBe('מצבר / התנעה — הרצל 1');
    expect(historyWhen(unfinished)).toBe('7/3 · 09:05');
  });
});
