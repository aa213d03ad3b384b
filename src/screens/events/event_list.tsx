// The calls as rows: only the rows in view are drawn, each styled by one class made once.
import { memo, useEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BuildCircleIcon from '@mui/icons-material/BuildCircle';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LockIcon from '@mui/icons-material/Lock';
import TireRepairIcon from '@mui/icons-material/TireRepair';
import {
  EventStatus,
  eventStatusLabels,
  faultLabels,
  type FaultType,
  faultTypes,
  type HelpEvent,
} from '../../../core/models/models';
import type { LatLng } from '../../../core/models/geo';
import { cardBorder, darkGreen, navy, red, redTint } from '../../theme';
import { agoText, distanceText } from './events_logic';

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
  '& .row-card.urgent': { border: `1.5px solid ${red}` },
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
  '& .urgent .row-badge': { bgcolor: redTint, color: red },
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

  // The measured heights of rows whose calls left the list go with them.
  useEffect(() => {
    const sizes = virtualizer.itemSizeCache;
    if (sizes.size <= events.length + forgetSizesAfter) return;
    const ids = new Set(events.map((e) => e.id));
    for (const key of [...sizes.keys()]) if (typeof key !== 'string' || !ids.has(key)) sizes.delete(key);
  }, [events, virtualizer]);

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
                ago={agoText(call.createdAt, now)}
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

/** How many heights of calls gone from the list gather before they are forgotten. */
const forgetSizesAfter = 100;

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
            <span className="row-chip" style={{ color: red, backgroundColor: redTint }}>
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
