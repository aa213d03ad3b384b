// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppUser, HelpEvent, type HelpEventFields } from '../../../core/models/models';
import type { LocationPermission } from '../../platform/device/location';
import { quendrilTheme } from '../../theme';
import { EventsScreen } from './events_screen';
import { type AppServices, AppServicesProvider } from '../../app/app_services';
import { fakeServices } from '../../../test/support/fake_services';
import { NavigatorProvider } from '../../app/navigation';
import { CallPageHost } from '../../../test/support/page_host';

/**
 * Fixed instant that the fake clock also returns, so age texts come out the same on every run: a
 * call made with `minutesAgo(31)` reads as 31 minutes old.
 */
const now = Date.UTC(2026, 0, 10, 12, 0, 0);
const minutesAgo = (m: number) => new Date(now - m * 60_000);

// jsdom lays nothing out; the list draws the rows that fit a phone-sized viewport.
beforeAll(() => {
  // jsdom reports 0 for these sizes. With rows 116 px high in a 4000 px viewport about 34 fit, so
  // the longest list here, twelve calls, is drawn whole and tests can index any row.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 4000 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 412 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 116 });
});
// Unmounts each test's tree. Rows left in the document would otherwise be found by the `screen`
// queries of the next test.
afterEach(cleanup);

interface Fake {
  services: AppServices;
  /**
   * Replaced when the stream is asked for again after an error, so read it from the `Fake` at each
   * delivery and don't hold on to the subject.
   */
  feed: Subject<HelpEvent[]>;
  subscriptions: () => number;
  /**
   * Driving requests in the order they were asked; each stays pending until the test calls its
   * `resolve`.
   */
  driving: { args: number[]; resolve: (km: number | null) => void }[];
  posted: string[];
  permission: { check: LocationPermission; request: LocationPermission; requests: number };
}

/**
 * Builds services whose answers the test steers through the returned object. The callbacks read
 * `f.permission` and the current subject when they are called, so a test may change the
 * permissions after this returns, as long as it does so before rendering.
 */
function fake(position: { lat: number; lng: number } | null = { lat: 32.08, lng: 34.78 }): Fake {
  let feed = new Subject<HelpEvent[]>();
  let live = 0;
  const f: Fake = {
    feed,
    subscriptions: () => live,
    driving: [],
    posted: [],
    permission: { check: 'granted', request: 'granted', requests: 0 },
    services: fakeServices({
      data: {
        eventsStream: () => {
          // A subject that has errored hands the same error to each later subscriber. A retry
          // therefore needs a new one, stored both in the local variable and in `f.feed` so that
          // `deliver` reaches the new subscriber.
          if (feed.closed || feed.hasError) f.feed = feed = new Subject();
          // Pins this stream to the subject of its own request; a later replacement of `feed`
          // doesn't move it.
          const current = feed;
          return new Observable<HelpEvent[]>((subscriber) => {
            live++;
            const s = current.subscribe(subscriber);
            // Runs on unsubscribe and also when the subject errors, so `subscriptions()` falls
            // back to 0 in both cases.
            return () => {
              live--;
              s.unsubscribe();
            };
          });
        },
        drivingDistanceKm: (...args) =>
          new Promise((resolve) => {
            f.driving.push({ args, resolve });
          }),
      },
      device: {
        location: {
          checkPermission: async () => f.permission.check,
          requestPermission: async () => {
            f.permission.requests++;
            return f.permission.request;
          },
          currentPosition: async () => {
            // A null position acts as a device that grants permission but finds no location: the
            // promise rejects instead of resolving to null.
            if (position === null) throw new Error('no fix');
            return position;
          },
        },
        showLocalNotification: async (title, body, regular, urgent, isUrgent) => {
          // Flattens a post to one string, so a single comparison covers title, body, both sound
          // numbers and the urgent flag.
          f.posted.push(`${title} | ${body} | ${regular}/${urgent}/${isUrgent}`);
        },
        openExternal: () => {},
        now: () => now,
      },
    }),
  };
  return f;
}

/**
 * The uid matters: the "mine" filter compares it with a call's `takenBy`, which is why tests use
 * `takenBy: 'me'`.
 */
const volunteer = AppUser.create('me', { role: 'volunteer', volunteerStatus: 'approved', name: 'מתנדב' });
const dispatcher = AppUser.create('boss', { role: 'dispatcher', name: 'מוקדן' });

function show(f: Fake, user: AppUser = volunteer) {
  const ui = (u: AppUser) => (
    <ThemeProvider theme={quendrilTheme}>
      <AppServicesProvider services={f.services}>
        <NavigatorProvider>
          <CallPageHost user={u}>
            <EventsScreen user={u} />
          </CallPageHost>
        </NavigatorProvider>
      </AppServicesProvider>
    </ThemeProvider>
  );
  const result = render(ui(user));
  // Renders the same tree with another user. The screen stays mounted and keeps its state, so a
  // settings change can be tested against calls already seen.
  return { ...result, rerenderWith: (u: AppUser) => result.rerender(ui(u)) };
}

/**
 * Defaults put a call exactly at the fake's default position, five minutes old. Calls that don't
 * override the coordinates tie on distance, so "near" falls through to newest first, then to id.
 */
const call = (id: string, fields: Partial<Omit<HelpEventFields, 'id'>> = {}) =>
  HelpEvent.create(id, {
    faultType: 'flatTire',
    addressText: `רחוב ${id}`,
    city: 'תל אביב',
    lat: 32.08,
    lng: 34.78,
    createdAt: minutesAgo(5),
    ...fields,
  });

function deliver(f: Fake, list: HelpEvent[]) {
  // `act` flushes the state updates of the delivery, so rows can be checked right after it without
  // waiting.
  act(() => f.feed.next(list));
}

const rows = () => screen.queryAllByTestId('event-row');
/**
 * One string such as `t,b` checks which calls are shown and their order together.
 */
const rowIds = () =>
  rows()
    .map((r) => r.getAttribute('data-event-id'))
    .join(',');
const chip = (name: string) => screen.getByRole('button', { name });

describe('EventsScreen', () => {
  it('shows nothing before the first list, the empty text after an empty one', async () => {
    const f = fake();
    show(f);
    expect(screen.getByText('קריאות פתוחות')).toBeTruthy();
    expect(screen.getByText('קוונדריל')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    expect(screen.queryByText('אין קריאות כרגע 🙌')).toBeNull();
    deliver(f, []);
    expect(screen.getByText('אין קריאות כרגע 🙌')).toBeTruthy();
  });

  it('draws a row with fault, place, vehicle, age, distance and status', async () => {
    const f = fake();
    show(f);
    deliver(f, [
      call('a', {
        faultType: 'battery',
        vehicleType: 'פרטי',
        vehicleDesc: 'מאזדה 3',
        createdAt: minutesAgo(31),
        lat: 32.09,
      }),
      call('u', { urgent: true, city: '', vehicleType: '', status: 'taken' }),
    ]);
    // The order holds with or without a position: "u" is at distance 0 and is also the newer call,
    // 5 minutes against 31. The row indexes below are therefore stable.
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The distance follows the position, which may arrive a render after the rows.
    await waitFor(() => {
      const [u, a] = [within(rows()[0]!), within(rows()[1]!)];
      expect(a.getByText('מצבר / התנעה')).toBeTruthy();
      expect(a.getByText('רחוב a, תל אביב')).toBeTruthy();
      expect(a.getByText('פרטי · מאזדה 3')).toBeTruthy();
      // 0.01 degrees of latitude is about 1.1 km. It reads as a straight line because the driving
      // request is never resolved in this test.
      expect(a.getByText('נפתחה לפני 31 דקות · 1.1 ק"מ בקו ישר')).toBeTruthy();
      expect(a.getByText('פתוחה')).toBeTruthy();
      // Urgent: the urgent chip beside the status, no empty vehicle line, no ", " without a city.
      expect(u.getByText('דחוף')).toBeTruthy();
      expect(u.getByText('בטיפול')).toBeTruthy();
      expect(u.getByText('רחוב u')).toBeTruthy();
      expect(rows()[0]!.textContent).not.toContain(' · נפתחה');
    });
  });

  it('filters by chips: a fault chip chosen again stays, "all" clears; statuses toggle', async () => {
    const f = fake();
    show(f);
    deliver(f, [
      call('t', { faultType: 'flatTire', createdAt: minutesAgo(1) }),
      call('b', { faultType: 'battery', createdAt: minutesAgo(2), status: 'taken', takenBy: 'me' }),
      call('d', { faultType: 'flatTire', status: 'done', createdAt: minutesAgo(3) }),
    ]);
    // The finished call is missing because, with no status chosen, closed calls are hidden.
    await waitFor(() => expect(rowIds()).toBe('t,b'));
    fireEvent.click(chip("פנצ'ר"));
    expect(rowIds()).toBe('t');
    fireEvent.click(chip("פנצ'ר"));
    expect(rowIds()).toBe('t');
    expect(chip("פנצ'ר").getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('הכל'));
    expect(rowIds()).toBe('t,b');
    fireEvent.click(chip('שלי'));
    expect(rowIds()).toBe('b');
    // "Mine" has to be switched off first; otherwise it alone would leave only "b" and the status
    // chip would prove nothing.
    fireEvent.click(chip('שלי'));
    fireEvent.click(chip('בטיפול'));
    expect(rowIds()).toBe('b');
    fireEvent.click(chip('בטיפול'));
    expect(rowIds()).toBe('t,b');
    // A volunteer has no chips for closed calls.
    expect(screen.queryByRole('button', { name: 'טופלה' })).toBeNull();
    expect(screen.queryByPlaceholderText('חיפוש לפי כתובת, עיר או רכב')).toBeNull();
  });

  it('gives dispatchers the search field and the closed-status chips', async () => {
    const f = fake();
    show(f, dispatcher);
    deliver(f, [
      call('x', { addressText: 'הרצל 1', createdAt: minutesAgo(1) }),
      call('y', { addressText: 'בן יהודה 2', vehicleDesc: 'סקודה', createdAt: minutesAgo(2) }),
      call('z', { status: 'done', createdAt: minutesAgo(3) }),
    ]);
    await waitFor(() => expect(rowIds()).toBe('x,y'));
    // The spaces around the word check the trimming, since the filter itself matches with a plain
    // `includes`. Only the vehicle text of "y" contains it.
    fireEvent.change(screen.getByPlaceholderText('חיפוש לפי כתובת, עיר או רכב'), { target: { value: '  סקודה ' } });
    expect(rowIds()).toBe('y');
    fireEvent.change(screen.getByPlaceholderText('חיפוש לפי כתובת, עיר או רכב'), { target: { value: '' } });
    // For a dispatcher, choosing a status lifts the hiding of closed calls. The search is emptied
    // beforehand because "z" wouldn't match it.
    fireEvent.click(chip('טופלה'));
    expect(rowIds()).toBe('z');
  });

  it('asks driving distances once for the first ten rows; the rest keep the straight line', async () => {
    const f = fake({ lat: 32.08, lng: 34.78 });
    show(f);
    // Twelve calls, the nearest first.
    const list = Array.from({ length: 12 }, (_, i) =>
      call(`c${i}`, { lat: 32.08 + (i + 1) * 0.01, createdAt: minutesAgo(i) }),
    );
    deliver(f, list);
    await waitFor(() => expect(f.driving).toHaveLength(10));
    // The arguments run from latitude, from longitude, to latitude, to longitude.
    expect(f.driving[0]!.args.map((x) => x.toFixed(2))).toEqual(['32.08', '34.78', '32.09', '34.78']);
    await act(async () => {
      // The fourth request gets no answer, so its row must fall back to the straight line. The
      // others get 2 km plus their index: 2.0 for the first row, 11.0 for the tenth.
      f.driving.forEach((d, i) => d.resolve(i === 3 ? null : 2 + i));
    });
    const texts = rows().map((r) => within(r).getByTestId('row-age').textContent);
    expect(texts[0]).toBe('נפתחה עכשיו · 2.0 ק"מ נסיעה');
    expect(texts[3]).toMatch(/ק"מ בקו ישר$/);
    expect(texts[9]).toBe('נפתחה לפני 9 דקות · 11.0 ק"מ נסיעה');
    // Row eleven was never asked: 0.12 degrees of latitude is about 13.4 km in a straight line.
    expect(texts[11]).toBe('נפתחה לפני 11 דקות · 13.4 ק"מ בקו ישר');
    // A new list asks nothing again; a call that moves into the first ten is asked.
    deliver(f, [...list]);
    // Dropping c0 and c1 moves c10 and c11 into the first ten. The total of 12 requests also shows
    // that the delivery before, with the same calls in a new array, asked nothing.
    deliver(f, list.slice(2));
    await waitFor(() => expect(f.driving).toHaveLength(12));
    expect(f.driving.slice(10).map((d) => d.args[2]!.toFixed(2))).toEqual(['32.19', '32.20']);
  });

  it('without a position: asks permission once, shows no distances and sorts "near" as newest', async () => {
    const f = fake();
    // Set before `show`, since the screen asks once it is mounted. The check answers "denied",
    // which leads to one request, and that is refused too.
    f.permission = { check: 'denied', request: 'deniedForever', requests: 0 };
    show(f);
    deliver(f, [
      call('old', { createdAt: minutesAgo(9), lat: 32.08 }),
      call('new', { createdAt: minutesAgo(1), lat: 33 }),
    ]);
    await waitFor(() => expect(f.permission.requests).toBe(1));
    // "old" lies at the fake's position and "new" almost a degree away, so sorting by distance
    // would give the opposite order.
    expect(rowIds()).toBe('new,old');
    expect(rows()[0]!.textContent).not.toContain('ק"מ');
    expect(f.driving).toHaveLength(0);
  });

  it('posts alerts for new, bumped and returned calls after the first list, by the viewer settings', async () => {
    const f = fake();
    const { rerenderWith } = show(f, volunteer.copyWith({ notifSoundRegular: 2, notifSoundUrgent: 6 }));
    deliver(f, [call('a'), call('t', { status: 'taken' })]);
    expect(f.posted).toEqual([]);
    // Against the remembered first list, "a" was open and gains a bump, "t" goes from taken to
    // open, and "n" is unknown. That gives bump, returned and new, in the order of the delivered
    // list.
    deliver(f, [call('a', { bumpedAt: minutesAgo(0) }), call('t'), call('n', { urgent: true })]);
    await waitFor(() => expect(f.posted).toHaveLength(3));
    expect(f.posted).toEqual([
      "הקפצה מהמוקד: פנצ'ר | רחוב a | 2/6/false",
      "קריאה חזרה לרשימה: פנצ'ר | רחוב t | 2/6/false",
      "קריאה חדשה: פנצ'ר | רחוב n · דחוף! | 2/6/true",
    ]);
    // The newest settings count: an unavailable viewer gets nothing.
    rerenderWith(volunteer.copyWith({ available: false }));
    deliver(f, [call('a'), call('t'), call('n'), call('m')]);
    // Lets pending promises settle, so that a post arriving late would still be counted below. "m"
    // is new and would alert if the viewer were available.
    await act(async () => {});
    expect(f.posted).toHaveLength(3);
  });

  it('sort sheet: sorts, region and, for dispatchers, handler take effect at once; the badge shows', async () => {
    // The position is that of "bs", so "near" gives bs, tlv, hf. Oldest first gives bs, hf, tlv
    // and newest first tlv, hf, bs: each sort has an order of its own.
    const f = fake({ lat: 31.25, lng: 34.79 });
    show(f, dispatcher);
    deliver(f, [
      call('tlv', {
        createdAt: minutesAgo(1),
        lat: 32.08,
        lng: 34.78,
        status: 'taken',
        takenBy: 'v1',
        takerName: 'רון',
      }),
      call('bs', {
        createdAt: minutesAgo(5),
        lat: 31.25,
        lng: 34.79,
        status: 'taken',
        takenBy: 'v2',
        takerName: 'אבי',
      }),
      call('hf', { createdAt: minutesAgo(3), lat: 32.79, lng: 35.0 }),
    ]);
    await waitFor(() => expect(rowIds()).toBe('bs,tlv,hf'));
    const badge = () => screen.getByTestId('sort-badge').querySelector('.MuiBadge-badge')!;
    // MUI keeps the badge element in the document and hides it by class, so the class is checked,
    // not presence.
    expect(badge().className).toContain('MuiBadge-invisible');

    fireEvent.click(screen.getByRole('button', { name: 'מיון וסינון' }));
    const sheet = await screen.findByRole('dialog', { name: 'מיון וסינון' });
    expect(within(sheet).getByText('מיון')).toBeTruthy();
    expect(within(sheet).getByText('סינון')).toBeTruthy();
    fireEvent.click(within(sheet).getByLabelText('הישנות קודם'));
    expect(rowIds()).toBe('bs,hf,tlv');
    expect(badge().className).not.toContain('MuiBadge-invisible');
    fireEvent.click(within(sheet).getByLabelText('החדשות קודם'));
    expect(rowIds()).toBe('tlv,hf,bs');

    // A MUI select opens on mouse down, not on click. Its list is rendered outside the sheet,
    // hence the search through `screen`.
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'אזור' }));
    const regions = await screen.findByRole('listbox');
    // Headings are not choices.
    expect(within(regions).getByRole('option', { name: 'מחוז דרום' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(within(regions).getByRole('option', { name: 'כל מחוז צפון' }));
    expect(rowIds()).toBe('hf');
    expect(within(sheet).getByRole('combobox', { name: 'אזור' }).textContent).toBe('כל מחוז צפון');

    // The region goes back to "all" first, because filters combine: "tlv" isn't in the northern
    // district, so the handler choice would otherwise show nothing.
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'אזור' }));
    fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'הכל' }));
    fireEvent.mouseDown(within(sheet).getByRole('combobox', { name: 'מטפל' }));
    const handlers = await screen.findByRole('listbox');
    expect(
      within(handlers)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['הכל', 'אבי', 'רון']);
    fireEvent.click(within(handlers).getByRole('option', { name: 'רון' }));
    expect(rowIds()).toBe('tlv');
  });

  it('a volunteer sheet has no handler drop-down', async () => {
    const f = fake();
    show(f);
    deliver(f, []);
    fireEvent.click(screen.getByRole('button', { name: 'מיון וסינון' }));
    const sheet = await screen.findByRole('dialog', { name: 'מיון וסינון' });
    expect(within(sheet).getByRole('combobox', { name: 'אזור' })).toBeTruthy();
    expect(within(sheet).queryByRole('combobox', { name: 'מטפל' })).toBeNull();
  });

  it('the back action closes the sheet, and the list stays', async () => {
    const f = fake();
    show(f);
    deliver(f, [call('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'מיון וסינון' }));
    await screen.findByRole('dialog', { name: 'מיון וסינון' });
    // jsdom performs the history step asynchronously, so the closing has to be waited for.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'מיון וסינון' })).toBeNull());
    expect(rowIds()).toBe('a');
  });

  it('a feed error empties the list until the feed delivers again; unmounting ends the feed', async () => {
    // Must come before the render, so that the retry's timeout is set on the fake clock. Only the
    // two timeout functions are replaced; promises and `Date` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fake();
      const { unmount } = show(f);
      deliver(f, [call('a')]);
      expect(rowIds()).toBe('a');
      act(() => f.feed.error(new Error('permission-denied')));
      expect(rows()).toHaveLength(0);
      // After an error the screen looks as it does before a first list: no rows, but no "empty"
      // text either.
      expect(screen.queryByText('אין קריאות כרגע 🙌')).toBeNull();
      expect(f.subscriptions()).toBe(0);
      // Five seconds are enough for the screen to subscribe again; that request also makes the
      // fake swap in a fresh subject.
      act(() => vi.advanceTimersByTime(5000));
      expect(f.subscriptions()).toBe(1);
      deliver(f, [call('a'), call('b', { createdAt: minutesAgo(9) })]);
      expect(rowIds()).toBe('a,b');
      // The error did not reset what was seen: only the new call alerts.
      expect(f.posted).toEqual(["קריאה חדשה: פנצ'ר | רחוב b | 1/1/false"]);
      unmount();
      expect(f.subscriptions()).toBe(0);
    } finally {
      // In `finally`, so a failed expectation can't leave fake timers on for later tests, whose
      // `waitFor` and `findBy` calls depend on real ones.
      vi.useRealTimers();
    }
  });

  it('opens the call page on a tap', async () => {
    const f = fake();
    show(f);
    deliver(f, [call('a', { status: 'open' })]);
    fireEvent.click(rows()[0]!);
    expect(await screen.findByRole('heading', { name: 'קריאה #a' })).toBeTruthy();
  });
});
