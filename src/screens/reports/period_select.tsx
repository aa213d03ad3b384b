// The period choice of the management tab's report card, shared by the cards that follow it.
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { SxProps, Theme } from '@mui/material/styles';
import { type SummaryPeriod, summaryPeriods } from './admin_reports_logic';

export function PeriodSelect({
  id,
  value,
  onChange,
  sx,
}: {
  /** Unique on the page: it ties the label to the field. */
  readonly id: string;
  readonly value: SummaryPeriod;
  readonly onChange: (period: SummaryPeriod) => void;
  readonly sx?: SxProps<Theme>;
}) {
  return (
    <FormControl fullWidth size="small" sx={sx}>
      <InputLabel id={id}>תקופה</InputLabel>
      <Select labelId={id} label="תקופה" value={value} onChange={(e) => onChange(e.target.value as SummaryPeriod)}>
        {summaryPeriods.map((p) => (
          <MenuItem key={p.value} value={p.value}>
            {p.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
