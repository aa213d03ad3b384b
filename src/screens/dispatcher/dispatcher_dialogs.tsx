// The new-call form's questions: a call close by, leaving a filled form, a point on the map.
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { duplicateWarningText } from './dispatcher_logic';
import type { LatLng } from '../../models/geo';
import { LoadBoundary } from '../../shell/load_boundary';

/**
 * The map's code is fetched when this component first renders, not with the form. It has to be
 * created at module level: made inside MapPickDialog, each render would give a new component type
 * and mount the map afresh.
 */
const PointPickerMap = lazy(() => import('./dispatcher_map'));

/**
 * Shared by the loading placeholder and the map, so the dialog keeps its size when the map
 * replaces the spinner.
 */
const mapWidth = 340;
const mapHeight = 380;

/**
 * Closes with true from the confirm button alone. The cancel button gives false, while Escape or a
 * click outside gives undefined, so a caller has to take undefined as a no.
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
 * Dismissing the dialog counts as going on with the form: Escape and a click outside give false,
 * like the continue button.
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

/**
 * Works on its own copy of the point, so cancelling leaves the form's point as it was. `close`
 * gets a point from the confirm button and nothing otherwise.
 */
export function MapPickDialog({
  centre,
  close,
}: {
  readonly centre: LatLng;
  readonly close: (point?: LatLng) => void;
}) {
  // `centre` is read on the first render only; a later change of the prop does not move the chosen
  // point. Confirming without touching the map returns the centre itself: opened at 31.95, 34.9,
  // it gives 31.95, 34.9.
  const [point, setPoint] = useState(centre);
  // Suspense covers only the wait for the map's code. A failed import is thrown during rendering
  // instead, so LoadBoundary has to stand outside Suspense.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="pick-title"
      // The map is 340 wide: a phone leaves room for it only with narrow margins.
      sx={{ '& .MuiDialog-paper': { m: 1.5, maxWidth: 'none' } }}
    >
      <DialogTitle id="pick-title">סימון נקודה במפה</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <LoadBoundary>
          <Suspense
            fallback={
              <Box
                sx={{
                  width: mapWidth,
                  height: mapHeight,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress />
              </Box>
            }
          >
            <PointPickerMap centre={centre} point={point} onPoint={setPoint} width={mapWidth} height={mapHeight} />
          </Suspense>
        </LoadBoundary>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          ביטול
        </Button>
        <Button onClick={() => close(point)}>אישור הנקודה</Button>
      </DialogActions>
    </Dialog>
  );
}
