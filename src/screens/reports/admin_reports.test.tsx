// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import type { VolunteerReportInput } from '../../export/volunteer_report';
import { AppUser, HelpEvent, type HelpEventFields } from '../../../core/models/models';
import { Timestamp } from '../../../core/store/core/values';
import type { EventLogEntry } from '../../../core/models/records';
import { streamRetryMs } from '../../services/streams';
import { quendrilTheme } from '../../theme';
import type { SnackbarApi } from '../../widgets/snackbar';
import { AdminReports } from './admin_reports';
import { shareReport } from './volunteer_report_dialog';
import { AppServicesProvider } from '../../app/app_services';
import { type GivenServices, servicesWith } from '../../../test/support/fake_services';
import type { SharedFile } from '../../widgets/share_file';
import { DialogHost, dismissAllDialogs, presentDialog } from '../../app/dialog_host';

// Closing the dialogs updates the mounted host, so it runs inside act and before cleanup unmounts
// that host. Dialogs are presented through module functions rather than a rendered tree, so one
// left open could reach the next test.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

/**
 * Local time, with months counted from 0: 3 June 2025, 15:30. The expected ranges below follow
 * from it, such as 1 June for the month and 28 May for the week.
 */
const now = new Date(2025, 5, 3, 15, 30);
const call = (id: string, f: Partial<Omit<HelpEventFields, 'id'>> = {}) => HelpEvent.create(id, f);
const manager = AppUser.create('m1', { name: 'מנהלת', role: 'manager', volunteerStatus: 'approved' });
/**
 * The empty name is deliberate input: the dialog title and the shared text then show the email
 * address, while the name in the report's profile comes from volunteerDoc.
 */
const volunteer = AppUser.create('v1', { name: '', email: 'dana@example.com', volunteerStatus: 'approved' });

/**
 * The deps go to the services, the arrays record what the code under test asked for, and the last
 * two fields are switches. The fakes read the switches when called, so a test may set them after
 * fake() but before the action that needs them.
 */
interface Fake {
  deps: GivenServices;
  /**
   * One entry for each stream asked for, so the length counts the requests and the index picks
   * which request a test answers.
   */
  feeds: { start: Date; feed: Subject<HelpEvent[]> }[];
  copied: string[];
  shared: SharedFile[];
  built: VolunteerReportInput[];
  detailCalls: string[];
  handled: HelpEvent[] | Error;
  failBuild: boolean;
}

function fake(): Fake {
  // The closures in deps refer to f itself. That works because they run only after the assignment
  // is complete.
  const f: Fake = {
    feeds: [],
    copied: [],
    shared: [],
    built: [],
    detailCalls: [],
    handled: [],
    failBuild: false,
    deps: {
      // A plain Subject keeps nothing for later: a list sent before the code subscribes is lost,
      // so tests press the button or render first and call next afterwards.
      eventsSinceStream: (start) => {
        const feed = new Subject<HelpEvent[]>();
        f.feeds.push({ start, feed });
        return feed;
      },
      // Being async turns the throw into a rejected promise, which is how a failed load reaches
      // the caller.
      eventsHandledBy: async () => {
        if (f.handled instanceof Error) throw f.handled;
        return f.handled;
      },
      // The id is put into the notes so that a test can tell whether each report text stayed with
      // its own call.
      eventReportDetail: async (id): Promise<[EventLogEntry[], string, Uint8Array | null]> => {
        f.detailCalls.push(id);
        return [[{ action: 'taken', byName: 'x', at: now }], `דוח ${id}`, null];
      },
      volunteerDoc: async () => ({ name: 'דנה', createdAt: Timestamp.fromDate(new Date(2024, 1, 5)) }),
      volunteerIdNumber: async () => '123456782',
      copyText: async (text) => void f.copied.push(text),
      // The bytes are the asset's own path, so decoding a font or logo in the builder's input
      // shows which file was loaded for it.
      loadAsset: async (path) => new TextEncoder().encode(path),
      // Two steps: the loader resolves to the builder, and the builder resolves to the bytes.
      // failBuild is looked at in the second step, so loading still succeeds and only producing
      // fails.
      loadReportBuilder: async () => async (input) => {
        if (f.failBuild) throw new Error('bad font');
        f.built.push(input);
        return new TextEncoder().encode('%PDF-1.3');
      },
      shareFile: async (file) => void f.shared.push(file),
      now: () => now.getTime(),
    },
  };
  return f;
}

/**
 * Without yearEvents the component makes its own feed through eventsSinceStream, which then shows
 * up in f.feeds. With it, f.feeds holds only the reads made for the summary.
 */
function show(f: Fake, yearEvents?: BehaviorSubject<HelpEvent[]>) {
  return render(
    <ThemeProvider theme={quendrilTheme}>
      <AppServicesProvider services={servicesWith(f.deps)}>
        <AdminReports user={manager} yearEvents={yearEvents} />
        <DialogHost />
      </AppServicesProvider>
    </ThemeProvider>,
  );
}

describe('live cards', () => {
  it('show their empty state, then redraw from each list of the shared feed', () => {
    const f = fake();
    // A BehaviorSubject delivers its current empty list on subscription, so the cards have had an
    // answer and still show the empty texts.
    const year = new BehaviorSubject<HelpEvent[]>([]);
    show(f, year);
    const times = screen.getByRole('region', { name: 'זמני תגובה של כל הארגון' });
    const perVolunteer = screen.getByRole('region', { name: 'טיפולים לפי מתנדב (החודש)' });
    expect(within(times).getByText('עוד אין נתוני תגובה')).toBeTruthy();
    expect(within(perVolunteer).getByText('עוד אין טיפולים שהושלמו')).toBeTruthy();
    // The cards listen to the tab's feed, not their own.
    expect(f.feeds).toHaveLength(0);

    act(() =>
      year.next([
        call('a', {
          status: 'done',
          takerName: 'דנה',
          createdAt: new Date(2025, 5, 1),
          takenAt: new Date(2025, 5, 1, 0, 12),
        }),
        call('b', { status: 'done', takerName: 'אבי', createdAt: new Date(2025, 5, 2) }),
        call('c', { status: 'done', takerName: 'אבי', createdAt: new Date(2025, 5, 2) }),
      ]),
    );
    // All three calls are done, but only the first has a taken time, 12 minutes after it was
    // created. The average is over that one alone: 12, not 12 / 3 = 4.
    expect(within(times).getByText('טופלו: 3 קריאות • זמן תגובה ממוצע: 12 דק׳')).toBeTruthy();
    const rows = within(perVolunteer)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // textContent joins the name and the count without a space. The name with two calls comes
    // first although it was met second.
    expect(rows).toEqual(['אבי2', 'דנה1']);

    // A failure clears the figures: the last list is not kept on show.
    act(() => year.error(new Error('offline')));
    expect(within(times).getByText('עוד אין נתוני תגובה')).toBeTruthy();
  });

  it('make their own feed from the first of the month without one, and ask for it anew after a failure', async () => {
    // Only the two timer functions are faked, enough to jump over the retry delay. The finally
    // block below restores them, so a failed expectation does not leave later tests with a stopped
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fake();
      show(f);
      expect(f.feeds.map((x) => x.start)).toEqual([new Date(2025, 5, 1)]);
      act(() => f.feeds[0]!.feed.error(new Error('offline')));
      // The async form lets promise callbacks run between timers, and act applies the state
      // updates they cause before the next expectation.
      await act(() => vi.advanceTimersByTimeAsync(streamRetryMs));
      // The retry asks for a new stream with the same start. The first Subject has ended with its
      // error and can deliver nothing more, so the list below goes to the second.
      expect(f.feeds.map((x) => x.start)).toEqual([new Date(2025, 5, 1), new Date(2025, 5, 1)]);
      act(() =>
        f.feeds[1]!.feed.next([call('a', { status: 'done', takerName: 'דנה', createdAt: new Date(2025, 5, 2) })]),
      );
      const perVolunteer = screen.getByRole('region', { name: 'טיפולים לפי מתנדב (החודש)' });
      expect(
        within(perVolunteer)
          .getAllByRole('listitem')
          .map((li) => li.textContent),
      ).toEqual(['דנה1']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('period summary', () => {
  it('reads the feed once from the period start, shows the text and copies it', async () => {
    const f = fake();
    show(f, new BehaviorSubject<HelpEvent[]>([]));
    // The Material UI select opens on mouse down; a click event alone would not bring up the
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'תקופה' }));
    fireEvent.click(screen.getByRole('option', { name: 'שבועי (7 ימים אחרונים)' }));
    fireEvent.click(screen.getByRole('button', { name: 'הצג והעתק דוח' }));
    // Seven days counting today: 3 June less six days is 28 May, which is earlier than the start
    // of the month.
    expect(f.feeds.map((x) => x.start)).toEqual([new Date(2025, 4, 28)]);
    act(() => f.feeds[0]!.feed.next([call('a', { status: 'open', createdAt: new Date(2025, 5, 2) })]));

    const dialog = await screen.findByRole('dialog', { name: 'דוח שבועי' });
    const text = within(dialog).getByTestId('summary-text').textContent;
    // The call has no fault type, taker or taken time, so it counts under the fallback fault
    // label, and the average and leading-volunteers lines are absent.
    expect(text).toBe(
      'דוח שבועי — קוונדריל\n7 ימים אחרונים (עד 3/6/2025)\nקריאות שנפתחו: 1 (מתוכן דחופות: 0)\n' +
        'טופלו: 0 | בטיפול: 0 | פתוחות: 1 | בוטלו: 0\nלפי סוג תקלה:\n• אחר: 1\n',
    );
    // Later lists of the feed change nothing: it was read once.
    expect(f.feeds[0]!.feed.observed).toBe(false);

    fireEvent.click(within(dialog).getByRole('button', { name: 'העתקה' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.copied).toEqual([text]);
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toBe('הדוח הועתק — אפשר להדביק בוואטסאפ');
  });

  // Both summaries are built from an empty list and so have the same text. In the second case only
  // the identity of the summary object tells the old dialog from the new one.
  it.each([
    ['closed', false],
    ['replaced by a newer one', true],
  ])('a copy that ends after its dialog was %s shows no bar and closes nothing', async (_, reopen) => {
    const f = fake();
    let copyDone!: () => void;
    // The copy stays pending until the test calls copyDone, which is assigned when the button
    // triggers copyText. The replacement is made before show hands the deps over.
    f.deps.copyText = () => new Promise<void>((done) => (copyDone = done));
    show(f, new BehaviorSubject<HelpEvent[]>([]));
    // Each press asks for a new stream, so the first opening is answered through feed 0 and the
    // second through feed 1.
    const open = async (feed: number) => {
      fireEvent.click(screen.getByRole('button', { name: 'הצג והעתק דוח' }));
      act(() => f.feeds[feed]!.feed.next([]));
      return screen.findByRole('dialog');
    };
    fireEvent.click(within(await open(0)).getByRole('button', { name: 'העתקה' }));
    fireEvent.click(screen.getByRole('button', { name: 'סגירה' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    if (reopen) await open(1);
    // The async act lets the code after the awaited copy run before the checks; otherwise they
    // could pass simply because nothing had happened yet.
    await act(async () => copyDone());
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('dialog') !== null).toBe(reopen);
  });

  it('opens nothing when the load fails', async () => {
    const f = fake();
    show(f, new BehaviorSubject<HelpEvent[]>([]));
    fireEvent.click(screen.getByRole('button', { name: 'הצג והעתק דוח' }));
    act(() => f.feeds[0]!.feed.error(new Error('refused')));
    // Gives the rejected load time to be handled, so that the missing dialog is a result and not
    // just an early look.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('volunteer report dialog', () => {
  function host() {
    const shown: string[] = [];
    // A recorder in place of the real bar. A message without a tone is noted as plain, so tests
    // compare tone and text in one string.
    const snackbar: SnackbarApi = {
      show: (text, tone) => void shown.push(`${tone ?? 'plain'}: ${text}`),
      hide: () => {},
    };
    return { shown, snackbar };
  }

  /** The report opened from a shown screen; the dialog appears through the page's dialog host. */
  function open(f: Fake) {
    const h = host();
    render(
      <ThemeProvider theme={quendrilTheme}>
        <DialogHost />
      </ThemeProvider>,
    );
    // The promise is not awaited, because the tests have to act on the dialog while the flow is
    // still running; they wait for what appears instead.
    void shareReport(
      volunteer,
      { snackbar: h.snackbar, screen: { mounted: () => true, showDialog: presentDialog } },
      servicesWith(f.deps),
    );
    return h;
  }

  // Ten calls on 1 to 10 May 2025 and two on 5 July 2024. Seen from 3 June 2025 that gives none
  // this month, ten this year and twelve in all.
  const handled = [
    ...Array.from({ length: 10 }, (_, i) => call(`y${i}`, { status: 'done', createdAt: new Date(2025, 4, 1 + i) })),
    call('old1', { status: 'done', createdAt: new Date(2024, 6, 5, 9) }),
    call('old2', { status: 'done', createdAt: new Date(2024, 6, 5, 23, 59) }),
  ];

  it('counts the calls in range by chip, swaps reversed dates and produces the PDF of the range', async () => {
    const f = fake();
    f.handled = handled;
    open(f);
    const dialog = await screen.findByRole('dialog', { name: 'הפקת דו"ח מתנדב · dana@example.com' });
    // "השנה" is chosen at first: ten calls, about five pages.
    expect(within(dialog).getByRole('button', { name: 'השנה', pressed: true })).toBeTruthy();
    expect(within(dialog).getByText('10 קריאות בטווח · כ-5 עמודים')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'החודש' }));
    expect(within(dialog).getByText('0 קריאות בטווח שנבחר')).toBeTruthy();
    expect(within(dialog).getByText('הדו"ח יצא ריק - כדאי לבחור טווח רחב יותר')).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'הפק דו"ח' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(within(dialog).getByRole('button', { name: 'הכל' }));
    // Twelve calls give the same page estimate as ten, so it is the count that shows the wider
    // range.
    expect(within(dialog).getByText('12 קריאות בטווח · כ-5 עמודים')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'טווח מותאם' }));
    // A custom range without its dates is incomplete, so nothing can be produced yet.
    expect((within(dialog).getByRole('button', { name: 'הפק דו"ח' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('מתאריך'), { target: { value: '2024-07-06' } });
    fireEvent.change(within(dialog).getByLabelText('עד תאריך'), { target: { value: '2024-07-05' } });
    // Reversed dates swap: the range is 05/07/2024 to 06/07/2024, and both old calls of the 5th are in.
    expect(within(dialog).getByRole('button', { name: '05/07/2024' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '06/07/2024' })).toBeTruthy();
    // The second old call is at 23:59 on the 5th; it counts because the range takes whole days.
    expect(within(dialog).getByText('2 קריאות בטווח · כ-2 עמודים')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'הפק דו"ח' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Details are read only for the calls in the chosen range, while allHandled below still
    // carries all twelve.
    expect(f.detailCalls).toEqual(['old1', 'old2']);
    const input = f.built[0]!;
    expect(input.allHandled).toHaveLength(12);
    expect(input.reportCalls.map((r) => [r.event.id, r.notes])).toEqual([
      ['old1', 'דוח old1'],
      ['old2', 'דוח old2'],
    ]);
    expect(input).toMatchObject({
      idNumber: '123456782',
      joined: '05/02/2024',
      periodLabel: '05/07/2024 עד 06/07/2024',
      roleName: 'מתנדב',
      statusName: 'מאושר',
      profile: { name: 'דנה' },
    });
    expect(new TextDecoder().decode(input.regularFont)).toBe('assets/fonts/NotoSansHebrew-Regular.ttf');
    expect(new TextDecoder().decode(input.logo)).toBe('assets/logo_full.png');
    expect(f.shared.map((s) => [s.name, s.type, s.text])).toEqual([
      ['volunteer_report.pdf', 'application/pdf', 'דו"ח מתנדב - dana@example.com'],
    ]);
  });

  it('reads twelve reports at most five at a time', async () => {
    const f = fake();
    f.handled = handled;
    let inFlight = 0;
    let most = 0;
    // The first fake is kept so that ids are still recorded. It has to be taken before the
    // replacement, or the new function would call itself.
    const detail = f.deps.eventReportDetail!;
    f.deps.eventReportDetail = async (id) => {
      most = Math.max(most, ++inFlight);
      // A real wait keeps each read open long enough for the others of its group to overlap, which
      // is what the highest count measures.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return detail(id);
    };
    open(f);
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'הכל' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'הפק דו"ח' }));
    expect(within(dialog).getByRole('button', { name: 'מפיק...' })).toBeTruthy();
    expect(within(dialog).getByRole('progressbar', { name: 'מפיק' })).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'הכל' }) as HTMLElement).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await waitFor(() => expect(f.shared).toHaveLength(1));
    expect(f.detailCalls).toHaveLength(12);
    // Exactly five, so the test fails both when the limit is exceeded and when the reads run one
    // by one.
    expect(most).toBe(5);
  });

  it('keeps the dialog with its choices when producing fails', async () => {
    const f = fake();
    f.handled = handled;
    // The failure comes from the builder, after the calls and their details have been loaded, so
    // the dialog is already open and has choices to keep.
    f.failBuild = true;
    const h = open(f);
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'הפק דו"ח' }));
    await waitFor(() => expect(h.shown).toEqual(['error: ההפקה נכשלה - נסו שוב']));
    expect(within(dialog).getByRole('button', { name: 'השנה', pressed: true })).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'הפק דו"ח' }) as HTMLButtonElement).disabled).toBe(false);
    expect(f.shared).toEqual([]);
  });

  it('shows the load failure and opens nothing', async () => {
    const f = fake();
    f.handled = new Error('refused');
    const h = open(f);
    await waitFor(() => expect(h.shown).toEqual(['error: טעינת הקריאות נכשלה - נסו שוב']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each case is wrapped in its own array because it.each spreads an inner array into arguments.
  // Without the wrapping, the list of calls would be spread out and only its first call would
  // arrive.
  it.each([[handled], [new Error('refused')]])(
    'stays silent when the screen has gone during the load %#',
    async (answer) => {
      const f = fake();
      f.handled = answer;
      const h = host();
      let opened = false;
      const screenGone = { mounted: () => false, showDialog: async () => void (opened = true) };
      // Awaited to the end here, since no dialog or message will appear to wait for. Both the
      // loaded and the failed answer must end in silence.
      await shareReport(volunteer, { snackbar: h.snackbar, screen: screenGone }, servicesWith(f.deps));
      expect(opened).toBe(false);
      expect(h.shown).toEqual([]);
    },
  );
});
