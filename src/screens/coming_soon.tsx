// Places of screens that later work fills in: each says plainly that it is coming, and offers
// nothing that does not work.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { useShellServices } from './shell_services';

function ComingSoon({
  title,
  line,
  leading,
  page = false,
  children,
}: {
  readonly title: string;
  readonly line: string;
  readonly leading?: ReactNode;
  /** A whole page of its own, rather than the inside of a tab. */
  readonly page?: boolean;
  readonly children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        ...(page ? { minHeight: '100dvh' } : { height: '100%' }),
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          {leading}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Typography color="text.secondary">{line}</Typography>
        {children}
      </Box>
    </Box>
  );
}

function SignOutButton() {
  const { signOut } = useShellServices();
  return (
    <Button variant="outlined" startIcon={<LogoutIcon />} onClick={() => void signOut().catch(() => undefined)}>
      התנתקות
    </Button>
  );
}

/** The registration form's place. Sign-out works, so a new account is not stuck here. */
export function OnboardingPlaceholder() {
  return (
    <ComingSoon title="הרשמה" line="טופס ההרשמה יגיע בקרוב" page>
      <SignOutButton />
    </ComingSoon>
  );
}

/** The personal area's place; its sign-out is real. */
export function PersonalPlaceholder() {
  return (
    <ComingSoon title="אזור אישי" line="האזור האישי יגיע בקרוב">
      <SignOutButton />
    </ComingSoon>
  );
}
