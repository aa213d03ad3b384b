// The desk's keyboard: which key does what. Keys are read by their place on the keyboard, so a
// Hebrew layout works as an English one does.

export type DeskKeyAction = 'newCall' | 'search' | 'help' | 'close' | 'next' | 'previous';

export interface DeskKey {
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** What the key does, where the focus is; null leaves the key to the browser and the field. */
export function deskKeyAction(
  key: DeskKey,
  focus: {
    readonly typing: boolean;
    readonly inList: boolean;
    readonly inDialog: boolean;
    /** In the list's search field, from which the down arrow goes on to the first call. */
    readonly inSearch?: boolean;
  },
): DeskKeyAction | null {
  if (key.ctrlKey || key.altKey || key.metaKey || focus.inDialog) return null;
  if (key.code === 'Escape') return 'close';
  if (focus.inSearch === true && key.code === 'ArrowDown' && !key.shiftKey) return 'next';
  // Letters typed into a field stay letters.
  if (focus.typing) return null;
  if (focus.inList && key.code === 'ArrowDown') return 'next';
  if (focus.inList && key.code === 'ArrowUp') return 'previous';
  if (key.code === 'KeyN' && !key.shiftKey) return 'newCall';
  if (key.code === 'Slash') return key.shiftKey ? 'help' : 'search';
  return null;
}

/** The shortcuts as the help dialog lists them. */
export const deskShortcuts: readonly { readonly keys: string; readonly what: string }[] = [
  { keys: 'N', what: 'קריאה חדשה' },
  { keys: '/', what: 'חיפוש ברשימת הקריאות' },
  { keys: '↓ ↑', what: 'מעבר בין הקריאות ברשימה' },
  { keys: 'Enter', what: 'פתיחת הקריאה המסומנת' },
  { keys: 'Esc', what: 'סגירת החלונית' },
  { keys: '?', what: 'רשימת הקיצורים' },
];

/** The row the arrow moves to: one step, staying at the ends. */
export function nextRow(count: number, at: number, action: 'next' | 'previous'): number {
  if (count === 0) return -1;
  if (at < 0) return action === 'next' ? 0 : count - 1;
  return Math.max(0, Math.min(count - 1, at + (action === 'next' ? 1 : -1)));
}
