// A root with one page above it, hosted as the home screen hosts its pages: for tests of a page
// on the back stack. Only tests import this file.
import { type ReactNode, useMemo } from 'react';
import { Route, Routes, useMatch } from 'react-router';
import { NEVER, type Observable } from 'rxjs';
import type { AppUser, HelpEvent } from '../../core/models/models';
import { callRoute } from '../../src/app/addresses';
import { CallPage } from '../../src/screens/details/call_page';
import { AppServicesProvider, useAppServices, withData } from '../../src/app/app_services';
import { useNavigator } from '../../src/app/navigation';
import { StackRouter } from '../../src/app/stack_router';

export const hostedPagePath = '/page';

export function PageHost(props: { readonly root: (open: () => void) => ReactNode; readonly page: ReactNode }) {
  return (
    <StackRouter>
      <HostedPage {...props} />
    </StackRouter>
  );
}

function HostedPage({ root, page }: { readonly root: (open: () => void) => ReactNode; readonly page: ReactNode }) {
  const navigator = useNavigator();
  const shown = useMatch(hostedPagePath) !== null;
  return (
    <>
      <div hidden={shown}>{root(() => navigator.open(hostedPagePath))}</div>
      {shown && page}
    </>
  );
}

const quietCalls = () => NEVER;

/**
 * The call pages above a screen that opens them; by default they show the call handed over, read
 * no further. The rest of the services are those around the host.
 */
export function CallPageHost({
  user,
  calls = quietCalls,
  children,
}: {
  readonly user: AppUser;
  readonly calls?: (eventId: string, viewer: AppUser) => Observable<HelpEvent | null>;
  readonly children: ReactNode;
}) {
  const around = useAppServices();
  const services = useMemo(() => withData(around, { eventStream: calls }), [around, calls]);
  return (
    <StackRouter>
      <AppServicesProvider services={services}>
        <HostedCalls user={user}>{children}</HostedCalls>
      </AppServicesProvider>
    </StackRouter>
  );
}

function HostedCalls({ user, children }: { readonly user: AppUser; readonly children: ReactNode }) {
  const shown = useMatch(callRoute) !== null;
  return (
    <>
      <div hidden={shown}>{children}</div>
      {shown && (
        <Routes>
          <Route path={callRoute} element={<CallPage user={user} />} />
        </Routes>
      )}
    </>
  );
}
