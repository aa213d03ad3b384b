/*
 * Shows one of three screens depending on the account the sign-in service reports: a spinner until
 * it answers, a sign-in card when nobody is signed in, and the account with a sign-out button
 * otherwise. The root component holds that account and follows it through a subscription. The
 * cards just start signing in or out and never set the account themselves, so the subscription is
 * what changes the screen.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import type { AuthAccount } from './platform/auth/types';
import { platform } from './platform/platform';
import { entryGradient, green, navy } from './theme';

// The root until the gate and its screens arrive: sign in, show who is signed in, sign out.
export function QuendrilApp() {
  // undefined: the sign-in service has not answered yet.
  const [account, setAccount] = useState<AuthAccount | null | undefined>(undefined);

  // The arrow returns what onAccountChanged returns, which React runs as the cleanup on unmount.
  // The empty list keeps it to one subscription per mount.
  useEffect(() => platform().auth.onAccountChanged(setAccount), []);

  // Null must not be caught here: it is an answer, nobody signed in. Without this wait a signed-in
  // user would first see the sign-in card.
  if (account === undefined) return <WaitingPage />;
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: entryGradient,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Box component="img" src="/assets/logo_pin.png" alt="" sx={{ width: 130, height: 168 }} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        קוונדריל
      </Typography>
      <Typography variant="body1">רשת מתנדבי חילוץ לנהגים</Typography>
      {account === null ? <SignInCard /> : <SignedInCard account={account} />}
    </Box>
  );
}

function WaitingPage() {
  return (
    <Box
      role="progressbar"
      aria-busy="true"
      sx={{ minHeight: '100dvh', bgcolor: navy, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress sx={{ color: green }} />
    </Box>
  );
}

function SignInCard() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function signIn(): Promise<void> {
    // The button stays enabled while busy, so this check is what turns away a second click.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // Awaited so that a rejection reaches the catch below.
      await platform().auth.signInWithGoogle();
    } catch {
      setError('ההתחברות נכשלה. בדוק חיבור לאינטרנט ונסה שוב.');
    } finally {
      // Runs after success and failure alike; if busy stayed true, later clicks would be ignored.
      setBusy(false);
    }
  }

  return (
    <>
      <Card sx={{ width: '100%', maxWidth: 360, p: 1 }}>
        <Button
          fullWidth
          variant="text"
          size="large"
          onClick={() => void signIn()}
          startIcon={busy ? <CircularProgress size={20} /> : <LoginIcon />}
        >
          התחברות עם Google
        </Button>
      </Card>
      {error !== null && <Typography role="alert">{error}</Typography>}
    </>
  );
}

/**
 * An empty display name hides its line, leaving the e-mail address.
 */
function SignedInCard({ account }: { account: AuthAccount }) {
  return (
    <Card sx={{ width: '100%', maxWidth: 360, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {account.displayName !== '' && <Typography sx={{ fontWeight: 700 }}>{account.displayName}</Typography>}
      {/* An e-mail address is left to right inside the right-to-left page. */}
      <Typography data-testid="account-email" dir="ltr">
        {account.email}
      </Typography>
      <Button variant="text" startIcon={<LogoutIcon />} onClick={() => void platform().auth.signOut()}>
        התנתקות
      </Button>
    </Card>
  );
}
