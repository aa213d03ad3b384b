// The management tab's overview card: the figures of the chosen period drawn as charts, a grid of
// week days and hours, and a map of the calls. Loaded on its own, when the tab is first opened.
import { lazy, type ReactNode, startTransition, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { BarChart, type BarSeries } from '@mui/x-charts/BarChart';
import {
  type AppUser,
  EventStatus,
  eventStatuses,
  eventStatusLabels,
  type HelpEvent,
} from '../../../core/models/models';
import type { LiveStream } from '../../services/streams';
import { navy, red } from '../../theme';
import { useAppServices } from '../../app/app_services';
import { fmtDurCard, monthStart, type SummaryPeriod } from './admin_reports_logic';
import { type Distribution, type Overview, overviewInSlices, periodRange, type Ranked } from './admin_overview_logic';
import { openCall } from '../../app/addresses';
import { pinColours } from '../map/map_view';
import { useNavigator } from '../../app/navigation';
import { PeriodSelect } from './period_select';
import { israelTimeZone, zonedClock } from './zoned_clock';
import { useLiveStream } from '../../widgets/use_live_stream';
import { callsCountText, urgentCountText } from '../../../core/models/formats';

const OverviewMap = lazy(() => import('./admin_overview_map'));

const clock = zonedClock(israelTimeZone);
const weekDays = ['א׳', 'ב׳', 'ג׳', 'ד׳', 'ה׳', 'ו׳', 'ש׳'];
const timeAxisNames: Readonly<Record<SummaryPeriod, string>> = { day: 'שעה', week: 'יום', month: 'יום', year: 'חודש' };
const noCalls = 'אין קריאות בתקופה שנבחרה';
/** Every how many bars a time label is written, so that the labels never run into each other. */
const labelEvery: Readonly<Record<SummaryPeriod, number>> = { day: 3, week: 1, month: 5, year: 2 };

/** The colours of the four statuses, shared by the bars and the map's dots. */
function useStatusColours(): Readonly<Record<EventStatus, string>> {
  const theme = useTheme();
  return useMemo(
    () => ({
      done: theme.palette.secondary.main,
      taken: pinColours.taken,
      open: theme.palette.primary.main,
      cancelled: theme.palette.grey[600],
    }),
    [theme],
  );
}

// The charts' keyboard walk brings a live region per chart, each a role="status" beside the page's
// own message bar; the bars' figures are written out for screen readers instead, and the hours in
// the grid's table.
const quietCharts = { disableKeyboardNavigation: true } as const;

/** The smaller charts two to a row where the card is desk-wide; one after the other on a phone. */
const sideBySide = {
  display: { xl: 'grid' },
  gridTemplateColumns: { xl: 'minmax(0, 1fr) minmax(0, 1fr)' },
  columnGap: 3,
  alignItems: 'start',
} as const;

const wholeNumbers = (v: number | null) => (v !== null && Number.isInteger(v) ? String(v) : '');

function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2 }}>
      <Typography component="h4" sx={{ fontWeight: 700, fontSize: 14, color: navy, mb: 0.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** Calls over time, stacked by status, with the urgent ones as a red bar of their own beside. */
function Timeline({ figures, period }: { readonly figures: Overview; readonly period: SummaryPeriod }) {
  const colours = useStatusColours();
  const buckets = figures.timeline;
  const series: BarSeries[] = [
    ...[EventStatus.done, EventStatus.taken, EventStatus.open, EventStatus.cancelled].map((status) => ({
      data: buckets.map((b) => b.counts[status]),
      label: eventStatusLabels[status],
      stack: 'status',
      color: colours[status],
    })),
    { data: buckets.map((b) => b.urgent), label: 'מתוכן דחופות', color: red },
  ];
  return (
    <BarChart
      {...quietCharts}
      height={230}
      series={series}
      // Time runs from right to left, as the page reads; dates are day/month.
      xAxis={[
        {
          scaleType: 'band',
          data: buckets.map((b) => b.label),
          reverse: true,
          label: timeAxisNames[period],
          tickLabelInterval: (_: string, index: number) => index % labelEvery[period] === 0,
          valueFormatter: (value: string, context) =>
            context.location === 'tooltip' ? (buckets.find((b) => b.label === value)?.title ?? value) : value,
        },
      ]}
      yAxis={[{ position: 'right', width: 34, valueFormatter: wholeNumbers }]}
      slotProps={{ legend: { position: { vertical: 'top', horizontal: 'center' } } }}
      margin={{ left: 4, right: 4 }}
    />
  );
}

const emptyCell = '#F1F4F8';

/**
 * The theme's navy mixed with white for a cell's share of the busiest cell. Mid shades are
 * skipped: light ones carry navy figures and dark ones white, both at 4.5:1 or more.
 */
function shade(share: number): string {
  const amount = share <= 0.5 ? 0.12 + 0.36 * share : 0.75 + 0.5 * (share - 0.5);
  const [r, g, b] = [0x14, 0x40, 0x6b].map((c) => Math.round(255 - (255 - c) * amount));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Counts by week day and hour: days across, hours down, Sunday on the right. */
function WeekHourGrid({ grid }: { readonly grid: readonly (readonly number[])[] }) {
  const max = Math.max(1, ...grid.flat());
  return (
    <Box
      component="table"
      sx={{
        width: '100%',
        borderCollapse: 'separate',
        borderSpacing: '2px',
        tableLayout: 'fixed',
        fontSize: 12,
        '& th': { fontWeight: 700, color: 'text.secondary', p: 0 },
        '& td': { textAlign: 'center', borderRadius: 0.5, height: 20, p: 0 },
      }}
    >
      <caption style={hidden}>קריאות לפי יום בשבוע ושעה</caption>
      <thead>
        <tr>
          <th scope="col">שעה</th>
          {weekDays.map((d) => (
            <th key={d} scope="col">
              {d}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {Array.from({ length: 24 }, (_, hour) => (
          <tr key={hour}>
            <th scope="row">{hour}</th>
            {grid.map((hours, day) => {
              const n = hours[hour]!;
              const share = n / max;
              return (
                <td
                  key={day}
                  aria-label={`${weekDays[day]} ${hour}:00 — ${n}`}
                  style={{
                    // Shades of the theme's navy; the count turns white where the shade is dark.
                    backgroundColor: n === 0 ? emptyCell : shade(share),
                    color: share > 0.5 ? '#FFFFFF' : navy,
                  }}
                >
                  {n === 0 ? '' : n}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

function DurationChart({ title, figures }: { readonly title: string; readonly figures: Distribution }) {
  const theme = useTheme();
  if (figures.count === 0) {
    return (
      <Section title={title}>
        <Typography variant="body2" color="text.secondary">
          עוד אין נתונים
        </Typography>
      </Section>
    );
  }
  return (
    <Section title={title}>
      <Typography variant="body2">
        {`חציון: ${fmtDurCard(figures.medianMs!)} • אחוזון 90: ${fmtDurCard(figures.p90Ms!)} • ממוצע: ${fmtDurCard(figures.averageMs!)}`}
      </Typography>
      <HorizontalBars rows={figures.bins} colour={theme.palette.primary.main} />
    </Section>
  );
}

const hidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' } as const;

/** One bar per row, top to bottom; bars grow from the right, where their names stand. */
function HorizontalBars({ rows, colour }: { readonly rows: readonly Ranked[]; readonly colour: string }) {
  return (
    <>
      <ul style={hidden}>
        {rows.map((r) => (
          <li key={r.label}>{`${r.label}: ${r.count}`}</li>
        ))}
      </ul>
      <BarChart
        {...quietCharts}
        layout="horizontal"
        height={40 + rows.length * 30}
        series={[{ data: rows.map((r) => r.count), label: 'קריאות', color: colour }]}
        yAxis={[{ scaleType: 'band', data: rows.map((r) => r.label), position: 'right', width: 120 }]}
        xAxis={[{ reverse: true, valueFormatter: wholeNumbers, position: 'bottom' }]}
        hideLegend
        margin={{ left: 8, right: 4 }}
      />
    </>
  );
}

/** Largest first. */
function RankedBars({
  title,
  rows,
  colour,
}: {
  readonly title: string;
  readonly rows: readonly Ranked[];
  readonly colour: string;
}) {
  return (
    <Section title={title}>
      <HorizontalBars rows={rows} colour={colour} />
    </Section>
  );
}

export interface AdminOverviewProps {
  /** The viewer; a call opened from the map reads its own page at its address. */
  readonly user: AppUser;
  /** The tab's shared feed of this month's calls. */
  readonly yearEvents: LiveStream<HelpEvent[]>;
}

export default function AdminOverview({ yearEvents }: AdminOverviewProps) {
  const { data, device } = useAppServices();
  const navigator = useNavigator();
  const theme = useTheme();
  const colours = useStatusColours();
  const [openedAt] = useState(() => new Date(device.now()));
  const [period, setPeriod] = useState<SummaryPeriod>('month');
  const [loaded, setLoaded] = useState<{ period: SummaryPeriod; calls: readonly HelpEvent[] } | null>(null);

  // Periods inside this month read the tab's shared feed; the others a feed of their own.
  const start = periodRange(period, new Date(device.now()), clock).start;
  const shared = start >= monthStart(openedAt).getTime();
  // After a fault the figures stay as they were until the feed delivers again.
  useLiveStream(
    () => (shared ? yearEvents : data.eventsSinceStream(new Date(start))),
    [data, yearEvents, shared, start, period],
    {
      name: 'overview.calls',
      next: (calls) => setLoaded({ period, calls }),
    },
  );

  // A year of calls takes a good part of a second on a phone: the figures are read in slices, each
  // a task of its own, and the charts are drawn as a transition, which React splits into short tasks.
  const [computed, setComputed] = useState<{ period: SummaryPeriod; figures: Overview } | null>(null);
  useEffect(() => {
    if (loaded === null || loaded.period !== period) return;
    const steps = overviewInSlices(loaded.calls, period, new Date(device.now()), clock);
    let timer: ReturnType<typeof setTimeout>;
    const step = () => {
      const next = steps.next();
      if (next.done) startTransition(() => setComputed({ period, figures: next.value }));
      else timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [loaded, period, device]);
  // While another period is read, the last figures stay, dimmed: the charts change in place.
  const figures = computed?.figures ?? null;
  const shownPeriod = computed?.period ?? period;
  const stale = shownPeriod !== period;
  const showCall = useCallback((call: HelpEvent) => openCall(navigator, call), [navigator]);

  return (
    <Card component="section" sx={{ p: 2 }} aria-label="תמונת מצב">
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, color: navy, mb: 1 }}>
        תמונת מצב
      </Typography>
      <PeriodSelect id="overview-period-label" value={period} onChange={setPeriod} />
      <Box aria-busy={stale} sx={{ opacity: stale ? 0.5 : 1, transition: 'opacity 150ms' }}>
        {figures === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="טוען תמונת מצב" />
          </Box>
        ) : figures.total === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            {noCalls}
          </Typography>
        ) : (
          <>
            <Typography variant="body2" sx={{ mt: 1.5 }}>
              {`${callsCountText(figures.total)}, מתוכן ${urgentCountText(figures.urgent)}`}
            </Typography>
            <Section title="קריאות לפי זמן ומצב">
              <Timeline figures={figures} period={shownPeriod} />
            </Section>
            <Section title="קריאות לפי יום ושעה">
              <WeekHourGrid grid={figures.weekHour} />
            </Section>
            <Box sx={sideBySide}>
              <DurationChart title="זמן עד לקיחה" figures={figures.response} />
              <DurationChart title="משך הטיפול" figures={figures.handling} />
              <RankedBars title="לפי סוג תקלה" rows={figures.byFault} colour={theme.palette.primary.main} />
              <RankedBars title="לפי אזור" rows={figures.byRegion} colour={pinColours.taken} />
              {figures.topVolunteers.length > 0 && (
                <RankedBars
                  title="מתנדבים מובילים (טיפולים שהושלמו)"
                  rows={figures.topVolunteers}
                  colour={theme.palette.secondary.main}
                />
              )}
            </Box>
            <Section title="מפת הקריאות">
              <Stack direction="row" spacing={1.5} sx={{ mb: 1, flexWrap: 'wrap' }} aria-hidden>
                {eventStatuses.map((s) => (
                  <Stack key={s} direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
                    <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: colours[s] }} />
                    <Typography variant="caption">{eventStatusLabels[s]}</Typography>
                  </Stack>
                ))}
              </Stack>
              <Suspense fallback={<CircularProgress aria-label="טוען מפה" />}>
                <OverviewMap calls={figures.mapCalls} colours={colours} onCall={showCall} />
              </Suspense>
            </Section>
          </>
        )}
      </Box>
    </Card>
  );
}
