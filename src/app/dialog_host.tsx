import { Fragment, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { openBackLayer } from './navigation';

// Dialogs asked for by code that is not a component (a service, a start-up task): the shell mounts
// one <DialogHost/> inside the theme, and callers pass a ScreenContext that says whether the asking
// screen is still shown. Each open dialog takes the back action before the pages do; a screen may
// ask for its dialogs to go with it.

/** Renders a dialog; `close` ends it with a result, or with none (dismissed). Calls after the first are ignored. */
export type DialogRender<T> = (close: (result?: T) => void) => ReactNode;

export interface DialogOptions {
  /** Whether the back action dismisses it; true unless said otherwise. */
  readonly backDismisses?: boolean;
}

export interface ScreenContext {
  /** Whether the screen that asked is still shown. */
  mounted(): boolean;
  /** Shows a dialog above everything; resolves with its result when it closes. */
  showDialog<T>(render: DialogRender<T>, options?: DialogOptions): Promise<T | undefined>;
}

interface Entry {
  readonly key: number;
  readonly node: ReactNode;
  readonly dismiss: () => void;
}

let entries: readonly Entry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
const emit = (): void => listeners.forEach((listener) => listener());

function openDialog<T>(
  render: DialogRender<T>,
  options: DialogOptions,
): { readonly result: Promise<T | undefined>; readonly dismiss: () => void } {
  let dismiss = (): void => {};
  const result = new Promise<T | undefined>((resolve) => {
    const key = nextKey++;
    let open = true;
    let releaseBack = (): void => {};
    const close = (result?: T): void => {
      if (!open) return;
      open = false;
      releaseBack();
      entries = entries.filter((e) => e.key !== key);
      emit();
      resolve(result);
    };
    dismiss = () => close();
    const backDismisses = options.backDismisses ?? true;
    releaseBack = openBackLayer(() => {
      if (!backDismisses) return false;
      close();
    });
    entries = [...entries, { key, node: render(close), dismiss }];
    emit();
  });
  return { result, dismiss };
}

/** Shows a dialog through the mounted host. */
export function presentDialog<T>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return openDialog(render, options).result;
}

/** Closes every open dialog with no result (sign-out, tests). */
export function dismissAllDialogs(): void {
  for (const e of entries) e.dismiss();
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Where service-asked dialogs appear; mount once, inside the theme. */
export function DialogHost() {
  const shown = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  return (
    <>
      {shown.map((e) => (
        <Fragment key={e.key}>{e.node}</Fragment>
      ))}
    </>
  );
}

export interface ScreenContextOptions {
  /** Whether the dialogs this screen opened close, with no result, when it goes away. */
  readonly closeDialogsWhenGone?: boolean;
}

/** The context of the calling screen: dialogs through the host, `mounted` false once it is gone. */
export function useScreenContext({ closeDialogsWhenGone = false }: ScreenContextOptions = {}): ScreenContext {
  const mounted = useRef(false);
  const open = useRef(new Set<() => void>());
  const closeWhenGone = useRef(closeDialogsWhenGone);
  useEffect(() => {
    mounted.current = true;
    const dialogs = open.current;
    const closeAll = closeWhenGone.current;
    return () => {
      mounted.current = false;
      if (closeAll) for (const dismiss of [...dialogs]) dismiss();
    };
  }, []);
  return useMemo(
    () => ({
      mounted: () => mounted.current,
      showDialog: <T,>(render: DialogRender<T>, options: DialogOptions = {}) => {
        const dialog = openDialog(render, options);
        open.current.add(dialog.dismiss);
        return dialog.result.then((result) => {
          open.current.delete(dialog.dismiss);
          return result;
        });
      },
    }),
    [],
  );
}
