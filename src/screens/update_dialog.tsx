import { Fragment, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { checkForAppUpdate, SelfUpdate, type SelfUpdateInfo } from '../services/self_update';
import { openBackLayer } from './navigation';

// Dialogs asked for by code that is not a component (a service, a start-up task): the shell mounts
// one <DialogHost/> inside the theme, and callers pass a ScreenContext that says whether the asking
// screen is still shown. Each open dialog takes the back action before the pages do; a screen may
// ask for its dialogs to go with it.

/** Renders a dialog; `close` ends it with a result, or with none (dismissed). Calls after the first are ignored. */
export type DialogRender<T> = (close: (result?: T) => void) => ReactNode;

export interface DialogOptions {
  /** Whether the back action dismisses it; true unless said otherwise. */
  readonly backDismisses?: boolean;
}

export interface ScreenContext {
  /** Whether the screen that asked is still shown. */
  mounted(): boolean;
  /** Shows a dialog above everything; resolves with its result when it closes. */
  showDialog<T>(render: DialogRender<T>, options?: DialogOptions): Promise<T | undefined>;
}

interface Entry {
  readonly key: number;
  readonly node: ReactNode;
  readonly dismiss: () => void;
}

let entries: readonly Entry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = (): void => listeners.forEach((listener) => listener());

function openDialog<T>(
  render: DialogRender<T>,
  options: DialogOptions,
): { readonly result: Promise<T | undefined>; readonly dismiss: () => void } {
  let dismiss = (): void => {};
  const result = new Promise<T | undefined>((resolve) => {
    const key = nextKey++;
    let open = true;
    let releaseBack = (): void => {};
    const close = (result?: T): void => {
      if (!open) return;
      open = false;
      releaseBack();
      entries = entries.filter((e) => e.key !== key);
      emit();
      resolve(result);
    };
    dismiss = () => close();
    const backDismisses = options.backDismisses ?? true;
    releaseBack = openBackLayer(() => {
      if (!backDismisses) return false;
      close();
    });
    entries = [...entries, { key, node: render(close), dismiss }];
    emit();
  });
  return { result, dismiss };
}

/** Shows a dialog through the mounted host. */
export function presentDialog<T>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return openDialog(render, options).result;
}

/** Closes every open dialog with no result (sign-out, tests). */
export function dismissAllDialogs(): void {
  for (const e of entries) e.dismiss();
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Where service-asked dialogs appear; mount once, inside the theme. */
export function DialogHost() {
  const shown = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  return (
    <>
      {shown.map((e) => (
        <Fragment key={e.key}>{e.node}</Fragment>
      ))}
    </>
  );
}

export interface ScreenContextOptions {
  /** Whether the dialogs this screen opened close, with no result, when it goes away. */
  readonly closeDialogsWhenGone?: boolean;
}

/** The context of the calling screen: dialogs through the host, `mounted` false once it is gone. */
export function useScreenContext({ closeDialogsWhenGone = false }: ScreenContextOptions = {}): ScreenContext {
  const mounted = useRef(false);
  const open = useRef(new Set<() => void>());
  const closeWhenGone = useRef(closeDialogsWhenGone);
  useEffect(() => {
    mounted.current = true;
    const dialogs = open.current;
    const closeAll = closeWhenGone.current;
    return () => {
      mounted.current = false;
      if (closeAll) for (const dismiss of [...dialogs]) dismiss();
    };
  }, []);
  return useMemo(
    () => ({
      mounted: () => mounted.current,
      showDialog: <T,>(render: DialogRender<T>, options: DialogOptions = {}) => {
        const dialog = openDialog(render, options);
        open.current.add(dialog.dismiss);
        return dialog.result.then((result) => {
          open.current.delete(dialog.dismiss);
          return result;
        });
      },
    }),
    [],
  );
}

export interface SelfUpdateDialogOptions {
  readonly downloadAndInstall?: (onProgress: (fraction: number) => void) => Promise<string>;
  readonly checkForAppUpdate?: () => Promise<void>;
}

/** The update prompt and, if accepted while the screen is still shown, the download dialog. */
export async function showSelfUpdateDialog(
  context: ScreenContext,
  info: SelfUpdateInfo,
  options: SelfUpdateDialogOptions = {},
): Promise<void> {
  const accepted = await context.showDialog<boolean>((close) => <UpdatePrompt info={info} onAnswer={close} />);
  if (accepted !== true || !context.mounted()) return;
  const download = options.downloadAndInstall ?? ((onProgress) => SelfUpdate.downloadAndInstall(onProgress));
  const result = await context.showDialog<string>(
    (close) => <DownloadDialog info={info} download={download} onClose={close} />,
    { backDismisses: false },
  );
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
  const [fraction, setFraction] = useState(0);
  const [status, setStatus] = useState('מוריד...');
  const [problem, setProblem] = useState(false);
  const shown = useRef(false);
  const started = useRef(false);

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
          if (shown.current) setFraction(f);
        }),
      )
      .then(
        (result) => {
          if (result === 'done') {
            onClose('done');
            return;
          }
          if (!shown.current) return;
          setStatus('ההתקנה לא נפתחה: ' + result);
          setProblem(true);
        },
        () => {
          if (shown.current) {
            setStatus('ההורדה נכשלה. בודק בערוץ הרשמי...');
            setProblem(true);
          }
          // Closing twice is ignored, so a "סגור" tap in between wins.
          setTimeout(() => onClose('fallback'), fallbackDelayMs);
        },
      );
  }, [download, onClose]);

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
