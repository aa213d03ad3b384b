// The signed-in user's home: the tabs of the user's role, the new-call button for dispatchers, the
// back action between tabs, the urgent chime and the start-up tasks.
import { createContext, lazy, type ReactNode, Suspense, useContext, useEffect, useRef, useState } from 'react';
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
import { type AppUser, EventStatus, type HelpEvent } from '../models/models';
import { within } from '../platform/time_limit';
import { followRetrying } from '../services/streams';
import { AdminScreen } from './admin_screen';
import { DispatcherScreen } from './dispatcher_screen';
import { EventsScreen } from './events_screen';
import { LoadBoundary } from './load_boundary';
import { useNavigator, useRootBackHandler } from './navigation';
import { PersonalScreen } from './personal_screen';
import { useShellServices } from './shell_services';
import { runNewerUserTasks, runStartupTasks } from './startup_tasks';
import { useScreenContext } from './update_dialog';

// The map brings Leaflet: its own chunk, fetched when the home screen first builds its tabs.
const MapScreen = lazy(() => import('./map_screen').then((m) => ({ default: m.MapScreen })));

export type TabId = 'events' | 'map' | 'admin' | 'personal';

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
 * call not seen before chimes once. Every call is seen once looked at, whatever its state.
 */
export class UrgentChimeTracker {
  private readonly _seen = new Set<string>();
  private _first = true;

  /** The calls of this delivery that chime, in list order. */
  deliver(events: readonly HelpEvent[]): HelpEvent[] {
    if (this._first) {
      this._first = false;
      for (const e of events) this._seen.add(e.id);
      return [];
    }
    const chimes: HelpEvent[] = [];
    for (const e of events) {
      if (e.urgent && e.status === EventStatus.open && !this._seen.has(e.id)) chimes.push(e);
      this._seen.add(e.id);
    }
    return chimes;
  }
}

/** The longest one chime holds the next back: the sound lasts 2 s, and one the system paused never ends. */
export const urgentChimeLimitMs = 4000;

/** Plays one chime; settles when it ends, fails, or has had its time. */
function chimeWithin(play: () => Promise<void>, limitMs: number): Promise<void> {
  const played = Promise.resolve()
    .then(play)
    .catch(() => undefined);
  return within(played, limitMs, () => undefined);
}

const TabActiveContext = createContext(true);

/** Whether the tab this screen sits in is the one shown (hidden tabs stay alive). */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

function TabLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

export function HomeScreen({ user }: { readonly user: AppUser }) {
  const services = useShellServices();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const [chosen, setChosen] = useState<TabId>('events');

  const tabs = tabsFor(user);
  const first = tabs[0]!;
  // A tab that the user's new role no longer has falls back to the first one.
  const selected = tabs.includes(chosen) ? chosen : first;

  useRootBackHandler(selected !== first, () => setChosen(first));

  // The urgent chime. One tracker for the screen's life, kept when a failed feed is asked for
  // anew, so no call chimes twice.
  const { eventsStream, playUrgentChime } = services;
  useEffect(() => {
    const tracker = new UrgentChimeTracker();
    let queue = Promise.resolve();
    // A failed feed stays silent until it delivers again; the events list shows the problem.
    return followRetrying(() => eventsStream(), {
      next: (events) => {
        for (const _ of tracker.deliver(events)) {
          // Several new urgent calls chime one after another, not over each other.
          queue = queue.then(() => chimeWithin(playUrgentChime, urgentChimeLimitMs));
        }
      },
    });
  }, [eventsStream, playUrgentChime]);

  // Once per creation, even when a development re-mount runs effects twice.
  const started = useRef(false);
  const firstUser = useRef(user);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runStartupTasks(firstUser.current, screen, services.startup);
  }, [screen, services.startup]);

  const lastUser = useRef(user);
  useEffect(() => {
    if (lastUser.current === user) return;
    lastUser.current = user;
    void runNewerUserTasks(services.startup);
  }, [user, services.startup]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {allTabs
          .filter((t) => tabs.includes(t.id))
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
                <TabActiveContext.Provider value={active}>
                  <LoadBoundary>
                    <Suspense fallback={<TabLoading />}>{t.screen(user)}</Suspense>
                  </LoadBoundary>
                </TabActiveContext.Provider>
              </Box>
            );
          })}
        {selected === first && user.isDispatcher && (
          <Fab
            variant="extended"
            color="secondary"
            onClick={() => navigator.push(<DispatcherScreen />)}
            sx={{ position: 'absolute', bottom: 16, right: 16, gap: 1 }}
          >
            <AddIcon />
            קריאה חדשה
          </Fab>
        )}
      </Box>
      <Paper square elevation={3} component="nav">
        <BottomNavigation showLabels value={selected} onChange={(_, value: TabId) => setChosen(value)}>
          {allTabs
            .filter((t) => tabs.includes(t.id))
            .map((t) => (
              <BottomNavigationAction key={t.id} value={t.id} label={t.label} icon={t.icon} />
            ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
