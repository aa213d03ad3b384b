// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { defer, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../core/store/core/errors';
import { refusedSignInText } from '../screens/onboarding/sign_in_logic';
import { AppUser, Role, VolunteerStatus } from '../../core/models/models';
import { QuendrilApp } from './app';
import { withData } from '../app/app_services';
import { fakeShell } from '../../test/support/fake_services';

// The working tabs have their own tests; here they are stand-ins that show whom they were given.
vi.mock('../screens/events/events_screen', () => ({
  // The printed name does two jobs: it shows that the gate let the user through to the home
  // screen, and it changes when a newer user value is passed down.
  EventsScreen: ({ user }: { user: AppUser }) => <p>calls of {user.name}</p>,
}));
vi.mock('../screens/map/map_screen', () => ({ MapScreen: () => <p>map</p> }));
vi.mock('../screens/personal/personal_screen', () => ({ PersonalScreen: () => <p>personal</p> }));

// Each test renders a whole application into the one shared document; without unmounting, a query
// such as getByRole would also match the screens of earlier tests.
afterEach(() => cleanup());

/**
 * The id is fixed at u1, so all values made here are the same account to the gate, which keys the
 * home screen by uid. The fields are spread last and may replace the name.
 */
const user = (fields: Parameters<typeof AppUser.create>[1]) => AppUser.create('u1', { name: 'דנה', ...fields });

/**
 * Nothing has been delivered on the user stream when this returns, so a test starts from the
 * waiting page and drives the gate through `shell.auth`.
 */
function mount() {
  const shell = fakeShell();
  render(<QuendrilApp services={shell.services} />);
  return shell;
}

/**
 * Takes the text of every button, not just the tabs. A caller that expects other buttons on the
 * screen has to filter the result.
 */
const tabLabels = () => screen.queryAllByRole('button').map((b) => b.textContent ?? '');

/** The app on a user stream like the data service's shared one: each subscription on the current source. */
function mountOnSources() {
  // `defer` reads `source.current` at each subscription, so putting in a new Subject affects only
  // the next one. A Subject that has failed hands its error to every later subscriber, so a test
  // must swap it before the action that subscribes again.
  const shell = fakeShell();
  const source = { current: new Subject<AppUser | null>() };
  render(<QuendrilApp services={withData(shell.services, { authState: defer(() => source.current) })} />);
  return { shell, source };
}

describe('the gate', () => {
  it('shows the navy waiting page until the user stream delivers', () => {
    mount();
    expect(screen.getByRole('progressbar', { name: 'טוען' })).toBeTruthy();
    // A stream that is still silent must not be taken for a signed-out user, or the sign-in screen
    // would flash up for someone who is signed in.
    expect(screen.queryByText('התחברות')).toBeNull();
  });

  it.each([
    ['signed out', (s: ReturnType<typeof fakeShell>) => s.auth.next(null)],
    ['a failed user stream', (s: ReturnType<typeof fakeShell>) => s.auth.error(new Error('permission-denied'))],
  ])('shows the sign-in screen for %s', (_, deliver) => {
    const shell = mount();
    // The gate sets its state inside a transition; `act` makes sure the new screen is drawn before
    // the next line looks for it.
    act(() => deliver(shell));
    expect(screen.getByRole('button', { name: 'התחברות' })).toBeTruthy();
  });

  it('says why the server refused a signed-in account; signed out, the gate follows a fresh stream', async () => {
    const { shell, source } = mountOnSources();
    const refusal = new StoreError('permission-denied', 'write of users/u1 refused');
    act(() => source.current.error(refusal));
    expect(screen.getByRole('alert').textContent).toBe(refusedSignInText(refusal));
    expect(screen.getByRole('alert').textContent).toMatch(/^השרת סירב לפתוח את החשבון/);
    // Swapped before the click, because signing out raises the gate's generation and the new
    // subscription then picks up whatever Subject is current.
    source.current = new Subject<AppUser | null>();
    fireEvent.click(screen.getByRole('button', { name: 'התנתקות' }));
    // The gate subscribes anew only after the awaited sign-out has finished. A Subject does not
    // replay, so a null sent before that would be lost and the refusal would stay on the screen.
    await waitFor(() => expect(source.current.observed).toBe(true));
    expect(shell.calls).toContain('signOut');
    act(() => source.current.next(null));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByRole('button', { name: 'התחברות' })).toBeTruthy();
  });

  // The cases pin the order of the gate's rules: removal first, then the completed profile, then
  // approval. The removed manager is approved and still kept out, and the approved volunteer
  // without a profile still has to register.
  const cases: [string, AppUser, string][] = [
    [
      'a removed manager',
      user({ role: Role.manager, removed: true, volunteerStatus: VolunteerStatus.approved }),
      'אין גישה',
    ],
    [
      'a volunteer with a completed profile, suspended',
      user({ profileCompleted: true, volunteerStatus: VolunteerStatus.suspended }),
      'הבקשה ממתינה לאישור',
    ],
    [
      'a volunteer with a completed profile, pending',
      user({ profileCompleted: true, volunteerStatus: VolunteerStatus.pending }),
      'הבקשה ממתינה לאישור',
    ],
    ['a volunteer who has not registered', user({ profileCompleted: false }), 'הרשמה כמתנדב'],
    [
      'a volunteer approved without a completed profile',
      user({ profileCompleted: false, volunteerStatus: VolunteerStatus.approved }),
      'הרשמה כמתנדב',
    ],
  ];
  it.each(cases)('shows %s the right screen', async (_, value, text) => {
    const shell = mount();
    act(() => shell.auth.next(value));
    // The registration form is a chunk of its own, so it may arrive a moment later.
    expect(await screen.findByText(text, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('קריאה חדשה')).toBeNull();
  });

  // Neither the missing profile nor the pending status may hold a dispatcher back: the role passes
  // the profile rule, and `isApproved` has to be true for it as well.
  it('lets a dispatcher who is pending and never registered straight into four tabs and the new-call button', async () => {
    const shell = mount();
    act(() =>
      shell.auth.next(
        user({ role: Role.dispatcher, volunteerStatus: VolunteerStatus.pending, profileCompleted: false }),
      ),
    );
    expect(await screen.findByText('calls of דנה', {}, { timeout: 5000 })).toBeTruthy();
    // The filter drops buttons that are not tabs, such as the new-call one, but keeps document
    // order, so the order of the tabs is checked too.
    expect(tabLabels().filter((l) => ['קריאות', 'מפה', 'ניהול', 'אזור אישי'].includes(l))).toEqual([
      'קריאות',
      'מפה',
      'ניהול',
      'אזור אישי',
    ]);
    expect(screen.getByRole('button', { name: 'קריאה חדשה' })).toBeTruthy();
  });

  it('lets an approved volunteer in with three tabs and no new-call button', async () => {
    const shell = mount();
    act(() => shell.auth.next(user({ profileCompleted: true, volunteerStatus: VolunteerStatus.approved })));
    expect(await screen.findByText('calls of דנה', {}, { timeout: 5000 })).toBeTruthy();
    // Unfiltered on purpose: any extra button on the volunteer's screen fails this comparison.
    expect(tabLabels()).toEqual(['קריאות', 'מפה', 'אזור אישי']);
    expect(screen.queryByRole('button', { name: 'קריאה חדשה' })).toBeNull();
  });

  it('follows each new value: approval replaces the waiting screen, removal the home screen, sign-out ends at sign-in', async () => {
    const shell = mount();
    const pending = user({ profileCompleted: true, volunteerStatus: VolunteerStatus.pending });
    act(() => shell.auth.next(pending));
    expect(screen.getByText('הבקשה ממתינה לאישור')).toBeTruthy();
    act(() => shell.auth.next(pending.copyWith({ volunteerStatus: VolunteerStatus.approved })));
    expect(await screen.findByText('calls of דנה', {}, { timeout: 5000 })).toBeTruthy();
    // The approval is left in place, so only the removal can explain the change of screen. That
    // screen is not loaded lazily, so it can be read without waiting.
    act(() => shell.auth.next(pending.copyWith({ volunteerStatus: VolunteerStatus.approved, removed: true })));
    expect(screen.getByText('אין גישה')).toBeTruthy();
    act(() => shell.auth.next(null));
    expect(screen.getByRole('button', { name: 'התחברות' })).toBeTruthy();
  });

  it('keeps the home screen, its tab and its start-up work when a newer user value arrives', async () => {
    const shell = mount();
    const volunteer = user({ profileCompleted: true, volunteerStatus: VolunteerStatus.approved });
    act(() => shell.auth.next(volunteer));
    await screen.findByText('calls of דנה');
    fireEvent.click(screen.getByRole('button', { name: 'מפה' }));
    expect(await screen.findByText('map')).toBeTruthy();
    // The copy keeps the uid and with it the home screen's key, so React updates the mounted
    // screen. A remount would lose the chosen tab and run the start-up tasks again.
    act(() => shell.auth.next(volunteer.copyWith({ name: 'דנה לוי' })));
    expect(screen.getByText('calls of דנה לוי')).toBeTruthy();
    expect(selectedTab()).toBe('מפה');
    // The tasks ran once, and not again for the newer value.
    expect(shell.calls.filter((c) => c === 'check')).toHaveLength(1);
    expect(shell.calls.filter((c) => c === 'register')).toHaveLength(1);
  });

  it('after a failed user stream, signing in follows a fresh stream', async () => {
    const { shell, source } = mountOnSources();
    act(() => source.current.error(new Error('unavailable')));
    source.current = new Subject<AppUser | null>();
    fireEvent.click(screen.getByRole('button', { name: 'התחברות' }));
    expect(shell.calls).toContain('signIn');
    // No wait is needed, unlike after signing out: the sign-in wrapper raises the generation
    // before it calls the service, so the click itself already leads to the new subscription.
    expect(source.current.observed).toBe(true);
    act(() => source.current.next(user({ profileCompleted: false })));
    expect(await screen.findByText('הרשמה כמתנדב')).toBeTruthy();
  });
});

/**
 * Reads the selection from the class MUI puts on the chosen tab; undefined when no button carries
 * it.
 */
function selectedTab(): string | undefined {
  return screen
    .queryAllByRole('button')
    .find((b) => b.classList.contains('Mui-selected'))
    ?.textContent?.trim();
}
