// A stack of pages above the root screen. Opening a page pushes a browser
// history entry, so the system back action closes it.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

export interface Navigator {
  /** Shows the page above everything else. */
  push(page: ReactNode): void;
  /** Closes the top page, as the back action does. */
  pop(): void;
  /** How many pages are open above the root. */
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

export function NavigatorProvider({ children }: { readonly children: ReactNode }) {
  const [pages, setPages] = useState<readonly ReactNode[]>([]);
  const depth = useRef(0);

  useEffect(() => {
    const onPop = () => {
      if (depth.current === 0) return;
      depth.current--;
      setPages((open) => open.slice(0, -1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const push = useCallback((page: ReactNode) => {
    depth.current++;
    window.history.pushState({ quendrilPage: depth.current }, '');
    setPages((open) => [...open, page]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);

  const navigator = useMemo(() => ({ push, pop, depth: pages.length }), [push, pop, pages.length]);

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
