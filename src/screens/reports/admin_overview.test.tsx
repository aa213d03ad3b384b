// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { of, Subject } from 'rxjs';
import { afterEach, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppUser, HelpEvent } from '../../../core/models/models';
import { quendrilTheme } from '../../theme';
import AdminOverview from './admin_overview';
import { type AppServices, AppServicesProvider } from '../../app/app_services';
import { fakeServices } from '../../../test/support/fake_services';
import { NavigatorProvider } from '../../app/navigation';
import { israelTimeZone, zonedClock } from './zoned_clock';

// Removes the rendered card after each test; a second one left in the document would make the
// region lookup in show fail on two matches.
afterEach(cleanup);

/**
 * Instants are built in Israel time, whatever zone the machine runs in. Months count from 0, so
 * the next line is 15 March 2026, 10:00.
 */
const clock = zonedClock(israelTimeZone);
const now = new Date(clock.instant(2026, 2, 15, 10));
const yearStart = new Date(clock.instant(2026, 0, 1));

/** A feed that holds `yearCalls` when read from 1 January, and nothing from later starts. */
function deps(opened: Date[], yearCalls: HelpEvent[] = []): AppServices {
  return fakeServices({
    data: {
      eventsSinceStream: (start) => {
        opened.push(start);
        // Compared by getTime, since two Date objects for the same instant are not equal under
        // ===.
        return of(start.getTime() === yearStart.getTime() ? yearCalls : []);
      },
    },
    device: { now: () => now.getTime() },
  });
}

/**
 * Passes the subject as the tab's shared feed, so a test decides when it delivers. The returned
 * queries see only the card; the period menu opens outside it, so its options are looked up
 * through screen.
 */
function show(d: AppServices, month: Subject<HelpEvent[]>) {
  render(
    <ThemeProvider theme={quendrilTheme}>
      <NavigatorProvider>
        <AppServicesProvider services={d}>
          <AdminOverview user={AppUser.create('me', { role: 'owner' })} yearEvents={month} />
        </AppServicesProvider>
      </NavigatorProvider>
    </ThemeProvider>,
  );
  return within(screen.getByRole('region', { name: 'תמונת מצב' }));
}

it('a period without calls is one plain line; the year reads a feed of its own from 1 January', async () => {
  const opened: Date[] = [];
  const month = new Subject<HelpEvent[]>();
  // Last month's call only: this month is empty.
  const card = show(deps(opened), month);
  expect(card.getByLabelText('טוען תמונת מצב')).toBeTruthy();
  // Sent after rendering, because a Subject does not replay to later subscribers. The call is from
  // 20 February, outside the current month, March.
  act(() => month.next([HelpEvent.create('old', { createdAt: new Date(clock.instant(2026, 1, 20)) })]));
  expect(await card.findByText('אין קריאות בתקופה שנבחרה')).toBeTruthy();
  expect(card.queryByRole('region', { name: 'קריאות לפי זמן ומצב' })).toBeNull();

  // The MUI select opens on mouse down, so a click event alone would not open it.
  fireEvent.mouseDown(card.getByRole('combobox', { name: 'תקופה' }));
  fireEvent.click(screen.getByRole('option', { name: 'שנתי (שנה נוכחית)' }));
  expect(await card.findByText('אין קריאות בתקופה שנבחרה')).toBeTruthy();
  expect(opened.at(-1)).toEqual(yearStart);
});

it('one call of the year shows in the summary, the grid and the bars', async () => {
  const created = new Date(clock.instant(2026, 1, 3, 9)); // Tuesday 3 February, 09:00
  const call = HelpEvent.create('a', { createdAt: created, lat: 32.07, lng: 34.8, faultType: 'flatTire' });
  // The month's subject never delivers, so these figures can only come from the year's feed.
  const card = show(deps([], [call]), new Subject<HelpEvent[]>());
  fireEvent.mouseDown(card.getByRole('combobox', { name: 'תקופה' }));
  fireEvent.click(screen.getByRole('option', { name: 'שנתי (שנה נוכחית)' }));
  expect(await card.findByText('קריאה אחת, מתוכן 0 דחופות')).toBeTruthy();
  expect(card.getByLabelText('ג׳ 9:00 — 1').textContent).toBe('1');
  // Reads the visually hidden list that HorizontalBars writes beside each chart, not the drawn
  // bars.
  const listed = (name: string) =>
    within(card.getByRole('region', { name }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
  expect(listed('לפי אזור')).toEqual(['דן: 1']);
  expect(listed('לפי סוג תקלה')).toEqual(["פנצ'ר: 1"]);
  // The call was given no time of being taken, so there is no duration to count.
  expect(card.getByRole('region', { name: 'זמן עד לקיחה' }).textContent).toContain('עוד אין נתונים');
});
