// The list's sort and filter sheet: the order, the region, and for dispatchers the handler.
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { navy } from '../../theme';
import { DraggableSheet } from '../../widgets/bottom_sheet';
import { _regionItems, type SortKind } from './events_logic';

const sortChoices: readonly [SortKind, string][] = [
  ['near', 'הכי קרוב אליי'],
  ['newest', 'החדשות קודם'],
  ['oldest', 'הישנות קודם'],
];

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
  regionKey: string | null;
  onRegion: (key: string | null) => void;
  /** null: the handler drop-down is not shown. */
  handlers: readonly string[] | null;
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
      <FormControl fullWidth sx={{ mb: 2 }}>
        <InputLabel id="region-label" shrink>
          אזור
        </InputLabel>
        <Select
          labelId="region-label"
          label="אזור"
          variant="outlined"
          notched
          value={regionKey ?? ''}
          displayEmpty
          onChange={(e) => onRegion(e.target.value === '' ? null : String(e.target.value))}
          MenuProps={{ slotProps: { paper: { sx: { maxHeight: 420 } } } }}
          renderValue={(key) => _regionItems().find((item) => (item.key ?? '') === key)?.label ?? 'הכל'}
        >
          {_regionItems().map((item) =>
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
        </Select>
      </FormControl>
      {handlers !== null && (
        <FormControl fullWidth>
          <InputLabel id="handler-label" shrink>
            מטפל
          </InputLabel>
          <Select
            labelId="handler-label"
            label="מטפל"
            variant="outlined"
            notched
            value={handler ?? ''}
            displayEmpty
            onChange={(e) => onHandler(e.target.value === '' ? null : String(e.target.value))}
            MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
            renderValue={(name) => (name === '' ? 'הכל' : name)}
          >
            <MenuItem value="">הכל</MenuItem>
            {/* A chosen handler who left the list stays choosable, so the field never shows a blank. */}
            {(handler !== null && !handlers.includes(handler) ? [...handlers, handler] : handlers).map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
    </DraggableSheet>
  );
}
