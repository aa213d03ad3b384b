// The events list in the application's theme over a fake feed; the runner
// delivers lists and reads how long React took to draw them.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Subject } from 'rxjs';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { AppUser, type HelpEvent } from '../../../core/models/models';
import { toEvent } from '../../../core/models/converters';
import { EventsScreen } from '../../../src/screens/events/events_screen';
import { EventRow } from '../../../src/screens/events/event_list';
import { AppServicesProvider } from '../../../src/app/app_services';
import { NavigatorProvider } from '../../../src/app/navigation';
import { quendrilTheme } from '../../../src/theme';
import { fakeServices } from '../../../test/support/fake_services';
import { callDocs } from '../feed_data';

/**
 * Mounts the events screen once over fake services and puts functions on window for the runner.
 * deliver pushes a generated list through this subject, which stands behind eventsStream, while
 * plain draws rows into a second root. Both build their list before the clock starts and draw
 * through timed, so the figures leave out the making of the data. A Subject keeps no value, so a
 * list sent before the screen has subscribed is lost.
 */
const feed = new Subject<HelpEvent[]>();
/**
 * The driving distance promise never settles, so no answer from it can cause a redraw in the
 * middle of a timing.
 */
const services = fakeServices({
  data: { eventsStream: () => feed.asObservable(), drivingDistanceKm: () => new Promise(() => {}) },
  device: {
    location: {
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      currentPosition: async () => ({ lat: 32.08, lng: 34.78 }),
    },
    showLocalNotification: async () => {},
    openExternal: () => {},
    now: () => Date.now(),
  },
});
/**
 * Stylis runs the plugins in order: prefixes first, then the flip to right-to-left. Both roots
 * share this cache, so a style the screen has already inserted is not inserted again when plain
 * draws.
 */
const cache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
const theme = (children: React.ReactNode) => (
  <CacheProvider value={cache}>
    <ThemeProvider theme={quendrilTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  </CacheProvider>
);

const user = AppUser.create('me', { role: 'volunteer', volunteerStatus: 'approved' });
createRoot(document.getElementById('root')!).render(
  theme(
    <NavigatorProvider>
      <AppServicesProvider services={services}>
        <EventsScreen user={user} />
      </AppServicesProvider>
    </NavigatorProvider>,
  ),
);

const events = (count: number, seed: number) => callDocs(count, seed, 'open').map((d) => toEvent(d.id, d.data));
const rows = () => document.querySelectorAll('[data-testid="event-row"]').length;

function timed(draw: () => void): { commitMs: number; layoutMs: number } {
  const t0 = performance.now();
  // flushSync makes React render and commit before it returns; without it root.render would merely
  // schedule the work and t1 would come too early.
  flushSync(draw);
  const t1 = performance.now();
  // Style and layout of what was drawn, as the next frame would do them.
  void document.body.offsetHeight;
  // layoutMs counts from t0 and so includes the commit: 40 ms of commit and 15 ms of layout give
  // 40 and 55.
  return { commitMs: t1 - t0, layoutMs: performance.now() - t0 };
}

let plainRoot: ReturnType<typeof createRoot> | undefined;

Object.assign(window, {
  ready: () => document.querySelector('[data-testid="events-list"]') !== null || rows() >= 0,
  /** Delivers a new list of `count` calls to the screen. */
  deliver(count: number, seed: number) {
    const list = events(count, seed);
    const t = timed(() => feed.next(list));
    return { ...t, rows: rows() };
  },
  /** The same rows drawn all at once without the virtual list, for comparison. */
  plain(count: number, seed: number) {
    const list = events(count, seed);
    // The old rows are removed outside the timing, and the container must be free before
    // createRoot takes it again.
    plainRoot?.unmount();
    plainRoot = createRoot(document.getElementById('plain')!);
    const root = plainRoot;
    const t = timed(() =>
      root.render(
        theme(
          list.map((call) => (
            <EventRow key={call.id} call={call} ago="לפני 5 דקות" distance={'1.0 ק"מ בקו ישר'} onOpen={() => {}} />
          )),
        ),
      ),
    );
    // Limited to #plain, because rows() would add the screen's own rows.
    return { ...t, rows: document.querySelectorAll('#plain [data-testid="event-row"]').length };
  },
});
