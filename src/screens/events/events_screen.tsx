// The first tab: the live list of calls, filtered and sorted, and the local
// alerts for new, bumped and returned calls.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FilledInput from '@mui/material/FilledInput';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import { type AppUser, eventStatusLabels, faultLabels, type HelpEvent } from '../../../core/models/models';
import { reportedAs, reportFailure } from '../../platform/failures';
import { useLiveStream } from '../../widgets/use_live_stream';
import type { LatLng } from '../../../core/models/geo';
import { useAppServices } from '../../app/app_services';
import { openCall } from '../../app/addresses';
import {
  alertCheck,
  type AlertMemory,
  chipFaults,
  freshAlertMemory,
  handlerChoices,
  type ListFilters,
  type ListView,
  nextListView,
  noFilters,
  sortBadged,
  type SortKind,
  statusChips,
} from './events_logic';
import { useNavigator } from '../../app/navigation';
import { askPosition } from '../../widgets/ask_position';
import { EventList } from './event_list';
// The sheet's menus, radios and drawer come when it is first opened, not with the first screen.
const SortSheet = lazy(() => import('./sort_sheet').then((m) => ({ default: m.SortSheet })));

// ---------------------------------------------------------------- the screen

const noCalls: readonly HelpEvent[] = Object.freeze([]);

/**
 * Each delivery of the feed goes through alertCheck for local notifications and then into list.
 * While rendering, nextListView turns list and the current settings into view, whose shown rows
 * are drawn. The first of those rows start the driving-distance requests, and the answers come
 * back through driving. The chips, the search field and the sheet only change filters or sort,
 * which leads to a new view by the same path.
 */
export function EventsScreen({ user }: { readonly user: AppUser }) {
  const { data, device } = useAppServices();
  const navigator = useNavigator();
  const [filters, setFilters] = useState<ListFilters>(noFilters);
  // The text exactly as typed; filtering uses the trimmed copy in filters.search. Showing that
  // copy in the field would swallow a space typed before the next word.
  const [searchField, setSearchField] = useState('');
  const [sort, setSort] = useState<SortKind>('near');
  // null: nothing delivered yet, or the feed failed.
  const [list, setList] = useState<readonly HelpEvent[] | null>(null);
  const [position, setPosition] = useState<LatLng | null>(null);
  // Kilometres by call id. A call without an entry was not asked about, is still waiting, or its
  // request failed. The map is replaced and not changed in place, so that React notices.
  const [driving, setDriving] = useState<ReadonlyMap<string, number>>(new Map());
  // Null while the sheet is closed. Otherwise the handler names taken from the list at the moment
  // of opening, so a delivery does not change the menu while it is in use.
  const [sheetChoices, setSheetChoices] = useState<string[] | null>(null);
  // Once opened the sheet stays drawn, so that it can slide away when closed.
  const [sheetWanted, setSheetWanted] = useState(false);
  // Set while rendering, so React draws again at once. The second test ends that loop, as nothing
  // sets sheetWanted back to false.
  if (sheetChoices !== null && !sheetWanted) setSheetWanted(true);

  // Lets the feed's callback read the current user although the stream's dependencies name only
  // data.
  const userRef = useRef(user);
  const alerts = useRef<AlertMemory>(freshAlertMemory);
  // Ids of calls whose distance was requested, whether or not an answer came. An id is removed
  // when its call leaves the list, so a call that returns is asked about again.
  const asked = useRef(new Set<string>());

  useEffect(() => {
    userRef.current = user;
  }, [user]);

  // _loadPosition: once, not waited for; the position is never refreshed.
  useEffect(() => {
    // Cleared on cleanup, so a late answer does not set state for a screen that went away or for
    // an earlier device.
    let shown = true;
    void askPosition(device.location).then((p) => {
      if (shown && p !== null) setPosition({ lat: p.lat, lng: p.lng });
    });
    return () => {
      shown = false;
    };
  }, [device]);

  useLiveStream(() => data.eventsStream(), [data], {
    name: 'events.list',
    next: (events) => {
      // Runs on the whole delivery, before any filter, so what the user has filtered out of view
      // is still passed to the check.
      const { memory, posts } = alertCheck(alerts.current, events, userRef.current);
      // Stored before the notifications are sent: the next delivery is compared with this one even
      // if showing a notification fails, which is only reported.
      alerts.current = memory;
      for (const p of posts) {
        void device
          .showLocalNotification(p.title, p.body, p.regularSound, p.urgentSound, p.urgent)
          .catch((error: unknown) => reportFailure('events.local-alert', error));
      }
      setList(events);
    },
    // The list empties until the feed delivers again.
    error: () => setList(null),
  });

  // Built from the two fields and not from the user object, so a new user object with the same uid
  // and role leaves settings, and with it the view, untouched.
  const viewer = useMemo(() => ({ uid: user.uid, isDispatcher: user.isDispatcher }), [user.uid, user.isDispatcher]);
  const settings = useMemo(() => ({ filters, viewer, sort, position }), [filters, viewer, sort, position]);
  // Kept from one delivery to the next: a delivery costs the calls it changed.
  const [view, setView] = useState<ListView | null>(null);
  // Compared by reference: a new list or settings object calls for a new view. The redraw stops
  // here only if the returned view carries this same list and settings, so nextListView has to
  // keep both as given.
  if (list !== null && (view === null || view.events !== list || view.settings !== settings)) {
    // The previous view is passed in so that unchanged calls need no new work. After a feed error
    // list is null but view stays, so the next delivery still builds on it.
    const next = nextListView(view, list, settings);
    setView(next);
    // Per-call state of calls that left the list goes with them, so a page open for days stays its size.
    if (next.gone.some((id) => driving.has(id))) setDriving(new Map([...driving].filter(([id]) => next.byId.has(id))));
  }
  const drawn = list === null || view === null ? noCalls : view.shown;
  const gone = view?.gone;
  // Forgetting the ids waits for an effect because a ref should not be changed while rendering.
  useEffect(() => {
    for (const id of gone ?? []) asked.current.delete(id);
  }, [gone]);

  // _loadDriving for the first ten rows; a call is asked at most once.
  useEffect(() => {
    if (position === null) return;
    // Only the top rows of the current filter and order are asked about. With ten rows done and
    // one new call entering at the top, the next run skips nine and sends one request.
    for (const call of drawn.slice(0, 10)) {
      if (asked.current.has(call.id)) continue;
      // Marked before the request starts, so a run caused by another delivery does not ask again
      // while the answer is pending. A failed request stays marked and is not repeated while the
      // call remains listed.
      asked.current.add(call.id);
      void data
        .drivingDistanceKm(position.lat, position.lng, call.lat, call.lng)
        .catch(reportedAs('events.driving-distance', null))
        .then((km) => {
          // An id missing from asked means the call left meanwhile; storing its answer would bring
          // back an entry already cleaned up. The updater form lets answers that arrive close
          // together each add to the latest map.
          if (km !== null && asked.current.has(call.id)) setDriving((m) => new Map(m).set(call.id, km));
        });
    }
  }, [drawn, position, data]);

  useEffect(
    () => () => {
      // Answers that come back after the screen went away are dropped.
      asked.current = new Set();
    },
    [],
  );

  // Merges the change into the latest filters, so a caller names only what it changes and the
  // other choices stay.
  const setFilter = useCallback((change: Partial<ListFilters>) => setFilters((f) => ({ ...f, ...change })), []);
  const open = useCallback((call: HelpEvent) => openCall(navigator, call), [navigator]);

  // Read once per render, so the whole list is drawn against the same moment.
  const now = device.now();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
              קריאות פתוחות
            </Typography>
            <Typography variant="caption">קוונדריל</Typography>
          </Box>
          <Tooltip title="מיון וסינון">
            <IconButton
              color="inherit"
              aria-label="מיון וסינון"
              onClick={() => setSheetChoices(handlerChoices(list ?? []))}
            >
              <Badge
                variant="dot"
                color="secondary"
                invisible={!sortBadged(sort, filters.regionKey, filters.handler)}
                data-testid="sort-badge"
              >
                <SortIcon />
              </Badge>
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      {user.isDispatcher && (
        <Box sx={{ px: 2, pt: 1.5 }}>
          {/* The filled input alone: a whole TextField would bring its select menu into the first screen. */}
          <FilledInput
            fullWidth
            hiddenLabel
            size="small"
            placeholder="חיפוש לפי כתובת, עיר או רכב"
            value={searchField}
            onChange={(e) => {
              setSearchField(e.target.value);
              setFilter({ search: e.target.value.trim() });
            }}
            inputProps={{ 'aria-label': 'חיפוש לפי כתובת, עיר או רכב' }}
            startAdornment={
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            }
          />
        </Box>
      )}

      <FilterChips user={user} filters={filters} setFilter={setFilter} />

      <EventList
        events={drawn}
        arrived={list !== null}
        position={position}
        driving={driving}
        now={now}
        onOpen={open}
        // Room below the last row for the dispatchers' new-call button.
        bottomSpace={user.isDispatcher ? 88 : 16}
      />

      {sheetWanted && (
        <Suspense fallback={null}>
          <SortSheet
            open={sheetChoices !== null}
            onClose={() => setSheetChoices(null)}
            sort={sort}
            onSort={setSort}
            regionKey={filters.regionKey}
            onRegion={(regionKey) => setFilter({ regionKey })}
            handlers={user.isDispatcher ? (sheetChoices ?? []) : null}
            handler={filters.handler}
            onHandler={(handler) => setFilter({ handler })}
          />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * Three independent groups. A fault chip replaces the chosen fault, and the first chip clears the
 * fault alone, leaving the others as they are. The viewer's own calls are a plain on/off switch. A
 * status chip pressed again clears itself: with status A chosen, pressing B gives B, and pressing
 * B once more gives null.
 */
function FilterChips({
  user,
  filters,
  setFilter,
}: {
  user: AppUser;
  filters: ListFilters;
  setFilter: (change: Partial<ListFilters>) => void;
}) {
  // The label doubles as the React key, so labels within one mapped group must differ.
  const chip = (label: string, selected: boolean, onClick: () => void) => (
    <Chip
      key={label}
      label={label}
      clickable
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onClick}
      sx={{ flexShrink: 0, fontWeight: selected ? 700 : 400 }}
    />
  );
  return (
    <Box
      role="toolbar"
      aria-label="סינון"
      sx={{ display: 'flex', gap: 1, px: 2, py: 1.5, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}
    >
      {chip('הכל', filters.fault === null, () => setFilter({ fault: null }))}
      {chipFaults.map((fault) => chip(faultLabels[fault], filters.fault === fault, () => setFilter({ fault })))}
      <Divider orientation="vertical" flexItem />
      {chip('שלי', filters.mine, () => setFilter({ mine: !filters.mine }))}
      {statusChips(user.isDispatcher).map((status) =>
        chip(eventStatusLabels[status], filters.status === status, () =>
          setFilter({ status: filters.status === status ? null : status }),
        ),
      )}
    </Box>
  );
}
