// A stack of pages above the root screen, on the browser's history: opening a page pushes a
// history entry, so the system back action (the phone's back key, the browser's back button)
// closes it. Dialogs and sheets take an entry too while they are open, so the back action closes
// the topmost of them first, as on Android, and only then a page.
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

/** One history entry above the root: a page, or a dialog or sheet over whatever is below it. */
interface Layer {
  readonly kind: 'page' | 'overlay';
  /** An overlay's answer to the back action; false keeps it open. */
  readonly onBack?: () => boolean | void;
  /** Closed while something above it was still open: its entry goes once it is on top. */
  stale: boolean;
}

/** Takes the stale layers off the top; says how many history entries they held. */
function popStale(stack: Layer[]): number {
  let count = 0;
  while (stack.at(-1)?.stale === true) {
    stack.pop();
    count++;
  }
  return count;
}

// Dialogs are also shown from outside the page tree (the shell's dialog host): they reach the
// mounted provider through this.
let openLayer: ((onBack: () => boolean | void) => () => void) | null = null;

/**
 * Puts a dialog or sheet on the back stack: the back action calls `onBack` (which closes it)
 * before it closes anything below. `onBack` may return false to stay open. Call the returned
 * function when it closes in any other way.
 */
export function openBackLayer(onBack: () => boolean | void): () => void {
  return openLayer?.(onBack) ?? (() => {});
}

/** While `open`, the back action calls `onBack` (which should close the sheet or dialog) first. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return openBackLayer(() => latest.current());
  }, [open]);
}

export function NavigatorProvider({ children }: { readonly children: ReactNode }) {
  const [pages, setPages] = useState<readonly ReactNode[]>([]);
  // Pages and overlays, bottom first, one history entry each; the top one is never stale.
  const stack = useRef<Layer[]>([]);
  const guard = useRef<Guard>('none');
  const rootBack = useRef<(() => void) | null>(null);
  // A traversal this provider started itself (closing layers, removing a guard) and has not seen
  // arrive yet. Browsers may drop an entry pushed while a traversal is on its way, so history
  // changes wait for it.
  const travelling = useRef(false);
  const waiting = useRef<(() => void)[]>([]);

  const whenSettled = useCallback((change: () => void) => {
    if (travelling.current) waiting.current.push(change);
    else change();
  }, []);

  const pushEntry = useCallback(
    (state: object) => whenSettled(() => window.history.pushState(state, '')),
    [whenSettled],
  );

  /** Takes `count` entries, whose layers are already off the stack, in one traversal. */
  const goBackOwn = useCallback(
    (count: number) => {
      if (count === 0) return;
      whenSettled(() => {
        travelling.current = true;
        window.history.go(-count);
      });
    },
    [whenSettled],
  );

  const pushGuard = useCallback(() => {
    guard.current = 'active';
    pushEntry({ quendrilGuard: true });
  }, [pushEntry]);

  const dropStaleTop = useCallback(() => goBackOwn(popStale(stack.current)), [goBackOwn]);

  // Once the history is where the stack says: a handler set while layers were open gets its guard.
  const settle = useCallback(() => {
    if (travelling.current) return;
    if (stack.current.length === 0 && rootBack.current !== null && guard.current === 'none') pushGuard();
  }, [pushGuard]);

  useEffect(() => {
    const onPop = () => {
      if (travelling.current) {
        travelling.current = false;
        while (!travelling.current && waiting.current.length > 0) waiting.current.shift()!();
        settle();
        return;
      }
      const top = stack.current.pop();
      if (top !== undefined) {
        if (top.kind === 'page') {
          setPages((open) => open.slice(0, -1));
        } else if (top.onBack?.() === false) {
          stack.current.push(top);
          pushEntry({ quendrilLayer: stack.current.length });
          return;
        }
        dropStaleTop();
        settle();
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
  }, [dropStaleTop, pushEntry, settle]);

  useEffect(() => {
    const open = (onBack: () => boolean | void) => {
      const layer: Layer = { kind: 'overlay', onBack, stale: false };
      stack.current.push(layer);
      pushEntry({ quendrilLayer: stack.current.length });
      return () => {
        // Not on the stack any more: the back action closed it, or its page went.
        if (!stack.current.includes(layer)) return;
        layer.stale = true;
        dropStaleTop();
      };
    };
    openLayer = open;
    return () => {
      if (openLayer === open) openLayer = null;
    };
  }, [dropStaleTop, pushEntry]);

  const push = useCallback(
    (page: ReactNode) => {
      stack.current.push({ kind: 'page', stale: false });
      pushEntry({ quendrilPage: stack.current.length });
      setPages((open) => [...open, page]);
    },
    [pushEntry],
  );

  const pop = useCallback(() => {
    const at = stack.current.findLastIndex((layer) => layer.kind === 'page');
    if (at < 0) return;
    // The page goes with the dialogs and sheets still open over it.
    const above = stack.current.splice(at);
    setPages((open) => open.slice(0, -1));
    goBackOwn(above.length + popStale(stack.current));
    for (const layer of above.reverse()) if (!layer.stale) layer.onBack?.();
  }, [goBackOwn]);

  const setRootBackHandler = useCallback(
    (handler: (() => void) | null) => {
      rootBack.current = handler;
      const depth = stack.current.length;
      if (handler !== null) {
        if (guard.current === 'stale') guard.current = 'active';
        else if (guard.current === 'none' && depth === 0) pushGuard();
        return;
      }
      if (guard.current !== 'active') return;
      if (depth === 0) {
        // The guard is the current entry: take it off, so the next back action leaves.
        guard.current = 'none';
        goBackOwn(1);
      } else {
        // Layers sit above the guard; it is skipped when the back action reaches it.
        guard.current = 'stale';
      }
    },
    [goBackOwn, pushGuard],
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
