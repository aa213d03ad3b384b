// The dialog that marks one point on the map: a call's place on the new-call form, a volunteer's
// home at registration. On a map without tiles a tap is blind, so the point is confirmed by its
// coordinates before it is taken.
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { LatLng } from '../../../core/models/geo';
import { LoadBoundary } from '../../app/load_boundary';
import { coordinatesText } from '../place_texts';

const PointPickerMap = lazy(() => import('./point_picker_map'));

const mapWidth = 340;
const mapHeight = 380;

export const blindPointQuestion = (p: LatLng): string =>
  `המפה לא נטענה, ולכן אי אפשר לראות מה יש בנקודה שסימנת. לקחת את הנקודה ${coordinatesText(p)}?`;

export function MapPickDialog({
  centre,
  close,
}: {
  readonly centre: LatLng;
  readonly close: (point?: LatLng) => void;
}) {
  const [point, setPoint] = useState(centre);
  const [tilesFailing, setTilesFailing] = useState(false);
  const [confirming, setConfirming] = useState(false);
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
        {/* Kept drawn under the question, so going back finds the map as it was. */}
        <Box sx={{ display: confirming ? 'none' : 'block' }}>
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
              <PointPickerMap
                centre={centre}
                point={point}
                onPoint={setPoint}
                width={mapWidth}
                height={mapHeight}
                onTilesFailing={setTilesFailing}
              />
            </Suspense>
          </LoadBoundary>
        </Box>
        {confirming && (
          <DialogContentText sx={{ width: mapWidth, px: 1 }} data-testid="blind-point-question">
            {blindPointQuestion(point)}
          </DialogContentText>
        )}
      </DialogContent>
      {confirming ? (
        <DialogActions>
          <Button variant="text" onClick={() => setConfirming(false)}>
            חזרה למפה
          </Button>
          <Button onClick={() => close(point)}>כן, לקחת את הנקודה</Button>
        </DialogActions>
      ) : (
        <DialogActions>
          <Button variant="text" onClick={() => close()}>
            ביטול
          </Button>
          <Button onClick={() => (tilesFailing ? setConfirming(true) : close(point))}>אישור הנקודה</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
