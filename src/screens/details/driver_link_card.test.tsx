// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DriverLinkSeen } from '../../services/data_service';
import { DriverLinkCard } from './driver_link_card';

// Unmounts the card after each test; a card left in the shared document would make the next test's
// single-element queries by role or test id ambiguous.
afterEach(cleanup);

/**
 * Renders the card over a fake data service and hands back what the tests look at: the service's
 * mocks, the opened URLs, the snackbar texts and the subject that drives the seen line. Without
 * `link`, the request resolves to a fixed URL.
 */
function showCard(options: { mayShare: boolean; mayMarkArrival?: boolean; link?: () => Promise<string> }) {
  // Replays its current value on subscription, so the card starts from null, the state in which
  // the driver has not opened the link.
  const seen = new BehaviorSubject<DriverLinkSeen | null>(null);
  const data = {
    driverLink: vi.fn(options.link ?? (async () => 'https://quendril.example.org/d/abc')),
    driverLinkSeenStream: () => seen,
    recordDriverLinkSent: vi.fn(async () => {}),
    markArrived: vi.fn(async () => {}),
  };
  const opened: string[] = [];
  const shown: string[] = [];
  render(
    <DriverLinkCard
      eventId="call1"
      mayShare={options.mayShare}
      mayMarkArrival={options.mayMarkArrival ?? false}
      driverPhone="050-7654321"
      data={data}
      openExternal={(url) => opened.push(url)}
      snackbar={{ show: (text) => shown.push(text), hide: () => {} }}
      mounted={() => true}
    />,
  );
  return { data, opened, shown, seen };
}

describe('the driver’s link on the call’s page', () => {
  it('sends the link on WhatsApp to the driver’s phone and records it in the log', async () => {
    const { data, opened } = showCard({ mayShare: true });
    // Lets the link asked for on mount arrive and reach state, so the click below takes the path
    // that has a link ready.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'שלח קישור לנהג' }));
    await act(async () => {});
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!);
    // The hyphen and the leading 0 of 050-7654321 are dropped and 972 is put in front.
    expect(url.pathname).toBe('/972507654321');
    expect(url.searchParams.get('text')).toContain('https://quendril.example.org/d/abc');
    expect(data.recordDriverLinkSent).toHaveBeenCalledWith('call1');
  });

  it('says so when the link cannot be had, and sends nothing', async () => {
    // This rejects twice: on mount, where the failure is only reported, and again on the click,
    // which shows the message. Hence exactly one text in `shown`.
    const { opened, shown } = showCard({ mayShare: true, link: async () => Promise.reject(new Error('offline')) });
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'שלח קישור לנהג' }));
    await act(async () => {});
    expect(opened).toEqual([]);
    expect(shown).toEqual(['לא הצלחנו להכין את הקישור לנהג — בדוק חיבור ונסה שוב']);
  });

  it('tells whether the driver opened the link, live, and asks for no link where it may not be sent', async () => {
    const { data, seen } = showCard({ mayShare: false });
    expect(screen.queryByRole('button', { name: 'שלח קישור לנהג' })).toBeNull();
    expect(screen.getByTestId('driver-seen').textContent).toBe('הנהג עוד לא פתח את הקישור');
    // Months count from 0 in `Date`, so month 0 is the 1 in 4/1.
    act(() => seen.next({ first: new Date(2027, 0, 4, 9, 5), last: new Date(2027, 0, 4, 9, 40) }));
    expect(screen.getByTestId('driver-seen').textContent).toBe(
      'הנהג פתח את הקישור: לראשונה 4/1 09:05, לאחרונה 4/1 09:40',
    );
    expect(data.driverLink).not.toHaveBeenCalled();
  });

  it('lets the taker tell the driver of the arrival', async () => {
    const { data } = showCard({ mayShare: true, mayMarkArrival: true });
    // No wait is needed before this click, since marking the arrival doesn't use the link.
    fireEvent.click(screen.getByRole('button', { name: 'הגעתי לנהג' }));
    await act(async () => {});
    expect(data.markArrived).toHaveBeenCalledWith('call1');
    expect(screen.getByRole('status').textContent).toBe('סימנת שהגעת: הנהג רואה זאת בדף שלו');
  });
});
