// Finishing a call: the outcome question and the short report with an optional photo shrunk to
// what the database accepts.
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { type FinishStatus, finishStatusChoices } from '../../../core/models/records';
import type { SnackbarApi } from '../../widgets/snackbar';
import { maxReportChars, photoButtonLabel, texts } from './event_details_logic';
import { useBackLayer } from '../../app/navigation';
import type { ScreenContext } from '../../app/dialog_host';
import type { PhotoCompressor } from '../../app/app_services';
import { usePhotoUrl } from './report_card';
import { reportedAs } from '../../platform/failures';

// ---------------------------------------------------------------- the outcome

export function askOutcome(context: ScreenContext): Promise<FinishStatus | undefined> {
  // The promise gives the chosen code, or undefined when the dialog closes without a choice.
  // finish in the details screen stops on undefined before it asks for the report, so backing out
  // here writes nothing and leaves the call's status as it was.
  return context.showDialog<FinishStatus>((close) => <OutcomeDialog onClose={close} />);
}

/**
 * Each row closes the dialog with its own code, so a tap on a row is the answer and no confirming
 * button follows. Rows come from finishStatusChoices in the order of that list, and the code
 * doubles as the React key, so a code may stand there only once.
 */
function OutcomeDialog({ onClose }: { onClose: (code?: FinishStatus) => void }) {
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="finish-outcome-title" fullWidth maxWidth="xs">
      <DialogTitle id="finish-outcome-title">סיום טיפול - איך נסגר?</DialogTitle>
      <List sx={{ pt: 0, pb: 1.5 }}>
        {finishStatusChoices.map(([code, label]) => (
          <ListItemButton key={code} onClick={() => onClose(code)} sx={{ px: 3 }}>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

// ---------------------------------------------------------------- the report

export interface FinishReport {
  /**
   * Trimmed by the dialog, so input of nothing but spaces arrives as an empty string. The details
   * screen saves a report when this is not empty or a photo is there; otherwise it only finishes
   * the call.
   */
  readonly text: string;
  /**
   * The bytes the compressor returned, not the picked file; null when no photo was attached.
   */
  readonly photo: Uint8Array | null;
}

/**
 * Two ways out without a report must stay apart. Dismissing the dialog gives undefined and the
 * call is not finished; the skip button gives an empty text with a null photo, and the call is
 * finished with no report saved. Folding both into one value would either finish calls on a stray
 * tap outside the dialog or make skipping impossible.
 */
export function askReport(
  context: ScreenContext,
  compress: PhotoCompressor,
  snackbar: SnackbarApi,
): Promise<FinishReport | undefined> {
  return context.showDialog<FinishReport>((close) => (
    <ReportDialog onClose={close} compress={compress} snackbar={snackbar} />
  ));
}

function ReportDialog({
  onClose,
  compress,
  snackbar,
}: {
  onClose: (report?: FinishReport) => void;
  compress: PhotoCompressor;
  snackbar: SnackbarApi;
}) {
  const [text, setText] = useState('');
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Compressing may outlast the dialog. onPicked reads this after its wait, so a photo that is
  // ready too late neither sets state nor shows a message.
  const shown = useRef(true);
  // Only the latest pick counts; an earlier, slower one is dropped.
  const pick = useRef(0);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect once more on the same ref, which would otherwise stay false and
    // drop every photo.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onPicked = async (file: File | undefined) => {
    // A change without a file leaves before the counter moves, so it neither removes the attached
    // photo nor cancels a compression still running.
    if (file === undefined) return;
    // Each pick takes the next number. With a slow first pick (1) and a second one (2) made
    // meanwhile, the first returns to find 1 against a current 2 and is dropped, whichever of them
    // ends first.
    const mine = ++pick.current;
    const result = await compress(file).catch(reportedAs('finish.photo', null));
    // A null result leaves the photo attached earlier in place and shows no message. The counter
    // has moved on by then, so an older pick still under way is not brought back by the failure of
    // a newer one.
    if (!shown.current || mine !== pick.current || result === null) return;
    // Too large is the one result the user is told about here; the photo attached before, if there
    // was one, stays.
    if (result.kind === 'tooLarge') snackbar.show(texts.photoTooLarge, 'error');
    else setPhoto(result.bytes);
  };

  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="finish-report-title" fullWidth maxWidth="xs">
      <DialogTitle id="finish-report-title">דיווח סיום טיפול</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          multiline
          maxRows={3}
          fullWidth
          hiddenLabel
          placeholder="מה היה? (משפט־שניים)"
          value={text}
          onChange={(e) => setText(e.target.value)}
          helperText={`${text.length}/${maxReportChars}`}
          slotProps={{
            htmlInput: { maxLength: maxReportChars, 'aria-label': 'מה היה? (משפט־שניים)', dir: 'rtl' },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
          sx={{ mt: 0.5 }}
        />
        <Button
          variant="outlined"
          startIcon={<PhotoCameraIcon />}
          onClick={() => setSheetOpen(true)}
          data-testid="attach-photo"
        >
          {photoButtonLabel(photo)}
        </Button>
        {photo !== null && <PhotoPreview photo={photo} />}
        <Typography variant="body2" color="text.secondary">
          הדיווח והתמונה גלויים רק למוקדן ולמנהל
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => onClose({ text: '', photo: null })}>
          דלג
        </Button>
        <Button color="secondary" onClick={() => onClose({ text: text.trim(), photo })}>
          שלח דיווח וסיים
        </Button>
      </DialogActions>
      <PhotoSourceSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onPicked={onPicked} />
    </Dialog>
  );
}

/**
 * A component of its own because usePhotoUrl needs real bytes and a hook may not be called
 * conditionally: the dialog mounts this only once a photo exists, and unmounting it gives the
 * address back.
 */
function PhotoPreview({ photo }: { photo: Uint8Array }) {
  const url = usePhotoUrl(photo);
  return (
    <Box
      component="img"
      src={url}
      alt="התמונה שצורפה"
      sx={{ width: '100%', height: 120, objectFit: 'cover', borderRadius: 2, display: 'block' }}
    />
  );
}

/**
 * Camera or gallery. The browser opens its own picker from a file input; the camera input asks
 * for the back camera directly, the gallery input for any stored image.
 */
function PhotoSourceSheet({
  open,
  onClose,
  onPicked,
}: {
  open: boolean;
  onClose: () => void;
  onPicked: (file: File | undefined) => void;
}) {
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // The click comes before the closing and with no await between them, so it still counts as part
  // of the user's tap.
  const choose = (input: HTMLInputElement | null) => {
    // Opened within the tap itself: browsers open a file picker only from a user's gesture.
    input?.click();
    onClose();
  };
  useBackLayer(open, onClose);
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the value is cleared, since clearing also empties the input's file list. The
    // File object itself stays usable afterwards.
    const file = e.target.files?.[0];
    // Cleared, so that picking the same file again is still a change.
    e.target.value = '';
    onPicked(file);
  };
  // Both inputs sit outside the drawer. The drawer drops its content when closed, and choose
  // closes it while the browser's picker is still open, so an input inside it could be gone before
  // its change event arrives.
  return (
    <>
      <input ref={camera} type="file" accept="image/*" capture="environment" hidden onChange={picked} />
      <input ref={gallery} type="file" accept="image/*" hidden onChange={picked} />
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        // Over the report dialog: a drawer's own layer is below the dialogs'.
        sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}
      >
        <List>
          <ListItemButton onClick={() => choose(camera.current)}>
            <ListItemIcon>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText primary="מצלמה" />
          </ListItemButton>
          <ListItemButton onClick={() => choose(gallery.current)}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="גלריה" />
          </ListItemButton>
        </List>
      </Drawer>
    </>
  );
}
