// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import type { FaultType } from '../../core/models/models';
import { quendrilTheme } from '../theme';
import { FaultMultiPicker, FaultPickerField } from './fault_picker';

// `header` takes the first match in the whole document, so a picker left over from an earlier test
// would be found instead of the new one.
afterEach(cleanup);

const themed = (node: React.ReactNode) => render(<ThemeProvider theme={quendrilTheme}>{node}</ThemeProvider>);
/**
 * Only the header box carries aria-expanded, which tells it apart from the row buttons and the
 * confirm button.
 */
const header = () => document.querySelector<HTMLElement>('button[aria-expanded]')!;
/**
 * Gives null rather than throwing when the panel is absent, so the tests can assert that it is
 * closed.
 */
const panel = () => screen.queryByTestId('fault-panel');
const headings = () => screen.getAllByRole('heading').map((h) => h.textContent);
/**
 * One text per row in document order, with a star after the checked ones, so a single comparison
 * covers order, labels and marks.
 */
const rowsOf = (role: 'radio' | 'checkbox') =>
  screen.getAllByRole(role).map((r) => `${r.textContent}${r.getAttribute('aria-checked') === 'true' ? '*' : ''}`);
/**
 * Falls back to the whole border text when the computed style gives no separate colour; the
 * assertions therefore look for the colour's numbers inside the text.
 */
const borderOf = (el: HTMLElement) => getComputedStyle(el).borderColor || getComputedStyle(el).border;

describe('FaultPickerField', () => {
  // Plays a caller that accepts each choice: it records the report in `seen` and hands the new
  // value back to the picker.
  function Host({ start, seen }: { start: FaultType; seen: FaultType[] }) {
    const [value, setValue] = useState(start);
    return (
      <FaultPickerField
        value={value}
        onChanged={(f) => {
          seen.push(f);
          setValue(f);
        }}
      />
    );
  }

  it('opens on the header into the three groups with the single headings, the chosen row filled', () => {
    themed(<Host start="battery" seen={[]} />);
    expect(header().textContent).toBe('הנעה');
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(panel()).toBeNull();
    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(headings()).toEqual(['🚨 חירום — מושמע צליל אזעקה', 'קריאות רגילות', '🕯️ זמן מלחמה']);
    // The whole list is compared, so a row that is added, dropped or moved in the fault groups
    // fails here.
    expect(rowsOf('radio')).toEqual([
      'ילד נעול ברכב',
      'כלב נעול ברכב',
      'חילוץ ממעלית',
      'ילד נעול בחדר',
      'הנעה*',
      "פנצ'ר",
      'דלק',
      'מים',
      'שמן',
      'רכב נעול',
      'חילוץ רכב',
      'דלת טרוקה',
      'שינוע',
      'הרכבת ידית ממ"ד',
      'סגירת דלת ממ"ד',
      'סגירת חלון ממ"ד',
    ]);
    // Emergency labels bold in their red, others plain.
    const emergency = within(screen.getByRole('radio', { name: 'חילוץ ממעלית' })).getByText('חילוץ ממעלית');
    expect(getComputedStyle(emergency).fontWeight).toBe('700');
    expect(getComputedStyle(emergency).color).toBe('rgb(178, 60, 23)');
    const regular = within(screen.getByRole('radio', { name: 'שמן' })).getByText('שמן');
    expect(getComputedStyle(regular).fontWeight).toBe('400');
    fireEvent.click(header());
    expect(panel()).toBeNull();
  });

  it('a tap reports the fault and closes; the header follows the value given back', () => {
    const seen: FaultType[] = [];
    themed(<Host start="battery" seen={seen} />);
    fireEvent.click(header());
    fireEvent.click(screen.getByRole('radio', { name: 'כלב נעול ברכב' }));
    // The report carries the fault's member name, not the label on the row.
    expect(seen).toEqual(['dogLockedCar']);
    expect(panel()).toBeNull();
    expect(header().textContent).toBe('כלב נעול ברכב');
  });

  it('the chosen row tapped again still reports and closes', () => {
    const seen: FaultType[] = [];
    themed(<Host start="mamadDoor" seen={seen} />);
    fireEvent.click(header());
    fireEvent.click(screen.getByRole('radio', { name: 'סגירת דלת ממ"ד' }));
    // The value does not change here, so only the recorded report shows that the tap got through.
    expect(seen).toEqual(['mamadDoor']);
    expect(panel()).toBeNull();
  });

  // The mock never passes a new value back, so the header must still show flatTire after towing
  // was reported.
  it('keeps no choice of its own: a caller that ignores the tap keeps its header', () => {
    const onChanged = vi.fn();
    themed(<FaultPickerField value="flatTire" onChanged={onChanged} />);
    fireEvent.click(header());
    fireEvent.click(screen.getByRole('radio', { name: 'שינוע' }));
    expect(onChanged).toHaveBeenCalledWith('towing');
    expect(header().textContent).toBe("פנצ'ר");
  });

  it('a fault outside the groups shows its label and no filled mark', () => {
    themed(<FaultPickerField value="other" onChanged={() => {}} />);
    expect(header().textContent).toBe('אחר');
    fireEvent.click(header());
    // No row matches this value, so the open panel has no checked radio at all.
    expect(rowsOf('radio').filter((r) => r.endsWith('*'))).toEqual([]);
    expect(screen.queryByRole('radio', { name: 'אחר' })).toBeNull();
  });
});

describe('FaultMultiPicker', () => {
  // Spreads each reported Set into an array, so the tests can check the order of its names and the
  // number of reports. `view` is there for drawing again with other props.
  function mount(selected: Iterable<string>) {
    const confirmed: string[][] = [];
    const view = themed(<FaultMultiPicker selected={selected} onChanged={(s) => confirmed.push([...s])} />);
    return { confirmed, view };
  }
  const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name }));
  const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'אישור' }));

  it('counts the selection in the header; the panel has the multi headings and ticks', () => {
    mount(['flatTire', 'mamadDoor']);
    expect(header().textContent).toBe('2 נבחרו');
    fireEvent.click(header());
    expect(headings()).toEqual(['🚨 חירום', 'קריאות רגילות', '🕯️ זמן מלחמה']);
    // The stars follow the panel's row order, whatever order the names were passed in.
    expect(rowsOf('checkbox').filter((r) => r.endsWith('*'))).toEqual(["פנצ'ר*", 'סגירת דלת ממ"ד*']);
    // No row is bold in the multi picker.
    const emergency = within(screen.getByRole('checkbox', { name: 'ילד נעול בחדר' })).getByText('ילד נעול בחדר');
    expect(getComputedStyle(emergency).fontWeight).toBe('400');
  });

  it('reports the working selection in the order added, on confirm only, and closes', () => {
    const { confirmed } = mount(['oil']);
    fireEvent.click(header());
    tick('שינוע');
    tick('שמן');
    tick('ילד נעול ברכב');
    // The second tap on this row adds oil again, at the end. The selection goes from oil to oil,
    // towing; then towing; then towing, childLockedCar; and last towing, childLockedCar, oil.
    tick('שמן');
    expect(confirmed).toEqual([]);
    expect(header().textContent).toBe('3 נבחרו');
    confirm();
    expect(confirmed).toEqual([['towing', 'childLockedCar', 'oil']]);
    expect(panel()).toBeNull();
  });

  it('closing by the header reports nothing and keeps the ticks', () => {
    const { confirmed } = mount([]);
    expect(header().textContent).toBe('לא נבחרו תקלות');
    fireEvent.click(header());
    tick('מים');
    tick('דלק');
    tick('חילוץ ממעלית');
    fireEvent.click(header());
    expect(panel()).toBeNull();
    expect(header().textContent).toBe('3 נבחרו');
    expect(confirmed).toEqual([]);
    fireEvent.click(header());
    // The panel was removed and drawn anew, yet the ticks are there because the selection lives in
    // the picker. They were set as water, fuel, lift and show in row order.
    expect(rowsOf('checkbox').filter((r) => r.endsWith('*'))).toEqual(['חילוץ ממעלית*', 'דלק*', 'מים*']);
  });

  it('keeps names no row shows and passes them on', () => {
    const { confirmed } = mount(['wontStart', 'battery']);
    // wontStart has no row but still counts. Unticking battery leaves 1, and the confirmed set
    // holds the name that was never visible.
    expect(header().textContent).toBe('2 נבחרו');
    fireEvent.click(header());
    tick('הנעה');
    expect(header().textContent).toBe('1 נבחרו');
    confirm();
    expect(confirmed).toEqual([['wontStart']]);
  });

  it('every tick removed and confirmed passes an empty set', () => {
    const { confirmed } = mount(new Set(['battery', 'towing']));
    fireEvent.click(header());
    tick('הנעה');
    tick('שינוע');
    confirm();
    // One report holding an empty set; no report at all would be an empty outer list.
    expect(confirmed).toEqual([[]]);
    expect(header().textContent).toBe('לא נבחרו תקלות');
  });

  it('a later selection from the caller does not reset the working one', () => {
    const { view } = mount(['battery']);
    // The same component at the same place in the tree keeps its state when drawn again, so the
    // count stays 1 although three names are now passed.
    view.rerender(
      <ThemeProvider theme={quendrilTheme}>
        <FaultMultiPicker selected={['battery', 'oil', 'water']} onChanged={() => {}} />
      </ThemeProvider>,
    );
    expect(header().textContent).toBe('1 נבחרו');
  });

  it('the header border is navy while open, grey while closed', () => {
    mount([]);
    // These are the decimal parts of the closed grey #9AA5B1; the navy below is #14406B, or 20,
    // 64, 107.
    expect(borderOf(header())).toContain('154, 165, 177');
    fireEvent.click(header());
    expect(borderOf(header())).toContain('20, 64, 107');
  });
});
