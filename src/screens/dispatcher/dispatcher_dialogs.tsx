// The new-call form's questions: a call close by, leaving a filled form.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { duplicateWarningText } from './dispatcher_logic';

/**
 * The answer comes back only through `close`: true from the register button, false from cancel,
 * and undefined when the dialog is dismissed by Escape or a click outside, so a caller should go
 * on only on true. `open` is constant, so the dialog leaves the screen only when its owner stops
 * rendering it.
 */
export function DuplicateDialog({ count, close }: { readonly count: number; readonly close: (yes?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="duplicate-title">
      <DialogTitle id="duplicate-title">אזהרת כפילות</DialogTitle>
      <DialogContent>
        <DialogContentText>{duplicateWarningText(count)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          ביטול
        </Button>
        <Button onClick={() => close(true)}>רישום בכל זאת</Button>
      </DialogActions>
    </Dialog>
  );
}

export const leaveTitle = 'לצאת בלי לשדר?';

/**
 * Dismissing this dialog counts as staying: Escape, a click outside and the keep-filling button
 * all answer false, and only the exit button answers true. A stray click therefore cannot drop the
 * form.
 */
export function LeaveDialog({ close }: { readonly close: (yes?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="leave-title">
      <DialogTitle id="leave-title">{leaveTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>הפרטים שמילאת לא יישמרו והקריאה לא תשודר.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          המשך מילוי
        </Button>
        <Button variant="text" color="error" onClick={() => close(true)}>
          יציאה
        </Button>
      </DialogActions>
    </Dialog>
  );
}
