// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quendrilTheme } from '../theme';
import { DialogHost, dismissAllDialogs, presentDialog, type ScreenContext } from '../app/dialog_host';
import { showSelfUpdateDialog } from './update_dialog';

// Dismissing inside act flushes the host's update while the tree is still mounted; cleanup
// unmounts it afterwards. Real timers are restored here too, because a test failing between
// useFakeTimers and useRealTimers would leave the fake clock to the next one.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
  vi.useRealTimers();
});

function mountHost(): void {
  render(
    <ThemeProvider theme={quendrilTheme}>
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * `mounted` is a function because the dialog code asks it only after the prompt is answered;
 * passing `() => false` plays a screen that left in the meantime.
 */
const context = (mounted = () => true): ScreenContext => ({ mounted, showDialog: presentDialog });

/**
 * Callable, so it can be passed as `downloadAndInstall` itself, with handles on the same object
 * for driving and counting the calls.
 */
interface Download {
  (onProgress: (f: number) => void): Promise<string>;
  progress: (f: number) => void;
  settle: (result: string | Error) => void;
  calls: number;
}

/**
 * A download that moves only when the test says so: `progress` reports a fraction, `settle` ends
 * it. A string resolves it, an Error rejects it.
 */
function controlledDownload(): Download {
  // Does nothing until the first call creates a promise, so settling earlier is lost. The tests
  // therefore wait for `calls` to be 1 before they settle.
  let settle: (result: string | Error) => void = () => {};
  const fn = ((onProgress: (f: number) => void) => {
    fn.calls++;
    fn.progress = onProgress;
    // The executor runs synchronously, so once `calls` reads 1 from outside, `settle` already
    // reaches this promise.
    return new Promise<string>((resolve, reject) => {
      settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
      fn.settle = (r) => settle(r);
    });
  }) as Download;
  fn.calls = 0;
  fn.progress = () => {};
  fn.settle = (r) => settle(r);
  return fn;
}

/**
 * getByRole throws when there is no bar, so a null `aria-valuenow` read through this means an
 * indeterminate bar, not a missing one.
 */
const progressBar = (): HTMLElement => screen.getByRole('progressbar');

describe('showSelfUpdateDialog', () => {
  it('shows the version and notes; "מאוחר יותר" downloads nothing', async () => {
    mountHost();
    const download = controlledDownload();
    const done = showSelfUpdateDialog(
      context(),
      { version: '1.4.2', notes: 'תיקוני באגים' },
      { downloadAndInstall: download },
    );
    expect(await screen.findByText('גרסה חדשה: 1.4.2')).toBeTruthy();
    expect(screen.getByText('תיקוני באגים')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'מאוחר יותר' }));
    await done;
    expect(download.calls).toBe(0);
    await waitFor(() => expect(screen.queryByText('גרסה חדשה: 1.4.2')).toBeNull());
  });

  it('uses the default text without notes and a bare title without a version', async () => {
    mountHost();
    // Not awaited: nobody answers this prompt, so the promise is still pending when the assertions
    // run, and afterEach dismisses the dialog.
    void showSelfUpdateDialog(context(), { version: '', notes: '' });
    const title = await screen.findByRole('heading');
    // textContent is compared untrimmed, so the space left before the empty version counts.
    expect(title.textContent).toBe('גרסה חדשה: ');
    expect(screen.getByText('יצא עדכון לאפליקציה.')).toBeTruthy();
  });

  it('does not download when the screen is gone by the time the user accepts', async () => {
    mountHost();
    const download = controlledDownload();
    // The prompt still opens although `mounted` is false from the start, since it is first read
    // after the answer.
    const done = showSelfUpdateDialog(
      context(() => false),
      { version: '2', notes: '' },
      { downloadAndInstall: download },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'עדכן עכשיו' }));
    await done;
    expect(download.calls).toBe(0);
  });

  it('downloads with an indeterminate bar until a fraction arrives, and closes itself when the installer opens', async () => {
    mountHost();
    const download = controlledDownload();
    const done = showSelfUpdateDialog(context(), { version: '1.5', notes: '' }, { downloadAndInstall: download });
    fireEvent.click(await screen.findByRole('button', { name: 'עדכן עכשיו' }));
    expect(await screen.findByText('מעדכן ל-1.5')).toBeTruthy();
    expect(screen.getByText('מוריד...')).toBeTruthy();
    // The dialog starts the download in a promise callback after its effect, so its title can be
    // on screen before the call is made.
    await waitFor(() => expect(download.calls).toBe(1));
    expect(progressBar().getAttribute('aria-valuenow')).toBeNull();
    // No button at all while the download runs: the close button comes only with a problem.
    expect(screen.queryByRole('button')).toBeNull();
    // 0.25 × 100 gives the 25 expected below.
    act(() => download.progress(0.25));
    await waitFor(() => expect(progressBar().getAttribute('aria-valuenow')).toBe('25'));
    // The async act lets the promise callbacks that follow `settle` run before it returns.
    await act(async () => download.settle('done'));
    await done;
    await waitFor(() => expect(screen.queryByText('מעדכן ל-1.5')).toBeNull());
  });

  it('shows the reason and "סגור" when the installer does not open', async () => {
    mountHost();
    const download = controlledDownload();
    const fallback = vi.fn(async () => {});
    const done = showSelfUpdateDialog(
      context(),
      { version: '1.5', notes: '' },
      { downloadAndInstall: download, checkForAppUpdate: fallback },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'עדכן עכשיו' }));
    await waitFor(() => expect(download.calls).toBe(1));
    // A resolved string other than 'done' is the reason the installer stayed shut, shown as it is;
    // this is not the rejected path.
    await act(async () => download.settle('אין הרשאה'));
    expect(await screen.findByText('ההתקנה לא נפתחה: אין הרשאה')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'סגור' }));
    await done;
    // The close button passes no result, and only 'fallback' leads to the official channel.
    expect(fallback).not.toHaveBeenCalled();
  });

  it('cannot be dismissed by the back key while downloading', async () => {
    mountHost();
    const download = controlledDownload();
    void showSelfUpdateDialog(context(), { version: '1.5', notes: '' }, { downloadAndInstall: download });
    fireEvent.click(await screen.findByRole('button', { name: 'עדכן עכשיו' }));
    const title = await screen.findByText('מעדכן ל-1.5');
    fireEvent.keyDown(title, { key: 'Escape' });
    // Real time passes here, because a dialog that had begun to close could still be in the
    // document right after the key press.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('מעדכן ל-1.5')).toBeTruthy();
  });

  it('on a failed download tells the user, closes after 600 ms and asks the official channel', async () => {
    mountHost();
    const download = controlledDownload();
    const fallback = vi.fn(async () => {});
    const done = showSelfUpdateDialog(
      context(),
      { version: '1.5', notes: '' },
      { downloadAndInstall: download, checkForAppUpdate: fallback },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'עדכן עכשיו' }));
    await screen.findByText('מעדכן ל-1.5');
    await waitFor(() => expect(download.calls).toBe(1));
    // Switched only now: the waits above poll on real timers, while the closing delay, set once
    // the download rejects, must land on the fake clock.
    vi.useFakeTimers();
    await act(async () => download.settle(new Error('apk 404')));
    // Read at once with getBy, since findBy would wait on a clock that stands still.
    expect(screen.getByText('ההורדה נכשלה. בודק בערוץ הרשמי...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'סגור' })).toBeTruthy();
    // 599 ms must not be enough and the next 1 ms must be, which pins the delay to exactly 600.
    await act(async () => vi.advanceTimersByTime(599));
    expect(fallback).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    await done;
    expect(fallback).toHaveBeenCalledOnce();
  });
});
