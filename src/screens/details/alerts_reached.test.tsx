// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertsReached, alertsAskEveryMs } from './alerts_reached';
import { AppServicesProvider } from '../../app/app_services';
import { fakeServices } from '../../../test/support/fake_services';

/**
 * Renders the alerts line against a fake data service whose loader each test supplies, then checks
 * both the text on screen and how often the loader was called. The staff case replaces the clock,
 * so cleanup after each test also puts real timers back.
 */
const event = { id: 'call1', bumpedAt: null };
function showLine(load: (eventId: string) => Promise<number | null>, isDispatcher: boolean) {
  render(
    <AppServicesProvider services={fakeServices({ data: { alertsReached: load } })}>
      <AlertsReached event={event} viewer={{ isDispatcher }} />
    </AppServicesProvider>,
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the alerts line of a call', () => {
  it('shows staff how many volunteers were reached, asking again while the notifier sends', async () => {
    vi.useFakeTimers();
    const answers = [null, 7];
    // The first ask takes null and leaves 7 for the second; an emptied list would go on answering
    // null.
    const load = vi.fn(async () => answers.shift() ?? null);
    showLine(load, true);
    // An empty async act lets the first answer settle, which sets the retry timer before the clock
    // is moved.
    await act(async () => {});
    expect(screen.queryByTestId('alerts-reached')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(alertsAskEveryMs));
    expect(screen.getByTestId('alerts-reached').textContent).toBe('נשלחו התראות ל-7 מתנדבים');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks nothing and shows nothing to a volunteer', async () => {
    const load = vi.fn(async () => 3);
    showLine(load, false);
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alerts-reached')).toBeNull();
  });
});
