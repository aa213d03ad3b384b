// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SnackbarApi, snackbarMs, useSnackbar } from './snackbar';

const handle: { api?: SnackbarApi } = {};
function Host() {
  const { snackbar, element } = useSnackbar();
  useEffect(() => {
    handle.api = snackbar;
  }, [snackbar]);
  return <>{element}</>;
}
/**
 * Looks the handle up at each call, because Host's effect fills it only after the first render.
 */
const api = { show: (...a: Parameters<SnackbarApi['show']>) => handle.api!.show(...a), hide: () => handle.api!.hide() };

const message = () => screen.queryByRole('status')?.textContent ?? null;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useSnackbar', () => {
  it.each([
    ['replaced', () => api.show('second', 'error')],
    ['hidden and shown again in one go', () => (api.hide(), api.show('second', 'error'))],
  ])('a message %s lasts its own full time', (_case, next) => {
    // The fake clock must be in place before the first message starts its timer, or advancing it
    // would not move that timer.
    vi.useFakeTimers();
    render(<Host />);
    act(() => api.show('first'));
    act(() => vi.advanceTimersByTime(snackbarMs - 1000));
    act(next);
    expect(message()).toBe('second');
    expect(screen.getByRole('status').getAttribute('data-tone')).toBe('error');
    // With 4000 ms a message, the second appears at 3000 and the clock now reaches 6500, past the
    // first one's end at 4000 but short of 7000. The next 1000 ms pass that end.
    act(() => vi.advanceTimersByTime(snackbarMs - 500));
    expect(message()).toBe('second');
    act(() => vi.advanceTimersByTime(1000));
    // Gone once its exit has played.
    act(() => vi.runAllTimers());
    expect(message()).toBeNull();
  });
});
