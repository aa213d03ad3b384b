// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable, Subject } from 'rxjs';
import { AppUser, EventStatus, HelpEvent, Role, VolunteerStatus } from '../../core/models/models';
import { fakeShell, type FakeShell } from '../../test/support/fake_services';
import { HomeScreen, tabsFor, UrgentChimeTracker, urgentChimeLimitMs } from './home_screen';
import { NavigatorProvider } from '../app/navigation';
import { streamRetryMs } from '../services/streams';
import { feedDeliveries } from '../../test/support/feed_runs';
import { AppServicesProvider, withData } from '../app/app_services';
import { DialogHost } from '../app/dialog_host';

// Fixed texts take the place of the three screens, so a test can tell whether a tab's content is
// in the document without drawing the real one.
vi.mock('../screens/events/events_screen', () => ({ EventsScreen: () => <p>calls list</p> }));
vi.mock('../screens/map/map_screen', () => ({ MapScreen: () => <p>map view</p> }));
vi.mock('../screens/personal/personal_screen', () => ({ PersonalScreen: () => <p>personal area</p> }));

/**
 * Both accounts have a name, because a nameless one is met by a dialog asking for it, which would
 * get in the way of the tab and history tests.
 */
const volunteer = AppUser.create('v1', {
  name: 'דנה',
  profileCompleted: true,
  volunteerStatus: VolunteerStatus.approved,
});
const dispatcher = AppUser.create('d1', { name: 'יוסי', role: Role.dispatcher });

/**
 * Mounts the home screen without the gate, so a user's status is not checked on the way in. A test
 * passes its own shell when it has to change a fake before the first render.
 */
function mount(user: AppUser, shell: FakeShell = fakeShell()) {
  const view = render(
    <AppServicesProvider services={shell.services}>
      <NavigatorProvider>
        <HomeScreen user={user} />
      </NavigatorProvider>
      <DialogHost />
    </AppServicesProvider>,
  );
  return { shell, view };
}

const tab = (label: string) => screen.getByRole('button', { name: label });
const selected = () => document.querySelector('.Mui-selected')?.textContent;
/**
 * Hidden panels stay in the document, so the visible one is found by its aria-hidden attribute and
 * not by its presence.
 */
const shownPanel = () => document.querySelector('[data-tab][aria-hidden="false"]')?.getAttribute('data-tab');

beforeEach(() => {
  // The entry before the application stands for the page the browser came from.
  window.history.replaceState({ outside: true }, '', '/');
  // The application owns exactly one entry when a test starts. One step back from it lands on the
  // outside entry, which is how the tests recognise that the application was left. Pushing also
  // drops forward entries left by the test before.
  window.history.pushState({ app: true }, '');
});
afterEach(() => cleanup());

describe('tabs', () => {
  it.each([
    [Role.volunteer, ['events', 'map', 'personal']],
    [Role.dispatcher, ['events', 'map', 'admin', 'personal']],
    [Role.manager, ['events', 'map', 'admin', 'personal']],
    [Role.owner, ['events', 'map', 'admin', 'personal']],
  ])('a %s has the tabs %j', (role, tabs) => {
    // The comparison includes order: the admin tab comes third, and the personal area stays last
    // for every role.
    expect(tabsFor(AppUser.create('x', { role }))).toEqual(tabs);
  });

  it('builds every tab at once and keeps hidden ones alive', async () => {
    mount(volunteer);
    // The map is its own chunk: it arrives a moment later, while still hidden.
    expect(await screen.findByText('map view')).toBeTruthy();
    expect(screen.getByText('calls list')).toBeTruthy();
    expect(screen.getByText('personal area')).toBeTruthy();
    expect(shownPanel()).toBe('events');
    fireEvent.click(tab('אזור אישי'));
    expect(shownPanel()).toBe('personal');
    // Still found after another tab was chosen: switching hides a panel and does not unmount it,
    // so what the screen holds is not lost.
    expect(screen.getByText('calls list')).toBeTruthy();
    // A volunteer has three tabs; with one shown, two must be hidden.
    expect(document.querySelectorAll('[data-tab][aria-hidden="true"]')).toHaveLength(2);
  });

  it('offers the new-call button on the first tab of a dispatcher only', () => {
    mount(dispatcher);
    expect(tab('קריאה חדשה')).toBeTruthy();
    for (const label of ['מפה', 'ניהול', 'אזור אישי']) {
      fireEvent.click(tab(label));
      expect(screen.queryByRole('button', { name: 'קריאה חדשה' })).toBeNull();
    }
    // Going back to the first tab has to bring the button back, which rules out one that merely
    // disappears after the first switch.
    fireEvent.click(tab('קריאות'));
    expect(tab('קריאה חדשה')).toBeTruthy();
    // The first render has to go before the second, or the dispatcher's button would still be
    // found on the volunteer's turn.
    cleanup();
    mount(volunteer);
    expect(screen.queryByRole('button', { name: 'קריאה חדשה' })).toBeNull();
  });

  it('opens the new-call page above the home screen; the back action closes it', async () => {
    mount(dispatcher);
    fireEvent.click(tab('קריאה חדשה'));
    expect(await screen.findByRole('heading', { name: 'רישום קריאה חדשה' })).toBeTruthy();
    // Going back in history takes effect asynchronously, so what follows has to be waited for.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'רישום קריאה חדשה' })).toBeNull());
    expect(selected()).toBe('קריאות');
    // The page's own history entry is used up by the step back, and the application stands on its
    // starting entry again with nothing left over.
    expect(window.history.state).toEqual({ app: true });
  });

  it('shows the first tab when the selected one goes away with a change of role', () => {
    const { view, shell } = mount(dispatcher);
    fireEvent.click(tab('ניהול'));
    // Rerendering updates the mounted screen in place, so the admin tab is still the chosen one at
    // the moment the role that grants it is gone.
    view.rerender(
      <AppServicesProvider services={shell.services}>
        <NavigatorProvider>
          <HomeScreen user={dispatcher.copyWith({ role: Role.volunteer })} />
        </NavigatorProvider>
      </AppServicesProvider>,
    );
    expect(screen.queryByRole('button', { name: 'ניהול' })).toBeNull();
    expect(selected()).toBe('קריאות');
  });
});

describe('the back action', () => {
  it('goes from any other tab to the first, and from the first out of the application', async () => {
    mount(dispatcher);
    fireEvent.click(tab('מפה'));
    fireEvent.click(tab('ניהול'));
    // Two tabs were visited, yet one step back reaches the first: moving between other tabs must
    // not add an entry for each visit.
    act(() => window.history.back());
    await waitFor(() => expect(selected()).toBe('קריאות'));
    expect(window.history.state).toEqual({ app: true });
    act(() => window.history.back());
    await waitFor(() => expect(window.history.state).toEqual({ outside: true }));
    expect(selected()).toBe('קריאות');
  });

  it("opened at another tab's address shows that tab, and the back action still goes to the first, then out", async () => {
    // Only the outside entry lies beneath this one at mount. The first step back would leave the
    // application at once unless the home screen put the first tab under the map.
    window.history.replaceState({ app: true }, '', '/map');
    mount(volunteer);
    expect(selected()).toBe('מפה');
    act(() => window.history.back());
    await waitFor(() => expect(selected()).toBe('קריאות'));
    expect(window.location.pathname).toBe('/');
    act(() => window.history.back());
    await waitFor(() => expect(window.history.state).toEqual({ outside: true }));
  });

  it('gives the back action back when the first tab is chosen by hand', async () => {
    mount(volunteer);
    fireEvent.click(tab('מפה'));
    // Leaving the first tab adds one entry of the application's own, which is what the back action
    // uses up.
    expect(window.history.state).toEqual({ quendrilPage: 1 });
    fireEvent.click(tab('קריאות'));
    // Choosing the first tab by hand must return to the starting entry and not push another, or
    // the user would have to go back more than once to leave.
    await waitFor(() => expect(window.history.state).toEqual({ app: true }));
    expect(selected()).toBe('קריאות');
  });
});

/**
 * Urgent and open by default, the combination that chimes; a test names only what differs, since
 * the given fields are spread last.
 */
const call = (id: string, fields: Parameters<typeof HelpEvent.create>[1] = {}) =>
  HelpEvent.create(id, { urgent: true, status: EventStatus.open, ...fields });

describe('the urgent chime', () => {
  // Counts chimes that were started, whether or not they have ended.
  function chimes(shell: FakeShell) {
    return shell.calls.filter((c) => c === 'chime').length;
  }

  it('stays silent on the first delivery, chimes once for a new urgent open call, not again when bumped', async () => {
    const { shell } = mount(volunteer);
    // The first list is only the baseline: call a is urgent and open but was there before the
    // screen was, so it makes no sound.
    act(() => shell.events.next([call('a'), call('b', { urgent: false })]));
    expect(chimes(shell)).toBe(0);
    // Of the two new calls only c is urgent, so the count goes from 0 to 1; b dropping out of the
    // list changes nothing.
    act(() => shell.events.next([call('a'), call('c'), call('d', { urgent: false })]));
    await waitFor(() => expect(chimes(shell)).toBe(1));
    act(() => shell.events.next([call('c', { bumpedAt: new Date() }), call('a')]));
    // A count that must stay the same cannot be waited for, so pending promise work gets a turn
    // before it is read again.
    await Promise.resolve();
    expect(chimes(shell)).toBe(1);
  });

  it.each([
    ['taken', { status: EventStatus.taken }],
    ['done', { status: EventStatus.done }],
    ['cancelled', { status: EventStatus.cancelled }],
    ['not urgent', { urgent: false }],
  ])('never chimes for a call first seen %s, even when it is urgent and open later', async (_, first) => {
    const { shell } = mount(volunteer);
    // The empty list uses up the silent first delivery. Without it x would be silent as part of
    // the baseline, and the test would prove nothing about its state.
    act(() => shell.events.next([]));
    act(() => shell.events.next([call('x', first)]));
    act(() => shell.events.next([call('x')]));
    act(() => shell.events.next([call('y')]));
    // The later call proves the chime runs; the returned one stayed silent.
    await waitFor(() => expect(chimes(shell)).toBe(1));
  });

  it('chimes for several new urgent calls one after another', async () => {
    const shell = fakeShell();
    const ends: (() => void)[] = [];
    // Each chime stays unfinished until the test calls its entry in `ends`, which makes the
    // waiting between two chimes visible.
    shell.chime = () => new Promise<void>((done) => ends.push(done));
    mount(volunteer, shell);
    act(() => shell.events.next([]));
    act(() => shell.events.next([call('p'), call('q')]));
    await waitFor(() => expect(chimes(shell)).toBe(1));
    await Promise.resolve();
    // Both calls came in one delivery, but q has to wait for the sound of p to end.
    expect(chimes(shell)).toBe(1);
    await act(async () => ends[0]!());
    await waitFor(() => expect(chimes(shell)).toBe(2));
  });

  it('moves on to the next chime when one never ends, e.g. a sound the system paused', async () => {
    // Only the timeouts are faked; promises run as usual, and advancing by 0 ms is enough to let
    // the first chime start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const shell = fakeShell();
      shell.chime = () => new Promise<void>(() => undefined);
      mount(volunteer, shell);
      act(() => shell.events.next([]));
      act(() => shell.events.next([call('p'), call('q')]));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(chimes(shell)).toBe(1);
      // Checks the limit from both sides: one millisecond short of it the second call still waits,
      // and at the limit it chimes although the first sound never ended.
      await act(() => vi.advanceTimersByTimeAsync(urgentChimeLimitMs - 1));
      expect(chimes(shell)).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(chimes(shell)).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for a failed feed anew and still chimes once per call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const shell = fakeShell();
      const feeds: Subject<HelpEvent[]>[] = [];
      const services = withData(shell.services, {
        // Each subscription gets a Subject of its own, so the length of `feeds` counts how often
        // the feed was asked for, and a failed one is not used again.
        eventsStream: () =>
          new Observable<HelpEvent[]>((subscriber) => {
            const feed = new Subject<HelpEvent[]>();
            feeds.push(feed);
            return feed.subscribe(subscriber);
          }),
      });
      render(
        <AppServicesProvider services={services}>
          <NavigatorProvider>
            <HomeScreen user={volunteer} />
          </NavigatorProvider>
        </AppServicesProvider>,
      );
      act(() => feeds[0]!.next([call('a')]));
      act(() => feeds[0]!.next([call('a'), call('b')]));
      act(() => feeds[0]!.error(new Error('unavailable')));
      // The first pause after a failure is 5000 * 2 ** 0 = 5000 ms, so advancing by
      // `streamRetryMs` is just enough for the second subscription.
      await act(() => vi.advanceTimersByTimeAsync(streamRetryMs));
      expect(feeds).toHaveLength(2);
      // This is the first list of the new feed but not a new baseline: what was seen before the
      // failure is still known, so c is new and a and b stay silent.
      act(() => feeds[1]!.next([call('a'), call('b'), call('c')]));
      await act(() => vi.advanceTimersByTimeAsync(urgentChimeLimitMs));
      // b chimed before the failure, c after it; a was there from the start.
      expect(chimes(shell)).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds only the calls of the latest list over a long day, and never chimes twice for one that stays', () => {
    const tracker = new UrgentChimeTracker();
    const chimed: string[] = [];
    // The baseline holds one call already taken and one open, so neither may chime in the rounds
    // that follow.
    tracker.deliver([call('held', { status: EventStatus.taken }), call('kept')]);
    // Calls come and go, many times the list's size; two stay in the list throughout.
    for (let i = 0; i < 5000; i++) {
      const list = [
        call(`c${i}`),
        call('kept', { bumpedAt: new Date(i) }),
        call('held', { status: EventStatus.taken }),
      ];
      chimed.push(...tracker.deliver(list).map((e) => e.id));
      // After each round the tracker knows the new call, kept and held; the previous round's call
      // has left the list and must be forgotten. Otherwise the count would grow to 5002 and go on
      // growing with the day.
      expect(tracker.seenCount).toBe(3);
    }
    // One chime for each round's new call, and the set of the same size shows that none was
    // repeated.
    expect(chimed).toHaveLength(5000);
    expect(new Set(chimed).size).toBe(5000);
    expect(chimed).not.toContain('kept');
    // Still in the list since it was first seen taken, so its opening is no new call.
    expect(tracker.deliver([call('held'), call('kept')])).toEqual([]);
    // The last round's call is missing from this list, so the count falls from 3 to 2.
    expect(tracker.seenCount).toBe(2);
  });

  // One tracker gets the feed's own arrays, the other a fresh copy of each, and both must give the
  // same answer. Each keeps state from list to list, so they are compared after every delivery,
  // where a first difference shows at once.
  it.each([1, 2, 3, 4, 5, 6])('chimes by what a delivery changed as by the whole list (seed %i)', (seed) => {
    const kept = new UrgentChimeTracker();
    const whole = new UrgentChimeTracker();
    for (const list of feedDeliveries(seed, 300)) {
      // A copy carries no change of the feed: the tracker reads it whole.
      expect(kept.deliver(list)).toEqual(whole.deliver([...list]));
      expect(kept.seenCount).toBe(whole.seenCount);
    }
  });

  it('follows the feed only while the screen is shown', () => {
    const { shell, view } = mount(volunteer);
    expect(shell.events.observed).toBe(true);
    // Unmounting must end the subscription, or calls would go on chiming with no home screen
    // shown.
    view.unmount();
    expect(shell.events.observed).toBe(false);
  });
});

describe('start-up', () => {
  it('starts the tasks once, in order, live location only for an available sharer', async () => {
    const sharer = volunteer.copyWith({ liveEnabled: true, available: true, liveMode: 'precise' });
    const { shell } = mount(sharer);
    // The whole list of calls is compared, so a task that runs twice, out of order or unasked
    // fails the test. The last entry also shows that the user's live mode is passed on.
    await waitFor(() => expect(shell.calls).toEqual(['check', 'register', 'live:precise']));
    cleanup();
    const away = fakeShell();
    // Sharing is switched on here but the user is not available, and both are needed. The new
    // shell starts with an empty record of calls.
    mount(volunteer.copyWith({ liveEnabled: true, available: false }), away);
    await waitFor(() => expect(away.calls).toEqual(['check', 'register']));
  });
});

describe('an account without a name', () => {
  it('is asked for one on the first screen and saves it; a named account is not asked', async () => {
    const shell = fakeShell();
    const named: string[] = [];
    // Records each saved name in place of the fake's own update, so the test can check what was
    // saved and that it was saved once.
    shell.services.data.updateMe = async (fields) => {
      named.push(String(fields.name));
    };
    mount(AppUser.create('o1', { role: Role.owner }), shell);
    const field = await screen.findByRole('textbox', { name: 'שם מלא' });
    const save = screen.getByRole('button', { name: 'שמירה' });
    // An empty field must not be saved, so the button is off until something is typed.
    expect((save as HTMLButtonElement).disabled).toBe(true);
    // The spaces around the name are there to be trimmed: the saved value below has none at either
    // end but keeps the one in the middle.
    fireEvent.change(field, { target: { value: '  אורית בעלים ' } });
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(named).toEqual(['אורית בעלים']);
    cleanup();
    mount(dispatcher);
    // Waits until the screen is drawn before looking for the dialog, whose absence would mean
    // nothing on an empty page.
    await screen.findByText('calls list');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
