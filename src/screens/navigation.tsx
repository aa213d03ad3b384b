// A stack of pages above the root screen, on the browser's history: opening a page pushes a
// history entry, so the system back action (the phone's back key, the browser's back button)
// closes it.
//
// The root screen may also take the back action for itself (the home screen goes back to its
// first tab). While it wants to, one extra "guard" entry sits below the pages; the back action
// that consumes it goes to the root's handler. Without a guard, the back action at the root
// leaves the application: the history goes back out of it, which closes an installed PWA.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

export interface Navigator {
  /** Shows the page above everything else. */
  push(page: ReactNode): void;
  /** Closes the top page, as the back action does. */
  pop(): void;
  /** How many pages are open above the root. */
  readonly depth: number;
  /**
   * Lets the root take the back action: while a handler is set, the back action with no page
   * open calls it instead of leaving. Pass null to give the back action back.
   */
  setRootBackHandler(handler: (() => void) | null): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

/** While `active`, the back action at the root calls `onBack` instead of leaving the application. */
export function useRootBackHandler(active: boolean, onBack: () => void): void {
  const { setRootBackHandler } = useNavigator();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    setRootBackHandler(() => latest.current());
    return () => setRootBackHandler(null);
  }, [active, setRootBackHandler]);
}

type Guard = 'none' | 'active' | 'stale';

export function NavigatorProvider({ children }: { readonly children: ReactNode }) {
  const [pages, setPages] = useState<readonly ReactNode[]>([]);
  const depth = useRef(0);
  const guard = useRef<Guard>('none');
  const rootBack = useRef<(() => void) | null>(null);
  // Pops that this provider caused itself (removing a guard nobody needs), not the user.
  const ownPops = useRef(0);

  const pushGuard = useCallback(() => {
    window.history.pushState({ quendrilGuard: true }, '');
    guard.current = 'active';
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (ownPops.current > 0) {
        ownPops.current--;
        return;
      }
      if (depth.current > 0) {
        depth.current--;
        setPages((open) => open.slice(0, -1));
        // A handler set while pages were open gets its guard now that the root is shown again.
        if (depth.current === 0 && rootBack.current !== null && guard.current === 'none') pushGuard();
        return;
      }
      if (guard.current === 'active') {
        guard.current = 'none';
        rootBack.current?.();
        return;
      }
      if (guard.current === 'stale') {
        // Nobody wants the back action any more: go on out, as if the guard had never been there.
        guard.current = 'none';
        window.history.back();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [pushGuard]);

  const push = useCallback((page: ReactNode) => {
    depth.current++;
    window.history.pushState({ quendrilPage: depth.current }, '');
    setPages((open) => [...open, page]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);

  const setRootBackHandler = useCallback(
    (handler: (() => void) | null) => {
      rootBack.current = handler;
      if (handler !== null) {
        if (guard.current === 'stale') guard.current = 'active';
        else if (guard.current === 'none' && depth.current === 0) pushGuard();
        return;
      }
      if (guard.current !== 'active') return;
      if (depth.current === 0) {
        // The guard is the current entry: take it off, so the next back action leaves.
        guard.current = 'none';
        ownPops.current++;
        window.history.back();
      } else {
        // Pages sit above the guard; it is skipped when the back action reaches it.
        guard.current = 'stale';
      }
    },
    [pushGuard],
  );

  const navigator = useMemo(
    () => ({ push, pop, depth: pages.length, setRootBackHandler }),
    [push, pop, pages.length, setRootBackHandler],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div hidden={pages.length > 0} style={{ height: '100%' }}>
        {children}
      </div>
      {pages.map((page, i) => (
        <div key={i} hidden={i < pages.length - 1} style={{ height: '100%' }}>
          {page}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
