// The management tab's figures and reports: the live response-times and
// handled-per-volunteer cards, the period summary copied for a chat, and the
// volunteer report dialog that produces the PDF.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { defer, shareReplay } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { VolunteerReportInput } from '../../export/volunteer_report';
import { type AppUser, type HelpEvent, statusName } from '../../models/models';
import type { DocData } from '../../store/core/values';
import type { EventLogEntry } from '../../services/records';
import { Services } from '../../services/services';
import { firstLiveValue, type LiveStream } from '../../services/streams';
import { useLiveStream } from '../../widgets/use_live_stream';
import { navy, redTint } from '../../theme';
import { type SnackbarApi, useSnackbar } from '../../widgets/snackbar';
import {
  callsInRange,
  dateInputValue,
  fd,
  gatherReportCalls,
  handledPerVolunteer,
  joinedText,
  monthStart,
  nameOrEmail,
  orderedDates,
  pageEstimate,
  parseDateInput,
  periodSummaryText,
  reportChips,
  type ReportPeriod,
  reportRange,
  responseTimesLine,
  summaryLoadStart,
  summaryName,
  type SummaryPeriod,
} from './admin_reports_logic';
import { type SharedFile, shareFile } from '../../widgets/share_file';
import { type ScreenContext, useScreenContext } from '../../shell/dialog_host';
import { PeriodSelect } from './period_select';
import { reportedAs, reportFailure } from '../../platform/failures';

// ---------------------------------------------------------------- what the reports run on

export type ReportBuilder = (input: VolunteerReportInput) => Promise<Uint8Array>;

/** The outside world of the reports; tests give their own. */
export interface ReportsDeps {
  eventsSinceStream(start: Date): LiveStream<HelpEvent[]>;
  eventsHandledBy(uid: string): Promise<HelpEvent[]>;
  eventReportDetail(eventId: string): Promise<[EventLogEntry[], string, Uint8Array | null]>;
  volunteerDoc(uid: string): Promise<DocData | null>;
  volunteerIdNumber(uid: string): Promise<string>;
  copyText(text: string): Promise<void>;
  /** A file the application ships, by its path under the site's root. */
  loadAsset(path: string): Promise<Uint8Array>;
  /** The PDF writer is large: it is loaded only when a report is produced. */
  loadReportBuilder(): Promise<ReportBuilder>;
  shareFile(file: SharedFile): Promise<void>;
  now(): Date;
}

async function fetchAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

let defaultDeps: ReportsDeps | undefined;

export function appReportsDeps(): ReportsDeps {
  const s = () => Services.instance;
  defaultDeps ??= {
    eventsSinceStream: (start) => s().eventsSinceStream(start),
    eventsHandledBy: (uid) => s().eventsHandledBy(uid),
    eventReportDetail: (id) => s().eventReportDetail(id),
    volunteerDoc: (uid) => s().volunteerDoc(uid),
    volunteerIdNumber: (uid) => s().volunteerIdNumber(uid),
    copyText: (text) => navigator.clipboard.writeText(text),
    loadAsset: fetchAsset,
    loadReportBuilder: () => import('../../export/volunteer_report').then((m) => m.buildVolunteerReportPdf),
    shareFile: (file) => shareFile(file),
    now: () => new Date(),
  };
  return defaultDeps;
}

export const ReportsDepsContext = createContext<ReportsDeps | null>(null);

export function useReportsDeps(): ReportsDeps {
  return useContext(ReportsDepsContext) ?? appReportsDeps();
}

const reportCopied = 'הדוח הועתק — אפשר להדביק בוואטסאפ';
const loadFailed = 'טעינת הקריאות נכשלה - נסו שוב';
const produceFailed = 'ההפקה נכשלה - נסו שוב';

export const reportFileName = 'volunteer_report.pdf';
const reportAssets = {
  regularFont: 'assets/fonts/NotoSansHebrew-Regular.ttf',
  boldFont: 'assets/fonts/NotoSansHebrew-Bold.ttf',
  latinRegularFont: 'assets/fonts/NotoSans-Regular.ttf',
  latinBoldFont: 'assets/fonts/NotoSans-Bold.ttf',
  logo: 'assets/logo_full.png',
} as const;

// ---------------------------------------------------------------- the cards

function CardTitle({ children }: { readonly children: string }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, color: navy, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * The three cards of the management tab. `yearEvents` is the tab's shared feed of this month's
 * calls; without one the cards make their own.
 */
export function AdminReports({
  user: _viewer,
  yearEvents,
}: {
  readonly user: AppUser;
  readonly yearEvents?: LiveStream<HelpEvent[]>;
}) {
  const deps = useReportsDeps();
  const screen = useScreenContext();
  const { snackbar, element: snackbarElement } = useSnackbar();
  const [openedAt] = useState(() => deps.now());
  const feed = useMemo(
    () =>
      yearEvents ??
      defer(() => deps.eventsSinceStream(monthStart(openedAt))).pipe(shareReplay({ bufferSize: 1, refCount: true })),
    [yearEvents, deps, openedAt],
  );
  // null: nothing delivered yet, or the feed failed; the cards show their empty state.
  const [events, setEvents] = useState<readonly HelpEvent[] | null>(null);
  const [period, setPeriod] = useState<SummaryPeriod>('month');
  const [summary, setSummaryState] = useState<Summary | null>(null);
  // The dialog open now, read after the copy: it may have closed, or given way to a newer one.
  const openSummary = useRef<Summary | null>(null);
  const setSummary = (next: Summary | null) => {
    openSummary.current = next;
    setSummaryState(next);
  };
  const loading = useRef(false);

  // A failed feed is asked for anew: the shared feed starts over once its failure is seen.
  useLiveStream(() => feed, [feed], { name: 'reports.calls', next: setEvents, error: () => setEvents(null) });

  const list = events ?? [];
  const now = deps.now();
  const rows = handledPerVolunteer(list, now);

  /** `_monthlyReport`: one read of the feed from the period's start, then the text in a dialog. */
  async function monthlyReport(): Promise<void> {
    if (loading.current) return;
    loading.current = true;
    const at = deps.now();
    const chosen = period;
    try {
      const loaded = await firstLiveValue(deps.eventsSinceStream(summaryLoadStart(chosen, at)));
      if (!screen.mounted()) return;
      setSummary({ title: 'דוח ' + summaryName(chosen), text: periodSummaryText(chosen, loaded, at) });
    } catch {
      // A failed load shows nothing.
    } finally {
      loading.current = false;
    }
  }

  return (
    <Stack spacing={1.5} data-section="reports">
      <Card component="section" sx={{ p: 2 }} aria-label="זמני תגובה של כל הארגון">
        <CardTitle>זמני תגובה של כל הארגון</CardTitle>
        <Typography variant="body2">{responseTimesLine(list)}</Typography>
      </Card>

      <Card component="section" sx={{ p: 2 }} aria-label="טיפולים לפי מתנדב (החודש)">
        <CardTitle>טיפולים לפי מתנדב (החודש)</CardTitle>
        {rows.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            עוד אין טיפולים שהושלמו
          </Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {rows.map((row) => (
              <Box
                component="li"
                key={row.name}
                sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, borderBottom: '1px solid #EEF2F7' }}
              >
                <Typography variant="body2">{row.name}</Typography>
                <Typography variant="body2" sx={{ fontWeight: 700, color: navy }}>
                  {row.month}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </Card>

      <Card component="section" sx={{ p: 2 }} aria-label="דוח">
        <CardTitle>דוח</CardTitle>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          סיכום קריאות, זמני תגובה ומתנדבים מובילים
        </Typography>
        <PeriodSelect id="report-period-label" value={period} onChange={setPeriod} sx={{ mb: 1.5 }} />
        <Button fullWidth variant="contained" onClick={() => void monthlyReport()}>
          הצג והעתק דוח
        </Button>
      </Card>

      {summary !== null && (
        <SummaryDialog
          title={summary.title}
          text={summary.text}
          onClose={() => setSummary(null)}
          copy={async () => {
            const copied = summary;
            await deps.copyText(copied.text);
            if (!screen.mounted() || openSummary.current !== copied) return;
            setSummary(null);
            snackbar.show(reportCopied, 'success');
          }}
        />
      )}
      {snackbarElement}
    </Stack>
  );
}

interface Summary {
  readonly title: string;
  readonly text: string;
}

function SummaryDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly onClose: () => void;
  readonly copy: () => Promise<void>;
}) {
  return (
    <Dialog open onClose={props.onClose} fullWidth aria-labelledby="summary-title" scroll="paper">
      <DialogTitle id="summary-title">{props.title}</DialogTitle>
      <DialogContent dividers>
        <Typography
          component="pre"
          data-testid="summary-text"
          sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', fontFamily: 'inherit', fontSize: 14, m: 0 }}
        >
          {props.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>סגירה</Button>
        <Button variant="contained" onClick={() => void props.copy().catch(reportedAs('reports.copy'))}>
          העתקה
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------- the volunteer report

export interface ReportHost {
  /** The screen that opened the report; messages show only while it is shown. */
  readonly screen: ScreenContext;
  readonly snackbar: SnackbarApi;
}

/**
 * `_shareReport`: loads every call the user handled, then opens the report dialog over the
 * screen. Resolves when the dialog has closed.
 */
export async function shareReport(
  target: AppUser,
  host: ReportHost,
  deps: ReportsDeps = appReportsDeps(),
): Promise<void> {
  let handled: HelpEvent[];
  try {
    handled = await deps.eventsHandledBy(target.uid);
  } catch (error) {
    reportFailure('reports.handled-load', error);
    if (host.screen.mounted()) host.snackbar.show(loadFailed, 'error');
    return;
  }
  if (!host.screen.mounted()) return;
  await host.screen.showDialog<void>((close) => (
    <VolunteerReportDialog target={target} handled={handled} deps={deps} host={host} onClose={() => close()} />
  ));
}

/** `shareReport` bound to the calling screen and its message bar. */
export function useShareReport(snackbar: SnackbarApi): (target: AppUser) => void {
  const deps = useReportsDeps();
  const screen = useScreenContext();
  return (target) => void shareReport(target, { screen, snackbar }, deps);
}

function DatePick(props: {
  readonly label: string;
  readonly value: Date | null;
  readonly today: Date;
  readonly disabled: boolean;
  readonly onPick: (date: Date) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // `pick`: the system date picker of a hidden date input, from 1 January 2020 to today.
  const open = () => {
    const el = input.current;
    if (el === null) return;
    el.value = props.value === null ? '' : dateInputValue(props.value);
    try {
      el.showPicker();
    } catch {
      // A browser without the picker: the field takes the focus and its own.
      el.focus();
    }
  };
  return (
    <Box sx={{ flex: 1, position: 'relative' }}>
      <Button fullWidth variant="outlined" disabled={props.disabled} onClick={open}>
        {props.value === null ? props.label : fd(props.value)}
      </Button>
      <input
        ref={input}
        type="date"
        aria-label={props.label}
        min="2020-01-01"
        max={dateInputValue(props.today)}
        tabIndex={-1}
        disabled={props.disabled}
        style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none' }}
        onChange={(e) => {
          const date = parseDateInput(e.target.value);
          if (date !== null) props.onPick(date);
        }}
      />
    </Box>
  );
}

function VolunteerReportDialog(props: {
  readonly target: AppUser;
  readonly handled: readonly HelpEvent[];
  readonly deps: ReportsDeps;
  readonly host: ReportHost;
  readonly onClose: () => void;
}) {
  const { target, handled, deps, host } = props;
  const name = nameOrEmail(target);
  const [period, setPeriod] = useState<ReportPeriod>('year');
  const [dates, setDates] = useState<[Date | null, Date | null]>([null, null]);
  const [producing, setProducing] = useState(false);
  // Reports read so far while producing, for the progress bar.
  const [read, setRead] = useState(0);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const now = deps.now();
  const [from, to] = dates;
  const range = reportRange(period, from, to, now);
  const inRange = callsInRange(handled, range);
  const customMissing = period === 'custom' && range.incomplete;

  const pickDate = (which: 0 | 1) => (date: Date) =>
    setDates((before) => {
      const next: [Date | null, Date | null] = which === 0 ? [date, before[1]] : [before[0], date];
      return orderedDates(...next);
    });

  /** `build`: gather, write the PDF, share it, close. */
  async function build(): Promise<void> {
    setProducing(true);
    setRead(0);
    try {
      const calls = [...inRange];
      const reportCalls = await gatherReportCalls(calls, async (id) => {
        const detail = await deps.eventReportDetail(id);
        if (open.current) setRead((n) => n + 1);
        return detail;
      });
      const profile = (await deps.volunteerDoc(target.uid)) ?? {};
      const idNumber = await deps.volunteerIdNumber(target.uid);
      const [regularFont, boldFont, latinRegularFont, latinBoldFont, logo, builder] = await Promise.all([
        deps.loadAsset(reportAssets.regularFont),
        deps.loadAsset(reportAssets.boldFont),
        deps.loadAsset(reportAssets.latinRegularFont),
        deps.loadAsset(reportAssets.latinBoldFont),
        deps.loadAsset(reportAssets.logo),
        deps.loadReportBuilder(),
      ]);
      const bytes = await builder({
        allHandled: handled,
        boldFont,
        regularFont,
        latinRegularFont,
        latinBoldFont,
        idNumber,
        reportCalls,
        joined: joinedText(profile),
        logo,
        profile,
        periodLabel: range.label,
        roleName: target.roleName,
        statusName: statusName(target),
      });
      await deps.shareFile({
        name: reportFileName,
        content: bytes as Uint8Array<ArrayBuffer>,
        type: 'application/pdf',
        text: 'דו"ח מתנדב - ' + name,
      });
      if (open.current) props.onClose();
    } catch (error) {
      reportFailure('reports.volunteer-pdf', error);
      if (open.current) setProducing(false);
      if (host.screen.mounted()) host.snackbar.show(produceFailed, 'error');
    }
  }

  const total = inRange.length;
  return (
    <Dialog open onClose={() => !producing && props.onClose()} fullWidth aria-labelledby="volunteer-report-title">
      <DialogTitle id="volunteer-report-title">{'הפקת דו"ח מתנדב · ' + name}</DialogTitle>
      <DialogContent>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {reportChips.map((c) => (
            <Chip
              key={c.value}
              label={c.label}
              color={period === c.value ? 'primary' : 'default'}
              variant={period === c.value ? 'filled' : 'outlined'}
              aria-pressed={period === c.value}
              disabled={producing}
              onClick={() => setPeriod(c.value)}
            />
          ))}
        </Stack>
        {period === 'custom' && (
          <Stack direction="row" spacing={1} sx={{ mb: 2 }}>
            <DatePick label="מתאריך" value={from} today={now} disabled={producing} onPick={pickDate(0)} />
            <DatePick label="עד תאריך" value={to} today={now} disabled={producing} onPick={pickDate(1)} />
          </Stack>
        )}
        {total > 0 ? (
          <Typography variant="body2" color="text.secondary">
            {total + ' קריאות בטווח · כ-' + pageEstimate(total) + ' עמודים'}
          </Typography>
        ) : (
          <Box sx={{ bgcolor: redTint, borderRadius: 1, p: 1.5 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              0 קריאות בטווח שנבחר
            </Typography>
            <Typography variant="body2">{'הדו"ח יצא ריק - כדאי לבחור טווח רחב יותר'}</Typography>
          </Box>
        )}
        {producing && (
          <LinearProgress
            sx={{ mt: 2 }}
            aria-label="מפיק"
            variant={read < total ? 'determinate' : 'indeterminate'}
            value={total === 0 ? 0 : (100 * read) / total}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={producing} onClick={props.onClose}>
          ביטול
        </Button>
        <Button variant="contained" disabled={producing || total === 0 || customMissing} onClick={() => void build()}>
          {producing ? 'מפיק...' : 'הפק דו"ח'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
