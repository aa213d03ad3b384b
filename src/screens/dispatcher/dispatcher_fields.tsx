// The new-call form's groups of fields, drawn from the form and changing it through `update`.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MapIcon from '@mui/icons-material/Map';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import SearchIcon from '@mui/icons-material/Search';
import type { FaultType } from '../../../core/models/models';
import { sortedModels, vehicleYears } from '../../../core/models/vehicles';
import type { AddressSuggestion } from '../../services/geocoding';
import { green } from '../../theme';
import { FaultPickerField } from '../../widgets/fault_picker';
import { chooseFault, chooseMake, type DispatcherForm, makeChoices, otherMake, pointText } from './dispatcher_logic';

/** Changes the form from its latest value. */
export type FormUpdate = (change: (f: DispatcherForm) => DispatcherForm) => void;

/**
 * Shared by the make, model and year selects. It caps the opened menu at 360 pixels, so a long
 * list scrolls inside its own panel and doesn't run the height of the screen.
 */
const menuHeight = { select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } };

/**
 * Renders a real `h2` whatever its looks, so assistive technology can move between the form's
 * groups; size and weight are set here and not taken from a heading variant.
 */
export function Heading({ children }: { readonly children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mt: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Every handler hands `update` a function that spreads the form it receives, not the `form` prop,
 * so two edits made before a redraw don't undo each other. Make and fault go through `chooseMake`
 * and `chooseFault` because each changes a second value: a new make clears the model, and a new
 * fault resets urgency. The manual make swaps the model menu for a free text field. The year is
 * passed through `Number` to keep it numeric, which matters to the strict comparison in
 * `formFilled`.
 */
export function VehicleFields({ form, update }: { readonly form: DispatcherForm; readonly update: FormUpdate }) {
  // Sorted again only when the make changes; typing in the plate or free text field redraws this
  // component but reuses the list.
  const models = useMemo(() => sortedModels(form.make), [form.make]);
  // The choices depend on nothing in the form, so they are built once for each mount.
  const makes = useMemo(() => makeChoices(), []);
  return (
    <>
      <Heading>רכב ותקלה</Heading>
      <TextField
        select
        label="יצרן"
        value={form.make}
        onChange={(e) => update((f) => chooseMake(f, e.target.value))}
        slotProps={menuHeight}
      >
        {makes.map((m) => (
          <MenuItem key={m.value} value={m.value}>
            {m.label}
          </MenuItem>
        ))}
      </TextField>
      {form.make === otherMake ? (
        <TextField
          label="רכב (טקסט חופשי)"
          value={form.freeVehicle}
          onChange={(e) => update((f) => ({ ...f, freeVehicle: e.target.value }))}
        />
      ) : (
        <TextField
          // A new make builds a new list with nothing chosen.
          key={form.make}
          select
          label="דגם"
          value={form.model ?? ''}
          onChange={(e) => update((f) => ({ ...f, model: e.target.value }))}
          slotProps={menuHeight}
        >
          {models.map((m) => (
            <MenuItem key={m} value={m}>
              {m}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        select
        label="שנה"
        value={form.year}
        onChange={(e) => update((f) => ({ ...f, year: Number(e.target.value) }))}
        slotProps={menuHeight}
      >
        {vehicleYears.map((y) => (
          <MenuItem key={y} value={y}>
            {y}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="מספר לוחית רישוי (לא חובה)"
        value={form.plate}
        onChange={(e) => update((f) => ({ ...f, plate: e.target.value }))}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
      />
      <FaultPickerField value={form.fault} onChanged={(fault: FaultType) => update((f) => chooseFault(f, fault))} />
    </>
  );
}

/**
 * Draws the place and reports what the user does, but looks nothing up itself: typed text, a
 * chosen suggestion, own location and the map each go to a callback. Whether a place is set is
 * read from `form.point` alone, which drives both the icon in the field and the coordinates line
 * at the bottom, so text in the field without a point still shows the search icon.
 */
export function PlaceFields({
  form,
  suggestions,
  problem,
  busy,
  onAddressChanged,
  chooseOne,
  takeMyLocation,
  pickOnMap,
}: {
  readonly form: DispatcherForm;
  /**
   * An empty list hides the whole card. Entries may repeat a point, so the row key joins the index
   * to the coordinates to stay unique.
   */
  readonly suggestions: readonly AddressSuggestion[];
  /** Why the text gave no place, said under the field. */
  readonly problem: string | null;
  /**
   * Disables the own-location button only; typing, suggestions and the map button stay usable
   * meanwhile.
   */
  readonly busy: boolean;
  /**
   * Gets the raw text at every edit, a pasted link included. Unlike the vehicle fields, this one
   * has no `update` to call, so the owner must put the text back into `form.address` or the
   * controlled field won't show it.
   */
  readonly onAddressChanged: (text: string) => void;
  /**
   * Receives the whole suggestion, with its full `displayName`, even where the row cuts the name
   * off after two lines.
   */
  readonly chooseOne: (suggestion: AddressSuggestion) => void;
  readonly takeMyLocation: () => void;
  readonly pickOnMap: () => void;
}) {
  return (
    <>
      <Heading>מיקום</Heading>
      <TextField
        label="כתובת (עיר, רחוב, מספר) או קישור Google Maps"
        value={form.address}
        onChange={(e) => onAddressChanged(e.target.value)}
        error={problem !== null}
        helperText={problem}
        slotProps={{
          htmlInput: { autoComplete: 'off' },
          formHelperText: { role: 'status' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {form.point === null ? (
                  <SearchIcon aria-label="אין נקודה" />
                ) : (
                  <CheckCircleIcon aria-label="נקודה נבחרה" sx={{ color: green }} />
                )}
              </InputAdornment>
            ),
          },
        }}
      />
      {suggestions.length > 0 && (
        <Card role="list" aria-label="הצעות כתובת">
          {suggestions.map((s, i) => (
            <ListItemButton
              key={`${i}:${s.lat},${s.lng}`}
              role="listitem"
              dense
              divider={i < suggestions.length - 1}
              onClick={() => chooseOne(s)}
              sx={{ gap: 1, alignItems: 'flex-start' }}
            >
              <PlaceIcon fontSize="small" sx={{ color: 'text.secondary', mt: 0.25 }} />
              <Typography
                variant="body2"
                sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {s.displayName}
              </Typography>
            </ListItemButton>
          ))}
        </Card>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<MyLocationIcon />}
          disabled={busy}
          onClick={takeMyLocation}
          sx={{ flex: 1 }}
        >
          המיקום שלי
        </Button>
        <Button variant="outlined" startIcon={<MapIcon />} onClick={pickOnMap} sx={{ flex: 1 }}>
          בחירה במפה
        </Button>
      </Box>
      {form.point !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <CheckCircleIcon fontSize="small" sx={{ color: green }} />
          <Typography variant="body2" color="text.secondary" data-testid="point-text">
            {pointText(form.point)}
          </Typography>
        </Box>
      )}
    </>
  );
}
