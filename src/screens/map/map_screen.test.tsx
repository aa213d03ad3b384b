// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { overrideSettings } from '../../config';
import { AppUser, HelpEvent, type HelpEventFields } from '../../../core/models/models';
import type { LocationPermission } from '../../platform/device/location';
import { streamRetryMs } from '../../services/streams';
import { quendrilTheme } from '../../theme';
import { type AppServices, AppServicesProvider } from '../../app/app_services';
import { fakeServices } from '../../../test/support/fake_services';
import { MapScreen, wazeLink } from './map_screen';
import { NavigatorProvider } from '../../app/navigation';
import { CallPageHost } from '../../../test/support/page_host';

// Renders the map screen over fake services and plays the outside world: a test pushes lists of
// calls into the feed, taps pins and buttons, and reads the outcome from the DOM. Pins are read
// from their marker elements, the camera from the data attributes on the zoom buttons' panel. Most
// tests first wait for that panel, because the map view is loaded lazily. The feed replays
// nothing, so a list has to be pushed after the screen has subscribed.
afterEach(() => {
  cleanup();
  overrideSettings();
});

/**
 * Both permission answers are the same, so a refusal holds whether the screen checks or requests.
 * The default lets the screen locate itself at first show.
 */
function fake(permission: LocationPermission = 'granted') {
  // Each subscription gets a feed of its own; `feed` is the newest.
  const feeds: Subject<HelpEvent[]>[] = [];
  // Links are recorded here instead of being opened.
  const opened: string[] = [];
  const services = fakeServices({
    data: {
      eventsStream: () => {
        // A Subject that has failed delivers nothing more, so asking again needs a new one.
        feeds.push(new Subject<HelpEvent[]>());
        return feeds.at(-1)!.asObservable();
      },
      drivingDistanceKm: async () => null,
    },
    device: {
      location: {
        checkPermission: async () => permission,
        requestPermission: async () => permission,
        currentPosition: async () => ({ lat: 32.1, lng: 34.9 }),
      },
      showLocalNotification: async () => {},
      openExternal: (url) => opened.push(url),
      now: () => Date.now(),
    },
  });
  return {
    // Read at each use: after a new subscription `f.feed` is another Subject, and a copy taken
    // earlier would still point to the old one. It is undefined until the screen has subscribed.
    get feed() {
      return feeds.at(-1)!;
    },
    feeds,
    opened,
    services,
  };
}

const user = AppUser.create('me', { role: 'volunteer', volunteerStatus: 'approved' });

/**
 * The page host is around the screen because the sheet's details button opens the call's page,
 * which a test looks for by its heading.
 */
function show(services: AppServices) {
  return render(
    <ThemeProvider theme={quendrilTheme}>
      <AppServicesProvider services={services}>
        <NavigatorProvider>
          <CallPageHost user={user}>
            <MapScreen user={user} />
          </CallPageHost>
        </NavigatorProvider>
      </AppServicesProvider>
    </ThemeProvider>,
  );
}

/**
 * The id is part of the address, so a sheet's text tells which call it shows.
 */
const call = (id: string, fields: Partial<Omit<HelpEventFields, 'id'>> = {}) =>
  HelpEvent.create(id, {
    faultType: 'battery',
    addressText: `רחוב ${id}`,
    city: 'רמת גן',
    lat: 32.07,
    lng: 34.82,
    ...fields,
  });

/** Pin colours by the fault label on their marker, in marker order. */
function pins(): string[] {
  // Gives "label:colour" for each pin. The label is the marker's title, the colour the data
  // attribute written into the icon's HTML.
  return [...document.querySelectorAll<HTMLElement>('.quendril-pin')].map(
    (m) => `${m.title}:${m.querySelector('[data-pin-colour]')!.getAttribute('data-pin-colour')}`,
  );
}

/**
 * Looked up at each call. The values are strings, with the coordinates at five decimals: 32.1
 * reads '32.10000'.
 */
const camera = () => screen.getByTestId('map-camera').dataset;

describe('MapScreen', () => {
  it('pins open, taken and urgent calls in their colours and follows the list', async () => {
    const f = fake();
    show(f.services);
    await screen.findByTestId('map-camera');
    expect(screen.getByText('מפת קריאות')).toBeTruthy();
    expect(screen.getByText('לחץ על סיכה לפרטים')).toBeTruthy();
    expect(pins()).toEqual([]);
    // Five calls give three pins, as done and cancelled ones have none. Call u is both taken and
    // urgent, and urgent decides its colour.
    act(() =>
      f.feed.next([
        call('o', { faultType: 'battery' }),
        call('t', { faultType: 'flatTire', status: 'taken' }),
        call('u', { faultType: 'towing', urgent: true, status: 'taken' }),
        call('d', { status: 'done' }),
        call('c', { status: 'cancelled' }),
      ]),
    );
    expect(pins()).toEqual(['מצבר / התנעה:#14406B', "פנצ'ר:#7A4FB0", 'שינוע / גרירה:#C62F2F']);
    // The MUI pin outline, 40 in a 44 box.
    const svg = document.querySelector('.quendril-pin svg')!;
    expect(svg.getAttribute('width')).toBe('40');
    expect(svg.querySelector('path')!.getAttribute('d')).toMatch(/^M12 2/);
    expect((document.querySelector('.quendril-pin') as HTMLElement).style.width).toBe('44px');
    // A delivery is the whole list, not an addition: u goes because it is absent, t because it is
    // done, and o stays with the colour of a taken call.
    act(() =>
      f.feed.next([
        call('o', { faultType: 'battery', status: 'taken' }),
        call('t', { faultType: 'flatTire', status: 'done' }),
      ]),
    );
    expect(pins()).toEqual(['מצבר / התנעה:#7A4FB0']);
  });

  it('opens the sheet on a pin, with details and the Waze link', async () => {
    overrideSettings({ wazeBaseUrl: 'https://waze.example' });
    const f = fake();
    show(f.services);
    await screen.findByTestId('map-camera');
    // The empty city must leave the address alone, without a trailing comma.
    act(() => f.feed.next([call('u', { urgent: true, city: '', lat: 32.5, lng: 35 })]));
    fireEvent.click(document.querySelector('.quendril-pin')!);
    const sheet = await screen.findByRole('dialog', { name: 'פרטי קריאה' });
    expect(within(sheet).getByText('מצבר / התנעה')).toBeTruthy();
    expect(within(sheet).getByText('רחוב u')).toBeTruthy();
    expect(within(sheet).getByText('דחוף')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Waze' }));
    expect(f.opened).toEqual(['https://waze.example/ul?ll=32.5,35&navigate=yes']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'פרטי הקריאה' }));
    expect(await screen.findByRole('heading', { name: 'קריאה #u' })).toBeTruthy();
  });

  it('keeps its pins when the feed fails, and follows the feed again once it is asked anew', async () => {
    const f = fake();
    show(f.services);
    await screen.findByTestId('map-camera');
    act(() => f.feed.next([call('a')]));
    // Switched on only once the map is up, since the wait for it needs real timers. The finally
    // block restores them even when an expectation fails.
    vi.useFakeTimers();
    try {
      act(() => f.feed.error(new Error('unavailable')));
      expect(pins()).toEqual(['מצבר / התנעה:#14406B']);
      // Still one subscription: the feed is asked for again only after the retry delay.
      expect(f.feeds).toHaveLength(1);
      act(() => vi.advanceTimersByTime(streamRetryMs));
      expect(f.feeds).toHaveLength(2);
      // This goes to the second Subject, the getter's newest.
      act(() => f.feed.next([call('a'), call('b', { faultType: 'flatTire' })]));
      expect(pins()).toEqual(['מצבר / התנעה:#14406B', "פנצ'ר:#14406B"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the back action closes the sheet and leaves the map as it was', async () => {
    const f = fake();
    show(f.services);
    await screen.findByTestId('map-camera');
    act(() => f.feed.next([call('p')]));
    fireEvent.click(document.querySelector('.quendril-pin')!);
    await screen.findByRole('dialog', { name: 'פרטי קריאה' });
    // Going back in history takes effect later, and the sheet slides away before it leaves the
    // DOM, so its absence is waited for.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'פרטי קריאה' })).toBeNull());
    expect(screen.getByText('מפת קריאות')).toBeTruthy();
  });

  it('a plain call has no urgent chip and shows its city', async () => {
    const f = fake();
    show(f.services);
    await screen.findByTestId('map-camera');
    act(() => f.feed.next([call('p')]));
    fireEvent.click(document.querySelector('.quendril-pin')!);
    const sheet = await screen.findByRole('dialog', { name: 'פרטי קריאה' });
    // The counterpart of the empty city: address and city are joined by a comma.
    expect(within(sheet).getByText('רחוב p, רמת גן')).toBeTruthy();
    expect(within(sheet).queryByText('דחוף')).toBeNull();
  });

  it('locates at first show: my marker and the camera at zoom 14; the zoom buttons step by one', async () => {
    const f = fake();
    show(f.services);
    // Nothing is pressed here; the zoom goes from the opening 11 to 14 by the screen's own
    // locating.
    await waitFor(() => expect(camera().zoom).toBe('14'));
    expect([camera().lat, camera().lng]).toEqual(['32.10000', '34.90000']);
    expect(document.querySelectorAll('.quendril-me')).toHaveLength(1);
    // The three taps come without a wait. Each counts from the zoom aimed at, not the one reached,
    // so 14 goes to 13, 12 and 11 even while an animation runs.
    fireEvent.click(screen.getByRole('button', { name: 'התרחקות' }));
    fireEvent.click(screen.getByRole('button', { name: 'התרחקות' }));
    fireEvent.click(screen.getByRole('button', { name: 'התרחקות' }));
    await waitFor(() => expect(camera().zoom).toBe('11'));
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'התקרבות' }));
    await waitFor(() => expect(camera().zoom).toBe('14'));
    // Zooming out and back in by the buttons keeps the centre.
    expect([camera().lat, camera().lng]).toEqual(['32.10000', '34.90000']);
  });

  it('with the permission refused, stays at the initial camera without my marker', async () => {
    const f = fake('deniedForever');
    show(f.services);
    await screen.findByTestId('map-camera');
    fireEvent.click(screen.getByRole('button', { name: 'המיקום שלי' }));
    // Lets the pending permission answers settle; without it the check below could pass before the
    // refusal was handled.
    await act(async () => {});
    // Spread into a plain object to compare all entries at once, the test id among them. The
    // numbers are the map's initial camera.
    expect({ ...camera() }).toEqual({ testid: 'map-camera', zoom: '11', lat: '31.95000', lng: '34.85000' });
    expect(document.querySelectorAll('.quendril-me')).toHaveLength(0);
  });

  it('writes Waze numbers in their shortest form', () => {
    overrideSettings({ wazeBaseUrl: 'https://waze.com' });
    expect(wazeLink({ lat: 32.0853, lng: 34.781768 })).toBe('https://waze.com/ul?ll=32.0853,34.781768&navigate=yes');
    // The sum 0.1 + 0.2 is not exactly 0.3, so its shortest exact form has 17 decimals, while 35
    // gets no decimal point.
    expect(wazeLink({ lat: 0.1 + 0.2, lng: 35 })).toBe('https://waze.com/ul?ll=0.30000000000000004,35&navigate=yes');
  });
});
