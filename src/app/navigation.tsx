// The back stack on the browser's history. Every page has an address and a history entry of its
// own: opening one pushes an entry, so the system back action (the phone's back key, the browser's
// back button) closes it. Dialogs and sheets take an entry too while they are open (at the address
// of the page below them), so the back action closes the topmost of them first, as on Android, and
// only then a page. The router (stack_router.tsx) reads the address that the stack shows; the stack
// owns the history, because the router knows nothing of dialogs and sheets.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

export interface Navigator {
  /** Shows the page at `path` above the current one, on a new history entry. */
  open(path: string): void;
  /** Shows `path` in place of the current page, on the same history entry. */
  replace(path: string): void;
  /** Closes the top page, as the back action does. */
  pop(): void;
  /**
   * Takes over the address the application was opened at (a reload, a shared link, a
   * notification): a page opened so gets the root below it, so the back action leads there
   * rather than out of the application. Does nothing once pages are open.
   */
  adopt(root: string): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const AddressContext = createContext('/');

/** The address the stack shows now (path, query and fragment). */
export function useStackAddress(): string {
  return useContext(AddressContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

/** One history entry above the root: a page, or a dialog or sheet over whatever is below it. */
interface Layer {
  readonly kind: 'page' | 'overlay';
  /** An overlay's answer to the back action; false keeps it open. */
  readonly onBack?: () => boolean | void;
  /** Closed while something above it was still open: its entry goes once it is on top. */
  stale: boolean;
  /** The address its entry shows; unknown for the entries below a reload. */
  address?: string;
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

/** Where an entry of ours sits on the stack (1 for the first layer); 0 for any other entry. */
function positionOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const { quendrilPage, quendrilLayer } = state as { quendrilPage?: unknown; quendrilLayer?: unknown };
  const position = quendrilPage ?? quendrilLayer;
  return typeof position === 'number' && Number.isInteger(position) && position > 0 ? position : 0;
}

function isPageEntry(state: unknown): boolean {
  return typeof (state as { quendrilPage?: unknown } | null)?.quendrilPage === 'number';
}

function currentAddress(): string {
  const { pathname, search, hash } = window.location;
  return pathname + search + hash;
}

export function NavigatorProvider({ children }: { readonly children: ReactNode }) {
  const [address, setAddress] = useState(currentAddress);
  // Pages and overlays, bottom first, one history entry each; the top one is never stale.
  const stack = useRef<Layer[]>([]);
  // The address of the entry below every layer.
  const rootAddress = useRef<string | undefined>(undefined);
  // A traversal this provider started itself (closing layers) and has not seen arrive yet.
  // Browsers may drop an entry pushed while a traversal is on its way, so history changes wait
  // for it.
  const travelling = useRef(false);
  const waiting = useRef<(() => void)[]>([]);

  /** The router shows the address the history is at (or is on its way to); a dialog's entry keeps the same one. */
  const show = useCallback((next: string) => setAddress(next), []);
  const follow = useCallback(() => show(currentAddress()), [show]);

  const addLayer = useCallback((layer: Layer) => {
    if (stack.current.length === 0) rootAddress.current = currentAddress();
    stack.current.push(layer);
  }, []);

  const whenSettled = useCallback((change: () => void) => {
    if (travelling.current) waiting.current.push(change);
    else change();
  }, []);

  const pushEntry = useCallback(
    (state: object, path?: string) =>
      whenSettled(() => {
        window.history.pushState(state, '', path);
        follow();
      }),
    [whenSettled, follow],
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

  const dropStaleTop = useCallback(() => goBackOwn(popStale(stack.current)), [goBackOwn]);

  useEffect(() => {
    const onPop = () => {
      if (travelling.current) {
        travelling.current = false;
        while (!travelling.current && waiting.current.length > 0) waiting.current.shift()!();
        follow();
        return;
      }
      const arrived = positionOf(window.history.state);
      if (arrived > stack.current.length) {
        // Forward again: onto a page, which opens once more; a dialog that closed cannot reopen.
        if (isPageEntry(window.history.state)) {
          while (stack.current.length < arrived) addLayer({ kind: 'page', stale: false });
          stack.current.at(-1)!.address = currentAddress();
        } else {
          goBackOwn(1);
        }
        follow();
        return;
      }
      // Back, by one entry or (a long press on the back button) by several.
      while (stack.current.length > arrived) {
        const top = stack.current.pop()!;
        if (top.stale) continue;
        if (top.kind === 'overlay' && top.onBack?.() === false && stack.current.length === arrived) {
          stack.current.push(top);
          pushEntry({ quendrilLayer: stack.current.length });
          return;
        }
      }
      dropStaleTop();
      follow();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [addLayer, dropStaleTop, follow, goBackOwn, pushEntry]);

  useEffect(() => {
    const open = (onBack: () => boolean | void) => {
      const layer: Layer = { kind: 'overlay', onBack, stale: false, address: stack.current.at(-1)?.address };
      addLayer(layer);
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
  }, [addLayer, dropStaleTop, pushEntry]);

  const open = useCallback(
    (path: string) => {
      addLayer({ kind: 'page', stale: false, address: path });
      pushEntry({ quendrilPage: stack.current.length }, path);
    },
    [addLayer, pushEntry],
  );

  const replace = useCallback(
    (path: string) =>
      whenSettled(() => {
        const top = stack.current.at(-1);
        if (top === undefined) rootAddress.current = path;
        else top.address = path;
        window.history.replaceState(window.history.state, '', path);
        follow();
      }),
    [whenSettled, follow],
  );

  const pop = useCallback(() => {
    const at = stack.current.findLastIndex((layer) => layer.kind === 'page');
    if (at < 0) return;
    // The page goes with the dialogs and sheets still open over it.
    const above = stack.current.splice(at);
    goBackOwn(above.length + popStale(stack.current));
    // What lies below shows at once, not only when the traversal arrives.
    const below = stack.current.length === 0 ? rootAddress.current : stack.current.at(-1)!.address;
    if (below !== undefined) show(below);
    for (const layer of above.reverse()) if (!layer.stale) layer.onBack?.();
  }, [goBackOwn, show]);

  const adopt = useCallback(
    (root: string) =>
      whenSettled(() => {
        if (stack.current.length > 0) return;
        const { pathname, search, hash } = window.location;
        if (pathname === root) return;
        // A reload of a page we opened: its entries below are still there.
        const depth = isPageEntry(window.history.state) ? positionOf(window.history.state) : 0;
        if (depth > 0) {
          for (let i = 0; i < depth; i++) stack.current.push({ kind: 'page', stale: false });
          stack.current.at(-1)!.address = pathname + search + hash;
          return;
        }
        window.history.replaceState(window.history.state, '', root);
        rootAddress.current = root;
        stack.current.push({ kind: 'page', stale: false, address: pathname + search + hash });
        window.history.pushState({ quendrilPage: 1 }, '', pathname + search + hash);
        follow();
      }),
    [whenSettled, follow],
  );

  const navigator = useMemo(() => ({ open, replace, pop, adopt }), [open, replace, pop, adopt]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <AddressContext.Provider value={address}>{children}</AddressContext.Provider>
    </NavigatorContext.Provider>
  );
}
