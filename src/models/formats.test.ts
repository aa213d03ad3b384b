/*
 * Checks the four written forms against dates built from local parts, the same zone the formatter
 * reads, so the expected texts need no fixed time zone.
 */
import { describe, expect, it } from 'vitest';
import { dateText, dayMonthText, isoDateText, timeText } from './formats';

describe('dates and times as the app writes them', () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5), '07/03/2026', '09:05', '7/3', '2026-03-07'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025', '23:59', '31/12', '2025-12-31'],
    [new Date(2026, 0, 1, 0, 0), '01/01/2026', '00:00', '1/1', '2026-01-01'],
  ])('%s', (at, date, time, dayMonth, iso) => {
    // Midnight must read 00:00, which rests on the `h23` hour cycle.
    expect([dateText(at), timeText(at), dayMonthText(at), isoDateText(at)]).toEqual([date, time, dayMonth, iso]);
  });
});
