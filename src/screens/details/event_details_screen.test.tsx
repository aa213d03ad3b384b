// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BehaviorSubject, Subject, throwError } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { overrideSettings } from '../../config';
import { AppUser, HelpEvent, type HelpEventFields } from '../../../core/models/models';
import type { LocationPermission } from '../../platform/device/location';
import { ServiceError } from '../../services/errors';
import { StoreError } from '../../../core/store/core/errors';
import type { DriverContact, EventLogEntry, EventNote, EventReport } from '../../../core/models/records';
import { streamRetryMs } from '../../services/streams';
import { quendrilTheme } from '../../theme';
import { EventDetailsScreen } from './event_details_screen';
import { AppServicesProvider } from '../../app/app_services';
import { type GivenServices, servicesWith } from '../../../test/support/fake_services';
import type { ShrinkResult } from './event_details_logic';
import { NavigatorProvider } from '../../app/navigation';
import { PageHost } from '../../../test/support/page_host';
import { DialogHost, dismissAllDialogs } from '../../app/dialog_host';
import { type Deferred, deferred } from '../../../test/support/deferred';

// The three base URLs are replaced by fixed test hosts so that the link tests can compare whole
// URL strings. Vitest runs the function returned here once the file's tests are done, and that
// call passes no overrides.
beforeAll(() => {
  // jsdom has no object addresses for bytes.
  URL.createObjectURL = () => 'blob:photo';
  URL.revokeObjectURL = () => {};
  overrideSettings({
    wazeBaseUrl: 'https://waze.test',
    googleMapsBaseUrl: 'https://maps.test',
    whatsAppShareBaseUrl: 'https://wa.test',
  });
  return () => overrideSettings();
});
// Dialogs are dismissed while the tree is still mounted, inside act so that the resulting React
// updates are flushed; only then does cleanup unmount. The other way round, the dismissal would
// have no mounted host to update.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

/**
 * A fixed clock, so that ages in texts are stable: a call created five minutes before it is always
 * described as five minutes old.
 */
const now = Date.UTC(2026, 0, 10, 12, 0);

/**
 * The tests check parts derived from this contact as well as the raw values: the avatar shows the
 * name's first letter, and the dial link is the phone behind "tel:".
 */
const driver: DriverContact = { driverName: 'דנה כהן', driverPhone: '050-7654321', notes: 'ליד השער' };

/**
 * A mutable record shared by a test and the services it gives the page. The functions in `deps`
 * read these fields when they are called, so changing a field after rendering changes what the
 * next call answers.
 */
interface Fake {
  deps: GivenServices;
  /**
   * One text line for each recorded service call, in call order. Tests filter it by prefix to
   * count calls or to check which write came first.
   */
  calls: string[];
  opened: string[];
  copied: string[];
  /**
   * Stays pending until the test settles it, which lets a test look at the page between the click
   * on take and the answer.
   */
  take: Deferred<void>;
  /**
   * Answers for successive contact reads. They are used up from the front, but the last one stays
   * and answers every later read, so the list needs at least one entry.
   */
  contacts: (DriverContact | null)[];
  notes: Subject<EventNote[]>;
  log: Subject<EventLogEntry[]>;
  report: BehaviorSubject<EventReport | null>;
  /**
   * The answer to whether the volunteer's held call is stale. Left unsettled it stands for a check
   * still running; null stands for a check that failed.
   */
  stale: Deferred<boolean | null>;
  permission: LocationPermission;
  route: { distanceKm: number; durationMin: number } | null;
  compressed: ShrinkResult | null;
  /**
   * When set, finishEvent throws this after recording the call, so `calls` holds the attempt even
   * though it failed.
   */
  finishError: Error | null;
  online: boolean;
  /** Tells the page a change of the link. */
  linkIs: (online: boolean) => void;
}

/**
 * Builds the record in two steps, because the functions in `deps` close over `f` and need it to
 * exist first. The overrides are spread in before `deps` is filled, and their type is limited to
 * the three fields a test sets at creation.
 */
function fake(more: Partial<Pick<Fake, 'contacts' | 'permission' | 'route'>> = {}): Fake {
  const f: Fake = {
    calls: [],
    opened: [],
    copied: [],
    take: deferred(),
    contacts: [null],
    notes: new Subject(),
    log: new Subject(),
    report: new BehaviorSubject<EventReport | null>(null),
    stale: deferred(),
    permission: 'granted',
    route: null,
    compressed: null,
    finishError: null,
    online: true,
    // Does nothing until the page subscribes through watchOnline, which puts the real function
    // here. Call it only after rendering.
    linkIs: () => undefined,
    ...more,
    deps: undefined as unknown as GivenServices,
  };
  f.deps = {
    // Records the read before choosing the answer. With [null, null, driver] the first two reads
    // shift out null, leaving one entry, so the third and all later reads give the driver.
    contactFor: async (id) => {
      f.calls.push(`contactFor ${id}`);
      return f.contacts.length > 1 ? f.contacts.shift()! : f.contacts[0]!;
    },
    // Hands out the shared deferred promise, so the take succeeds or fails at the moment the test
    // resolves or rejects `f.take`.
    takeEvent: (id) => {
      f.calls.push(`take ${id}`);
      return f.take.promise;
    },
    // `void` drops the number that push returns, so the async function resolves with undefined, as
    // a write without a result does.
    returnEvent: async (id) => void f.calls.push(`return ${id}`),
    finishEvent: async (id, code) => {
      f.calls.push(`finish ${id} ${code}`);
      if (f.finishError !== null) throw f.finishError;
    },
    // The line holds the photo's byte count and not its content, which is enough to show which
    // bytes were sent: the compressed ones or none.
    saveEventReport: async (id, code, notes, photo) =>
      void f.calls.push(`report ${id} ${code} "${notes}" ${photo === null ? 'no photo' : `${photo.length} bytes`}`),
    cancelEvent: async (id) => void f.calls.push(`cancel ${id}`),
    bumpEvent: async (id) => void f.calls.push(`bump ${id}`),
    addEventNote: async (id, text) => void f.calls.push(`note ${id} ${text}`),
    // The subject is looked up on each call, so a test can put a new one in `f.notes` and a later
    // subscription gets it. A plain Subject replays nothing, so the page has no notes until the
    // test emits some.
    eventNotesStream: () => f.notes,
    eventLogStream: () => f.log,
    // A BehaviorSubject hands its current value to each new subscriber at once, so a report set
    // before rendering is there in the first pass.
    eventReportStream: () => f.report,
    activeEventIsStale: () => f.stale.promise,
    drivingRoute: async () => f.route,
    location: {
      // Both the check and the request answer with the same field, so a permission set to a
      // refusal stays refused after being asked for.
      checkPermission: async () => f.permission,
      requestPermission: async () => f.permission,
      currentPosition: async () => ({ lat: 32.08, lng: 34.78 }),
    },
    openExternal: (url) => void f.opened.push(url),
    copyText: async (text) => void f.copied.push(text),
    compressPhoto: async () => f.compressed,
    savePhoto: async (_photo, name) => void f.calls.push(`save ${name}`),
    now: () => now,
    online: () => f.online,
    // Reports the present state to the listener straight away and then on each `linkIs`. The
    // `online` field is changed before the listener runs, so code that calls online() from inside
    // the listener sees the same value. The latest subscriber is the one that `linkIs` reaches.
    watchOnline: (listener) => {
      f.linkIs = (online) => {
        f.online = online;
        listener(online);
      };
      listener(f.online);
      return () => undefined;
    },
  };
  return f;
}

/**
 * The id 'vol' is what the tests put in `takenBy` to make this user the taker; any other id there
 * makes the call someone else's.
 */
const volunteer = AppUser.create('vol', { role: 'volunteer', volunteerStatus: 'approved', name: 'יוסי' });
const dispatcher = AppUser.create('desk', { role: 'dispatcher', name: 'רינה' });

/**
 * An open call unless the fields say otherwise. The id is fixed: its first six characters are the
 * number in the page title, and the whole id appears in the recorded calls. `fields` comes last in
 * the spread, so it wins over the defaults.
 */
const call = (fields: Partial<Omit<HelpEventFields, 'id'>> = {}) =>
  HelpEvent.create('abcdefgh123', {
    faultType: 'flatTire',
    addressText: 'הרצל 5',
    city: 'חולון',
    vehicleDesc: 'מאזדה 3',
    lat: 32.0,
    lng: 34.78,
    createdAt: new Date(now - 5 * 60_000),
    ...fields,
  });

/**
 * Builds the same element structure every time, which is what lets a rerender update the mounted
 * screen instead of replacing it and losing its state. A contact retry delay of 0 keeps the
 * repeated read from slowing the tests. DialogHost is needed because the confirmations and the
 * report are drawn there and not by the screen.
 */
function page(f: Fake, user: AppUser, event: HelpEvent) {
  return (
    <ThemeProvider theme={quendrilTheme}>
      <AppServicesProvider services={servicesWith(f.deps)}>
        <NavigatorProvider>
          <EventDetailsScreen event={event} user={user} contactRetryMs={0} />
        </NavigatorProvider>
        <DialogHost />
      </AppServicesProvider>
    </ThemeProvider>
  );
}

function show(f: Fake, user: AppUser = volunteer, event: HelpEvent = call()) {
  return render(page(f, user, event));
}

/** The page with the live call handed on: `next` gives it a newer value of the call. */
function showLive(f: Fake, user: AppUser, event: HelpEvent) {
  // Rerendering into the same root keeps what the screen remembers, such as a take in progress,
  // while the event prop changes. A second render call would start a fresh screen and lose it.
  const view = show(f, user, event);
  return (next: HelpEvent) => act(() => view.rerender(page(f, user, next)));
}

// A root that opens the call as a page above it.
function OpensCall({ event }: { event: HelpEvent }) {
  // PageHost keeps the root mounted under the opened page, so a test can tell from the root's
  // hidden state whether the page is still on top.
  return (
    <PageHost
      page={<EventDetailsScreen event={event} user={volunteer} contactRetryMs={0} />}
      root={(open) => (
        <>
          <p>רשימת הקריאות</p>
          <button onClick={open}>פתח</button>
        </>
      )}
    />
  );
}

/**
 * Role queries leave out elements hidden from the accessibility tree, so a button behind an open
 * modal does not match. getByRole also throws when more than one button has the name.
 */
const button = (name: string) => screen.getByRole('button', { name });
const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();
/**
 * Finds the snackbar by its MUI class because its text is what the caller wants to learn. `el` can
 * be null, hence the fallback to false. The tone sits on an ancestor of the message, so it is
 * looked up with closest.
 */
const snackbarText = async () => {
  const bar = await screen.findByText((_t, el) => el?.classList.contains('MuiSnackbarContent-message') ?? false);
  return { text: bar.textContent, tone: bar.closest('[data-tone]')?.getAttribute('data-tone') };
};

describe('EventDetailsScreen: taking', () => {
  // Three answers for three reads: one on opening, one right after the take commits, and a repeat.
  // Both early reads give null, so the card can only come from the repeat.
  it('switches to the work buttons at once, says so in green, then shows the contact it reads again', async () => {
    const f = fake({ contacts: [null, null, driver] });
    show(f);
    expect(screen.getByRole('heading', { name: 'קריאה #abcdef' })).toBeTruthy();
    // the number is its own left-to-right run inside the Hebrew title
    expect(screen.getByRole('heading').querySelector('bdi[dir="ltr"]')?.textContent).toBe('#abcdef');
    // Waits until the first read has been answered, so that it has used up the first null before
    // the take starts.
    await waitFor(() => expect(screen.getByText('פרטי הנהג גלויים רק למי שלקח את הטיפול')).toBeTruthy());

    fireEvent.click(button('אני לוקח את הטיפול'));
    // `f.take` is still pending here, so the success message, the new status and the work buttons
    // below all appear before the service has answered.
    expect(await snackbarText()).toEqual({ text: 'הקריאה בטיפול שלך — שיהיה בהצלחה!', tone: 'success' });
    expect(screen.getByText('נלקחה על ידך ✓')).toBeTruthy();
    expect(screen.getByTestId('status-label').textContent).toBe('בטיפול');
    for (const name of [
      'ניווט לכתובת — Waze',
      'פתח ב־Google Maps',
      'שיתוף הקריאה בוואטסאפ',
      'החזרה לרשימה',
      'סיום טיפול',
    ]) {
      expect(button(name)).toBeTruthy();
    }
    noButton('אני לוקח את הטיפול');

    // Letting the take commit is what starts the second contact read; act flushes the updates that
    // follow from it.
    await act(async () => f.take.resolve());
    // The first read after the take finds nothing; the one a moment later finds the contact.
    const card = await screen.findByTestId('driver-card');
    // Exactly three: a fourth would mean that reading goes on after the contact was found, and a
    // second alone would have given null.
    expect(f.calls.filter((c) => c.startsWith('contactFor'))).toHaveLength(3);
    expect(within(card).getByText('דנה כהן')).toBeTruthy();
    // Phone, vehicle and the driver's notes stand in one text element in this order. The pattern
    // accepts any whitespace between them, line breaks included.
    expect(within(card).getByText(/050-7654321\s+מאזדה 3\s+ליד השער/)).toBeTruthy();
    expect(within(card).getByText('ד')).toBeTruthy();
    expect(within(card).getByRole('link', { name: 'חיוג לנהג' }).getAttribute('href')).toBe('tel:050-7654321');
  });

  // What triggers the read is the change from down to up, not each report of the link. Down again
  // leaves the count at one, down to up makes it two, and up again leaves it at two.
  it('reads the contact again when the link returns, not while it stays up', async () => {
    const f = fake({ contacts: [null, driver] });
    // Set before rendering, because watchOnline reports the state as soon as the page subscribes.
    f.online = false;
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    await waitFor(() => expect(f.calls.filter((c) => c.startsWith('contactFor'))).toHaveLength(1));
    act(() => f.linkIs(false));
    expect(f.calls.filter((c) => c.startsWith('contactFor'))).toHaveLength(1);
    act(() => f.linkIs(true));
    const card = await screen.findByTestId('driver-card');
    expect(within(card).getByText('דנה כהן')).toBeTruthy();
    act(() => f.linkIs(true));
    expect(f.calls.filter((c) => c.startsWith('contactFor'))).toHaveLength(2);
  });

  it('asks for the log again once the take has committed, the database having refused it before', async () => {
    const f = fake();
    let opens = 0;
    // `deps` has to be replaced before show, since the page takes its services from it when it is
    // built.
    f.deps = {
      ...f.deps,
      // The first subscription fails at once and every later one gets the working log, so `opens`
      // tells how often the page has asked.
      eventLogStream: () => (++opens === 1 ? throwError(() => new Error('permission-denied')) : f.log),
    };
    show(f);
    fireEvent.click(button('אני לוקח את הטיפול'));
    // Still one after the click: the page shows the call as taken, but the take has not committed,
    // so asking again now would be too early.
    expect(opens).toBe(1);
    await act(async () => f.take.resolve());
    expect(opens).toBe(2);
    // Months count from zero in the Date constructor, so 2 is March.
    act(() => f.log.next([{ action: 'taken', byName: 'יוסי', at: new Date(2026, 2, 7, 9, 7) }]));
    expect(screen.getByTestId('timeline').textContent).toContain('נלקחה');
  });

  // Each of these errors settles that the take did not happen, so the page can undo its early
  // switch and say why. A timeout leaves the outcome open and is handled differently, as the
  // lost-answer cases show.
  it.each([
    ['already-taken', new ServiceError('already-taken'), 'מישהו אחר בדיוק לקח את הקריאה'],
    ['busy', new ServiceError('busy'), 'יש לך כבר קריאה פעילה'],
    ['permission-denied', new StoreError('permission-denied', 'refused'), 'אין חיבור יציב — הקריאה לא נלקחה, נסה שוב'],
  ] as const)(
    'a take that fails with "%s" puts the take button back and says it in red',
    async (_code, error, text) => {
      const f = fake();
      show(f);
      fireEvent.click(button('אני לוקח את הטיפול'));
      await act(async () => f.take.reject(error));
      expect(await snackbarText()).toEqual({ text, tone: 'error' });
      expect(button('אני לוקח את הטיפול')).toBeTruthy();
      expect(screen.queryByText('נלקחה על ידך ✓')).toBeNull();
      // The label has to fall back too; it had already moved to the taken status on the click.
      expect(screen.getByTestId('status-label').textContent).toBe('פתוחה');
    },
  );

  // The take button appears only when the held call is known to be stale. A failed check counts
  // like a live call, so the volunteer keeps the warning and cannot take a second one.
  it.each([
    ['no answer yet', undefined, 'progress'],
    ['a live held call', false, 'warning'],
    ['a failed check', null, 'warning'],
    ['a stale held call', true, 'take'],
  ] as const)('a volunteer holding a call, %s: %s', async (_name, answer, shown) => {
    const f = fake();
    show(f, volunteer.copyWith({ activeEventId: 'held1' }));
    // An undefined answer leaves the check pending, which is the case that shows the progress
    // mark.
    if (answer !== undefined) await act(async () => f.stale.resolve(answer));
    const found = {
      progress: screen.queryByLabelText('בודק קריאה פעילה') !== null,
      warning: screen.queryByText('סיים או החזר את הקריאה הנוכחית לפני לקיחת קריאה נוספת') !== null,
      take: screen.queryByRole('button', { name: 'אני לוקח את הטיפול' }) !== null,
    };
    // Reduces the three probes to the names of those present, so the test demands that exactly one
    // is shown, and a failure names the ones found.
    expect(
      Object.entries(found)
        .filter(([, on]) => on)
        .map(([k]) => k),
    ).toEqual([shown]);
  });
});

describe('EventDetailsScreen: following the live call', () => {
  const held = call({ status: 'taken', takenBy: 'vol' });
  const workButtons = [
    'ניווט לכתובת — Waze',
    'פתח ב־Google Maps',
    'שיתוף הקריאה בוואטסאפ',
    'החזרה לרשימה',
    'סיום טיפול',
  ];

  // Each row gives the next value of the call, the notice expected, and the status text. A null
  // status means the call is open again, so the take button is there in place of the status text.
  it.each([
    [
      'cancelled by the dispatcher',
      call({ status: 'cancelled', takenBy: 'vol' }),
      'הקריאה בוטלה — אין צורך להגיע',
      'בוטלה',
    ],
    ['returned to the list', call({ status: 'open' }), 'הקריאה הוחזרה לרשימה', null],
    [
      'handed to another volunteer',
      call({ status: 'taken', takenBy: 'other' }),
      'הקריאה הועברה למטפל אחר',
      'נלקחה - בטיפול',
    ],
    ['finished by someone else', call({ status: 'done', takenBy: 'vol' }), 'הטיפול בקריאה הסתיים', 'טופלה'],
  ] as const)('the taker sees at once a call %s, and the work buttons go', (_name, next, line, info) => {
    const f = fake();
    const update = showLive(f, volunteer, held);
    for (const name of workButtons) expect(button(name)).toBeTruthy();
    // No click comes before this, so the notice and the missing buttons follow from the changed
    // event alone.
    update(next);
    expect(screen.getByTestId('call-notice').textContent).toBe(line);
    for (const name of workButtons) noButton(name);
    expect(screen.queryByText('נלקחה על ידך ✓')).toBeNull();
    if (info !== null) expect(screen.getByTestId('status-info').textContent).toBe(info);
    else expect(button('אני לוקח את הטיפול')).toBeTruthy();
  });

  // This viewer never held the call, so the notice says that another took it, not that it was
  // handed over as the former taker is told.
  it('a volunteer looking at an open call sees another take it, and the take button goes', () => {
    const f = fake();
    const update = showLive(f, volunteer, call());
    update(call({ status: 'taken', takenBy: 'other' }));
    expect(screen.getByTestId('call-notice').textContent).toBe('הקריאה נלקחה על ידי מטפל אחר');
    noButton('אני לוקח את הטיפול');
  });

  // After a timeout the write may or may not have arrived. The page makes no claim either way and
  // lets the next live value decide: taken by this user, still open, or taken by another.
  it.each([
    ['the take went through', call({ status: 'taken', takenBy: 'vol' }), 'הקריאה נלקחה — היא בטיפול שלך', 'work'],
    ['the take never arrived', call({ status: 'open' }), 'הקריאה לא נלקחה', 'take'],
    ['another took it', call({ status: 'taken', takenBy: 'other' }), 'הקריאה נלקחה על ידי מטפל אחר', 'info'],
  ] as const)(
    'a take whose answer is lost says it is checking, never failed; then %s',
    async (_n, next, line, area) => {
      const f = fake();
      const update = showLive(f, volunteer, call());
      fireEvent.click(button('אני לוקח את הטיפול'));
      await act(async () => f.take.reject(new ServiceError('timeout')));
      expect(screen.getByTestId('call-checking').textContent).toBe('החיבור נקטע אחרי השליחה — בודקים אם הקריאה נלקחה…');
      expect(screen.queryByText('אין חיבור יציב — הקריאה לא נלקחה, נסה שוב')).toBeNull();
      // Neither set of buttons is offered while the outcome is unknown: taking again could repeat
      // a take that went through, and finishing could act on a call that is not held.
      noButton('אני לוקח את הטיפול');
      noButton('סיום טיפול');

      // The live value ends the check, including in the second row, where the status is the same
      // 'open' as before the click.
      update(next);
      expect(screen.queryByTestId('call-checking')).toBeNull();
      expect(screen.getByTestId('call-notice').textContent).toBe(line);
      const shown = {
        work: screen.queryByRole('button', { name: 'סיום טיפול' }) !== null,
        take: screen.queryByRole('button', { name: 'אני לוקח את הטיפול' }) !== null,
        info: screen.queryByTestId('status-info') !== null,
      };
      expect(
        Object.entries(shown)
          .filter(([, on]) => on)
          .map(([k]) => k),
      ).toEqual([area]);
    },
  );

  it('a return whose connection drops is checked against the live call', async () => {
    const f = fake();
    // 'unavailable' leaves it unknown whether the write arrived, unlike 'permission-denied', which
    // is a plain refusal. So the page checks the live call and does not report a failure.
    f.deps = { ...f.deps, returnEvent: async () => Promise.reject(new StoreError('unavailable', 'lost')) };
    const update = showLive(f, volunteer, held);
    fireEvent.click(button('החזרה לרשימה'));
    expect(await screen.findByTestId('call-checking')).toBeTruthy();
    // The call being open with no taker is what a successful return leads to, so the notice says
    // that the action was saved.
    update(call({ status: 'open', takenBy: '' }));
    expect(screen.getByTestId('call-notice').textContent).toBe('הפעולה נשמרה');
    expect(button('אני לוקח את הטיפול')).toBeTruthy();
  });

  it('refuses at once, in words, what needs the link while it is down', async () => {
    const f = fake();
    f.online = false;
    show(f, volunteer, call());
    fireEvent.click(button('אני לוקח את הטיפול'));
    expect(await snackbarText()).toEqual({ text: 'אין חיבור — אי אפשר לקחת קריאה עד שהחיבור יחזור', tone: 'error' });
    // The refusal comes before the service is reached, so no take is left waiting for the link.
    // Comparing with an empty list shows the stray entries if the test fails.
    expect(f.calls.filter((c) => c.startsWith('take'))).toEqual([]);
    expect(button('אני לוקח את הטיפול')).toBeTruthy();
  });
});

describe('EventDetailsScreen: what each viewer sees', () => {
  it('hides the driver from a volunteer who has not taken the call, even when a read would give it', async () => {
    // The fake would give the driver to any reader, so it is the viewer's rights that keep the
    // name off the page, not an empty answer.
    const f = fake({ contacts: [driver] });
    show(f, volunteer, call({ status: 'taken', takenBy: 'someone' }));
    // The placeholder stands while it is still open whether the details may be shown; the lock
    // text replaces it afterwards.
    expect(screen.getByText('...')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('פרטי הנהג גלויים רק למי שלקח את הטיפול')).toBeTruthy());
    expect(screen.queryByText('דנה כהן')).toBeNull();
    expect(screen.getByTestId('driver-hidden').textContent).toContain('מאזדה 3');
    expect(screen.getByTestId('status-info').textContent).toBe('נלקחה - בטיפול');
    for (const name of ['ביטול קריאה', 'הקפצת הקריאה לכל המתנדבים', 'העתקת הקריאה (מוכן לוואטסאפ)', 'סיום טיפול']) {
      noButton(name);
    }
  });

  // A dispatcher may normally see the contact, so here it is the null answer that leads to the
  // lock. With no vehicle text to use as title, the card falls back to a general one.
  it('shows a dispatcher the lock when the contact read is refused, titled by the fallback without a vehicle', async () => {
    const f = fake({ contacts: [null] });
    show(f, dispatcher, call({ vehicleDesc: '' }));
    await waitFor(() => expect(screen.getByText('פרטי הנהג גלויים רק למי שלקח את הטיפול')).toBeTruthy());
    expect(screen.getByText('פרטי הנהג מוסתרים')).toBeTruthy();
  });

  it('gives a dispatcher on an open call the driver, take, copy, bump and cancel, and no notes', async () => {
    // Without a name there is no first letter for the avatar, so it shows a question mark.
    const f = fake({ contacts: [{ ...driver, driverName: '' }] });
    show(f, dispatcher);
    const card = await screen.findByTestId('driver-card');
    expect(within(card).getByText('?')).toBeTruthy();
    for (const name of [
      'אני לוקח את הטיפול',
      'העתקת הקריאה (מוכן לוואטסאפ)',
      'הקפצת הקריאה לכל המתנדבים',
      'ביטול קריאה',
    ]) {
      expect(button(name)).toBeTruthy();
    }
    expect(screen.queryByTestId('notes-card')).toBeNull();
  });

  it('gives a dispatcher a call taken by someone else the work buttons and the timeline', async () => {
    const f = fake();
    show(f, dispatcher, call({ status: 'taken', takenBy: 'other' }));
    expect(button('סיום טיפול')).toBeTruthy();
    // Bumping is offered for an open call and goes once someone has taken it, while cancelling
    // stays available.
    noButton('הקפצת הקריאה לכל המתנדבים');
    expect(button('ביטול קריאה')).toBeTruthy();
    act(() =>
      f.log.next([
        { action: 'created', byName: 'רינה', at: new Date(2026, 2, 7, 9, 5) },
        { action: 'taken', byName: 'יוסי', at: new Date(2026, 2, 7, 9, 7) },
        { action: 'mystery', byName: '', at: new Date(2026, 2, 7, 10, 0) },
      ]),
    );
    const entries = screen.getAllByTestId('timeline-entry').map((e) => e.textContent);
    // textContent joins the parts without separators. Hours and minutes are padded to two digits,
    // day and month are not: 7 March 09:05 becomes "7/3 09:05". An action without a translation
    // shows its raw name, and an empty name leaves nothing before the date.
    expect(entries).toEqual(['נפתחהרינה7/3 09:05', 'נלקחהיוסי7/3 09:07', 'mystery7/3 10:00']);
  });

  it('shows the estimate of an open call from the route, or none without the permission', async () => {
    const f = fake({ route: { distanceKm: 4.26, durationMin: 8.5 } });
    show(f);
    // The numbers are rounded for display: 8.5 minutes becomes 9, and 4.26 km becomes 4.3.
    expect((await screen.findByTestId('eta')).textContent).toBe('כ-9 דק׳ נסיעה (4.3 ק"מ)');
    // The first page has to go before the second is rendered, or its estimate would still be found
    // by the query below.
    cleanup();
    const g = fake({ permission: 'deniedForever' });
    show(g);
    // Waiting for the contact read to settle gives the page time to do its other reads before the
    // absence of the estimate is checked.
    await waitFor(() => expect(screen.getByText('פרטי הנהג גלויים רק למי שלקח את הטיפול')).toBeTruthy());
    expect(screen.queryByTestId('eta')).toBeNull();
  });
});

describe('EventDetailsScreen: without a data service', () => {
  // The title and the work buttons come from the event and user props, so they do not depend on
  // any read succeeding. The failed contact read ends in the same lock text as a refused one.
  it('still draws the call when nothing can be read', async () => {
    // No deps given and no platform installed: every read fails.
    render(
      <ThemeProvider theme={quendrilTheme}>
        <NavigatorProvider>
          <EventDetailsScreen event={call({ status: 'taken', takenBy: 'vol' })} user={volunteer} />
        </NavigatorProvider>
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: 'קריאה #abcdef' })).toBeTruthy();
    await waitFor(() => expect(screen.getByText('פרטי הנהג גלויים רק למי שלקח את הטיפול')).toBeTruthy());
    expect(button('סיום טיפול')).toBeTruthy();
  });
});

describe('EventDetailsScreen: actions', () => {
  it('opens Waze, Google Maps and WhatsApp with the call', () => {
    const f = fake();
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    fireEvent.click(button('ניווט לכתובת — Waze'));
    fireEvent.click(button('פתח ב־Google Maps'));
    fireEvent.click(button('שיתוף הקריאה בוואטסאפ'));
    // JavaScript prints the number 32.0 as "32", so the ".0" in both links is added by the page's
    // own formatting. The list also fixes the order, one link for each click.
    expect(f.opened).toEqual([
      'https://waze.test/ul?ll=32.0,34.78&navigate=yes',
      'https://maps.test/maps/dir/?api=1&destination=32.0,34.78',
      'https://wa.test/?text=' + encodeURIComponent("קריאה: פנצ'ר\nכתובת: הרצל 5, חולון\nרכב: מאזדה 3"),
    ]);
  });

  it('copies the call and the driver, and bumps with a message', async () => {
    const f = fake({ contacts: [driver] });
    show(f, dispatcher, call({ urgent: true }));
    fireEvent.click(button('העתקת הקריאה (מוכן לוואטסאפ)'));
    expect((await snackbarText()).text).toBe('הקריאה הועתקה — מוכנה להדבקה בוואטסאפ');
    expect(f.copied[0]).toContain("🚨 קריאה: פנצ'ר — דחוף!\n📍 הרצל 5, חולון\n");
    // The age comes from the fake clock and `createdAt`, five minutes apart. The pattern is
    // anchored at the end, so nothing may follow this line.
    expect(f.copied[0]).toMatch(/🕐 נפתחה לפני 5 דקות$/);
    fireEvent.click(await screen.findByRole('button', { name: 'העתקת מספר' }));
    // The earlier snackbar may still be on screen, and the helper would return its text at once.
    // Repeating the whole lookup waits until the new message has replaced it.
    await waitFor(async () => expect((await snackbarText()).text).toBe('מספר הטלפון הועתק'));
    fireEvent.click(button('העתקת פרטים'));
    await waitFor(async () => expect((await snackbarText()).text).toBe('פרטי הנהג הועתקו'));
    // The first copied text was the call itself. The details hold name, phone and vehicle, but not
    // the notes on the contact.
    expect(f.copied.slice(1)).toEqual(['050-7654321', 'דנה כהן\n050-7654321\nמאזדה 3']);
    fireEvent.click(button('הקפצת הקריאה לכל המתנדבים'));
    await waitFor(async () => expect((await snackbarText()).text).toBe('הקריאה הוקפצה לכל המתנדבים הזמינים'));
    expect(f.calls).toContain('bump abcdefgh123');
  });

  it('cancels only after the confirmation', async () => {
    const f = fake();
    show(f, dispatcher);
    fireEvent.click(button('ביטול קריאה'));
    const dialog = await screen.findByRole('dialog', { name: 'ביטול הקריאה?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'חזרה' }));
    // The refused dialog has to be gone before the button is pressed again; otherwise the next
    // search could find the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.calls).not.toContain('cancel abcdefgh123');

    fireEvent.click(button('ביטול קריאה'));
    // The confirming button has the same name as the one on the page, so it is looked up inside
    // the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'ביטול קריאה' }));
    await waitFor(() => expect(screen.getByTestId('status-info').textContent).toBe('בוטלה'));
    expect(f.calls).toContain('cancel abcdefgh123');
    noButton('ביטול קריאה');
  });

  it('closes its confirmation when the page goes, so no answer can come too late', async () => {
    const f = fake();
    const view = show(f, dispatcher);
    fireEvent.click(button('ביטול קריאה'));
    await screen.findByRole('dialog', { name: 'ביטול הקריאה?' });
    // Renders a tree without the screen but still with a DialogHost, so the dialog's absence is
    // not merely due to there being nowhere to draw it.
    view.rerender(
      <ThemeProvider theme={quendrilTheme}>
        <DialogHost />
      </ThemeProvider>,
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.calls).not.toContain('cancel abcdefgh123');
  });

  // The event prop stays 'taken' throughout, so the take button that comes back is the page's own
  // change and not a new value of the call.
  it('returns the call to the list at once', async () => {
    const f = fake();
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    fireEvent.click(button('החזרה לרשימה'));
    await waitFor(() => expect(f.calls).toContain('return abcdefgh123'));
    expect(button('אני לוקח את הטיפול')).toBeTruthy();
  });

  it('lets the taker write the one note, refusing an over-long one', async () => {
    const f = fake();
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    // Until the notes have arrived the page cannot know whether one exists already, so it offers
    // no field. The empty list below is what brings it.
    expect(screen.queryByLabelText('כתוב הערה...')).toBeNull();
    act(() => f.notes.next([]));
    const field = screen.getByLabelText('כתוב הערה...') as HTMLInputElement;
    expect(field.maxLength).toBe(2000);
    fireEvent.click(button('שליחת הערה'));
    // An over-long text can only arrive past the field's own limit, as a paste the browser let through.
    fireEvent.change(field, { target: { value: 'א'.repeat(2001) } });
    fireEvent.click(button('שליחת הערה'));
    expect((await snackbarText()).text).toBe('ההערה ארוכה מדי - עד 2000 תווים');
    // The refused text stays in the field, so the writer can shorten it and loses nothing.
    expect(field.value).toHaveLength(2001);
    fireEvent.change(field, { target: { value: '  הגעתי, מחליף גלגל  ' } });
    fireEvent.click(button('שליחת הערה'));
    // Checked without waiting: the field empties on the click, before the write is awaited. The
    // write then gets the text without its outer spaces.
    expect(field.value).toBe('');
    await waitFor(() => expect(f.calls).toContain('note abcdefgh123 הגעתי, מחליף גלגל'));
    act(() => f.notes.next([{ byName: 'יוסי', text: 'הגעתי, מחליף גלגל', at: new Date(2026, 0, 10, 14, 3) }]));
    const card = screen.getByTestId('notes-card');
    expect(within(card).getByText('יוסי · 14:03')).toBeTruthy();
    // One note is the limit, so the field goes as soon as the stream shows that there is one.
    expect(screen.queryByLabelText('כתוב הערה...')).toBeNull();
  });

  it('asks for the notes anew after their stream fails, keeping the last ones meanwhile', async () => {
    // Only the timeout functions are faked, which is enough to jump over the retry delay and
    // leaves Date and promises real. The test uses immediate queries throughout, since a waiting
    // query relies on timers too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fake();
      show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
      act(() => f.notes.next([{ byName: 'יוסי', text: 'בדרך', at: new Date(2026, 0, 10, 14, 3) }]));
      act(() => f.notes.error(new StoreError('unavailable', 'lost')));
      expect(within(screen.getByTestId('notes-card')).getByText('יוסי · 14:03')).toBeTruthy();
      // A Subject that has failed cannot emit again, so a new one is put in place before the timer
      // fires; the retry then picks it up from `f.notes`.
      f.notes = new Subject();
      // The async form also lets promise callbacks run between timers, and act applies the React
      // updates they cause.
      await act(() => vi.advanceTimersByTimeAsync(streamRetryMs));
      expect(f.notes.observed).toBe(true);
      act(() => f.notes.next([{ byName: 'יוסי', text: 'הגעתי', at: new Date(2026, 0, 10, 14, 9) }]));
      expect(within(screen.getByTestId('notes-card')).getByText('יוסי · 14:09')).toBeTruthy();
    } finally {
      // In finally, so that a failed expectation does not leave faked timeouts for the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('EventDetailsScreen: finishing', () => {
  // Walks through both dialogs, the choice of outcome and then the report, and returns the report
  // dialog. They are told apart by name, because both have the dialog role.
  const finishWith = async (outcome: string) => {
    fireEvent.click(button('סיום טיפול'));
    const choice = await screen.findByRole('dialog', { name: 'סיום טיפול - איך נסגר?' });
    fireEvent.click(within(choice).getByText(outcome));
    return screen.findByRole('dialog', { name: 'דיווח סיום טיפול' });
  };

  it('offers the four outcomes in order and does nothing when dismissed', async () => {
    const f = fake();
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    fireEvent.click(button('סיום טיפול'));
    const choice = await screen.findByRole('dialog', { name: 'סיום טיפול - איך נסגר?' });
    expect(
      within(choice)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['טופל ✓', 'טופל חלקית', 'לא ניתן לטפל', 'הופנה לגורם אחר']);
    // Dismissing the choice gives no outcome, so nothing is written and the call stays held.
    fireEvent.keyDown(choice, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.calls.filter((c) => c.startsWith('finish'))).toEqual([]);
    expect(button('סיום טיפול')).toBeTruthy();
  });

  it('the back action closes the photo sheet, then the report, then the page', async () => {
    const f = fake();
    // Looked up afresh on each use. Text queries also find hidden elements, so the root is found
    // even while it lies under the page, and closest tells whether it is hidden.
    const root = () => screen.queryByText('רשימת הקריאות');
    render(
      <ThemeProvider theme={quendrilTheme}>
        <AppServicesProvider services={servicesWith(f.deps)}>
          <NavigatorProvider>
            <OpensCall event={call({ status: 'taken', takenBy: 'vol' })} />
          </NavigatorProvider>
          <DialogHost />
        </AppServicesProvider>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'פתח' }));
    fireEvent.click(button('סיום טיפול'));
    const choice = await screen.findByRole('dialog', { name: 'סיום טיפול - איך נסגר?' });
    // The outcome dialog gives its history entry back; a back action sent before that arrives
    // would be taken for it.
    const entryGiven = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
    fireEvent.click(within(choice).getByText('טופל ✓'));
    // Waits for the popstate that follows from closing the outcome dialog, so that the first back
    // action below is the only one under way.
    await act(() => entryGiven);
    const report = await screen.findByRole('dialog', { name: 'דיווח סיום טיפול' });
    fireEvent.change(within(report).getByLabelText('מה היה? (משפט־שניים)'), { target: { value: 'הוחלף גלגל' } });
    fireEvent.click(within(report).getByTestId('attach-photo'));
    await screen.findByText('גלריה');
    // Going back is asynchronous, so each step waits for its effect before the next is sent. The
    // order is sheet, report, page, and each action must close just one of them.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('גלריה')).toBeNull());
    expect(screen.getByRole('dialog', { name: 'דיווח סיום טיפול' })).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.calls.filter((c) => /^(report|finish)/.test(c))).toEqual([]);
    expect(button('סיום טיפול')).toBeTruthy();
    // The root is still hidden, so the second back action closed the report without also leaving
    // the page.
    expect(root()?.closest('[hidden]')).toBeTruthy();
    act(() => window.history.back());
    // If the root were missing, the optional chain would give undefined and toBeNull would fail.
    // So this passes only when the root is present and has no hidden ancestor.
    await waitFor(() => expect(root()?.closest('[hidden]')).toBeNull());
  });

  it('skipping the report finishes without writing one', async () => {
    const f = fake();
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    const report = await finishWith('לא ניתן לטפל');
    // Text is typed first to show that skipping throws it away and does not send it with the
    // finish.
    fireEvent.change(within(report).getByLabelText('מה היה? (משפט־שניים)'), { target: { value: 'נמחק' } });
    fireEvent.click(within(report).getByRole('button', { name: 'דלג' }));
    await waitFor(() => expect(f.calls).toContain('finish abcdefgh123 notPossible'));
    expect(f.calls.some((c) => c.startsWith('report'))).toBe(false);
    expect(screen.getByTestId('status-info').textContent).toBe('טופלה');
  });

  it('writes the report with its photo first, then finishes', async () => {
    const f = fake();
    // The fake compressor's result decides the size and not the file chosen below: 2048 bytes show
    // as 2KB although the file has 10.
    f.compressed = { kind: 'photo', bytes: new Uint8Array(2048) };
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    const report = await finishWith('טופל ✓');
    fireEvent.change(within(report).getByLabelText('מה היה? (משפט־שניים)'), { target: { value: '  הוחלף גלגל ' } });
    // The counter counts the text as typed: two spaces, five letters, a space, four letters and
    // one more space make 13. The report further down is saved without the outer spaces.
    expect(within(report).getByText('13/1000')).toBeTruthy();
    fireEvent.click(within(report).getByTestId('attach-photo'));
    fireEvent.click(await screen.findByText('גלריה'));
    // The page has separate file inputs for gallery and camera, and the capture attribute tells
    // them apart. The gallery is the one without it.
    const input = document.querySelector('input[type=file]:not([capture])') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File([new Uint8Array(10)], 'a.png', { type: 'image/png' })] } });
    expect(await within(report).findByText('תמונה צורפה ✓ (2KB)')).toBeTruthy();
    expect(within(report).getByAltText('התמונה שצורפה')).toBeTruthy();
    // Once the sheet has gone, the dialog is reachable again.
    fireEvent.click(await within(report).findByRole('button', { name: 'שלח דיווח וסיים' }));
    await waitFor(() => expect(f.calls).toContain('finish abcdefgh123 handled'));
    // The order matters as much as the content: the report has to be written before the call is
    // finished.
    expect(f.calls.filter((c) => /^(report|finish)/.test(c))).toEqual([
      'report abcdefgh123 handled "הוחלף גלגל" 2048 bytes',
      'finish abcdefgh123 handled',
    ]);
  });

  it('says a photo is too large and attaches nothing', async () => {
    const f = fake();
    f.compressed = { kind: 'tooLarge' };
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    const report = await finishWith('טופל ✓');
    fireEvent.click(within(report).getByTestId('attach-photo'));
    fireEvent.click(await screen.findByText('מצלמה'));
    const input = document.querySelector('input[type=file][capture]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File([new Uint8Array(10)], 'a.jpg', { type: 'image/jpeg' })] } });
    expect(await snackbarText()).toEqual({ text: 'התמונה גדולה מדי - נסו תמונה אחרת', tone: 'error' });
    // The label is still the invitation to attach a photo, so the one that was too large left
    // nothing behind in the report.
    expect(within(report).getByText('צרף תמונה (אופציונלי)')).toBeTruthy();
  });

  it('puts the status back and says so when the finish write fails', async () => {
    const f = fake();
    // A refusal is a definite answer, so the page can undo its change at once and need not check
    // the live call.
    f.finishError = new StoreError('permission-denied', 'refused');
    show(f, volunteer, call({ status: 'taken', takenBy: 'vol' }));
    const report = await finishWith('טופל חלקית');
    fireEvent.click(within(report).getByRole('button', { name: 'שלח דיווח וסיים' }));
    expect(await snackbarText()).toEqual({ text: 'אין חיבור יציב — הפעולה לא נשמרה, נסה שוב', tone: 'error' });
    // The call is held again and can be finished with a new attempt, so the failed write does not
    // leave it looking done.
    expect(button('סיום טיפול')).toBeTruthy();
    expect(screen.getByTestId('status-label').textContent).toBe('בטיפול');
  });
});

describe('EventDetailsScreen: the report card', () => {
  const stored: EventReport = {
    notes: 'הוחלף גלגל',
    finishStatus: 'handled',
    byName: 'יוסי',
    photo: new Uint8Array([0xff, 0xd8, 0xff]),
    at: new Date(2026, 2, 7, 9, 5),
  };

  it('shows the report, its photo and outcome to the taker, and saves the photo', async () => {
    const f = fake();
    // Set before rendering; the stream replays it on subscription, which is why the card can be
    // fetched right away without waiting.
    f.report.next(stored);
    show(f, volunteer, call({ status: 'done', takenBy: 'vol' }));
    const card = screen.getByTestId('report-card');
    // The header joins name, time and outcome with dots. The outcome is the stored code 'handled'
    // put into words.
    expect(within(card).getByTestId('report-header').textContent).toBe('יוסי · 7/3 09:05 · טופל');
    expect(within(card).getByText('הוחלף גלגל')).toBeTruthy();
    expect(within(card).getByText('גלוי רק למוקדן ולמנהל')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'שמירה לגלריה' }));
    expect(await snackbarText()).toEqual({ text: 'התמונה נשמרה בגלריה ✓', tone: 'success' });
    // The file name is built from the full call id, so photos saved from different calls get
    // different names.
    expect(f.calls).toContain('save quendril_report_abcdefgh123');
    fireEvent.click(within(card).getByAltText('תמונת הדיווח'));
    const full = await screen.findByRole('dialog');
    fireEvent.click(within(full).getByRole('button', { name: 'סגירה' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows no card for an empty report, nor to a volunteer who did not take the call', () => {
    const f = fake();
    // Empty means neither text nor photo. The name, time and outcome are still there, but they do
    // not bring up the card by themselves.
    f.report.next({ ...stored, notes: '', photo: null });
    show(f, dispatcher, call({ status: 'done', takenBy: 'vol' }));
    expect(screen.queryByTestId('report-card')).toBeNull();
    cleanup();
    const g = fake();
    // The report has content this time, so it is the viewer that matters: this volunteer is not
    // the one in `takenBy`.
    g.report.next(stored);
    show(g, volunteer, call({ status: 'done', takenBy: 'other' }));
    expect(screen.queryByTestId('report-card')).toBeNull();
  });
});
