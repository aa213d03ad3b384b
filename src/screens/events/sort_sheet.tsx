// The list's sort and filter sheet: the order, the region, and for dispatchers the handler.
import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { navy } from '../../theme';
import { DraggableSheet } from '../../widgets/bottom_sheet';
import { regionItems, type SortKind } from './events_logic';

/**
 * In display order. Every radio's value comes from this table, which is what makes the cast to
 * SortKind in the sheet's onChange hold.
 */
const sortChoices: readonly [SortKind, string][] = [
  ['near', 'הכי קרוב אליי'],
  ['newest', 'החדשות קודם'],
  ['oldest', 'הישנות קודם'],
];

/**
 * Keeps no state of its own: each choice goes straight to the caller, which passes the new value
 * back in, so there is no apply step and closing undoes nothing. Region headings are disabled
 * items, visible in the menu but not choosable.
 */
export function SortSheet({
  open,
  onClose,
  sort,
  onSort,
  regionKey,
  onRegion,
  handlers,
  handler,
  onHandler,
}: {
  open: boolean;
  onClose: () => void;
  sort: SortKind;
  onSort: (sort: SortKind) => void;
  /**
   * Null means all regions. A key that matches no region item is shown with the label for "all".
   */
  regionKey: string | null;
  onRegion: (key: string | null) => void;
  /** null: the handler drop-down is not shown. */
  handlers: readonly string[] | null;
  /**
   * Null means all handlers. The name itself is the value, both in the menu and in the filter.
   */
  handler: string | null;
  onHandler: (handler: string | null) => void;
}) {
  return (
    <DraggableSheet open={open} onClose={onClose} label="מיון וסינון">
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>מיון</Typography>
      <RadioGroup value={sort} onChange={(e) => onSort(e.target.value as SortKind)} aria-label="מיון">
        {sortChoices.map(([value, label]) => (
          <FormControlLabel key={value} value={value} control={<Radio />} label={label} />
        ))}
      </RadioGroup>
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontWeight: 700, mb: 1.5 }}>סינון</Typography>
      <SheetSelect
        id="region"
        label="אזור"
        value={regionKey}
        onChange={onRegion}
        menuHeight={420}
        shown={(key) => regionItems().find((item) => (item.key ?? '') === key)?.label ?? 'הכל'}
        sx={{ mb: 2 }}
      >
        {regionItems().map((item) =>
          item.heading ? (
            <MenuItem
              key={item.key}
              value={item.key ?? ''}
              disabled
              sx={{ '&.Mui-disabled': { opacity: 1 }, color: navy, fontWeight: 700 }}
            >
              {item.label}
            </MenuItem>
          ) : (
            <MenuItem key={item.key ?? ''} value={item.key ?? ''} sx={item.indented ? { pl: 4 } : undefined}>
              {item.label}
            </MenuItem>
          ),
        )}
      </SheetSelect>
      {handlers !== null && (
        <SheetSelect
          id="handler"
          label="מטפל"
          value={handler}
          onChange={onHandler}
          menuHeight={320}
          shown={(name) => (name === '' ? 'הכל' : name)}
        >
          <MenuItem value="">הכל</MenuItem>
          {/* A chosen handler who left the list stays choosable, so the field never shows a blank. */}
          {(handler !== null && !handlers.includes(handler) ? [...handlers, handler] : handlers).map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </SheetSelect>
      )}
    </DraggableSheet>
  );
}

/** A drop-down of the sheet whose empty choice means "all" (null). */
function SheetSelect({
  id,
  label,
  value,
  onChange,
  menuHeight,
  shown,
  sx,
  children,
}: {
  /**
   * Prefix that ties the label to its field: "region" gives "region-label". It must differ between
   * the drop-downs on the page, or a field would be announced with another's label.
   */
  id: string;
  label: string;
  /**
   * Null is turned into the empty string for the Select, which needs a string to stay controlled,
   * and back into null on change. A real choice can therefore not have an empty string as its
   * value.
   */
  value: string | null;
  onChange: (value: string | null) => void;
  /**
   * Upper limit in pixels; a longer menu scrolls inside it.
   */
  menuHeight: number;
  /**
   * Receives the Select's own value, so "all" arrives here as an empty string and not as null.
   */
  shown: (value: string) => string;
  sx?: SxProps<Theme>;
  /**
   * The menu items themselves, as direct children or arrays of them: the Select reads the value of
   * each child and would not look inside a wrapper component or fragment.
   */
  children: ReactNode;
}) {
  // The empty choice has visible text, so three settings work together: displayEmpty calls shown
  // even for an empty string, shrink keeps the label raised, and notched keeps the gap for it in
  // the outline. Without the last two, the label would lie over the text for "all".
  return (
    <FormControl fullWidth sx={sx}>
      <InputLabel id={`${id}-label`} shrink>
        {label}
      </InputLabel>
      <Select
        labelId={`${id}-label`}
        label={label}
        variant="outlined"
        notched
        value={value ?? ''}
        displayEmpty
        onChange={(e) => onChange(e.target.value === '' ? null : String(e.target.value))}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: menuHeight } } } }}
        renderValue={shown}
      >
        {children}
      </Select>
    </FormControl>
  );
}
