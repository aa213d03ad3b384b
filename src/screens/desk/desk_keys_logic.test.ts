/*
 * Checks the two pure functions behind the desk's keyboard, with plain objects in place of DOM
 * events and focus. One table pairs a key and a focus with the expected action, null where the key
 * is left alone; the other takes nextRow to both ends and through an empty list.
 */
import { describe, expect, it } from 'vitest';
import { type DeskKey, deskKeyAction, nextRow } from './desk_keys_logic';

/**
 * `more` is spread last, so a row's own modifiers win over the false defaults.
 */
const key = (code: string, more: Partial<DeskKey> = {}): DeskKey => ({
  code,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...more,
});
const free = { typing: false, inList: false, inDialog: false };

describe('deskKeyAction', () => {
  // The search rows set typing and inList along with inSearch, as a field inside the list does.
  // The down arrow gets through only because deskKeyAction looks at inSearch before typing.
  it.each([
    ['N starts a call', key('KeyN'), free, 'newCall'],
    ['/ goes to the search', key('Slash'), free, 'search'],
    ['? opens the help', key('Slash', { shiftKey: true }), free, 'help'],
    ['Esc closes the panel', key('Escape'), free, 'close'],
    ['Esc closes it from a field too', key('Escape'), { ...free, typing: true }, 'close'],
    ['a letter in a field stays a letter', key('KeyN'), { ...free, typing: true }, null],
    ['/ in a field stays a slash', key('Slash'), { ...free, typing: true }, null],
    ['a dialog keeps its own Esc', key('Escape'), { ...free, inDialog: true }, null],
    ['Ctrl+N is the browser’s', key('KeyN', { ctrlKey: true }), free, null],
    ['Shift+N is nothing', key('KeyN', { shiftKey: true }), free, null],
    ['down in the list moves on', key('ArrowDown'), { ...free, inList: true }, 'next'],
    ['up in the list moves back', key('ArrowUp'), { ...free, inList: true }, 'previous'],
    ['arrows elsewhere scroll', key('ArrowDown'), free, null],
    [
      'down from the search goes to the list',
      key('ArrowDown'),
      { ...free, typing: true, inList: true, inSearch: true },
      'next',
    ],
    ['up in the search stays in it', key('ArrowUp'), { ...free, typing: true, inList: true, inSearch: true }, null],
  ] as const)('%s', (_, k, focus, action) => {
    expect(deskKeyAction(k, focus)).toBe(action);
  });
});

describe('nextRow', () => {
  // Columns are the row count, the current row, the action and the result. A current row of -1
  // means none has the focus: with 3 rows, next gives 0 and previous gives 2.
  it.each([
    [3, -1, 'next', 0],
    [3, -1, 'previous', 2],
    [3, 0, 'next', 1],
    [3, 2, 'next', 2],
    [3, 0, 'previous', 0],
    [0, -1, 'next', -1],
  ] as const)('of %i rows from %i, %s goes to %i', (count, at, action, to) => {
    expect(nextRow(count, at, action)).toBe(to);
  });
});
