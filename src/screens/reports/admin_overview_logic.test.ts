/*
 * Checks the card's figures on small hand-made call lists whose answers can be worked out on
 * paper. The first block holds the Israel clock to plain UTC instants, and the later ones rest on
 * it: the same clock builds their wall-clock times and is handed to the code being tested. Every
 * "now" is a fixed instant, so results do not depend on the day or zone of the run. From there the
 * tests go from period bounds to the whole set of figures, and end with the percentile rule by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { faultTypeFromName, HelpEvent, type HelpEventFields } from '../../../core/models/models';
import type { SummaryPeriod } from './admin_reports_logic';
import { distribution, durationBinLabels, outsideRegions, overview, periodRange } from './admin_overview_logic';
import { israelTimeZone, zonedClock } from './zoned_clock';

const min = 60_000;
const clock = zonedClock(israelTimeZone);
/** An instant by Israel's wall clock, whatever the zone the tests run in. */
const il = (y: number, m: number, d: number, h = 0, minute = 0) =>
  new Date(clock.instant(y, m - 1, d, h) + minute * min);
/**
 * The default place lies in the דן region, so a test that gives no coordinates still gets a region
 * and a map entry. Tests also rely on a call with no status counting as open.
 */
const call = (id: string, f: Partial<Omit<HelpEventFields, 'id'>> = {}) =>
  HelpEvent.create(id, { lat: 32.07, lng: 34.8, ...f });
/**
 * Adds elapsed time, not wall-clock time, so the difference between the two instants is exactly
 * the given minutes even across a clock change.
 */
const after = (t: Date, minutes: number) => new Date(t.getTime() + minutes * min);

describe('the clock of Israel', () => {
  it.each([
    // Winter +2, summer +3; the spring change is at 02:00 on the Friday before the last Sunday of
    // March, the autumn one at 02:00 on the last Sunday of October.
    ['winter', Date.UTC(2026, 0, 15, 10), { hour: 12, day: 15, weekday: 4 }],
    ['summer', Date.UTC(2026, 6, 15, 10), { hour: 13, day: 15, weekday: 3 }],
    ['just before spring', Date.UTC(2026, 2, 26, 23, 59), { hour: 1, day: 27, weekday: 5 }],
    ['just after spring', Date.UTC(2026, 2, 27, 0, 0), { hour: 3, day: 27, weekday: 5 }],
    ['just before autumn', Date.UTC(2026, 9, 24, 22, 59), { hour: 1, day: 25, weekday: 0 }],
    ['just after autumn', Date.UTC(2026, 9, 24, 23, 0), { hour: 1, day: 25, weekday: 0 }],
    ['late on autumn day', Date.UTC(2026, 9, 25, 21, 30), { hour: 23, day: 25, weekday: 0 }],
  ])('%s', (_, ms, local) => expect(clock.fields(ms)).toMatchObject(local));

  // Months are zero-based here, unlike in il: 2 is March. 02:00 on 27 March does not exist, so it
  // reads as 03:00 summer time, which is 00:00 UTC. The midnights after each change show the new
  // offset: 21:00 UTC in summer, 22:00 UTC in winter.
  it('a missing hour reads forward; midnight is found on both sides of a change', () => {
    expect(clock.instant(2026, 2, 27, 2)).toBe(Date.UTC(2026, 2, 27, 0));
    expect(clock.instant(2026, 2, 28)).toBe(Date.UTC(2026, 2, 27, 21));
    expect(clock.instant(2026, 9, 26)).toBe(Date.UTC(2026, 9, 25, 22));
  });
});

// Ends are exclusive: each is the first midnight after the period. The week's start asks the clock
// for day 3 − 6 = −3 of March, which has to roll back to 25 February.
describe('periods', () => {
  const now = il(2026, 3, 3, 15, 30);
  it.each<[SummaryPeriod, Date, Date]>([
    ['day', il(2026, 3, 3), il(2026, 3, 4)],
    // Six days before today, across the month's start.
    ['week', il(2026, 2, 25), il(2026, 3, 4)],
    ['month', il(2026, 3, 1), il(2026, 4, 1)],
    ['year', il(2026, 1, 1), il(2027, 1, 1)],
  ])('%s', (period, start, end) =>
    expect(periodRange(period, now, clock)).toEqual({ start: start.getTime(), end: end.getTime() }),
  );
});

describe('overview', () => {
  // Month figures run to the end of March whatever the hour here; "now" picks the period and does
  // not cut it off.
  const now = il(2026, 3, 30, 12);

  it('an empty period has no figures', () => {
    // One day before the range opens, so the call is filtered out while all 31 bars of March
    // remain.
    const o = overview([call('old', { createdAt: il(2026, 2, 28) })], 'month', now, clock);
    expect(o.total).toBe(0);
    expect(o.timeline).toHaveLength(31);
    expect(o.timeline.every((b) => Object.values(b.counts).every((n) => n === 0) && b.urgent === 0)).toBe(true);
    expect(o.weekHour.flat().every((n) => n === 0)).toBe(true);
    // Without values the times are null, not 0, which would read as an instant response.
    expect(o.response).toMatchObject({ count: 0, averageMs: null, medianMs: null, p90Ms: null });
    expect(o.handling.count).toBe(0);
    expect([o.byFault, o.byRegion, o.topVolunteers, o.mapCalls]).toEqual([[], [], [], []]);
  });

  it('one call shows everywhere once', () => {
    const created = il(2026, 3, 10, 9, 15); // a Tuesday
    const one = call('a', {
      status: 'done',
      urgent: true,
      faultType: 'flatTire',
      takerName: 'דנה',
      createdAt: created,
      takenAt: after(created, 7),
      finishedAt: after(created, 47),
    });
    const o = overview([one], 'month', now, clock);
    expect(o.total).toBe(1);
    expect(o.urgent).toBe(1);
    // Bars are zero-based, so 10 March is bar 9.
    const bar = o.timeline[9]!;
    expect(bar).toMatchObject({ label: '10/3', title: '10/3/2026', urgent: 1 });
    expect(bar.counts).toEqual({ open: 0, taken: 0, done: 1, cancelled: 0 });
    expect(o.weekHour[2]![9]).toBe(1);
    expect(o.weekHour.flat().reduce((a, b) => a + b)).toBe(1);
    expect(o.response).toMatchObject({ count: 1, averageMs: 7 * min, medianMs: 7 * min, p90Ms: 7 * min });
    // 7 minutes is past the edge at 5 and below the one at 10, hence the second bin.
    expect(o.response.bins[1]).toEqual({ label: durationBinLabels[1], count: 1 });
    // Handling runs from taking to finishing, 47 − 7 = 40 minutes, not from creation.
    expect(o.handling).toMatchObject({ count: 1, averageMs: 40 * min, medianMs: 40 * min });
    expect(o.byFault).toEqual([{ label: "פנצ'ר", count: 1 }]);
    expect(o.byRegion).toEqual([{ label: 'דן', count: 1 }]);
    expect(o.topVolunteers).toEqual([{ label: 'דנה', count: 1 }]);
    expect(o.mapCalls.map((e) => e.id)).toEqual(['a']);
  });

  it('calls across the spring clock change fall on their local day and hour', () => {
    // 01:30 before the change and 03:30 after it are two hours apart on the clock, one in fact.
    const calls = [
      call('before', { createdAt: il(2026, 3, 27, 1, 30) }),
      call('after', { createdAt: il(2026, 3, 27, 3, 30) }),
      call('evening', { createdAt: il(2026, 3, 27, 23, 30) }),
    ];
    expect(calls[1]!.createdAt.getTime() - calls[0]!.createdAt.getTime()).toBe(60 * min);
    const week = overview(calls, 'week', il(2026, 3, 28, 10), clock);
    expect(week.timeline.map((b) => b.label)).toEqual(['22/3', '23/3', '24/3', '25/3', '26/3', '27/3', '28/3']);
    expect(week.timeline.map((b) => b.counts.open)).toEqual([0, 0, 0, 0, 0, 3, 0]);
    // 27 March is a Friday, row 5. The hours come from the local clock; counting elapsed hours
    // from midnight would put the last two calls at 2 and 22.
    expect(week.weekHour[5]!.map((n, h) => (n > 0 ? h : -1)).filter((h) => h >= 0)).toEqual([1, 3, 23]);
    const day = overview(calls, 'day', il(2026, 3, 27, 23, 45), clock);
    expect(day.total).toBe(3);
    // The day keeps 24 bars although it lasts 23 hours; the bar for the skipped hour 2 stays at
    // zero.
    expect([1, 2, 3, 23].map((h) => day.timeline[h]!.counts.open)).toEqual([1, 0, 1, 1]);
  });

  // This Sunday lasts 25 hours, so 23:30 comes 24.5 hours after its midnight. Dividing elapsed
  // time by 24 hours would push the call into the next day's bar.
  it('the autumn change leaves the day whole: a call at 23:30 is still that day', () => {
    const calls = [call('late', { createdAt: il(2026, 10, 25, 23, 30) })];
    const o = overview(calls, 'month', il(2026, 10, 31), clock);
    expect(o.timeline[24]!.counts.open).toBe(1);
    expect(o.weekHour[0]![23]).toBe(1);
  });

  it('calls without takenAt count in the bars but not in the times', () => {
    const t = il(2026, 3, 5, 8);
    const o = overview(
      [
        call('open', { createdAt: t }),
        call('cancelled', { status: 'cancelled', createdAt: t }),
        // Done without a take time: the handling time needs both ends.
        call('done', { status: 'done', createdAt: t, finishedAt: after(t, 30), takerName: 'רון' }),
      ],
      'month',
      now,
      clock,
    );
    expect(o.timeline[4]!.counts).toEqual({ open: 1, taken: 0, done: 1, cancelled: 1 });
    expect(o.response.count).toBe(0);
    expect(o.response.averageMs).toBeNull();
    expect(o.handling.count).toBe(0);
    // Volunteers are ranked by status and name alone, so a finished call counts for its taker even
    // with no take time.
    expect(o.topVolunteers).toEqual([{ label: 'רון', count: 1 }]);
  });

  it('negative differences stay in the average and the percentiles', () => {
    const t = il(2026, 3, 5, 8);
    const taken = (id: string, minutes: number) =>
      call(id, { status: 'taken', createdAt: t, takenAt: after(t, minutes) });
    const o = overview([taken('a', -4), taken('b', 10), taken('c', 20)], 'month', now, clock);
    // (−4 + 10 + 20) ÷ 3 = 8.67 minutes, remainder dropped in milliseconds.
    expect(o.response.averageMs).toBe(Math.trunc((26 * min) / 3));
    // Of three sorted values the median is rank ceil(1.5) = 2 and the 90th percentile rank
    // ceil(2.7) = 3. In the bins, exactly 10 minutes belongs to 10–15, since a bin includes its
    // lower edge.
    expect(o.response.medianMs).toBe(10 * min);
    expect(o.response.p90Ms).toBe(20 * min);
    // The negative one sits with the shortest.
    expect(o.response.bins.map((b) => b.count)).toEqual([1, 0, 1, 1, 0, 0, 0, 0, 0]);
  });

  it('an unknown fault reads as other, a call outside every region or without a place is outside', () => {
    const t = il(2026, 3, 5, 8);
    const o = overview(
      [
        call('retired', { faultType: faultTypeFromName('retiredName'), createdAt: t }),
        call('sea', { lat: 32.08, lng: 34.7, createdAt: t }),
        call('nowhere', { lat: 0, lng: 0, createdAt: t }),
        call('negev', { lat: 30.8, lng: 34.95, faultType: 'battery', createdAt: t }),
      ],
      'month',
      now,
      clock,
    );
    expect(o.byFault).toEqual([
      { label: 'אחר', count: 3 },
      { label: 'מצבר / התנעה', count: 1 },
    ]);
    // The call at sea and the one at 0, 0 share one row, which leads by count although דן was met
    // first; דן and נגב tie and keep their order.
    expect(o.byRegion).toEqual([
      { label: outsideRegions, count: 2 },
      { label: 'דן', count: 1 },
      { label: 'נגב', count: 1 },
    ]);
    // The call at sea is outside the regions but has a place, so it stays on the map; only the one
    // at 0, 0 is dropped.
    expect(o.mapCalls.map((e) => e.id)).toEqual(['retired', 'sea', 'negev']);
  });

  it('ranks largest first with ties in the order first met, and keeps ten volunteers', () => {
    const t = il(2026, 3, 5, 8);
    const names = ['א', 'ב', 'ג', 'ד', 'ה', 'ו', 'ז', 'ח', 'ט', 'י', 'כ', 'ל'];
    // The last name gets three calls and the other eleven one each, so a name met last has to rise
    // to the top.
    const calls = names.flatMap((name, i) =>
      Array.from({ length: i === 11 ? 3 : 1 }, (_, k) =>
        call(`${name}${k}`, { status: 'done', takerName: name, createdAt: t }),
      ),
    );
    const o = overview(calls, 'month', now, clock);
    // The cut comes after the sort: ל leads, nine of the tied names follow, and י and כ fall off.
    expect(o.topVolunteers.map((r) => r.label)).toEqual(['ל', 'א', 'ב', 'ג', 'ד', 'ה', 'ו', 'ז', 'ח', 'ט']);
    expect(o.topVolunteers[0]!.count).toBe(3);
  });

  it('a year has twelve months and a day twenty-four hours', () => {
    // The last minute of the year must land in bar 11 and inside the range, which ends at the next
    // 1 January.
    const o = overview([call('a', { createdAt: il(2026, 12, 31, 23, 59) })], 'year', il(2026, 12, 31, 23, 59), clock);
    expect(o.timeline.map((b) => b.label)).toHaveLength(12);
    expect(o.timeline[11]).toMatchObject({ label: 'דצמ׳', title: '12/2026' });
    expect(o.timeline[11]!.counts.open).toBe(1);
    expect(overview([], 'day', now, clock).timeline).toHaveLength(24);
  });
});

describe('distribution', () => {
  // Nearest rank returns a value from the list, never a midpoint: [1, 2] has median 1. For eleven
  // values the ranks are ceil(5.5) = 6 and ceil(9.9) = 10, giving 5 and 9 from 0 to 10. The
  // descending row shows that input order does not matter.
  it.each([
    [[5], 5, 5],
    [[1, 2], 1, 2],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 5, 9],
    [[10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0], 5, 9],
  ])('nearest rank of %j: median %d, 90th %d', (values, median, p90) => {
    // The average is worked out by the caller and passed through unchanged, so null serves here.
    const d = distribution(Float64Array.from(values.map((m) => m * min)), null);
    expect([d.medianMs, d.p90Ms]).toEqual([median * min, p90 * min]);
  });
});
