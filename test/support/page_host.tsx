// A root with one page above it, hosted as the home screen hosts its pages: for tests of a page
// on the back stack. Only tests import this file.
import type { ReactNode } from 'react';
import { Route, Routes, useMatch } from 'react-router';
import { NEVER } from 'rxjs';
import type { AppUser } from '../../src/models/models';
import { callRoute } from '../../src/shell/addresses';
import { CallPage, type CallPageDeps, CallPageDepsContext } from '../../src/screens/details/call_page';
import { useNavigator } from '../../src/shell/navigation';
import { StackRouter } from '../../src/shell/stack_router';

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

const quietCalls: CallPageDeps = { eventStream: () => NEVER };

/** The call pages above a screen that opens them; by default they show the call handed over, read no further. */
export function CallPageHost({
  user,
  deps = quietCalls,
  children,
}: {
  readonly user: AppUser;
  readonly deps?: CallPageDeps;
  readonly children: ReactNode;
}) {
  return (
    <StackRouter>
      <CallPageDepsContext.Provider value={deps}>
        <HostedCalls user={user}>{children}</HostedCalls>
      </CallPageDepsContext.Provider>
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
