// The self-update dialogs: the prompt with the version's notes, then the download's progress.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { checkForAppUpdate, SelfUpdate, type SelfUpdateInfo } from '../services/self_update';
import type { ScreenContext } from '../app/dialog_host';

/**
 * Replacements for the real download and the real official-channel check; whichever is left out
 * falls back to the self-update service.
 */
export interface SelfUpdateDialogOptions {
  /**
   * Resolves with 'done' once the installer has opened, or with the reason it did not; rejects
   * when the download fails. The dialog treats these three outcomes differently.
   */
  readonly downloadAndInstall?: (onProgress: (fraction: number) => void) => Promise<string>;
  readonly checkForAppUpdate?: () => Promise<void>;
}

/** The update prompt and, if accepted while the screen is still shown, the download dialog. */
export async function showSelfUpdateDialog(
  context: ScreenContext,
  info: SelfUpdateInfo,
  options: SelfUpdateDialogOptions = {},
): Promise<void> {
  // True for the update button, false for later, undefined when the prompt is dismissed. Only true
  // goes on.
  const accepted = await context.showDialog<boolean>((close) => <UpdatePrompt info={info} onAnswer={close} />);
  // Asked after the await, because the screen may have gone while the prompt was open.
  if (accepted !== true || !context.mounted()) return;
  // Made once per call, outside the render callback, so `download` keeps its identity when the
  // dialog renders again.
  const download = options.downloadAndInstall ?? ((onProgress) => SelfUpdate.downloadAndInstall(onProgress));
  const result = await context.showDialog<string>(
    (close) => <DownloadDialog info={info} download={download} onClose={close} />,
    { backDismisses: false },
  );
  // 'done' and a plain close both end here. The check is awaited, so the caller's promise settles
  // only after it, and rejects if it does.
  if (result === 'fallback') await (options.checkForAppUpdate ?? checkForAppUpdate)();
}

function UpdatePrompt({ info, onAnswer }: { info: SelfUpdateInfo; onAnswer: (answer?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer()} aria-labelledby="update-prompt-title">
      <DialogTitle id="update-prompt-title">{'גרסה חדשה: ' + info.version}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {info.notes !== '' ? info.notes : 'יצא עדכון לאפליקציה.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer(false)}>
          מאוחר יותר
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          עדכן עכשיו
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * How long the failure message stays up before the dialog closes and the official channel is
 * asked.
 */
const fallbackDelayMs = 600;
// Neither a tap outside nor the back key closes the download dialog.
const ignoreDismiss = (): void => {};

function DownloadDialog({
  info,
  download,
  onClose,
}: {
  info: SelfUpdateInfo;
  download: (onProgress: (fraction: number) => void) => Promise<string>;
  onClose: (result?: string) => void;
}) {
  // 0 stands for no progress known yet and keeps the bar indeterminate, even when 0 itself is
  // reported.
  const [fraction, setFraction] = useState(0);
  const [status, setStatus] = useState('מוריד...');
  // Brings up the close button, the only way for the user to leave this dialog, as dismissals are
  // ignored.
  const [problem, setProblem] = useState(false);
  const shown = useRef(false);
  const started = useRef(false);

  // Set in the effect rather than as the initial value: a development re-mount runs the cleanup
  // first, and `shown` must be true again afterwards. The download begun by the first run goes on
  // and keeps updating the dialog.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Once per dialog, even when a development re-mount runs effects twice.
    if (started.current) return;
    started.current = true;
    // A download that throws at once fails like one that rejects.
    Promise.resolve()
      .then(() =>
        download((f) => {
          // Progress that arrives after the dialog has gone is dropped.
          if (shown.current) setFraction(f);
        }),
      )
      .then(
        (result) => {
          if (result === 'done') {
            onClose('done');
            return;
          }
          // Past this point the result is only text to show, so without a dialog there is nothing
          // left to do.
          if (!shown.current) return;
          setStatus('ההתקנה לא נפתחה: ' + result);
          setProblem(true);
        },
        () => {
          // Only the message depends on the dialog being shown; the delayed close is scheduled
          // either way.
          if (shown.current) {
            setStatus('ההורדה נכשלה. בודק בערוץ הרשמי...');
            setProblem(true);
          }
          // Closing twice is ignored, so a "סגור" tap in between wins.
          setTimeout(() => onClose('fallback'), fallbackDelayMs);
        },
      );
  }, [download, onClose]);

  // The bar counts from 0 to 100, so a fraction of 0.25 gives 25, and one above 1, say 1.2, is
  // held at 100.
  return (
    <Dialog open onClose={ignoreDismiss} aria-labelledby="update-download-title">
      <DialogTitle id="update-download-title">{'מעדכן ל-' + info.version}</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <LinearProgress
          variant={fraction > 0 ? 'determinate' : 'indeterminate'}
          value={Math.min(100, fraction * 100)}
          aria-label="התקדמות ההורדה"
        />
        <Typography variant="body2" sx={{ mt: 2 }} role="status">
          {status}
        </Typography>
      </DialogContent>
      {problem && (
        <DialogActions>
          <Button variant="text" onClick={() => onClose()}>
            סגור
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
