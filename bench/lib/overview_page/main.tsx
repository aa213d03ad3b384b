// The overview card in the application's theme over a year of calls; the runner times the figures
// (ours and a plain loop beside) and watches the tasks while the card and its map are drawn.
import { createRoot } from 'react-dom/client';
import { of } from 'rxjs';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppUser, EventStatus, type HelpEvent } from '../../../core/models/models';
import { classifyRegion } from '../../../src/services/regions';
import AdminOverview from '../../../src/screens/reports/admin_overview';
import { overview, periodRange } from '../../../src/screens/reports/admin_overview_logic';
import type { SummaryPeriod } from '../../../src/screens/reports/admin_reports_logic';
import { AppServicesProvider } from '../../../src/app/app_services';
import { NavigatorProvider } from '../../../src/app/navigation';
import { israelTimeZone, zonedClock } from '../../../src/screens/reports/zoned_clock';
import { quendrilTheme } from '../../../src/theme';
import { fakeServices } from '../../../test/support/fake_services';
import { yearOfCalls } from '../overview_data';

/**
 * Builds 100,000 calls once and gives the runner functions that time the report's figures, time a
 * plain loop over the same calls, and mount the card. This one fixed moment, noon on 20 December,
 * bounds the data and feeds both calculations and the fake device clock, so they agree on where a
 * period lies. Long tasks gather in one array that longTasks empties as it reads, so each reading
 * holds what was reported since the last.
 */
const now = new Date(2026, 11, 20, 12);
const calls = yearOfCalls(100_000, now);
const clock = zonedClock(israelTimeZone);

/** The same counts in one loop over the list, on the page's own clock (Israel's in the runner). */
function plainLoop(period: SummaryPeriod): number {
  const { start, end } = periodRange(period, now, clock);
  const byBucket = new Map<number, number[]>();
  const grid = new Int32Array(7 * 24);
  const response: number[] = [];
  const handling: number[] = [];
  const faults = new Map<string, number>();
  const regions = new Map<string, number>();
  const takers = new Map<string, number>();
  const statusIndex = { open: 0, taken: 1, done: 2, cancelled: 3 };
  for (const e of calls) {
    const t = e.createdAt.getTime();
    // The period includes its start and excludes its end, so a call on the boundary of two
    // adjoining periods is counted once.
    if (t < start || t >= end) continue;
    const c = e.createdAt;
    // A day is split by hour, a year by month and other periods by date. The factor 32 exceeds the
    // longest month, so dates of different months cannot share a key: 3 March gives 2 * 32 + 3 =
    // 67.
    const key = period === 'day' ? c.getHours() : period === 'year' ? c.getMonth() : c.getMonth() * 32 + c.getDate();
    let counts = byBucket.get(key);
    if (counts === undefined) byBucket.set(key, (counts = [0, 0, 0, 0, 0]));
    counts[statusIndex[e.status]]!++;
    // Slot 4 lies beyond the four statuses, so an urgent call counts both here and under its
    // status.
    if (e.urgent) counts[4]!++;
    // One row of 24 hours per weekday, from Sunday: Tuesday at 15:00 is 2 * 24 + 15 = 63.
    grid[c.getDay() * 24 + c.getHours()]!++;
    if (e.takenAt !== null) {
      response.push(e.takenAt.getTime() - t);
      if (e.status === EventStatus.done && e.finishedAt !== null)
        handling.push(e.finishedAt.getTime() - e.takenAt.getTime());
    }
    faults.set(e.faultType, (faults.get(e.faultType) ?? 0) + 1);
    // Calls that match no region are gathered under the empty key and so stay in the counts.
    const region = classifyRegion(e.lat, e.lng)?.region ?? '';
    regions.set(region, (regions.get(region) ?? 0) + 1);
    if (e.status === EventStatus.done && e.takerName !== '')
      takers.set(e.takerName, (takers.get(e.takerName) ?? 0) + 1);
  }
  // Typed arrays sort by number without a comparator, where a plain array would compare as text.
  // The sorted copies are dropped; what counts here is the time they take.
  Float64Array.from(response).sort();
  Float64Array.from(handling).sort();
  [...takers].sort((a, b) => b[1] - a[1]).slice(0, 10);
  return response.length;
}

/**
 * of() emits the whole list as soon as it is subscribed to, so no waiting for data enters the
 * drawing.
 */
const services = fakeServices({ data: { eventsSinceStream: () => of(calls) }, device: { now: () => now.getTime() } });
const cache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
const user = AppUser.create('me', { role: 'owner', volunteerStatus: 'approved' });

// Every task over 50 ms from the page's start, as the browser reports them.
const longTasks: number[] = [];
// buffered also hands over tasks recorded before this observer existed, such as the building of
// the calls above.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

const timed = (run: () => unknown) => {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
};

Object.assign(window, {
  calls: () => calls.length,
  inPeriod: (period: SummaryPeriod) => overview(calls, period, now, clock).total,
  figures: (period: SummaryPeriod) => timed(() => overview(calls, period, now, clock)),
  plain: (period: SummaryPeriod) => timed(() => plainLoop(period)),
  longTasks: () => longTasks.splice(0),
  // render schedules the drawing and returns, so the length of this call says nothing about its
  // cost; the long tasks do.
  mount: () =>
    createRoot(document.getElementById('root')!).render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={quendrilTheme}>
          <CssBaseline />
          <NavigatorProvider>
            <AppServicesProvider services={services}>
              <AdminOverview user={user} yearEvents={of(calls as HelpEvent[])} />
            </AppServicesProvider>
          </NavigatorProvider>
        </ThemeProvider>
      </CacheProvider>,
    ),
});
