// Start-up: index.html's navy start page at once, then the adapters and the notification
// channels, then the root application. A start that cannot finish says so on the start page
// instead of spinning on.
import { startTransition, StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppFrame, QuendrilApp } from './app';
import { reportFailure } from '../platform/failures';
import { centredColumn, navy } from '../theme';

export const startFailedText = 'הפתיחה נכשלה. בדוק חיבור לאינטרנט ונסה שוב.';

export interface StartDeps {
  readonly registerServiceWorker: () => void;
  /** Fetched early, not waited for. */
  readonly preload: () => Promise<unknown>;
  /** The adapters must be in place before any screen reads the store or the account. */
  readonly installPlatform: () => Promise<void>;
  readonly initNotifications: () => Promise<void>;
  readonly reload: () => void;
}

function StartFailedPage({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        bgcolor: navy,
        color: 'common.white',
        ...centredColumn,
      }}
    >
      <Typography>{startFailedText}</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry}>
        נסה שוב
      </Button>
    </Box>
  );
}

export async function startApplication(root: Pick<Root, 'render'>, deps: StartDeps): Promise<void> {
  // The navy start page is index.html's own and stays until the application replaces it: drawing
  // the same page again in React would only delay the first screen.
  deps.registerServiceWorker();
  void deps.preload().catch((error: unknown) => reportFailure('start.preload', error));
  try {
    await deps.installPlatform();
  } catch {
    // Most often the backend's code could not be fetched (no network on a first visit).
    root.render(
      <AppFrame>
        <StartFailedPage onRetry={deps.reload} />
      </AppFrame>,
    );
    return;
  }
  try {
    await deps.initNotifications();
  } catch (error) {
    // Without channels the application still works; it only posts no local alerts in this run.
    reportFailure('start.notifications', error);
  }
  // A transition lets React draw the first screen in short slices, so the phone answers a tap
  // meanwhile instead of freezing for the whole first render.
  startTransition(() =>
    root.render(
      <StrictMode>
        <QuendrilApp />
      </StrictMode>,
    ),
  );
}
