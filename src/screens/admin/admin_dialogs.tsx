// The management tab's dialogs: removal, permanent deletion and the edit form. Each ends through
// `onClose`: with a result when confirmed, with none when cancelled or dismissed.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { type EditForm, hardDeleteText, removeText } from './admin_logic';

/**
 * `open` is hard-wired, so the dialog shows for as long as it is mounted and the parent has to
 * unmount it once `onClose` fires. Escape and a backdrop click call `onClose` with no argument,
 * the cancel button passes false and the red button passes true, so a caller must treat undefined
 * and false alike.
 */
export function ConfirmRemoveDialog({ name, onClose }: { name: string; onClose: (ok?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="admin-remove-title">
      <DialogTitle id="admin-remove-title">{'למחוק את ' + name + '?'}</DialogTitle>
      <DialogContent>
        <DialogContentText>{removeText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>
          ביטול
        </Button>
        <Button color="error" onClick={() => onClose(true)}>
          מחיקה
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The body text from `hardDeleteText` holds a blank line before its final question. `pre-line`
 * keeps that break, which HTML would otherwise collapse into a single space. The title is fixed,
 * so the name appears in the body alone.
 */
export function ConfirmHardDeleteDialog({ name, onClose }: { name: string; onClose: (ok?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="admin-hard-delete-title">
      <DialogTitle id="admin-hard-delete-title">מחיקה לצמיתות</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{hardDeleteText(name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>
          ביטול
        </Button>
        <Button color="error" onClick={() => onClose(true)}>
          מחיקה לצמיתות
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Leaving out the two booleans makes `form[key]` a string for each remaining key. A non-text field
 * added to `EditForm` has to be excluded here too, or it would count as a text field.
 */
type TextKey = Exclude<keyof EditForm, 'hasCar' | 'otherOrgs'>;

/**
 * Array order is the order on screen. The type checks that each key exists but not that the list
 * is complete: a text key left out still compiles, gets no input, and goes back through `onClose`
 * with its initial value.
 */
const textFields: readonly (readonly [TextKey, string])[] = [
  ['name', 'שם'],
  ['phone', 'טלפון'],
  ['homeAddress', 'כתובת מגורים'],
  ['region', 'מרחב'],
  ['district', 'מחוז'],
  ['branch', 'סניף'],
  ['vehicleType', 'סוג רכב'],
  ['vehiclePlate', 'מספר רכב'],
  ['otherOrgsDetails', 'פירוט ארגונים נוספים'],
];

/**
 * Edits stay in local state until the save button hands back the whole form exactly as typed;
 * trimming happens later, in `editUpdate`.
 */
export function EditUserDialog({
  name,
  initial,
  onClose,
}: {
  name: string;
  initial: EditForm;
  /**
   * No argument means there is nothing to save. A form arrives on save even when no field was
   * changed.
   */
  onClose: (form?: EditForm) => void;
}) {
  // `initial` is read on the first render only. Passing another user's values to a mounted dialog
  // would leave the old text in place, so each user needs a freshly mounted dialog.
  const [form, setForm] = useState<EditForm>(initial);
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="admin-edit-title" fullWidth>
      <DialogTitle id="admin-edit-title">{'עריכת ' + name}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {textFields.map(([key, label]) => (
            <TextField
              key={key}
              label={label}
              value={form[key]}
              size="small"
              onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))}
              slotProps={{ htmlInput: key === 'phone' ? { inputMode: 'tel' } : {} }}
            />
          ))}
          <FormControlLabel
            control={
              <Checkbox checked={form.hasCar} onChange={(e) => setForm((f) => ({ ...f, hasCar: e.target.checked }))} />
            }
            label="יש רכב"
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={form.otherOrgs}
                onChange={(e) => setForm((f) => ({ ...f, otherOrgs: e.target.checked }))}
              />
            }
            label="מתנדב בארגונים נוספים"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose()}>
          ביטול
        </Button>
        <Button variant="contained" onClick={() => onClose(form)}>
          שמירה
        </Button>
      </DialogActions>
    </Dialog>
  );
}
