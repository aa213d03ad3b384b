// The list of the desk's keyboard shortcuts, opened with "?".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import { useBackLayer } from '../../app/navigation';
import { deskShortcuts } from './desk_keys_logic';

/**
 * The parent owns `open`; the dialog's own closing, the button and the back layer are all given
 * the same onClose. The rows come from deskShortcuts, which is text for display only:
 * deskKeyAction holds the rules that answer the keys, so a changed shortcut has to be changed in
 * both places.
 */
export function DeskHelpDialog({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  // Called on every render with `open` as an argument, not inside a condition, since React needs
  // the same hooks in the same order whether the dialog is open or closed.
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="desk-help-title">
      <DialogTitle id="desk-help-title">קיצורי מקלדת</DialogTitle>
      <DialogContent>
        <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 3, rowGap: 1, m: 0 }}>
          {deskShortcuts.map((s) => (
            <Box key={s.keys} sx={{ display: 'contents' }}>
              <Box component="dt" sx={{ fontWeight: 700 }}>
                {/* Keys read left to right, whatever the page's direction. */}
                <Box component="kbd" dir="ltr" sx={{ fontFamily: 'inherit', px: 1, border: 1, borderRadius: 1 }}>
                  {s.keys}
                </Box>
              </Box>
              <Box component="dd" sx={{ m: 0 }}>
                {s.what}
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>סגירה</Button>
      </DialogActions>
    </Dialog>
  );
}
