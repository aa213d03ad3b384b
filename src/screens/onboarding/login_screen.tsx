// The screens of the sign-in path: sign-in, waiting for approval, removed. All three stand on the
// same navy-to-green gradient.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { centredColumn, entryGradient, green } from '../../theme';
import { useAppServices } from '../../app/app_services';
import { reportedAs, reportFailure } from '../../platform/failures';
import { SignInRefused } from '../../platform/auth/types';
import { settings } from '../../config';
import { signInEntryText } from './sign_in_logic';

/**
 * Used both for a failed tap and for a failure found on returning to the page; the tests compare
 * against this constant.
 */
export const signInFailedText = 'ההתחברות נכשלה. בדוק חיבור לאינטרנט ונסה שוב.';

function EntryPage({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: entryGradient,
        color: '#FFFFFF',
        ...centredColumn,
        py: 4,
      }}
    >
      {children}
    </Box>
  );
}

// The large button's start icon, spaced on the reading side: the first screen draws without the
// right-to-left step, which costs a phone about 0.1 s the first time it runs.
const leadingMark = {
  display: 'inherit',
  marginInlineEnd: 1,
  marginInlineStart: '-4px',
  '& > *:nth-of-type(1)': { fontSize: 22 },
} as const;

/** `refusal`: why the server turned the signed-in account away; the account may sign out and try another. */
export function LoginScreen({ refusal }: { readonly refusal?: string } = {}) {
  // `signInWithGoogle` runs on a tap, while `returnedSignIn` is asked once the screen is mounted
  // for the outcome of an attempt that left the page.
  const { signInWithGoogle, returnedSignIn } = useAppServices().data;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the same fact as `busy`, but changes at once. The state value seen by a handler stays
  // the old one until the next render, so two quick taps could both read false from it.
  const busyNow = useRef(false);
  // True while the component is mounted. The awaited calls below may settle after the screen has
  // gone, and they check this before setting state.
  const shown = useRef(false);

  useEffect(() => {
    // Set in the effect, not just as the initial value: React's strict mode runs cleanup and setup
    // again in development, and without this line the flag would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Back from a sign-in that failed away from this page (the redirect fallback): say so here.
  useEffect(() => {
    // Only a rejection matters here; a fulfilled promise changes nothing on the screen. The
    // `busyNow` check keeps a late failure of the earlier attempt from appearing over a new one
    // that is already running.
    returnedSignIn().catch(() => {
      // the sign-in service has left the trace
      if (shown.current && !busyNow.current) setError(signInFailedText);
    });
  }, [returnedSignIn]);

  async function signIn(): Promise<void> {
    // A second tap before the state has redrawn is ignored too.
    if (busyNow.current) return;
    // Must come before the first `await`, so that a tap arriving while the sign-in is pending
    // finds it set.
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await signInWithGoogle();
    } catch (error) {
      // Reported before the mounted check, so a failure leaves its trace even when the screen has
      // gone.
      reportFailure('signin.google', error);
      // A `SignInRefused` carries a message meant for the user and is shown as it stands; any
      // other error gets the fixed text, so its raw message does not reach the screen.
      if (shown.current) setError(error instanceof SignInRefused ? error.message : signInFailedText);
    } finally {
      // The ref is released on success and on failure alike, mounted or not; otherwise every later
      // tap would be ignored.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  }

  // `error` starts as null, so `error ?? refusal` falls back to the refusal, and with neither
  // present it is undefined and no alert is drawn. A fresh error therefore hides the refusal, and
  // the sign-out button with it; starting another attempt clears the error and brings both back.
  return (
    <EntryPage>
      <Box component="img" src="/assets/logo_pin.png" alt="" sx={{ width: 130, height: 168, objectFit: 'contain' }} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        קוונדריל
      </Typography>
      <Typography variant="body1">רשת מתנדבי חילוץ לנהגים</Typography>
      <Card sx={{ width: '100%', maxWidth: 360, p: 1, mt: 2 }}>
        <Button fullWidth variant="text" size="large" aria-busy={busy} onClick={() => void signIn()}>
          <Box component="span" sx={leadingMark}>
            {busy ? <CircularProgress size={20} aria-label="מתחבר" /> : <LoginIcon />}
          </Box>
          {signInEntryText(settings)}
        </Button>
      </Card>
      {(error ?? refusal) !== undefined && (
        <Typography role="alert" sx={{ maxWidth: 360, textAlign: 'center' }}>
          {error ?? refusal}
        </Typography>
      )}
      {refusal !== undefined && error === null && <SignOutEntry />}
      <Typography variant="body2" sx={{ mt: 4, opacity: 0.85, whiteSpace: 'pre-line' }}>
        {'מתנדב חדש? ההרשמה עוברת לאישור מנהל\nהשירות חינם לגמרי, על ידי מתנדבים'}
      </Typography>
    </EntryPage>
  );
}

/**
 * Shared by the refused sign-in and the status screens. A failed sign-out is reported but not
 * shown, and nothing here navigates: the screen changes only when whoever renders it does so.
 */
function SignOutEntry() {
  const { signOut } = useAppServices().data;
  return (
    <Button
      variant="text"
      startIcon={<LogoutIcon />}
      onClick={() => void signOut().catch(reportedAs('signin.sign-out'))}
      sx={{ color: '#FFFFFF', mt: 2 }}
    >
      התנתקות
    </Button>
  );
}

/**
 * The common layout of the waiting and removed screens. `text` may hold `\n`, which `pre-line`
 * draws as a line break, and signing out is the only action offered.
 */
function StatusScreen({
  icon,
  title,
  text,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
}) {
  return (
    <EntryPage>
      {icon}
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body1" sx={{ whiteSpace: 'pre-line', maxWidth: 360 }}>
        {text}
      </Typography>
      <SignOutEntry />
    </EntryPage>
  );
}

export function PendingScreen() {
  return (
    <StatusScreen
      icon={<HourglassTopIcon sx={{ fontSize: 72, color: green }} />}
      title="הבקשה ממתינה לאישור"
      text={'מנהל הארגון יאשר אותך בקרוב,\nואז תתחיל לקבל קריאות באזור שלך.'}
    />
  );
}

export function RemovedScreen() {
  return (
    <StatusScreen
      icon={<BlockIcon sx={{ fontSize: 72, color: '#FFFFFF' }} />}
      title="אין גישה"
      text={'החשבון שלך הוסר מהמערכת על ידי מנהל.\nאם לדעתך מדובר בטעות, פנה למנהל הארגון.'}
    />
  );
}
