// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeShell, type FakeShell } from '../../../test/support/fake_services';
import { LoginScreen, PendingScreen, RemovedScreen, signInFailedText } from './login_screen';
import { AppServicesProvider, withData } from '../../app/app_services';

afterEach(() => cleanup());

/**
 * Replaces the fake sign-in with a promise that the test settles by hand. `finish` is a no-op
 * until the screen calls `signIn`, so the returned function must be called after the tap: with an
 * error it rejects the promise, without one it resolves it. The async `act` lets the screen's
 * state updates land before the assertions that follow.
 */
function controlled(shell: FakeShell) {
  let finish: (error?: Error) => void = () => {};
  shell.signIn = () => new Promise<void>((done, fail) => (finish = (error) => (error ? fail(error) : done())));
  return (error?: Error) => act(async () => finish(error));
}

function mount(ui: React.ReactNode, shell = fakeShell()) {
  const view = render(<AppServicesProvider services={shell.services}>{ui}</AppServicesProvider>);
  return { shell, view };
}

/**
 * Looks the button up afresh on each call, so its attributes are current. The pattern matches part
 * of the accessible name, which also carries the spinner's label while busy.
 */
const entry = () => screen.getByRole('button', { name: /התחברות/ });

describe('sign-in screen', () => {
  it('shows the title, the line and the note for new volunteers', () => {
    mount(<LoginScreen />);
    expect(screen.getByRole('heading', { name: 'קוונדריל' })).toBeTruthy();
    expect(screen.getByText('רשת מתנדבי חילוץ לנהגים')).toBeTruthy();
    expect(screen.getByText(/מתנדב חדש\? ההרשמה עוברת לאישור מנהל/).textContent).toBe(
      'מתנדב חדש? ההרשמה עוברת לאישור מנהל\nהשירות חינם לגמרי, על ידי מתנדבים',
    );
  });

  it('ignores taps while busy, then shows the fixed text when the sign-in fails', async () => {
    const shell = fakeShell();
    const finish = controlled(shell);
    mount(<LoginScreen />, shell);
    fireEvent.click(entry());
    // The button is not disabled while busy, so this second click does reach the handler, which
    // has to turn it away; one recorded call proves that it did.
    fireEvent.click(entry());
    expect(shell.calls).toEqual(['signIn']);
    expect(entry().getAttribute('aria-busy')).toBe('true');
    await finish(new Error('network'));
    expect(screen.getByRole('alert').textContent).toBe(signInFailedText);
    expect(entry().getAttribute('aria-busy')).toBe('false');
    // A new attempt clears the old text.
    fireEvent.click(entry());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shell.calls).toEqual(['signIn', 'signIn']);
  });

  it('says so when the page comes back from a sign-in that failed away from it', async () => {
    const shell = fakeShell();
    const services = withData(shell.services, {
      returnedSignIn: () => Promise.reject(new Error('auth/network-request-failed')),
    });
    render(
      <AppServicesProvider services={services}>
        <LoginScreen />
      </AppServicesProvider>,
    );
    // The rejection arrives after the first render, hence `findByRole`, which waits for the alert,
    // rather than `getByRole`.
    expect((await screen.findByRole('alert')).textContent).toBe(signInFailedText);
    fireEvent.click(entry());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a finished or cancelled sign-in only clears busy', async () => {
    const shell = fakeShell();
    const finish = controlled(shell);
    mount(<LoginScreen />, shell);
    fireEvent.click(entry());
    // Settling without an error is all the screen learns here, so it must show no alert and only
    // drop the busy mark.
    await finish();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(entry().getAttribute('aria-busy')).toBe('false');
  });
});

describe.each([
  [
    'waiting',
    <PendingScreen key="p" />,
    'הבקשה ממתינה לאישור',
    'מנהל הארגון יאשר אותך בקרוב,\nואז תתחיל לקבל קריאות באזור שלך.',
  ],
  [
    'removed',
    <RemovedScreen key="r" />,
    'אין גישה',
    'החשבון שלך הוסר מהמערכת על ידי מנהל.\nאם לדעתך מדובר בטעות, פנה למנהל הארגון.',
  ],
])('%s screen', (_, ui, title, text) => {
  it('shows its title and text, and signs out', () => {
    const { shell } = mount(ui);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // The first line alone finds the element as a substring; comparing `textContent` then checks
    // the whole text, including the line break that text queries would collapse to a blank.
    expect(screen.getByText(text.split('\n')[0]!, { exact: false }).textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'התנתקות' }));
    expect(shell.calls).toEqual(['signOut']);
  });
});
