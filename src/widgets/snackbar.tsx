// Transient messages at the bottom of a screen: one at a time, 4 seconds each,
// red for failures and green for some confirmations. A new message replaces the
// one showing.
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { darkGreen, red } from '../theme';

export type SnackbarTone = 'plain' | 'error' | 'success';

export const snackbarMs = 4000;

const toneColours: Readonly<Record<SnackbarTone, string>> = {
  plain: '#323232',
  error: red,
  success: darkGreen,
};

export interface SnackbarApi {
  show(text: string, tone?: SnackbarTone): void;
  /** Removes the message that is showing, if any. */
  hide(): void;
}

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly tone: SnackbarTone;
}

/** The screen renders `element` once and calls `snackbar` from its handlers. */
export function useSnackbar(): { readonly snackbar: SnackbarApi; readonly element: ReactNode } {
  const [shown, setShown] = useState<Shown | null>(null);
  // Every message gets a key of its own, even right after a hide: a new key starts a new 4 seconds.
  const serial = useRef(0);
  const show = useCallback((text: string, tone: SnackbarTone = 'plain') => {
    const key = ++serial.current;
    setShown({ key, text, tone });
  }, []);
  const hide = useCallback(() => setShown(null), []);
  const snackbar = useMemo(() => ({ show, hide }), [show, hide]);
  const element =
    shown === null ? null : (
      <Snackbar
        key={shown.key}
        open
        autoHideDuration={snackbarMs}
        onClose={(_event, reason) => {
          // A tap elsewhere does not end the message early; its time does.
          if (reason !== 'clickaway') setShown((now) => (now?.key === shown.key ? null : now));
        }}
      >
        <SnackbarContent
          role="status"
          data-tone={shown.tone}
          message={shown.text}
          sx={{ bgcolor: toneColours[shown.tone], color: '#FFFFFF', fontWeight: 500, justifyContent: 'center' }}
        />
      </Snackbar>
    );
  return { snackbar, element };
}
