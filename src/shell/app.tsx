// The root application and its gate: language, direction and theme around the screen that the
// signed-in user's state chooses.
import {
  type ComponentType,
  lazy,
  type ReactNode,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Observable } from 'rxjs';
import type { AppUser } from '../../core/models/models';
import { localSessionKey } from '../../core/auth/local_session';
import { LoadBoundary } from '../app/load_boundary';
import { rtlCache } from './rtl_cache';
import { LoginScreen, PendingScreen, RemovedScreen } from '../screens/onboarding/login_screen';
import { refusedSignInText } from '../screens/onboarding/sign_in_logic';
import { NavigatorProvider } from '../app/navigation';
import {
  appServices,
  type AppServices,
  AppServicesProvider,
  loadDataService,
  useAppServices,
  withData,
} from '../app/app_services';
import { DialogHost } from '../app/dialog_host';
import { green, navy, quendrilTheme } from '../theme';
import { ConnectionBar } from '../widgets/connection_bar';

const appTitle = 'קוונדריל';

/** A screen of its own chunk, drawn with MUI's Hebrew texts, which load beside it rather than after. */
function localizedLazy<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    const [Screen, { ToolkitTexts }] = await Promise.all([load(), import('./toolkit_texts')]);
    return {
      default: (props: P) => (
        <ToolkitTexts>
          <Screen {...props} />
        </ToolkitTexts>
      ),
    };
  });
}

// The home screen and its tabs are the larger part of the client: their own chunk, so the sign-in
// path opens on less. Start-up fetches it early for a user who is already signed in.
export const loadHomeScreen = () =>
  Promise.all([
    import('./home_screen'),
    import('../screens/events/events_screen'),
    import('./toolkit_texts'),
    loadDataService(),
  ]).then(([home]) => home);
const HomeScreen = localizedLazy(() => import('./home_screen').then((m) => m.HomeScreen));

// Seen once per account, so it waits for its chunk too.
const OnboardingScreen = localizedLazy(() =>
  import('../screens/onboarding/onboarding_screen').then((m) => m.OnboardingScreen),
);

/** Whether this device kept a signed-in session from before (the local sign-in's; Firebase tells only later). */
export function keptSession(): boolean {
  try {
    return window.localStorage.getItem(localSessionKey) !== null;
  } catch {
    // Storage refused (private mode): no session was kept.
    return false;
  }
}

/** The root: Hebrew, right to left, the one light theme, the page stack, the dialogs and the gate. */
export function QuendrilApp({ services = appServices }: { readonly services?: AppServices }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'he';
    document.documentElement.dir = 'rtl';
  }, []);
  return (
    <AppFrame>
      <AppServicesProvider services={services}>
        <ConnectionBar />
        <NavigatorProvider>
          <AuthGate />
        </NavigatorProvider>
        <DialogHost />
      </AppServicesProvider>
    </AppFrame>
  );
}

/** Direction and theme, for the root and for the start page shown before it. */
export function AppFrame({ children }: { readonly children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={quendrilTheme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The latest value of the user stream; "failed" after the stream reported an error. */
type GateValue =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'value'; readonly user: AppUser | null };

function WaitingPage() {
  return (
    <Box
      role="progressbar"
      aria-label="טוען"
      aria-busy="true"
      sx={{ minHeight: '100dvh', bgcolor: navy, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress sx={{ color: green }} />
    </Box>
  );
}

/** What the user stream gives at once when asked (a signed-out device, a kept copy): no waiting page then. */
function valueAtOnce(authState: Observable<AppUser | null>): GateValue {
  let value: GateValue = { kind: 'waiting' };
  authState
    .subscribe({
      next: (user) => (value = { kind: 'value', user }),
      error: (error: unknown) => (value = { kind: 'failed', error }),
    })
    .unsubscribe();
  return value;
}

/** Follows the user stream and shows the screen of the first rule that applies. */
export function AuthGate() {
  const services = useAppServices();
  const { authState } = services.data;
  const [value, setValue] = useState<GateValue>(() => valueAtOnce(authState));
  // A stream that failed has ended; the next sign-in attempt follows a fresh one.
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    // Transitions: a new screen is drawn in short slices, and the phone stays responsive meanwhile.
    const subscription = authState.subscribe({
      next: (user) =>
        startTransition(() =>
          setValue((now) => (now.kind === 'value' && now.user === user ? now : { kind: 'value', user })),
        ),
      error: (error: unknown) => startTransition(() => setValue({ kind: 'failed', error })),
    });
    return () => subscription.unsubscribe();
  }, [authState, generation]);

  const failed = value.kind === 'failed';
  const loginServices = useMemo<AppServices>(
    () =>
      failed
        ? withData(services, {
            signInWithGoogle: () => {
              setGeneration((g) => g + 1);
              return services.data.signInWithGoogle();
            },
            // the account the server refused signs out: the gate follows the signed-out stream
            signOut: async () => {
              await services.data.signOut();
              setGeneration((g) => g + 1);
            },
          })
        : services,
    [failed, services],
  );

  if (value.kind === 'waiting') return <WaitingPage />;
  if (value.kind === 'failed' || value.user === null) {
    return (
      <AppServicesProvider services={loginServices}>
        <LoginScreen refusal={value.kind === 'failed' ? refusedSignInText(value.error) : undefined} />
      </AppServicesProvider>
    );
  }
  const user = value.user;
  if (user.removed) return <RemovedScreen />;
  if (user.isDispatcher || user.profileCompleted) {
    // Keyed by account: another account gets a home screen of its own.
    if (!user.isApproved) return <PendingScreen />;
    return (
      <LoadBoundary>
        <Suspense fallback={<WaitingPage />}>
          <HomeScreen key={user.uid} user={user} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return (
    <LoadBoundary>
      <Suspense fallback={<WaitingPage />}>
        <OnboardingScreen user={user} />
      </Suspense>
    </LoadBoundary>
  );
}
