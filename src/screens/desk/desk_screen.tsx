// The dispatcher's desk, for wide screens: the list of calls, the map and a side panel on one
// screen. The panel shows the page at the address (a call, the new-call form), so reloads, the
// back action and shared links work as on the phone; the keyboard reaches everything.
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useMatch } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import type { AppUser, HelpEvent } from '../../../core/models/models';
import type { LatLng } from '../../../core/models/geo';
import type { VolunteerPin } from '../../../core/models/alert_reach';
import { callPath, callRoute, newCallPath, openCall, type TabId } from '../../app/addresses';
import { useAppServices } from '../../app/app_services';
import { LoadBoundary } from '../../app/load_boundary';
import { useNavigator } from '../../app/navigation';
import { useLiveStream } from '../../widgets/use_live_stream';
import { EventsScreen } from '../events/events_screen';
import { type DispatcherForm, livePinsText, nearbyCallsText, nearbyOpenCalls } from '../dispatcher/dispatcher_logic';
import { type DeskLink, DeskLinkContext } from './desk_link';
import { type DeskKeyAction, deskKeyAction, nextRow } from './desk_keys_logic';
import { DeskHelpDialog } from './desk_help_dialog';

/**
 * The map view's code is fetched when it is first rendered. DeskMap is mounted even while another
 * tab hides it, so that happens as soon as the desk opens; until then its Suspense shows the
 * spinner.
 */
const DeskMapView = lazy(() => import('./desk_map_view'));

/** A tab of the user's role as the desk's bar shows it. */
export interface DeskTab {
  readonly id: TabId;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Called only while this tab is the shown one and is not the list's: for 'events' the desk draws
   * EventsScreen itself, beside the map.
   */
  readonly screen: (user: AppUser) => ReactNode;
}

export interface DeskScreenProps {
  readonly user: AppUser;
  readonly tabs: readonly DeskTab[];
  readonly selected: TabId;
  readonly choose: (tab: TabId) => void;
  /** The page at the address, shown in the panel; null when the address is a tab's. */
  readonly page: ReactNode | null;
}

/**
 * The search field is found by this aria-label, both for the "/" action and in the key listener.
 * If the field's label changes and this text does not, "/" finds nothing and the down arrow no
 * longer leaves the field for the rows.
 */
const searchLabel = 'חיפוש לפי כתובת, עיר או רכב';

function Loading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="טוען" />
    </Box>
  );
}

/** Whether the key's target takes typed letters. */
function isTyping(target: Element | null): boolean {
  // No focused element, or one outside HTML such as an SVG node, counts as not typing.
  if (!(target instanceof HTMLElement)) return false;
  // The tag alone decides, so a focused checkbox also holds back the letter shortcuts.
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Holds what the form in the panel and the map share: the form calls the link, the link sets state
 * here, and DeskMap gets that state as props. The list and the map stay mounted under `display:
 * none` while another tab shows, so they keep their state; the other tabs' screens mount when
 * chosen and unmount when left. The panel depends on `page` alone, so it stays open across tabs as
 * long as the page does.
 */
export function DeskScreen({ user, tabs, selected, choose, page }: DeskScreenProps) {
  const navigator = useNavigator();
  const location = useLocation();
  // The map shows beside the list on the desk: its tab is the list's.
  const shown: TabId = selected === 'map' ? 'events' : selected;
  const board = shown === 'events';
  const barTabs = tabs.filter((t) => t.id !== 'map');
  const [helpOpen, setHelpOpen] = useState(false);
  const list = useRef<HTMLDivElement>(null);

  // Set through the link by the form; the cleanup in useDeskLink sets it back to null when the
  // form goes.
  const [formPlace, setFormPlace] = useState<LatLng | null>(null);
  const [volunteers, setVolunteers] = useState<readonly VolunteerPin[]>([]);
  const [takePlace, setTakePlace] = useState<((place: LatLng) => void) | null>(null);
  // A ref and not state, since nothing on the screen depends on the draft and keeping it needs no
  // new render.
  const draft = useRef<DispatcherForm | null>(null);
  // The empty dependency list keeps one link for the life of the desk. The effects in useDeskLink
  // depend on it: with a new object on each render they would clean up and run again every time,
  // and the new function they hand to takePlaces would set off the next render.
  const link = useMemo<DeskLink>(
    () => ({
      showFormPlace: setFormPlace,
      showVolunteers: setVolunteers,
      // React calls a function given to a state setter as an updater. The wrapper makes it store
      // `take` itself; without it, `take` would be called with the old state as its place.
      takePlaces: (take) => setTakePlace(() => take),
      keepDraft: (form) => {
        draft.current = form;
      },
      // Empties the ref as it hands the draft over, so a second call gives null and an old draft
      // does not fill a later form.
      takeDraft: () => {
        const kept = draft.current;
        draft.current = null;
        return kept;
      },
    }),
    [],
  );

  const startCall = useCallback(() => {
    // On the form's own address this does nothing, rather than opening the same page on top of
    // itself.
    if (location.pathname !== newCallPath) navigator.open(newCallPath);
  }, [location.pathname, navigator]);

  // Tells whether the key was used. The listener cancels the browser's default only on true, so
  // false leaves the key to the page, as with Esc while no panel is open.
  const act = (action: DeskKeyAction, target: Element | null): boolean => {
    switch (action) {
      case 'close':
        if (page === null) return false;
        // As the back action: a filled form asks before it goes.
        window.history.back();
        return true;
      case 'newCall':
        // deskKeyAction knows nothing of roles, so N is held back here by the same flag that hides
        // the button in the bar.
        if (!user.isDispatcher) return false;
        startCall();
        return true;
      case 'search': {
        const field = list.current?.querySelector<HTMLInputElement>(`input[aria-label="${searchLabel}"]`);
        // The loose comparison covers both undefined, when the ref is empty, and null, when no
        // field matches.
        if (field == null) return false;
        if (board) field.focus();
        else {
          // The list shows once the tab has changed; the field takes the focus then.
          choose('events');
          requestAnimationFrame(() => field.focus());
        }
        return true;
      }
      case 'help':
        setHelpOpen(true);
        return true;
      case 'next':
      case 'previous': {
        // Read from the page at each press, so the arrows follow the rows as they stand now, in
        // their present order.
        const rows = [...(list.current?.querySelectorAll<HTMLElement>('[data-testid="event-row"]') ?? [])];
        // With the focus in the search field or on a button, indexOf gives -1, and nextRow starts
        // from the first row for next and from the last for previous. With 5 rows and the third
        // focused, indexOf gives 2 and next moves to 3; from the fifth, at 4, it stays at 4.
        const to = nextRow(rows.length, rows.indexOf(target as HTMLElement), action);
        rows[to]?.focus();
        // Without rows `to` is -1, nothing takes the focus and the arrow keeps its usual
        // scrolling. At either end the key still counts as used.
        return to >= 0;
      }
    }
  };
  // The listener stays; the latest answer to each key is read when it comes.
  const latestAct = useRef(act);
  // Has no dependency list on purpose: it runs after every render, so the ref holds the `act` that
  // knows the current page, tab and address.
  useEffect(() => {
    latestAct.current = act;
  });

  // Added once, so it sees the props and state of the first render only. It may read refs and
  // module functions directly; whatever depends on the user, the page or the tab has to go through
  // latestAct.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The listener sits on the document, so handlers nearer the focus run first, and a key they
      // have already used is not answered twice.
      if (e.defaultPrevented) return;
      const target = document.activeElement;
      const action = deskKeyAction(e, {
        typing: isTyping(target),
        inList: list.current?.contains(target) ?? false,
        inSearch: target instanceof HTMLInputElement && target.getAttribute('aria-label') === searchLabel,
        // A dialog or a menu answers its own keys.
        inDialog: target?.closest('[role="dialog"], [role="presentation"], [role="menu"], [role="listbox"]') != null,
      });
      // For "/" the cancelled default also keeps the slash from being typed into the search field
      // that has just taken the focus.
      if (action !== null && latestAct.current(action, target)) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Undefined when the tabs hold no such id; the area under the bar then stays empty.
  const current = tabs.find((t) => t.id === shown);
  return (
    <DeskLinkContext.Provider value={link}>
      <Box sx={{ height: '100dvh', display: 'flex', bgcolor: 'background.default' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <AppBar position="static" color="default" elevation={1} component="header">
            <Toolbar sx={{ gap: 1 }}>
              <Typography variant="h6" component="p" sx={{ fontWeight: 700, ml: 2 }}>
                קוונדריל
              </Typography>
              <Box component="nav" aria-label="לשוניות" sx={{ display: 'flex', gap: 0.5, flex: 1 }}>
                {barTabs.map((t) => (
                  <Button
                    key={t.id}
                    startIcon={t.icon}
                    aria-current={t.id === shown ? 'page' : undefined}
                    onClick={() => choose(t.id)}
                    variant={t.id === shown ? 'contained' : 'text'}
                    color="primary"
                  >
                    {t.label}
                  </Button>
                ))}
              </Box>
              {user.isDispatcher && (
                <Button variant="contained" color="secondary" startIcon={<AddIcon />} onClick={startCall}>
                  קריאה חדשה
                </Button>
              )}
              <Tooltip title="קיצורי מקלדת (?)">
                <IconButton aria-label="קיצורי מקלדת" onClick={() => setHelpOpen(true)}>
                  <KeyboardIcon />
                </IconButton>
              </Tooltip>
            </Toolbar>
          </AppBar>
          <Box sx={{ flex: 1, minHeight: 0, display: board ? 'flex' : 'none' }}>
            <Box
              ref={list}
              component="section"
              aria-label="רשימת הקריאות"
              sx={{
                width: { lg: 380, xl: 440 },
                flexShrink: 0,
                position: 'relative',
                overflow: 'auto',
                borderInlineEnd: 1,
                borderColor: 'divider',
              }}
            >
              <LoadBoundary>
                <EventsScreen user={user} />
              </LoadBoundary>
            </Box>
            <Box component="section" aria-label="מפת הקריאות" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
              <DeskMap formPlace={formPlace} volunteers={volunteers} takePlace={takePlace} />
            </Box>
          </Box>
          {!board && current !== undefined && (
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
              <LoadBoundary>
                <Suspense fallback={<Loading />}>{current.screen(user)}</Suspense>
              </LoadBoundary>
            </Box>
          )}
        </Box>
        {page !== null && (
          <Box
            component="aside"
            aria-label="חלונית"
            data-testid="desk-panel"
            sx={{
              width: { lg: 520, xl: 620 },
              flexShrink: 0,
              height: '100dvh',
              overflow: 'auto',
              borderInlineStart: 1,
              borderColor: 'divider',
              boxShadow: 4,
            }}
          >
            <LoadBoundary>
              <Suspense fallback={<Loading />}>{page}</Suspense>
            </LoadBoundary>
          </Box>
        )}
      </Box>
      <DeskHelpDialog open={helpOpen} onClose={() => setHelpOpen(false)} />
    </DeskLinkContext.Provider>
  );
}

/** The map beside the list: a pin opens its call in the panel; a click gives the form its place. */
function DeskMap({
  formPlace,
  volunteers,
  takePlace,
}: {
  readonly formPlace: LatLng | null;
  readonly volunteers: readonly VolunteerPin[];
  readonly takePlace: ((place: LatLng) => void) | null;
}) {
  const { data } = useAppServices();
  const navigator = useNavigator();
  // The map's own copy of the calls, straight from the stream, so the pins do not depend on what
  // the list beside it shows.
  const [events, setEvents] = useState<readonly HelpEvent[]>([]);
  useLiveStream(() => data.eventsStream(), [data], { name: 'desk.events', next: setEvents });
  const onPin = useCallback((call: HelpEvent) => openCall(navigator, call), [navigator]);
  // The route of a call's page also matches the form's address.
  const shownId = useMatch(callRoute)?.params.id;
  // The id is turned back into a path for the comparison: if that gives the form's address, the
  // "id" is only the last part of that address and no call is shown.
  const shownCall = shownId === undefined || callPath(shownId) === newCallPath ? null : shownId;
  // Counted over the same events that are drawn as pins, so the number and the map agree.
  const nearby = formPlace === null ? 0 : nearbyOpenCalls(events, formPlace).length;
  // The box over the map has three states: absent with neither a place nor a form to take one, a
  // prompt to click while a form waits for its place, and the counts of nearby calls and live
  // volunteers once there is a place. Its status role lets screen readers announce the changes.
  return (
    <>
      <LoadBoundary>
        <Suspense fallback={<Loading />}>
          <DeskMapView
            events={events}
            formPlace={formPlace}
            volunteers={volunteers}
            shownCall={shownCall}
            onPin={onPin}
            onPlace={takePlace ?? undefined}
          />
        </Suspense>
      </LoadBoundary>
      {(formPlace !== null || takePlace !== null) && (
        <Paper
          elevation={3}
          role="status"
          sx={{ position: 'absolute', top: 12, insetInlineStart: 12, zIndex: 1000, px: 2, py: 1, maxWidth: '80%' }}
        >
          {formPlace === null ? (
            <Typography variant="body2">לחיצה על המפה קובעת את מיקום הקריאה</Typography>
          ) : (
            <>
              <Typography variant="body2" data-testid="desk-nearby">
                {nearbyCallsText(nearby)}
              </Typography>
              <Typography variant="body2" data-testid="desk-live-volunteers">
                {livePinsText(volunteers.length)}
              </Typography>
            </>
          )}
        </Paper>
      )}
    </>
  );
}
