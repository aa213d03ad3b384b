/*
 * Checks the pure calculations behind the reports against a fixed clock, from raw calls to the
 * exact Hebrew text or list that comes out. The cards' figures come first, then the period summary
 * with its load start, period test and full text, and last the date ranges, call selection and
 * detail reading of the volunteer report. The cases share small builders for calls and times, and
 * dates are in local time. Much of the value lies in the edges: first and last minutes of a day,
 * missing taken times, ties in a ranking and reversed or missing dates.
 */
import { describe, expect, it } from 'vitest';
import { HelpEvent, type HelpEventFields } from '../../../core/models/models';
import { Timestamp } from '../../../core/store/core/values';
import type { EventLogEntry } from '../../../core/models/records';
import {
  callsInRange,
  handledCallsInRange,
  fmtDurCard,
  fmtDurSummary,
  gatherReportCalls,
  handledPerVolunteer,
  inPeriod,
  joinedText,
  orderedDates,
  pageEstimate,
  parseDateInput,
  periodSummaryText,
  reportRange,
  responseTimesLine,
  summaryLoadStart,
  type SummaryPeriod,
} from './admin_reports_logic';

const min = 60_000;
const call = (id: string, f: Partial<Omit<HelpEventFields, 'id'>> = {}) => HelpEvent.create(id, f);
/**
 * The minutes may be negative, which one case below uses for a call taken before it was created.
 */
const after = (t: Date, minutes: number) => new Date(t.getTime() + minutes * min);
// Tuesday 3 June 2025, 15:30 local time.
const now = new Date(2025, 5, 3, 15, 30);

describe('live cards', () => {
  // Seconds are cut off, not rounded: 59 minutes and 59 seconds stay 59. From 60 minutes on the
  // hours appear, with the minutes written even when they are 0.
  it.each([
    [0, '0 דק׳'],
    [59 * min + 59_000, '59 דק׳'],
    [60 * min, '1 שע׳ 0 דק׳'],
    [125 * min, '2 שע׳ 5 דק׳'],
  ])('card duration %d', (ms, text) => expect(fmtDurCard(ms)).toBe(text));

  // In the last case the count and the average use different calls. The two done calls give the
  // count of 2, while the average takes those with a taken time, done or not: 10 minutes and 5
  // minutes plus a millisecond, about 7.5, shown as 7. A done call without a taken time, as in the
  // second case, is not enough for a line at all.
  it.each([
    [[], 'עוד אין נתוני תגובה'],
    [[call('a', { status: 'done' })], 'עוד אין נתוני תגובה'],
    [
      [
        call('a', { status: 'done', createdAt: now, takenAt: after(now, 10) }),
        call('b', { status: 'taken', createdAt: now, takenAt: new Date(now.getTime() + 5 * min + 1) }),
        call('c', { status: 'done', createdAt: now }),
      ],
      'טופלו: 2 קריאות • זמן תגובה ממוצע: 7 דק׳',
    ],
  ])('response line %#', (events, line) => expect(responseTimesLine(events)).toBe(line));

  // Only done calls of June 2025 raise the count. The February call keeps its taker in the list
  // with 0, and the calls that are only taken, have an empty taker or date from June 2024 add
  // nothing. The two names with 1 stay in the order in which they were met.
  it('ranks this month per taker, year names kept in first-met order', () => {
    const events = [
      call('1', { status: 'done', takerName: 'רון', createdAt: new Date(2025, 1, 3) }),
      call('2', { status: 'done', takerName: 'דנה', createdAt: new Date(2025, 5, 1) }),
      call('3', { status: 'done', takerName: 'אבי', createdAt: new Date(2025, 5, 2) }),
      call('4', { status: 'done', takerName: 'דנה', createdAt: new Date(2025, 5, 2) }),
      call('5', { status: 'taken', takerName: 'אבי', createdAt: new Date(2025, 5, 2) }),
      call('6', { status: 'done', takerName: '', createdAt: new Date(2025, 5, 2) }),
      call('7', { status: 'done', takerName: 'לאה', createdAt: new Date(2024, 5, 2) }),
      call('8', { status: 'done', takerName: 'גיל', createdAt: new Date(2025, 5, 3) }),
    ];
    expect(handledPerVolunteer(events, now)).toEqual([
      { name: 'דנה', month: 2 },
      { name: 'אבי', month: 1 },
      { name: 'גיל', month: 1 },
      { name: 'רון', month: 0 },
    ]);
    expect(handledPerVolunteer([], now)).toEqual([]);
  });
});

describe('period summary', () => {
  // The load reaches back at least to the first of the month, even for a single day: the day
  // period starts on 1 June, not 3 June. The narrower period is then picked out of the loaded
  // calls by inPeriod.
  it.each([
    ['day', new Date(2025, 5, 1)],
    // On the 3rd the week reaches back into May.
    ['week', new Date(2025, 4, 28)],
    ['month', new Date(2025, 5, 1)],
    ['year', new Date(2025, 0, 1)],
  ] as const)('%s loads from %s', (period, start) => expect(summaryLoadStart(period, now)).toEqual(start));

  it('week on the 20th loads from the 1st', () => {
    // Six days before the 20th is the 14th, which is later than the first of the month, so the
    // month's start wins.
    expect(summaryLoadStart('week', new Date(2025, 5, 20, 9))).toEqual(new Date(2025, 5, 1));
  });

  // The week runs over whole days, from 28 May at 00:00. The month test compares month and year
  // only, so 30 June counts although it is later than now, and June of the year before does not.
  it.each([
    ['day', new Date(2025, 5, 3, 0, 0), true],
    ['day', new Date(2025, 5, 2, 23, 59), false],
    ['week', new Date(2025, 4, 28, 0, 0), true],
    ['week', new Date(2025, 4, 27, 23, 59), false],
    ['month', new Date(2025, 5, 30), true],
    ['month', new Date(2024, 5, 3), false],
    ['year', new Date(2025, 0, 1), true],
    ['year', new Date(2024, 11, 31, 23, 59), false],
  ] as const)('%s contains %s: %s', (period, t, inside) => expect(inPeriod(period, t, now)).toBe(inside));

  it.each([
    [30 * min, '30 דקות'],
    [60 * min, '1 שעות ו-0 דקות'],
    [135 * min, '2 שעות ו-15 דקות'],
  ])('summary duration %d', (ms, text) => expect(fmtDurSummary(ms)).toBe(text));

  // A time in June 2025 on day d, at 10:00 unless another hour is given.
  const t = (d: number, h = 10) => new Date(2025, 5, d, h);
  // The delays from creation to taking are 20, -10, 60 and 125 minutes; the open and the cancelled
  // call have none. The last two calls are from the end of May, so they fall within the week but
  // outside the month.
  const loaded = [
    call('a', {
      faultType: 'battery',
      status: 'done',
      takerName: 'דנה',
      urgent: true,
      createdAt: t(3),
      takenAt: after(t(3), 20),
    }),
    call('b', {
      faultType: 'flatTire',
      status: 'done',
      takerName: 'אבי',
      createdAt: t(3, 11),
      takenAt: after(t(3, 11), -10),
    }),
    call('c', { faultType: 'flatTire', status: 'taken', takerName: 'דנה', createdAt: t(2), takenAt: after(t(2), 60) }),
    call('d', { faultType: 'battery', status: 'open', createdAt: t(1) }),
    call('e', { faultType: 'towing', status: 'cancelled', createdAt: new Date(2025, 4, 30) }),
    call('f', {
      faultType: 'towing',
      status: 'done',
      takerName: 'אבי',
      createdAt: new Date(2025, 4, 29),
      takenAt: after(new Date(2025, 4, 29), 125),
    }),
  ];

  // The week's average is (20 - 10 + 60 + 125) / 4 = 48.75, cut to 48, and includes the call that
  // is taken but not done. The three fault types tie at 2 and keep the order in which they were
  // met. In the month case the May call is dropped, leaving one. The empty year shows that lines
  // with nothing to report are left out and not printed with zeros.
  const cases: [SummaryPeriod, readonly HelpEvent[], string][] = [
    [
      'day',
      loaded,
      'דוח יומי — קוונדריל\n' +
        'יום: 3/6/2025\n' +
        'קריאות שנפתחו: 2 (מתוכן דחופות: 1)\n' +
        'טופלו: 2 | בטיפול: 0 | פתוחות: 0 | בוטלו: 0\n' +
        // (20 − 10) / 2: a negative difference still counts.
        'זמן תגובה ממוצע: 5 דקות\n' +
        'לפי סוג תקלה:\n' +
        '• מצבר / התנעה: 1\n' +
        "• פנצ'ר: 1\n" +
        'מתנדבים מובילים (טיפולים שהושלמו):\n' +
        '• דנה: 1\n' +
        '• אבי: 1\n',
    ],
    [
      'week',
      loaded,
      'דוח שבועי — קוונדריל\n' +
        '7 ימים אחרונים (עד 3/6/2025)\n' +
        'קריאות שנפתחו: 6 (מתוכן דחופות: 1)\n' +
        'טופלו: 3 | בטיפול: 1 | פתוחות: 1 | בוטלו: 1\n' +
        'זמן תגובה ממוצע: 48 דקות\n' +
        'לפי סוג תקלה:\n' +
        '• מצבר / התנעה: 2\n' +
        "• פנצ'ר: 2\n" +
        '• שינוע / גרירה: 2\n' +
        'מתנדבים מובילים (טיפולים שהושלמו):\n' +
        '• אבי: 2\n' +
        '• דנה: 1\n',
    ],
    [
      'month',
      [loaded[3]!, loaded[4]!],
      'דוח חודשי — קוונדריל\nחודש: 6/2025\nקריאות שנפתחו: 1 (מתוכן דחופות: 0)\nטופלו: 0 | בטיפול: 0 | פתוחות: 1 | בוטלו: 0\nלפי סוג תקלה:\n• מצבר / התנעה: 1\n',
    ],
    [
      'year',
      [],
      'דוח שנתי — קוונדריל\nשנה: 2025\nקריאות שנפתחו: 0 (מתוכן דחופות: 0)\nטופלו: 0 | בטיפול: 0 | פתוחות: 0 | בוטלו: 0\n',
    ],
  ];
  it.each(cases)('%s summary text', (period, events, text) =>
    expect(periodSummaryText(period, events, now)).toBe(text),
  );
});

describe('volunteer report ranges', () => {
  // Month and year end at the current moment, not at the end of the period. For all time both
  // bounds are null, meaning no limit, and a custom range lacking a date is marked incomplete and
  // asks for dates instead of showing a label.
  it.each([
    ['month', null, null, new Date(2025, 5, 1), now, '01/06/2025 עד 03/06/2025', false],
    ['year', null, null, new Date(2025, 0, 1), now, '01/01/2025 עד 03/06/2025', false],
    ['all', null, null, null, null, 'כל הזמן', false],
    ['custom', new Date(2025, 1, 2), null, new Date(2025, 1, 2), null, 'בחרו תאריכים', true],
    [
      'custom',
      new Date(2025, 1, 2),
      new Date(2025, 1, 9),
      new Date(2025, 1, 2),
      new Date(2025, 1, 9),
      '02/02/2025 עד 09/02/2025',
      false,
    ],
  ] as const)('%s %s–%s', (period, from, to, start, end, label, incomplete) => {
    expect(reportRange(period, from, to, now)).toEqual({ start, end, label, incomplete });
  });

  it('swaps a from-date after the to-date', () => {
    const a = new Date(2025, 1, 2);
    const b = new Date(2025, 1, 9);
    expect(orderedDates(b, a)).toEqual([a, b]);
    expect(orderedDates(a, b)).toEqual([a, b]);
    // With one date missing there is nothing to compare, so the other keeps its place.
    expect(orderedDates(b, null)).toEqual([b, null]);
  });

  it('includes both whole end days', () => {
    const day = new Date(2025, 1, 9);
    const calls = [
      call('before', { createdAt: new Date(2025, 1, 8, 23, 59) }),
      call('start', { createdAt: new Date(2025, 1, 9, 0, 0) }),
      call('late', { createdAt: new Date(2025, 1, 9, 23, 59, 59) }),
      call('next', { createdAt: new Date(2025, 1, 10, 0, 0) }),
    ];
    // The same midnight is given as start and end, yet the call at 23:59:59 is in and the one at
    // the next midnight is out: the end bound covers its whole day.
    expect(callsInRange(calls, { start: day, end: day }).map((e) => e.id)).toEqual(['start', 'late']);
    expect(callsInRange(calls, { start: null, end: null }).map((e) => e.id)).toEqual([
      'before',
      'start',
      'late',
      'next',
    ]);
    // The time within the start bound is ignored too: with a start at 18:00, the call at 00:00 of
    // that day still counts.
    expect(callsInRange(calls, { start: new Date(2025, 1, 9, 18), end: null }).map((e) => e.id)).toEqual([
      'start',
      'late',
      'next',
    ]);
  });

  // Having a taker is not enough, as the cancelled and the taken call show; the status decides. A
  // done call that finished as referred still belongs on the pages.
  it('puts only done calls on the handled-calls pages: never a cancelled, taken or open one', () => {
    const created = new Date(2025, 1, 9, 12);
    const calls = [
      call('done', { createdAt: created, status: 'done' }),
      call('cancelled', { createdAt: created, status: 'cancelled', takenBy: 'v' }),
      call('taken', { createdAt: created, status: 'taken', takenBy: 'v' }),
      call('referred', { createdAt: created, status: 'done', finishStatus: 'referred' }),
    ];
    expect(handledCallsInRange(calls, { start: null, end: null }).map((e) => e.id)).toEqual(['done', 'referred']);
  });

  it.each([
    [1, 2],
    [3, 2],
    [10, 5],
  ])('%d calls ≈ %d pages', (n, pages) => expect(pageEstimate(n)).toBe(pages));

  it('reads twelve reports in groups of five, five and two, in order', async () => {
    const calls = Array.from({ length: 12 }, (_, i) => call(`c${i}`));
    let inFlight = 0;
    const groups: number[] = [];
    // Holds the resolver of each read that has started, so the test decides when a group may
    // finish.
    const release: (() => void)[] = [];
    const detail = (id: string) => {
      inFlight++;
      return new Promise<[EventLogEntry[], string, Uint8Array | null]>((resolve) => {
        release.push(() => {
          inFlight--;
          resolve([[], `notes ${id}`, id === 'c7' ? new Uint8Array([1]) : null]);
        });
      });
    };
    // Not awaited yet: it cannot finish before the loop below releases the reads.
    const done = gatherReportCalls(calls, detail);
    for (let round = 0; round < 3; round++) {
      // A timer turn lets the promise callbacks of the group before run and the next reads start,
      // so the number noted is that of the new group alone.
      await new Promise((r) => setTimeout(r, 0));
      groups.push(inFlight);
      // splice(0) empties the list as it hands the resolvers over, so each round releases only its
      // own reads.
      release.splice(0).forEach((go) => go());
    }
    const out = await done;
    expect(groups).toEqual([5, 5, 2]);
    // The results must follow the order of the calls, and the one photo must stay with the eighth
    // call, at index 7.
    expect(out.map((r) => r.notes)).toEqual(calls.map((c) => `notes ${c.id}`));
    expect(out[7]!.photo).toEqual(new Uint8Array([1]));
    expect(out[0]!.event).toBe(calls[0]);
  });

  // Only a Timestamp is accepted; a date written as a string, or no value, gives an empty text.
  // The hour is dropped and the day comes first: 5 February 2024 at 13:00 becomes 05/02/2024.
  it('takes the join date only from a database time', () => {
    expect(joinedText({ createdAt: Timestamp.fromDate(new Date(2024, 1, 5, 13)) })).toBe('05/02/2024');
    expect(joinedText({ createdAt: '2024-02-05' })).toBe('');
    expect(joinedText({})).toBe('');
  });

  // The value becomes midnight in local time. The built-in Date parser reads such a string as UTC,
  // which would land on another hour, or even another day, outside that zone. An empty field or
  // another notation gives null.
  it.each([
    ['2025-02-09', new Date(2025, 1, 9)],
    ['', null],
    ['09/02/2025', null],
  ])('date input %s', (value, date) => expect(parseDateInput(value)).toEqual(date));
});
