// The signed-in user's home: the tabs of the user's role, the new-call button for dispatchers, the
// back action between tabs, the urgent chime and the start-up tasks.
import { lazy, type ReactNode, startTransition, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import AddIcon from '@mui/icons-material/Add';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { type AppUser, EventStatus, type HelpEvent } from '../../core/models/models';
import { reportedAs } from '../platform/failures';
import { within } from '../platform/time_limit';
import { feedChangeSince } from '../services/feed_changes';
import { useLiveStream } from '../widgets/use_live_stream';
import { useLocation, useRoutes } from 'react-router';
import { callRoute, newCallPath, type TabId, tabOfPath, tabPaths } from '../app/addresses';
import { LoadBoundary } from '../app/load_boundary';
import { useNavigator } from '../app/navigation';
import { StackRouter } from '../app/stack_router';
import { useAppServices } from '../app/app_services';
import { runStartupTasks } from '../app/startup_tasks';
import { useScreenContext } from '../app/dialog_host';
import { useWideScreen } from '../app/wide_screen';
import { TabActiveProvider } from '../app/tab_active';

// Each tab and page is a chunk of its own: the list draws once its own code is in, the map's
// Leaflet and the management tab's tables need not hold it back.
const EventsScreen = lazy(() => import('../screens/events/events_screen').then((m) => ({ default: m.EventsScreen })));
const MapScreen = lazy(() => import('../screens/map/map_screen').then((m) => ({ default: m.MapScreen })));
const AdminScreen = lazy(() => import('../screens/admin/admin_screen').then((m) => ({ default: m.AdminScreen })));
const PersonalScreen = lazy(() =>
  import('../screens/personal/personal_screen').then((m) => ({ default: m.PersonalScreen })),
);
const DispatcherScreen = lazy(() =>
  import('../screens/dispatcher/dispatcher_screen').then((m) => ({ default: m.DispatcherScreen })),
);
const CallPage = lazy(() => import('../screens/details/call_page').then((m) => ({ default: m.CallPage })));
// The desk comes only to wide screens: the phone's first load does not carry it.
const DeskScreen = lazy(() => import('../screens/desk/desk_screen').then((m) => ({ default: m.DeskScreen })));
const PageMissing = lazy(() => import('../screens/details/call_page').then((m) => ({ default: m.PageMissing })));

interface TabSpec {
  readonly id: TabId;
  readonly label: string;
  readonly icon: ReactNode;
  readonly screen: (user: AppUser) => ReactNode;
}

const allTabs: readonly TabSpec[] = [
  { id: 'events', label: 'קריאות', icon: <GridViewIcon />, screen: (user) => <EventsScreen user={user} /> },
  { id: 'map', label: 'מפה', icon: <MapOutlinedIcon />, screen: (user) => <MapScreen user={user} /> },
  {
    id: 'admin',
    label: 'ניהול',
    icon: <AdminPanelSettingsOutlinedIcon />,
    screen: (user) => <AdminScreen user={user} />,
  },
  {
    id: 'personal',
    label: 'אזור אישי',
    icon: <PersonOutlinedIcon />,
    screen: (user) => <PersonalScreen user={user} />,
  },
];

/** The tabs of the user's role, in order: management only for staff. */
export function tabsFor(user: AppUser): readonly TabId[] {
  return allTabs.filter((t) => t.id !== 'admin' || user.isDispatcher).map((t) => t.id);
}

/**
 * Decides which calls chime: the first delivery only fills the seen ids; after it, an urgent open
 * call not seen before chimes once. Every call is seen once looked at, whatever its state. Only
 * the calls of the latest delivery are kept, so a screen open for days holds the size of the feed;
 * a delivery of the feed that follows the last one is looked at by what it changed.
 */
export class UrgentChimeTracker {
  private _seen = new Set<string>();
  private _last: readonly HelpEvent[] | null = null;

  /** How many call ids are kept: those of the latest delivery. */
  get seenCount(): number {
    return this._seen.size;
  }

  /** The calls of this delivery that chime, in list order. */
  deliver(events: readonly HelpEvent[]): HelpEvent[] {
    const change = feedChangeSince(this._last, events);
    const first = this._last === null;
    this._last = events;
    const chimes: HelpEvent[] = [];
    if (change !== undefined) {
      for (const id of change.gone) this._seen.delete(id);
      for (const e of change.changed) {
        if (e.urgent && e.status === EventStatus.open && !this._seen.has(e.id)) chimes.push(e);
        this._seen.add(e.id);
      }
      return chimes;
    }
    const seen = new Set<string>();
    for (const e of events) {
      const chime = !first && e.urgent && e.status === EventStatus.open && !this._seen.has(e.id);
      if (chime && !seen.has(e.id)) chimes.push(e);
      seen.add(e.id);
    }
    this._seen = seen;
    return chimes;
  }
}

/** The longest one chime holds the next back: the sound lasts 2 s, and one the system paused never ends. */
export const urgentChimeLimitMs = 4000;

/** Plays one chime; settles when it ends, fails, or has had its time. */
function chimeWithin(play: () => Promise<void>, limitMs: number): Promise<void> {
  const played = Promise.resolve()
    .then(play)
    // Autoplay may refuse the chime before the first tap; the alert stands.
    .catch(() => undefined);
  return within(played, limitMs, () => undefined);
}

/** Runs `then` once the browser is idle after the first draw of what surrounds it. */
function WhenDrawn({ then }: { readonly then: () => void }) {
  useEffect(() => {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(then, { timeout: 2000 });
      return () => window.cancelIdleCallback(handle);
    }
    const handle = setTimeout(then, 0);
    return () => clearTimeout(handle);
  }, [then]);
  return null;
}

function TabLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** The home screen on the router over the back stack: its tabs and pages have addresses. */
export function HomeScreen({ user }: { readonly user: AppUser }) {
  return (
    <StackRouter>
      <HomeTabs user={user} />
    </StackRouter>
  );
}

function HomeTabs({ user }: { readonly user: AppUser }) {
  const { data, device } = useAppServices();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const location = useLocation();
  const wide = useWideScreen();
  const tabHere = tabOfPath(location.pathname);
  // The tab stays chosen under a page opened above it.
  const [chosen, setChosen] = useState<TabId>(tabHere ?? 'events');
  if (tabHere !== null && tabHere !== chosen) setChosen(tabHere);

  const tabs = tabsFor(user);
  const first = tabs[0]!;
  // A tab that the user's new role no longer has falls back to the first one.
  const selected = tabs.includes(chosen) ? chosen : first;
  // Every address that is not a tab's is a page above the tabs; one that names nothing says so.
  const routed = useRoutes([
    ...Object.values(tabPaths).map((path) => ({ path, element: null })),
    { path: newCallPath, element: user.isDispatcher ? <DispatcherScreen /> : <PageMissing /> },
    { path: callRoute, element: <CallPage user={user} /> },
    { path: '*', element: <PageMissing /> },
  ]);
  const page = tabHere === null ? routed : null;

  // The first tab's address is the root of the stack: every other tab and page sits above it, so
  // the back action goes from any other tab to the first, and from the first out of the application.
  useEffect(() => navigator.adopt(tabPaths[first]), [navigator, first]);
  const lostTab = tabHere !== null && !tabs.includes(tabHere);
  useEffect(() => {
    if (lostTab) navigator.pop();
  }, [lostTab, navigator]);

  // The shown tab is built first; the hidden ones once it has drawn and the browser is idle, so
  // their code and their work do not hold back the first screen. Then all stay alive.
  const [built, setBuilt] = useState<ReadonlySet<TabId>>(() => new Set([selected]));
  if (!built.has(selected)) setBuilt(new Set([...built, selected]));
  // One hidden tab per idle moment, as building them all in one go is one long task; from the
  // last, so the map with its own chunk and its pins comes after the light ones. A transition,
  // so even one tab is drawn in short slices.
  const buildNext = useCallback(
    () =>
      startTransition(() =>
        setBuilt((b) => {
          const next = allTabs.findLast((t) => !b.has(t.id));
          return next === undefined ? b : new Set([...b, next.id]);
        }),
      ),
    [],
  );

  const choose = (tab: TabId) => {
    if (tab === selected) return;
    if (tab === first) navigator.pop();
    else if (selected === first) navigator.open(tabPaths[tab]);
    else navigator.replace(tabPaths[tab]);
  };

  // The urgent chime. One tracker for the screen's life, kept when a failed feed is asked for
  // anew, so no call chimes twice.
  const [tracker] = useState(() => new UrgentChimeTracker());
  const chimes = useRef(Promise.resolve());
  // A failed feed stays silent until it delivers again; the events list shows the problem.
  useLiveStream(() => data.eventsStream(), [data], {
    name: 'chime',
    next: (events) => {
      for (const _ of tracker.deliver(events)) {
        // Several new urgent calls chime one after another, not over each other.
        chimes.current = chimes.current.then(() => chimeWithin(() => device.playUrgentChime(), urgentChimeLimitMs));
      }
    },
  });

  // Once per creation, even when a development re-mount runs effects twice.
  const started = useRef(false);
  const firstUser = useRef(user);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runStartupTasks(firstUser.current, screen, device.startup);
  }, [screen, device.startup]);

  // An account without a name is asked for one once per creation; its code comes only then.
  const askedName = useRef(false);
  const nameless = user.name.trim() === '';
  useEffect(() => {
    if (!nameless || askedName.current) return;
    askedName.current = true;
    import('../screens/onboarding/name_dialog').then(
      ({ NameDialog }) => screen.showDialog<void>((close) => <NameDialog onDone={() => close()} />),
      reportedAs('home.name-dialog'),
    );
  }, [nameless, screen]);

  if (wide) {
    return (
      <LoadBoundary>
        <Suspense fallback={<TabLoading />}>
          <DeskScreen
            user={user}
            tabs={allTabs.filter((t) => tabs.includes(t.id))}
            selected={selected}
            choose={choose}
            page={page}
          />
        </Suspense>
      </LoadBoundary>
    );
  }

  return (
    <>
      <div hidden={page !== null} style={{ height: '100%' }}>
        <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
          <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
            {allTabs
              .filter((t) => tabs.includes(t.id) && built.has(t.id))
              .map((t) => {
                const active = t.id === selected;
                // Hidden tabs keep their size (a map lays itself out right) but neither show nor take focus.
                return (
                  <Box
                    key={t.id}
                    data-tab={t.id}
                    aria-hidden={!active}
                    inert={!active}
                    sx={{ position: 'absolute', inset: 0, overflow: 'auto', visibility: active ? 'visible' : 'hidden' }}
                  >
                    <TabActiveProvider active={active}>
                      <LoadBoundary>
                        <Suspense fallback={<TabLoading />}>
                          {t.screen(user)}
                          {active && built.size < allTabs.length && <WhenDrawn key={built.size} then={buildNext} />}
                        </Suspense>
                      </LoadBoundary>
                    </TabActiveProvider>
                  </Box>
                );
              })}
            {selected === first && user.isDispatcher && (
              <Fab
                variant="extended"
                color="secondary"
                onClick={() => navigator.open(newCallPath)}
                sx={{ position: 'absolute', bottom: 16, right: 16, gap: 1 }}
              >
                <AddIcon />
                קריאה חדשה
              </Fab>
            )}
          </Box>
          <Paper square elevation={3} component="nav">
            <BottomNavigation showLabels value={selected} onChange={(_, value: TabId) => choose(value)}>
              {allTabs
                .filter((t) => tabs.includes(t.id))
                .map((t) => (
                  <BottomNavigationAction key={t.id} value={t.id} label={t.label} icon={t.icon} />
                ))}
            </BottomNavigation>
          </Paper>
        </Box>
      </div>
      {page !== null && (
        <LoadBoundary>
          <Suspense fallback={<TabLoading />}>{page}</Suspense>
        </LoadBoundary>
      )}
    </>
  );
}
