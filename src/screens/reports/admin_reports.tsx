// The management tab's figures and reports: the live response-times and
// handled-per-volunteer cards, the period summary copied for a chat, and the
// volunteer report dialog that produces the PDF.
import { useMemo, useRef, useState } from 'react';
import { defer, shareReplay } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type AppUser, type HelpEvent } from '../../../core/models/models';
import { firstLiveValue, type LiveStream } from '../../services/streams';
import { useLiveStream } from '../../widgets/use_live_stream';
import { navy } from '../../theme';
import { useSnackbar } from '../../widgets/snackbar';
import {
  handledPerVolunteer,
  monthStart,
  periodSummaryText,
  responseTimesLine,
  summaryLoadStart,
  summaryName,
  type SummaryPeriod,
} from './admin_reports_logic';
import { useScreenContext } from '../../app/dialog_host';
import { PeriodSelect } from './period_select';
import { useAppServices } from '../../app/app_services';
import { reportedAs } from '../../platform/failures';

const reportCopied = 'הדוח הועתק — אפשר להדביק בוואטסאפ';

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
  const { data, device } = useAppServices();
  const screen = useScreenContext();
  const { snackbar, element: snackbarElement } = useSnackbar();
  // Fixed at the first render. A fresh date on every render would change the memo's dependencies
  // below, and with them the feed and its subscription.
  const [openedAt] = useState(() => new Date(device.now()));
  // defer asks for a new stream on each new connection, which is what lets a retry after a failure
  // reach the source again. shareReplay gives later subscribers the last list and, with refCount,
  // lets the source go when the last one leaves. The memo keeps the feed the same object between
  // renders, as the subscription below depends on it.
  const feed = useMemo(
    () =>
      yearEvents ??
      defer(() => data.eventsSinceStream(monthStart(openedAt))).pipe(shareReplay({ bufferSize: 1, refCount: true })),
    [yearEvents, data, openedAt],
  );
  // null: nothing delivered yet, or the feed failed; the cards show their empty state.
  const [events, setEvents] = useState<readonly HelpEvent[] | null>(null);
  const [period, setPeriod] = useState<SummaryPeriod>('month');
  const [summary, setSummaryState] = useState<Summary | null>(null);
  // The dialog open now, read after the copy: it may have closed, or given way to a newer one.
  const openSummary = useRef<Summary | null>(null);
  // Every change of the open summary has to go through here. The ref is written at once, so code
  // resuming after an await sees the current dialog, while its own closure still holds the summary
  // from its render.
  const setSummary = (next: Summary | null) => {
    openSummary.current = next;
    setSummaryState(next);
  };
  // A ref and not state, because it has to hold at once: a second press before the next render is
  // already refused.
  const loading = useRef(false);

  // A failed feed is asked for anew: the shared feed starts over once its failure is seen.
  useLiveStream(() => feed, [feed], { name: 'reports.calls', next: setEvents, error: () => setEvents(null) });

  const list = events ?? [];
  // Read on each render, unlike openedAt. When a month ends with the page open, the rows move on
  // to the new month, and the feed, still starting at the old month, covers it.
  const now = new Date(device.now());
  const rows = handledPerVolunteer(list, now);

  /** `_monthlyReport`: one read of the feed from the period's start, then the text in a dialog. */
  async function monthlyReport(): Promise<void> {
    if (loading.current) return;
    loading.current = true;
    // The time and the period are taken before the load, so the start of the read, the title and
    // the text agree even if the user picks another period while waiting.
    const at = new Date(device.now());
    const chosen = period;
    try {
      const loaded = await firstLiveValue(data.eventsSinceStream(summaryLoadStart(chosen, at)));
      // The screen may have gone while the list was loading. The finally block still runs on this
      // return and frees the button for the next press.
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
            // Holds on to the summary whose copy was asked for, to be compared with the open one
            // after the wait.
            const copied = summary;
            await device.copyText(copied.text);
            // Compares objects, not texts. If the dialog was closed meanwhile the ref is null, and
            // if a newer one opened it holds another object, even with the same text; in both
            // cases this copy must neither close a dialog nor show the bar.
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

/**
 * Each load creates a new object, and the check after copying relies on that: reusing one for
 * equal texts would make an old copy close a newer dialog.
 */
interface Summary {
  readonly title: string;
  readonly text: string;
}

/**
 * Keeps no state of its own: the parent removes it by setting the summary to null, so the close
 * button and a dismissal through the dialog itself both go through onClose. A failed copy is
 * passed to the failure handler and leaves the dialog open, because the parent closes it only
 * after the copy has succeeded.
 */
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
