/*
 * Checks the formatters' exact output, Hebrew units and singular forms included. Dates are built
 * from local year, month and day parts, so the expected texts hold in whatever time zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  callsCountText,
  dateText,
  dayMonthText,
  isoDateText,
  kmText,
  metresText,
  numberText,
  timeText,
  urgentCountText,
} from './formats';

describe('dates and times as the app writes them', () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5), '07/03/2026', '09:05', '7/3', '2026-03-07'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025', '23:59', '31/12', '2025-12-31'],
    [new Date(2026, 0, 1, 0, 0), '01/01/2026', '00:00', '1/1', '2026-01-01'],
  ])('%s', (at, date, time, dayMonth, iso) => {
    expect([dateText(at), timeText(at), dayMonthText(at), isoDateText(at)]).toEqual([date, time, dayMonth, iso]);
  });
});

describe('numbers and distances as the app writes them', () => {
  // Ties and near-ties follow the exact binary value: 2.25 is held exactly and goes up to 2.3,
  // while 0.95 is held slightly low and gives 0.9. The negative rows round to zero and must lose
  // their minus sign.
  it.each([
    [3.45, 1, '3.5'],
    [2.25, 1, '2.3'],
    [0.95, 1, '0.9'],
    [0, 1, '0.0'],
    [1234.56, 1, '1234.6'],
    [2.5, 0, '3'],
    [14.4, 0, '14'],
    [-0.4, 0, '0'],
    [-0.01, 1, '0.0'],
  ])('%s with %s decimals reads %s', (value, digits, text) => expect(numberText(value, digits)).toBe(text));

  it('writes kilometres and metres in the app’s spelling', () => {
    expect([kmText(12.34), kmText(10, 0), metresText(250)]).toEqual(['12.3 ק"מ', '10 ק"מ', '250 מטר']);
  });
});

describe('counted calls', () => {
  it.each([
    [0, '0 קריאות', '0 דחופות'],
    [1, 'קריאה אחת', 'דחופה אחת'],
    [2, '2 קריאות', '2 דחופות'],
    [11, '11 קריאות', '11 דחופות'],
  ])('%d reads %s and %s', (count, calls, urgent) => {
    expect(callsCountText(count)).toBe(calls);
    expect(urgentCountText(count)).toBe(urgent);
  });
});
