// The router over the back stack: routes, links and parameters read the address the stack shows,
// and the router's own navigation goes through the stack. Kept apart from the stack, so the
// sign-in path does not load the router.
import { type ReactNode, useMemo } from 'react';
import { createPath, type Location, type Navigator as RouterNavigator, parsePath, Router, type To } from 'react-router';
import { useNavigator, useStackAddress } from './navigation';

const pathOf = (to: To): string => (typeof to === 'string' ? to : createPath(to));

export function StackRouter({ children }: { readonly children: ReactNode }) {
  const navigator = useNavigator();
  const address = useStackAddress();
  const location = useMemo<Location>(
    () => ({ pathname: '/', search: '', hash: '', ...parsePath(address), state: null, key: 'default' }),
    [address],
  );
  const routerNavigator = useMemo<RouterNavigator>(
    () => ({
      createHref: pathOf,
      push: (to) => navigator.open(pathOf(to)),
      replace: (to) => navigator.replace(pathOf(to)),
      go: (delta) => {
        for (let i = 0; i < -delta; i++) navigator.pop();
      },
    }),
    [navigator],
  );
  return (
    <Router location={location} navigator={routerNavigator}>
      {children}
    </Router>
  );
}
