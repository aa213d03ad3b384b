// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NEVER, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppUser, HelpEvent } from '../../../core/models/models';
import type { DocData } from '../../../core/store/core/values';
import { streamRetryMs } from '../../services/streams';
import { quendrilTheme } from '../../theme';
import { AdminScreen } from './admin_screen';
import { AppServicesProvider } from '../../app/app_services';
import { type GivenServices, servicesWith } from '../../../test/support/fake_services';
import type { SharedFile } from '../../widgets/share_file';
import { DialogHost, dismissAllDialogs } from '../../app/dialog_host';
import { type Deferred, deferred } from '../../../test/support/deferred';

// Exercises the whole management screen through the DOM, with services that record calls instead
// of doing them. A test usually builds a fake, renders the screen for one viewer, pushes a user
// list through the subject, then acts and compares the recorded lines. Operations resolve at once
// unless the test puts a deferred in the fake, which holds them open so the state in between can
// be checked. Lists change only when a test delivers them: recording a role change or deletion
// doesn't alter the users on screen.
afterEach(() => {
  // Dismissing comes before cleanup, while the dialog host is still mounted, and inside act
  // because it changes what the host renders.
  act(() => dismissAllDialogs());
  cleanup();
});

/**
 * The recorder and the knobs of one test. The services read these fields when they are called, so
 * a test may change doc, suggestions or a deferred after rendering, as long as it does so before
 * the action that uses them.
 */
interface Fake {
  deps: GivenServices;
  users: Subject<AppUser[]>;
  /**
   * One line per operation, in call order, so one comparison checks arguments, sequence and the
   * absence of extra calls.
   */
  calls: string[];
  /** Next answers of the operations that tests hold or fail. */
  invite?: Deferred<void>;
  /**
   * Left undefined, the operation succeeds at once; a deferred keeps it pending until the test
   * settles it.
   */
  hardDelete?: Deferred<void>;
  exportCsv?: Deferred<string>;
  /**
   * An Error here is thrown by volunteerDoc; null stands for a user without a document.
   */
  doc: DocData | null | Error;
  suggestions: { displayName: string; lat: number; lng: number }[];
  shared: SharedFile[];
  /**
   * Kept apart from calls, so opening a volunteer report doesn't disturb the exact lists of write
   * operations.
   */
  reports: string[];
}

function fake(): Fake {
  const users = new Subject<AppUser[]>();
  // The closures below refer to f rather than to copies of its fields, which is why later
  // assignments by a test take effect.
  const f: Fake = {
    users,
    calls: [],
    doc: { homeAddress: 'הרצל 1, חיפה', hasCar: true, vehicleType: 'פרטי' },
    suggestions: [],
    shared: [],
    reports: [],
    deps: {
      // The stream of the moment: a test may put a new one in place of one that failed.
      usersStream: () => f.users,
      // Neither delivers nor fails, so the response figures stay out of the way of tests that
      // aren't about them.
      eventsSinceStream: () => NEVER,
      // The void operator throws away the new length that push returns, so the promise resolves to
      // undefined.
      setRole: async (uid, role) => void f.calls.push(`setRole ${uid} ${role}`),
      setVolunteerStatus: async (uid, status) => void f.calls.push(`status ${uid} ${status}`),
      deleteUser: async (uid) => void f.calls.push(`delete ${uid}`),
      restoreUser: async (uid) => void f.calls.push(`restore ${uid}`),
      // Records the call before returning the promise, so a test can see that the deletion started
      // while it is still held open.
      hardDeleteUser: (uid) => {
        f.calls.push(`hardDelete ${uid}`);
        return f.hardDelete?.promise ?? Promise.resolve();
      },
      updateUserFields: async (uid, fields) => void f.calls.push(`update ${uid} ${JSON.stringify(fields)}`),
      inviteByEmail: (email, role) => {
        f.calls.push(`invite ${email} ${role}`);
        return f.invite?.promise ?? Promise.resolve();
      },
      volunteerDoc: async (uid) => {
        f.calls.push(`doc ${uid}`);
        // Thrown after the call is recorded, so a failed read still shows up as a "doc" line.
        if (f.doc instanceof Error) throw f.doc;
        return f.doc;
      },
      searchAddress: async (text) => {
        f.calls.push(`search ${text}`);
        return f.suggestions;
      },
      exportVolunteersCsv: () => {
        f.calls.push('export');
        return f.exportCsv?.promise ?? Promise.resolve('\uFEFFשם פרטי\n');
      },
      shareFile: async (file) => void f.shared.push(file),
      // A fixed clock in mid-March, since month index 2 is March. The finished call in the figures
      // test is created earlier in the same month and so counts for it.
      now: () => new Date(2026, 2, 15, 10).getTime(),
      // The reports' own: the volunteer report's calls.
      eventsHandledBy: async (uid) => {
        f.reports.push(uid);
        return [];
      },
    },
  };
  return f;
}

const owner = AppUser.create('o', { role: 'owner', volunteerStatus: 'approved', name: 'הבעלים', email: 'o@x.com' });
const manager = AppUser.create('m', { role: 'manager', name: 'מירב מנהלת', email: 'm@x.com' });
const manager2 = AppUser.create('m2', { role: 'manager', name: 'משה מנהל', email: 'm2@x.com' });
const dispatcher = AppUser.create('d', { role: 'dispatcher', name: 'דני מוקדן', email: 'd@x.com' });
/**
 * The only user with a phone, branch and district. With no region set, the entry has five lines
 * and no region line.
 */
const volunteer = AppUser.create('v', {
  role: 'volunteer',
  volunteerStatus: 'approved',
  name: 'נועה לוי',
  email: 'noa@x.com',
  phone: '050-1234567',
  branch: 'חיפה',
  district: 'מחוז צפון',
});
const pending = AppUser.create('p', {
  role: 'volunteer',
  volunteerStatus: 'pending',
  name: 'יוסי ממתין',
  email: 'p@x.com',
});
/**
 * A suspended volunteer falls through both status checks in adminLists, so this user is loaded but
 * listed nowhere.
 */
const rejected = AppUser.create('s', {
  role: 'volunteer',
  volunteerStatus: 'suspended',
  name: 'נדחה',
  email: 's@x.com',
});
/**
 * Has no name on purpose: the card and the deletion text must fall back to the e-mail address.
 */
const removed = AppUser.create('r', {
  role: 'volunteer',
  volunteerStatus: 'approved',
  email: 'gone@x.com',
  removed: true,
});
/**
 * Shares its uid with manager2, and is not part of everyone.
 */
const removedManager = manager2.copyWith({ removed: true });
/**
 * Eight users that split into one volunteer, one pending, three staff and one removed; the owner
 * and the rejected volunteer account for the other two.
 */
const everyone = [owner, manager, manager2, dispatcher, volunteer, pending, rejected, removed];

/**
 * The dialog host is rendered beside the screen, not inside it, so an open dialog outlives the
 * screen that asked for it.
 */
function show(viewer: AppUser, f: Fake) {
  return render(
    <ThemeProvider theme={quendrilTheme}>
      <AppServicesProvider services={servicesWith(f.deps)}>
        <AdminScreen user={viewer} />
      </AppServicesProvider>
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * Wrapped in act so that React has rendered the new list before the next assertion.
 */
const deliver = (f: Fake, users: AppUser[]) => act(() => f.users.next(users));
/**
 * Gives null when there is no such heading, so it serves for checking absence too; card throws
 * instead.
 */
const heading = (name: string | RegExp) => screen.queryByRole('heading', { name });
const card = (name: string) => screen.getByRole('region', { name });
const menuOf = (name: string) => screen.queryByRole('button', { name: 'פעולות: ' + name });

/**
 * Opens the menu and returns its labels in display order, leaving it open for the caller to click
 * an item. It throws for a user without a menu, so absence is checked with menuOf.
 */
async function openMenu(name: string): Promise<string[]> {
  fireEvent.click(menuOf(name)!);
  const items = await screen.findAllByRole('menuitem');
  return items.map((i) => i.textContent ?? '');
}

/**
 * Reads the first text containing digits inside the card labelled with the caption. The result is
 * a string, hence '3' and not 3 in the comparisons.
 */
function counter(caption: string): string {
  return within(screen.getByLabelText(caption)).getAllByText(/\d+/)[0]!.textContent!;
}

describe('lists and counters', () => {
  it('shows a ring before the first list, then the lists, the counters and the loaded line', () => {
    const f = fake();
    show(owner, f);
    expect(screen.getByLabelText('טוען משתמשים')).toBeTruthy();
    // The line about loaded users is there before any delivery and starts from zero.
    expect(screen.getByText('נטענו 0 משתמשים מהמערכת')).toBeTruthy();
    // no empty-list card before the users arrived
    expect(screen.queryByText('עוד אין מתנדבים — הזמן עם הטופס למעלה')).toBeNull();

    deliver(f, everyone);
    expect(screen.queryByLabelText('טוען משתמשים')).toBeNull();
    // Counts all delivered users, including the two that appear in no list.
    expect(screen.getByText('נטענו 8 משתמשים מהמערכת')).toBeTruthy();
    // Staff is 3: two managers and one dispatcher.
    expect([counter('מתנדבים'), counter('ממתינים'), counter('מוקדנים/מנהל')]).toEqual(['1', '1', '3']);
    expect(heading('ממתינים לאישור (1)')).toBeTruthy();
    expect(heading('מתנדבים (1)')).toBeTruthy();
    expect(heading('מוקדנים ומנהל (3)')).toBeTruthy();
    expect(heading('הוסרו (1)')).toBeTruthy();
    // managers first, then dispatchers; neither the owner nor the rejected anywhere
    const staff = heading('מוקדנים ומנהל (3)')!.nextElementSibling!;
    // Reads the region labels in document order, which proves the order of the staff section and
    // not merely its members.
    expect(
      within(staff as HTMLElement)
        .getAllByRole('region')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['מירב מנהלת', 'משה מנהל', 'דני מוקדן']);
    expect(screen.queryByText('נדחה')).toBeNull();
    expect(screen.queryByRole('region', { name: 'הבעלים' })).toBeNull();
    // the entry's lines
    expect(within(card('נועה לוי')).getByText(/050-1234567/).textContent).toBe(
      '050-1234567\nnoa@x.com\nסניף: חיפה\nמחוז: מחוז צפון\nזמין',
    );
    expect(within(card('הוסר: gone@x.com')).getByText('הוסר מהמערכת — חסום בכניסה')).toBeTruthy();
  });

  it('a search that matches nobody empties volunteers and staff but not pending and removed', () => {
    const f = fake();
    show(owner, f);
    deliver(f, everyone);
    fireEvent.change(screen.getByLabelText('חיפוש'), { target: { value: 'אין כזה' } });
    expect(heading('מתנדבים (0)')).toBeTruthy();
    expect(heading('מוקדנים ומנהל (0)')).toBeTruthy();
    expect(screen.getByText('עוד אין מתנדבים — הזמן עם הטופס למעלה')).toBeTruthy();
    // Pending stays at 1 because adminLists doesn't apply the search to it, while the other two
    // counters follow the narrowed lists.
    expect([counter('מתנדבים'), counter('ממתינים'), counter('מוקדנים/מנהל')]).toEqual(['0', '1', '0']);
    expect(heading('ממתינים לאישור (1)')).toBeTruthy();
    expect(heading('הוסרו (1)')).toBeTruthy();

    // Matches through the branch field; the volunteer's name doesn't contain this text.
    fireEvent.change(screen.getByLabelText('חיפוש'), { target: { value: 'חיפה' } });
    expect(heading('מתנדבים (1)')).toBeTruthy();
    // Three spaces trim to an empty search, which matches everyone, so the staff count returns to
    // 3.
    fireEvent.change(screen.getByLabelText('חיפוש'), { target: { value: '   ' } });
    expect(heading('מוקדנים ומנהל (3)')).toBeTruthy();
  });

  it('a failed users stream replaces the whole body with the error until it delivers again', async () => {
    // Only the timeouts are faked, which is enough to skip the retry delay; the finally block puts
    // the real ones back even when an assertion fails, so later tests aren't affected.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fake();
      show(owner, f);
      deliver(f, [volunteer]);
      // An error ends an RxJS subject for good, so the recovery below needs a new one.
      act(() => f.users.error(new Error('permission-denied')));
      expect(screen.getByRole('alert').textContent).toBe('שגיאה בטעינת מתנדבים:\npermission-denied');
      expect(screen.queryByText('הזמנת מתנדב / מוקדן')).toBeNull();
      // Has to be in place before the delay runs out, since usersStream hands out whatever f.users
      // is when the screen subscribes again.
      f.users = new Subject();
      await act(() => vi.advanceTimersByTimeAsync(streamRetryMs));
      // Shows that the screen really listened again, while the next line checks that subscribing
      // alone doesn't clear the error.
      expect(f.users.observed).toBe(true);
      expect(screen.getByRole('alert')).toBeTruthy();
      deliver(f, [volunteer, pending]);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('נטענו 2 משתמשים מהמערכת')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("the figures listen again to the month's calls after a failure", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fake();
      const feeds: Subject<HelpEvent[]>[] = [];
      // Replaced before rendering, because show passes f.deps to the services. Each request for
      // the stream adds a feed, so feeds[0] is the first attempt and feeds[1] the retry.
      f.deps = {
        ...f.deps,
        eventsSinceStream: () => {
          const feed = new Subject<HelpEvent[]>();
          feeds.push(feed);
          return feed;
        },
      };
      show(owner, f);
      deliver(f, [volunteer]);
      const times = () => card('זמני תגובה של כל הארגון').textContent;
      // Created at 9:00 and taken at 9:20, so with this one call the average must be 20 minutes.
      const done = HelpEvent.create('e1', {
        status: 'done',
        takerName: 'נועה',
        createdAt: new Date(2026, 2, 2, 9),
        takenAt: new Date(2026, 2, 2, 9, 20),
      });
      act(() => feeds[0]!.error(new Error('unavailable')));
      await act(() => vi.advanceTimersByTimeAsync(streamRetryMs));
      // Exactly two: one failure leads to one new subscription, not several.
      expect(feeds).toHaveLength(2);
      act(() => feeds[1]!.next([done]));
      expect(times()).toContain('טופלו: קריאה אחת • זמן תגובה ממוצע: 20 דק׳');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what each viewer sees', () => {
  it('a dispatcher: two invitation chips, no menus, no pending, removed or export', async () => {
    const f = fake();
    show(dispatcher, f);
    deliver(f, everyone);
    // the server says how it invites: here by address
    await screen.findByLabelText('כתובת ה-Gmail שאיתה ייכנס');
    // Filtering by pressed finds only toggle buttons, and both states are joined, so the total is
    // the number of role chips whichever one is selected.
    expect(
      screen.getAllByRole('button', { pressed: false }).concat(screen.getAllByRole('button', { pressed: true })),
    ).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'מתנדב מאושר' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'מוקדן' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'מנהל' })).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^פעולות: / })).toHaveLength(0);
    expect(heading(/ממתינים לאישור/)).toBeNull();
    expect(heading(/הוסרו/)).toBeNull();
    expect(screen.queryByText('ייצוא מתנדבים לאקסל')).toBeNull();
    // still searches and reads, and has the figures and the period report
    expect(heading('מתנדבים (1)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'הצג והעתק דוח' })).toBeTruthy();
  });

  it('a manager: no menu on managers, no export, no manager chip; a removed manager without buttons', async () => {
    const f = fake();
    show(manager, f);
    // The removed manager gets a different name here so that its card can be told apart from the
    // active manager's menu.
    deliver(f, [...everyone, removedManager.copyWith({ name: 'מנהל שהוסר' })]);
    expect(menuOf('משה מנהל')).toBeNull();
    // A manager has no menu on their own entry either: mayManage lets only the owner manage
    // managers.
    expect(menuOf('מירב מנהלת')).toBeNull();
    expect(screen.queryByText('ייצוא מתנדבים לאקסל')).toBeNull();
    expect(screen.queryByRole('button', { name: 'מנהל' })).toBeNull();
    expect(within(card('הוסר: gone@x.com')).getByRole('button', { name: 'החזרה' })).toBeTruthy();
    // Restoring follows the same rule as managing, so a removed manager's card offers this viewer
    // no restore button, unlike the removed volunteer's above.
    expect(within(card('הוסר: מנהל שהוסר')).queryByRole('button', { name: 'החזרה' })).toBeNull();
    // No appointment as manager, which takes the owner, and none as dispatcher, which is offered
    // for volunteers only.
    expect(await openMenu('דני מוקדן')).toEqual(['עריכת פרטים', 'הפקת דו"ח מתנדב', 'הסרת מוקדן', 'מחיקה מהמערכת']);
  });

  it('the owner: demote on managers and never appoint-manager there; the export entry', async () => {
    const f = fake();
    show(owner, f);
    deliver(f, everyone);
    await screen.findByLabelText('כתובת ה-Gmail שאיתה ייכנס');
    expect(screen.getByText('ייצוא מתנדבים לאקסל')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'מנהל' })).toBeTruthy();
    expect(await openMenu('משה מנהל')).toEqual(['עריכת פרטים', 'הפקת דו"ח מתנדב', 'הורדה למתנדב', 'מחיקה מהמערכת']);
    // No confirmation follows a role change; the click itself is enough for the call to be
    // recorded.
    fireEvent.click(screen.getByRole('menuitem', { name: 'הורדה למתנדב' }));
    expect(await openMenu('נועה לוי')).toEqual([
      'עריכת פרטים',
      'הפקת דו"ח מתנדב',
      'מינוי מנהל',
      'מינוי מוקדן',
      'מחיקה מהמערכת',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'מינוי מוקדן' }));
    await openMenu('דני מוקדן');
    fireEvent.click(screen.getByRole('menuitem', { name: 'מינוי מנהל' }));
    await openMenu('נועה לוי');
    fireEvent.click(screen.getByRole('menuitem', { name: 'הפקת דו"ח מתנדב' }));
    // Four items were clicked but only three calls are expected, since the report goes into
    // f.reports.
    await waitFor(() => expect(f.calls).toHaveLength(3));
    expect(f.calls).toEqual(['setRole m2 volunteer', 'setRole v dispatcher', 'setRole d manager']);
    // the report item opens the volunteer report dialog for that user
    expect(await screen.findByRole('dialog', { name: 'הפקת דו"ח מתנדב · נועה לוי' })).toBeTruthy();
    expect(f.reports).toEqual(['v']);
  });
});

describe('actions', () => {
  it('approve and reject at once, restore at once', async () => {
    const f = fake();
    show(manager, f);
    deliver(f, everyone);
    fireEvent.click(within(card('ממתין: יוסי ממתין')).getByRole('button', { name: 'אישור' }));
    // The same card can be used again because no new list was delivered after the approval.
    fireEvent.click(within(card('ממתין: יוסי ממתין')).getByRole('button', { name: 'דחייה' }));
    fireEvent.click(within(card('הוסר: gone@x.com')).getByRole('button', { name: 'החזרה' }));
    await waitFor(() => expect(f.calls).toEqual(['status p approved', 'status p suspended', 'restore r']));
    // Success is silent for these three actions: no message bar appears.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('removal asks first; only "מחיקה" removes', async () => {
    const f = fake();
    show(manager, f);
    deliver(f, everyone);
    await openMenu('נועה לוי');
    fireEvent.click(screen.getByRole('menuitem', { name: 'מחיקה מהמערכת' }));
    const dialog = await screen.findByRole('dialog', { name: 'למחוק את נועה לוי?' });
    expect(within(dialog).getByText(/המשתמש ייחסם ויוסר מכל הרשימות/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'ביטול' }));
    // Waits until the first dialog is gone, so the findByRole for the second attempt can't pick up
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.calls).toEqual([]);

    await openMenu('נועה לוי');
    fireEvent.click(screen.getByRole('menuitem', { name: 'מחיקה מהמערכת' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'מחיקה' }));
    await waitFor(() => expect(f.calls).toEqual(['delete v']));
  });

  // Each row gives a title word, whether the deletion resolves, the expected message and the bar's
  // tone; one test body covers both endings.
  it.each([
    ['succeeds', true, 'המשתמש נמחק לצמיתות', 'plain'],
    ['fails', false, 'המחיקה נכשלה — בדקו חיבור לאינטרנט ונסו שוב', 'error'],
  ])('permanent deletion that %s', async (_, ok, message, tone) => {
    const f = fake();
    f.hardDelete = deferred();
    show(manager, f);
    deliver(f, everyone);
    fireEvent.click(within(card('הוסר: gone@x.com')).getByRole('button', { name: 'מחיקה לצמיתות' }));
    const dialog = await screen.findByRole('dialog', { name: 'מחיקה לצמיתות' });
    // The text starts with the address because this user has no name, and the pattern's end checks
    // the blank line before the question.
    expect(within(dialog).getByText(/^gone@x.com יימחק לחלוטין מהמערכת/).textContent).toMatch(/\n\nלמחוק לצמיתות\?$/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'מחיקה לצמיתות' }));
    await waitFor(() => expect(f.calls).toEqual(['hardDelete r']));
    // Settled only after the call was recorded, inside act, so the screen's reaction is rendered
    // before the bar is looked up.
    await act(async () => (ok ? f.hardDelete!.resolve() : f.hardDelete!.reject(new Error('offline'))));
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toBe(message);
    expect(bar.getAttribute('data-tone')).toBe(tone);
  });

  it('permanent deletion confirmed after the screen has gone does nothing', async () => {
    const f = fake();
    const view = show(manager, f);
    deliver(f, everyone);
    fireEvent.click(within(card('הוסר: gone@x.com')).getByRole('button', { name: 'מחיקה לצמיתות' }));
    await screen.findByRole('dialog');
    // the dialog lives in the host, which outlives the screen
    view.rerender(
      <ThemeProvider theme={quendrilTheme}>
        <DialogHost />
      </ThemeProvider>,
    );
    // The dialog still accepts the confirmation, but the screen that would carry it out is
    // unmounted.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'מחיקה לצמיתות' }));
    // An empty asynchronous act lets pending promise callbacks run. Without it the check for no
    // calls could pass simply because it came too early.
    await act(async () => undefined);
    expect(f.calls).toEqual([]);
  });
});

describe('invitation', () => {
  it('without "@" nothing happens', async () => {
    const f = fake();
    show(owner, f);
    // The form is awaited because it appears only once the server has said how it invites.
    fireEvent.change(await screen.findByLabelText('כתובת ה-Gmail שאיתה ייכנס'), {
      target: { value: 'dana.gmail.com' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'אישור מראש' }));
    await act(async () => undefined);
    expect(f.calls).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('invites the trimmed address with the chosen role, disables the button meanwhile, clears the input', async () => {
    const f = fake();
    f.invite = deferred();
    show(owner, f);
    const input = (await screen.findByLabelText('כתובת ה-Gmail שאיתה ייכנס')) as HTMLInputElement;
    // The spaces must go but the capitals must stay: the recorded call has the address exactly as
    // typed otherwise.
    fireEvent.change(input, { target: { value: '  Dana@Gmail.com ' } });
    fireEvent.click(screen.getByRole('button', { name: 'מנהל' }));
    fireEvent.click(screen.getByRole('button', { name: 'אישור מראש' }));
    expect(f.calls).toEqual(['invite Dana@Gmail.com manager']);
    // Visible only because the deferred still holds the invitation open.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'אישור מראש' }) as HTMLButtonElement).disabled).toBe(true),
    );
    await act(async () => f.invite!.resolve());
    // Cleared only after success; the failure test below expects the text to stay.
    expect(input.value).toBe('');
    expect((await screen.findByRole('status')).textContent).toBe(
      'הוזמן כמנהל. בכניסה הראשונה עם Google הוא יתקבל אוטומטית',
    );
    expect((screen.getByRole('button', { name: 'אישור מראש' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed invitation keeps the input and says nothing', async () => {
    const f = fake();
    f.invite = deferred();
    show(dispatcher, f);
    const input = (await screen.findByLabelText('כתובת ה-Gmail שאיתה ייכנס')) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'a@b.c' } });
    fireEvent.click(screen.getByRole('button', { name: 'אישור מראש' }));
    await act(async () => f.invite!.reject(new Error('permission-denied')));
    // No chip was tapped, so this also fixes volunteer as the role selected at the start.
    expect(f.calls).toEqual(['invite a@b.c volunteer']);
    expect(input.value).toBe('a@b.c');
    expect(screen.queryByRole('status')).toBeNull();
    expect((screen.getByRole('button', { name: 'אישור מראש' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('edit dialog', () => {
  async function openEdit(_f: Fake) {
    await openMenu('נועה לוי');
    fireEvent.click(screen.getByRole('menuitem', { name: 'עריכת פרטים' }));
    // Awaited because the dialog opens only after the user's document has been read.
    return screen.findByRole('dialog', { name: 'עריכת נועה לוי' });
  }

  it('starts from the record and the document; saving an unchanged address writes no coordinates', async () => {
    const f = fake();
    show(manager, f);
    deliver(f, everyone);
    const dialog = await openEdit(f);
    const value = (label: string) => (within(dialog).getByLabelText(label) as HTMLInputElement).value;
    // The home address and vehicle type come from the document, the rest from the user record. The
    // last value is empty because the document has no plate, which asText turns into "".
    expect(['שם', 'טלפון', 'כתובת מגורים', 'מחוז', 'סניף', 'סוג רכב', 'מספר רכב'].map(value)).toEqual([
      'נועה לוי',
      '050-1234567',
      'הרצל 1, חיפה',
      'מחוז צפון',
      'חיפה',
      'פרטי',
      '',
    ]);
    expect((within(dialog).getByLabelText('יש רכב') as HTMLInputElement).checked).toBe(true);
    expect((within(dialog).getByLabelText('מתנדב בארגונים נוספים') as HTMLInputElement).checked).toBe(false);
    // The surrounding spaces are there to show that editUpdate trims: the saved value below has
    // none.
    fireEvent.change(within(dialog).getByLabelText('מספר רכב'), { target: { value: ' 12-345-67 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'שמירה' }));
    // Two calls, the document read and the update. An address equal to the stored one causes no
    // search in between.
    await waitFor(() => expect(f.calls).toHaveLength(2));
    expect(f.calls[0]).toBe('doc v');
    // Parsing the recorded JSON makes the comparison independent of the order of the fields.
    const written = JSON.parse(f.calls[1]!.replace(/^update v /, '')) as Record<string, unknown>;
    // Compares the full set of fields, so a stray homeLat or homeLng would fail the test.
    expect(written).toEqual({
      name: 'נועה לוי',
      phone: '050-1234567',
      region: '',
      district: 'מחוז צפון',
      branch: 'חיפה',
      homeAddress: 'הרצל 1, חיפה',
      hasCar: true,
      vehicleType: 'פרטי',
      vehiclePlate: '12-345-67',
      otherOrgs: false,
      otherOrgsDetails: '',
    });
  });

  it('a new address found by the geocoder adds its coordinates; the district stays as typed', async () => {
    const f = fake();
    f.suggestions = [{ displayName: 'יפו 5, ירושלים', lat: 31.78, lng: 35.21 }];
    show(manager, f);
    deliver(f, everyone);
    const dialog = await openEdit(f);
    fireEvent.change(within(dialog).getByLabelText('כתובת מגורים'), { target: { value: 'יפו 5, ירושלים' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'שמירה' }));
    // Three calls in order: document, address search, update. The search has to finish before the
    // write because its first result supplies the coordinates.
    await waitFor(() => expect(f.calls).toHaveLength(3));
    expect(f.calls[1]).toBe('search יפו 5, ירושלים');
    // A partial match suffices here; the full field list is covered by the previous test.
    expect(JSON.parse(f.calls[2]!.replace(/^update v /, ''))).toMatchObject({
      homeAddress: 'יפו 5, ירושלים',
      district: 'מחוז צפון',
      homeLat: 31.78,
      homeLng: 35.21,
    });
  });

  it('cancel writes nothing; an unreadable document opens no dialog', async () => {
    const f = fake();
    show(manager, f);
    deliver(f, everyone);
    fireEvent.click(within(await openEdit(f)).getByRole('button', { name: 'ביטול' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening the dialog reads the document, so that one line is expected even though nothing is
    // written.
    expect(f.calls).toEqual(['doc v']);

    f.doc = new Error('permission-denied');
    await openMenu('נועה לוי');
    fireEvent.click(screen.getByRole('menuitem', { name: 'עריכת פרטים' }));
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second read was attempted and recorded before it failed, and no update followed it.
    expect(f.calls).toEqual(['doc v', 'doc v']);
  });
});

describe('export', () => {
  it('shares the file text under its name, shows a ring meanwhile and ignores taps while running', async () => {
    const f = fake();
    f.exportCsv = deferred();
    show(owner, f);
    const entry = screen.getByText('ייצוא מתנדבים לאקסל').closest('button')!;
    fireEvent.click(entry);
    // Tapped again while the deferred is unresolved; the single 'export' line below shows that the
    // second tap started nothing.
    fireEvent.click(entry);
    expect(await screen.findByLabelText('מייצא')).toBeTruthy();
    await act(async () => f.exportCsv!.resolve('\uFEFFשם פרטי,שם משפחה\nנועה,לוי\n'));
    expect(f.calls).toEqual(['export']);
    // The content must reach the share unchanged, including the leading byte order mark, along
    // with the fixed file name and type.
    expect(f.shared).toEqual([
      {
        name: 'volunteers_export.csv',
        content: '\uFEFFשם פרטי,שם משפחה\nנועה,לוי\n',
        type: 'text/csv;charset=utf-8',
        text: 'ייצוא מתנדבים - קוונדריל',
      },
    ]);
    expect(screen.queryByLabelText('מייצא')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The last column says whether the test itself must reject the export. In the share row the
  // export succeeds by default and the failure comes from the next step.
  it.each([
    ['the export', (f: Fake) => (f.exportCsv = Object.assign(deferred<string>(), {})), true],
    ['the share', (f: Fake) => (f.deps.shareFile = async () => Promise.reject(new Error('no disk'))), false],
  ])('a failure of %s shows the bar and clears the ring', async (_, arrange, rejectExport) => {
    const f = fake();
    // Runs before rendering so that the changed service or the deferred is in place when the entry
    // is tapped.
    arrange(f);
    show(owner, f);
    fireEvent.click(screen.getByText('ייצוא מתנדבים לאקסל').closest('button')!);
    if (rejectExport) await act(async () => f.exportCsv!.reject(new Error('offline')));
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toBe('הייצוא נכשל - נסו שוב');
    expect(bar.getAttribute('data-tone')).toBe('error');
    // The ring must go after a failure too, whichever of the two steps failed.
    expect(screen.queryByLabelText('מייצא')).toBeNull();
  });
});
