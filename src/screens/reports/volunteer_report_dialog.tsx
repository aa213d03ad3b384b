// A volunteer's PDF report: the calls they handled, a period to choose, the file produced and shared.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type AppUser, type HelpEvent, statusName } from '../../../core/models/models';
import { type SnackbarApi } from '../../widgets/snackbar';
import {
  handledCallsInRange,
  dateInputValue,
  fd,
  gatherReportCalls,
  joinedText,
  nameOrEmail,
  orderedDates,
  pageEstimate,
  parseDateInput,
  reportChips,
  type ReportPeriod,
  reportRange,
} from './admin_reports_logic';
import { type ScreenContext, useScreenContext } from '../../app/dialog_host';
import { type AppServices, useAppServices } from '../../app/app_services';
import { reportFailure } from '../../platform/failures';
import { redTint } from '../../theme';
import { callsCountText } from '../../../core/models/formats';

/**
 * Shown when the handled calls can't be loaded, in which case no dialog opens; the message below
 * belongs to a failure inside the open dialog.
 */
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

/**
 * Used twice: by `shareReport` before the dialog opens, and by `build` when producing fails.
 */
export interface ReportHost {
  /** The screen that opened the report; messages show only while it is shown. */
  readonly screen: ScreenContext;
  readonly snackbar: SnackbarApi;
}

/**
 * `_shareReport`: loads every call the user handled, then opens the report dialog over the
 * screen. Resolves when the dialog has closed.
 */
export async function shareReport(target: AppUser, host: ReportHost, services: AppServices): Promise<void> {
  let handled: HelpEvent[];
  try {
    // The whole list is loaded once, before the dialog opens, so changing the period later only
    // filters it in memory.
    handled = await services.data.eventsHandledBy(target.uid);
  } catch (error) {
    reportFailure('reports.handled-load', error);
    if (host.screen.mounted()) host.snackbar.show(loadFailed, 'error');
    return;
  }
  // The user may have left the screen during the load; without this check the dialog would open
  // over a screen that is gone.
  if (!host.screen.mounted()) return;
  await host.screen.showDialog<void>((close) => (
    <VolunteerReportDialog target={target} handled={handled} services={services} host={host} onClose={() => close()} />
  ));
}

/** `shareReport` bound to the calling screen and its message bar. */
export function useShareReport(snackbar: SnackbarApi): (target: AppUser) => void {
  const services = useAppServices();
  const screen = useScreenContext();
  // The promise is dropped with `void`, so callers can't wait for the dialog; a failed load is
  // already handled inside `shareReport`.
  return (target) => void shareReport(target, { screen, snackbar }, services);
}

/**
 * Holds no date of its own: the dialog owns the pair, so a swap of the two dates shows in both
 * buttons at once.
 */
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
    // The input is uncontrolled and keeps the last date picked in it, which is out of date once
    // the dialog has swapped the pair. Copying the current value in makes the picker open on the
    // date the button shows.
    el.value = props.value === null ? '' : dateInputValue(props.value);
    try {
      el.showPicker();
    } catch {
      // A browser without the picker: the field takes the focus and its own.
      el.focus();
    }
  };
  // The invisible input lies over the button to give the picker its place; with pointer events
  // off, clicks pass through to the button, and the negative tab index leaves one tab stop.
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
          // Clearing the field gives an empty string, which parses to null, so the date chosen
          // earlier stays.
          if (date !== null) props.onPick(date);
        }}
      />
    </Box>
  );
}

/**
 * Derives the range and the matching calls from the chosen period on each render, and keeps only
 * the choices and the progress as state.
 */
function VolunteerReportDialog(props: {
  readonly target: AppUser;
  readonly handled: readonly HelpEvent[];
  /** Given, not read from the provider: the dialog is drawn by the dialog host. */
  readonly services: AppServices;
  readonly host: ReportHost;
  readonly onClose: () => void;
}) {
  const { target, handled, services, host } = props;
  const { data, device } = services;
  const name = nameOrEmail(target);
  const [period, setPeriod] = useState<ReportPeriod>('year');
  const [dates, setDates] = useState<[Date | null, Date | null]>([null, null]);
  const [producing, setProducing] = useState(false);
  // Reports read so far while producing, for the progress bar.
  const [read, setRead] = useState(0);
  // Tells the async work in `build` whether the dialog is still mounted. It is a ref because a
  // running `build` would see only the state of the render it started in.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount, since React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave it false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const now = new Date(device.now());
  const [from, to] = dates;
  const range = reportRange(period, from, to, now);
  // Filters by the call's creation date, not the date it was finished, and keeps only calls with
  // status done.
  const inRange = handledCallsInRange(handled, range);
  // With one custom date missing, that end of the range is open, so the count can be above zero;
  // this flag keeps the produce button disabled until both dates are set.
  const customMissing = period === 'custom' && range.incomplete;

  const pickDate = (which: 0 | 1) => (date: Date) =>
    setDates((before) => {
      const next: [Date | null, Date | null] = which === 0 ? [date, before[1]] : [before[0], date];
      // With 10 March as the from-date, picking 5 March as the to-date stores 5 March to 10 March.
      return orderedDates(...next);
    });

  /** `build`: gather, write the PDF, share it, close. */
  async function build(): Promise<void> {
    // Locks the chips, the date fields, both buttons and closing by Escape or backdrop until the
    // run ends.
    setProducing(true);
    setRead(0);
    try {
      const calls = [...inRange];
      // Twelve calls are read as groups of 5, 5 and 2. One failed read rejects the whole run, so
      // no partial report is produced.
      const reportCalls = await gatherReportCalls(calls, async (id) => {
        const detail = await data.eventReportDetail(id);
        // The updater form matters: reads of one group overlap, and adding to the captured `read`
        // would lose counts.
        if (open.current) setRead((n) => n + 1);
        return detail;
      });
      // A missing user document becomes an empty object, which gives an empty join date.
      const profile = (await data.volunteerDoc(target.uid)) ?? {};
      const idNumber = await data.volunteerIdNumber(target.uid);
      // Results are matched by position, so the names on the left must keep the order of the
      // loads.
      const [regularFont, boldFont, latinRegularFont, latinBoldFont, logo, builder] = await Promise.all([
        device.loadAsset(reportAssets.regularFont),
        device.loadAsset(reportAssets.boldFont),
        device.loadAsset(reportAssets.latinRegularFont),
        device.loadAsset(reportAssets.latinBoldFont),
        device.loadAsset(reportAssets.logo),
        device.loadReportBuilder(),
      ]);
      // The builder gets both the full handled list and the detailed calls of the chosen range.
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
      await device.shareFile({
        name: reportFileName,
        content: bytes as Uint8Array<ArrayBuffer>,
        type: 'application/pdf',
        text: 'דו"ח מתנדב - ' + name,
      });
      // Reached only after sharing has resolved; a rejected share goes to the catch below and
      // leaves the dialog open.
      if (open.current) props.onClose();
    } catch (error) {
      reportFailure('reports.volunteer-pdf', error);
      // Unlocks the dialog with the chosen period intact, so the user can try again.
      if (open.current) setProducing(false);
      if (host.screen.mounted()) host.snackbar.show(produceFailed, 'error');
    }
  }

  // With 8 calls the estimate is 4 pages, and 2 finished reads put the bar at 25. Once all are
  // read, the bar turns indeterminate while the PDF is built and shared.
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
            {`${callsCountText(total)} בטווח · כ-${pageEstimate(total)} עמודים`}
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
