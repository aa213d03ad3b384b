// The first tab: the live list of calls, filtered and sorted, and the local
// alerts for new, bumped and returned calls.
import {
  createContext,
  memo,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BuildCircleIcon from '@mui/icons-material/BuildCircle';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LockIcon from '@mui/icons-material/Lock';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import TireRepairIcon from '@mui/icons-material/TireRepair';
import {
  type AppUser,
  EventStatus,
  eventStatusLabels,
  faultLabels,
  type FaultType,
  faultTypes,
  type HelpEvent,
} from '../../models/models';
import type { LocationPort, Position } from '../../platform/device/location';
import { platform } from '../../platform/platform';
import { showLocalNotification } from '../../services/notify';
import { currentPosition } from '../../services/pos';
import { reportFailure } from '../../platform/failures';
import { type LiveStream } from '../../services/streams';
import { useLiveStream } from '../../widgets/use_live_stream';
import type { LatLng } from '../../models/geo';
import { Services } from '../../services/services';
import { cardBorder, darkGreen, navy } from '../../theme';
import { openCall } from '../../shell/addresses';
import {
  _ago,
  _regionItems,
  alertCheck,
  type AlertMemory,
  chipFaults,
  distanceText,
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
import { useBackLayer, useNavigator } from '../../shell/navigation';

// ---------------------------------------------------------------- what the screens run on

/** The outside world of the list and the map; tests give their own. */
export interface ScreenDeps {
  eventsStream(): LiveStream<HelpEvent[]>;
  drivingDistanceKm(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<number | null>;
  readonly location: Pick<LocationPort, 'checkPermission' | 'requestPermission'> & {
    currentPosition(): Promise<Position>;
  };
  showLocalNotification(
    title: string,
    body: string,
    regularSound: number,
    urgentSound: number,
    urgent: boolean,
  ): Promise<void>;
  /** Opens a link in another application. */
  openExternal(url: string): void;
  now(): number;
}

let defaultDeps: ScreenDeps | undefined;

function appDeps(): ScreenDeps {
  defaultDeps ??= {
    eventsStream: () => Services.instance.eventsStream(),
    drivingDistanceKm: (a, b, c, d) => Services.instance.drivingDistanceKm(a, b, c, d),
    location: {
      checkPermission: () => platform().location.checkPermission(),
      requestPermission: () => platform().location.requestPermission(),
      currentPosition: () => currentPosition(),
    },
    showLocalNotification,
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
    now: () => Date.now(),
  };
  return defaultDeps;
}

export const ScreenDepsContext = createContext<ScreenDeps | null>(null);

export function useScreenDeps(): ScreenDeps {
  return useContext(ScreenDepsContext) ?? appDeps();
}

/** One position, asking for the permission once when it was refused; null without one. */
export async function askPosition(location: ScreenDeps['location']): Promise<Position | null> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    return await location.currentPosition();
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- colours

export const urgentRed = '#C62F2F';
const lightRed = '#FDECEC';
const lightBlue = '#EAF1F8';
// Dark enough to read on their own light tint (4.5:1 and more).
const statusColours: Readonly<Record<EventStatus, string>> = {
  open: '#8A5800',
  taken: navy,
  done: darkGreen,
  cancelled: '#616161',
};

// Icons by the fault's declaration order: the first five have their own.
const faultIcons = [BatteryAlertIcon, TireRepairIcon, LockIcon, LocalGasStationIcon, LocalShippingIcon];

function FaultIcon({ fault }: { fault: FaultType }) {
  const Icon = faultIcons[faultTypes.indexOf(fault)] ?? BuildCircleIcon;
  return <Icon />;
}

// The rows are plain elements styled once by the list: hundreds of rows then cost no style work each.
const rowStyles = {
  '& .row-item': { position: 'absolute', top: 0, insetInlineStart: 0, width: '100%', px: 2, pb: 1.5 },
  '& .row-card': {
    display: 'flex',
    alignItems: 'flex-start',
    gap: 1.5,
    width: '100%',
    p: 1.5,
    m: 0,
    font: 'inherit',
    textAlign: 'start',
    color: 'text.primary',
    bgcolor: '#FFFFFF',
    border: `1px solid ${cardBorder}`,
    borderRadius: '16px',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { bgcolor: 'action.hover' },
    '&:focus-visible': { outline: `2px solid ${navy}`, outlineOffset: 2 },
  },
  '& .row-card.urgent': { border: `1.5px solid ${urgentRed}` },
  '& .row-badge': {
    flex: 'none',
    width: 44,
    height: 44,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    bgcolor: lightBlue,
    color: 'primary.main',
  },
  '& .urgent .row-badge': { bgcolor: lightRed, color: urgentRed },
  '& .row-text': { flex: 1, minWidth: 0 },
  '& .row-title': {
    typography: 'body1',
    fontWeight: 700,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .row-place': {
    typography: 'body2',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  '& .row-muted': {
    typography: 'body2',
    color: 'text.secondary',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  // An urgent call shows its status too, under its urgency.
  '& .row-chips': { flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 },
  '& .row-chip': {
    flex: 'none',
    height: 24,
    px: 1,
    borderRadius: '16px',
    display: 'inline-flex',
    alignItems: 'center',
    fontSize: '0.8125rem',
    fontWeight: 700,
    whiteSpace: 'nowrap',
  },
} as const;

const listStyles = { position: 'relative', ...rowStyles } as const;

// ---------------------------------------------------------------- the screen

const noCalls: readonly HelpEvent[] = Object.freeze([]);

export function EventsScreen({ user }: { readonly user: AppUser }) {
  const deps = useScreenDeps();
  const navigator = useNavigator();
  const [filters, setFilters] = useState<ListFilters>(noFilters);
  const [searchField, setSearchField] = useState('');
  const [sort, setSort] = useState<SortKind>('near');
  // null: nothing delivered yet, or the feed failed.
  const [list, setList] = useState<readonly HelpEvent[] | null>(null);
  const [position, setPosition] = useState<LatLng | null>(null);
  const [driving, setDriving] = useState<ReadonlyMap<string, number>>(new Map());
  const [sheetChoices, setSheetChoices] = useState<string[] | null>(null);

  const userRef = useRef(user);
  const alerts = useRef<AlertMemory>(freshAlertMemory);
  const asked = useRef(new Set<string>());

  useEffect(() => {
    userRef.current = user;
  }, [user]);

  // _loadPosition: once, not waited for; the position is never refreshed.
  useEffect(() => {
    let shown = true;
    void askPosition(deps.location).then((p) => {
      if (shown && p !== null) setPosition({ lat: p.lat, lng: p.lng });
    });
    return () => {
      shown = false;
    };
  }, [deps]);

  useLiveStream(() => deps.eventsStream(), [deps], {
    name: 'events.list',
    next: (events) => {
      const { memory, posts } = alertCheck(alerts.current, events, userRef.current);
      alerts.current = memory;
      for (const p of posts) {
        void deps
          .showLocalNotification(p.title, p.body, p.regularSound, p.urgentSound, p.urgent)
          .catch((error: unknown) => reportFailure('events.local-alert', error));
      }
      setList(events);
    },
    // The list empties until the feed delivers again.
    error: () => setList(null),
  });

  const viewer = useMemo(() => ({ uid: user.uid, isDispatcher: user.isDispatcher }), [user.uid, user.isDispatcher]);
  const settings = useMemo(() => ({ filters, viewer, sort, position }), [filters, viewer, sort, position]);
  // Kept from one delivery to the next: a delivery costs the calls it changed.
  const [view, setView] = useState<ListView | null>(null);
  if (list !== null && (view === null || view.events !== list || view.settings !== settings)) {
    const next = nextListView(view, list, settings);
    setView(next);
    // Per-call state of calls that left the list goes with them, so a page open for days stays its size.
    if (next.gone.some((id) => driving.has(id))) setDriving(new Map([...driving].filter(([id]) => next.byId.has(id))));
  }
  const drawn = list === null || view === null ? noCalls : view.shown;
  const gone = view?.gone;
  useEffect(() => {
    for (const id of gone ?? []) asked.current.delete(id);
  }, [gone]);

  // _loadDriving for the first ten rows; a call is asked at most once.
  useEffect(() => {
    if (position === null) return;
    for (const call of drawn.slice(0, 10)) {
      if (asked.current.has(call.id)) continue;
      asked.current.add(call.id);
      void deps
        .drivingDistanceKm(position.lat, position.lng, call.lat, call.lng)
        .catch(() => null)
        .then((km) => {
          if (km !== null && asked.current.has(call.id)) setDriving((m) => new Map(m).set(call.id, km));
        });
    }
  }, [drawn, position, deps]);

  useEffect(
    () => () => {
      // Answers that come back after the screen went away are dropped.
      asked.current = new Set();
    },
    [],
  );

  const setFilter = useCallback((change: Partial<ListFilters>) => setFilters((f) => ({ ...f, ...change })), []);
  const open = useCallback((call: HelpEvent) => openCall(navigator, call), [navigator]);

  const now = deps.now();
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
          <TextField
            fullWidth
            hiddenLabel
            size="small"
            placeholder="חיפוש לפי כתובת, עיר או רכב"
            value={searchField}
            onChange={(e) => {
              setSearchField(e.target.value);
              setFilter({ search: e.target.value.trim() });
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'חיפוש לפי כתובת, עיר או רכב' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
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
    </Box>
  );
}

function FilterChips({
  user,
  filters,
  setFilter,
}: {
  user: AppUser;
  filters: ListFilters;
  setFilter: (change: Partial<ListFilters>) => void;
}) {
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

// ---------------------------------------------------------------- the list

// Only the rows in view are drawn: a full list of hundreds of cards takes
// several frames to build.
export function EventList({
  events,
  arrived,
  position,
  driving,
  now,
  onOpen,
  bottomSpace = 16,
}: {
  events: readonly HelpEvent[];
  arrived: boolean;
  position: LatLng | null;
  driving: ReadonlyMap<string, number>;
  now: number;
  onOpen: (call: HelpEvent) => void;
  bottomSpace?: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands out functions that change every render; nothing here is memoised on them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: events.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimateRowHeight(events[index]!),
    overscan: 2,
    getItemKey: (index) => events[index]!.id,
    // A new row starts at its estimate and the resize observer corrects it after layout: reading
    // each new row's height while React commits would lay the page out once per row.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box !== undefined) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
    },
  });

  if (arrived && events.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">אין קריאות כרגע 🙌</Typography>
      </Box>
    );
  }
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="events-list">
      {/* The height changes with every list: inline, so the row styles stay one class made once. */}
      <Box role="list" sx={listStyles} style={{ height: virtualizer.getTotalSize() + bottomSpace }}>
        {virtualizer.getVirtualItems().map((item) => {
          const call = events[item.index]!;
          return (
            <div
              key={item.key}
              role="listitem"
              className="row-item"
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <EventRow
                call={call}
                ago={_ago(call.createdAt, now)}
                distance={position === null ? null : distanceText(call, position, driving)}
                onOpen={onOpen}
              />
            </div>
          );
        })}
      </Box>
    </Box>
  );
}

/** Card height by its lines, close enough that a corrected row rarely moves the rest. */
function estimateRowHeight(call: HelpEvent): number {
  const place = call.addressText.length + call.city.length > 34 ? 2 : 1;
  const vehicle = call.vehicleType !== '' || call.vehicleDesc !== '' ? 1 : 0;
  return 24 + 12 + 24 + 20 * (place + vehicle + 1);
}

// The feed builds every record anew on each delivery: a row is drawn again only when its call changed.
function sameCall(a: HelpEvent, b: HelpEvent): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as (keyof HelpEvent)[]) {
    const x = a[key];
    const y = b[key];
    if (x instanceof Date && y instanceof Date ? x.getTime() !== y.getTime() : x !== y) return false;
  }
  return true;
}

export const EventRow = memo(
  function EventRow({
    call,
    ago,
    distance,
    onOpen,
  }: {
    call: HelpEvent;
    ago: string;
    distance: string | null;
    onOpen: (call: HelpEvent) => void;
  }) {
    const place = call.city === '' ? call.addressText : `${call.addressText}, ${call.city}`;
    const vehicle = [call.vehicleType, call.vehicleDesc].filter((s) => s !== '').join(' · ');
    const statusColour = statusColours[call.status];
    return (
      <button
        type="button"
        data-testid="event-row"
        data-event-id={call.id}
        className={call.urgent ? 'row-card urgent' : 'row-card'}
        onClick={() => onOpen(call)}
      >
        <span className="row-badge">
          <FaultIcon fault={call.faultType} />
        </span>
        <span className="row-text">
          <span className="row-title" style={{ display: 'block' }}>
            {faultLabels[call.faultType]}
          </span>
          <span className="row-place">{place}</span>
          {vehicle !== '' && (
            <span className="row-muted" style={{ display: 'block' }}>
              {vehicle}
            </span>
          )}
          <span className="row-muted" style={{ display: 'block' }} data-testid="row-age">
            {distance === null ? `נפתחה ${ago}` : `נפתחה ${ago} · ${distance}`}
          </span>
        </span>
        <span className="row-chips">
          {call.urgent && (
            <span className="row-chip" style={{ color: urgentRed, backgroundColor: lightRed }}>
              דחוף
            </span>
          )}
          <span className="row-chip" style={{ color: statusColour, backgroundColor: `${statusColour}1F` }}>
            {eventStatusLabels[call.status]}
          </span>
        </span>
      </button>
    );
  },
  (before, after) =>
    before.ago === after.ago &&
    before.distance === after.distance &&
    before.onOpen === after.onOpen &&
    sameCall(before.call, after.call),
);

// ---------------------------------------------------------------- the sort sheet

const sortChoices: readonly [SortKind, string][] = [
  ['near', 'הכי קרוב אליי'],
  ['newest', 'החדשות קודם'],
  ['oldest', 'הישנות קודם'],
];

function SortSheet({
  open,
  onClose,
  sort,
  onSort,
  regionKey,
  onRegion,
  handlers,
  handler,
  onHandler,
}: {
  open: boolean;
  onClose: () => void;
  sort: SortKind;
  onSort: (sort: SortKind) => void;
  regionKey: string | null;
  onRegion: (key: string | null) => void;
  /** null: the handler drop-down is not shown. */
  handlers: readonly string[] | null;
  handler: string | null;
  onHandler: (handler: string | null) => void;
}) {
  return (
    <DraggableSheet open={open} onClose={onClose} label="מיון וסינון">
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>מיון</Typography>
      <RadioGroup value={sort} onChange={(e) => onSort(e.target.value as SortKind)} aria-label="מיון">
        {sortChoices.map(([value, label]) => (
          <FormControlLabel key={value} value={value} control={<Radio />} label={label} />
        ))}
      </RadioGroup>
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontWeight: 700, mb: 1.5 }}>סינון</Typography>
      <FormControl fullWidth sx={{ mb: 2 }}>
        <InputLabel id="region-label" shrink>
          אזור
        </InputLabel>
        <Select
          labelId="region-label"
          label="אזור"
          variant="outlined"
          notched
          value={regionKey ?? ''}
          displayEmpty
          onChange={(e) => onRegion(e.target.value === '' ? null : String(e.target.value))}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 420 } } } }}
          renderValue={(key) => _regionItems().find((item) => (item.key ?? '') === key)?.label ?? 'הכל'}
        >
          {_regionItems().map((item) =>
            item.heading ? (
              <MenuItem
                key={item.key}
                value={item.key ?? ''}
                disabled
                sx={{ '&.Mui-disabled': { opacity: 1 }, color: navy, fontWeight: 700 }}
              >
                {item.label}
              </MenuItem>
            ) : (
              <MenuItem key={item.key ?? ''} value={item.key ?? ''} sx={item.indented ? { pl: 4 } : undefined}>
                {item.label}
              </MenuItem>
            ),
          )}
        </Select>
      </FormControl>
      {handlers !== null && (
        <FormControl fullWidth>
          <InputLabel id="handler-label" shrink>
            מטפל
          </InputLabel>
          <Select
            labelId="handler-label"
            label="מטפל"
            variant="outlined"
            notched
            value={handler ?? ''}
            displayEmpty
            onChange={(e) => onHandler(e.target.value === '' ? null : String(e.target.value))}
            MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
            renderValue={(name) => (name === '' ? 'הכל' : name)}
          >
            <MenuItem value="">הכל</MenuItem>
            {/* A chosen handler who left the list stays choosable, so the field never shows a blank. */}
            {(handler !== null && !handlers.includes(handler) ? [...handlers, handler] : handlers).map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
    </DraggableSheet>
  );
}

const sheetMin = 0.3;
const sheetMax = 0.95;
const sheetStart = 0.72;

/**
 * A bottom sheet whose height follows a drag of its top strip between 30% and
 * 95% of the screen; dragged well below the lowest height, it closes.
 */
function DraggableSheet({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  const [fraction, setFraction] = useState(sheetStart);
  const drag = useRef<{ y: number; fraction: number; raw: number } | null>(null);
  useBackLayer(open, onClose);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { y: e.clientY, fraction, raw: fraction };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null) return;
    const raw = d.fraction + (d.y - e.clientY) / window.innerHeight;
    d.raw = raw;
    setFraction(Math.min(sheetMax, Math.max(sheetMin, raw)));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (d !== null && d.raw < sheetMin - 0.1) onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited: () => setFraction(sheetStart) },
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: { height: `${fraction * 100}dvh`, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        } as object,
      }}
    >
      <Box
        data-testid="sheet-grab"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ touchAction: 'none', cursor: 'grab', pt: 1.5, pb: 1, display: 'flex', justifyContent: 'center' }}
      >
        <Box sx={{ width: 44, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      <Box sx={{ px: 2.5, pb: 3, overflowY: 'auto', flex: 1 }}>{children}</Box>
    </Drawer>
  );
}
