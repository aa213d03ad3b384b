// Finishing a call: the outcome question, the short report with an optional
// photo shrunk to what the database accepts, and the card that shows a stored
// report with its photo.
import { type ChangeEvent, lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { type EventReport, type FinishStatus, finishStatusChoices } from '../../services/records';
import type { SnackbarApi } from '../../widgets/snackbar';
import {
  maxReportChars,
  photoButtonLabel,
  photoFileName,
  type PhotoCodec,
  reportHeaderParts,
  reportShown,
  type ShrinkResult,
  shrinkPhoto,
  texts,
} from './event_details_logic';
import { useBackLayer } from '../../shell/navigation';
import type { ScreenContext } from '../../shell/dialog_host';

/** Turns a picked file into JPEG bytes small enough to store; null when it does not decode. */
export type PhotoCompressor = (file: File) => Promise<ShrinkResult | null>;

// ---------------------------------------------------------------- the outcome

export function askOutcome(context: ScreenContext): Promise<FinishStatus | undefined> {
  return context.showDialog<FinishStatus>((close) => <OutcomeDialog onClose={close} />);
}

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
  readonly text: string;
  readonly photo: Uint8Array | null;
}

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
  const shown = useRef(true);
  // Only the latest pick counts; an earlier, slower one is dropped.
  const pick = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onPicked = async (file: File | undefined) => {
    if (file === undefined) return;
    const mine = ++pick.current;
    const result = await compress(file).catch(() => null);
    if (!shown.current || mine !== pick.current || result === null) return;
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
  const choose = (input: HTMLInputElement | null) => {
    // Opened within the tap itself: browsers open a file picker only from a user's gesture.
    input?.click();
    onClose();
  };
  useBackLayer(open, onClose);
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared, so that picking the same file again is still a change.
    e.target.value = '';
    onPicked(file);
  };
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

// ---------------------------------------------------------------- shrinking in the browser

interface CanvasImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

function drawn(image: CanvasImage, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  // JPEG has no transparency: a transparent picture would turn black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image.source, 0, 0, width, height);
  return canvas;
}

const canvasCodec: PhotoCodec<CanvasImage> = {
  width: (image) => image.width,
  resize: async (image, width) => {
    const height = Math.max(1, Math.round((image.height * width) / image.width));
    return { source: drawn(image, width, height), width, height };
  },
  encode: (image, quality) =>
    new Promise((resolve, reject) => {
      drawn(image, image.width, image.height).toBlob(
        (blob) => {
          if (blob === null) reject(new Error('no JPEG'));
          else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        },
        'image/jpeg',
        quality,
      );
    }),
};

/** Decodes the picked file (turned upright by its orientation tag) and shrinks it; null on any failure. */
export const compressPhotoFile: PhotoCompressor = async (file) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    return await shrinkPhoto({ source: bitmap, width: bitmap.width, height: bitmap.height }, canvasCodec);
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
};

// ---------------------------------------------------------------- the report card

/** An address for the photo's bytes, given back when the photo changes or the card goes. */
function usePhotoUrl(photo: Uint8Array): string {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    [photo],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/** Saves the photo where the phone's gallery finds it: the browser's downloads, as a JPEG file. */
export async function downloadPhoto(photo: Uint8Array, name: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = `${name}.jpg`;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes by the time the next task runs.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

export function ReportCard({
  report,
  eventId,
  savePhoto,
  snackbar,
  mounted,
}: {
  /** undefined before the stream delivered, null without a report. */
  report: EventReport | null | undefined;
  eventId: string;
  savePhoto: (photo: Uint8Array, name: string) => Promise<void>;
  snackbar: SnackbarApi;
  mounted: () => boolean;
}) {
  const [fullscreen, setFullscreen] = useState(false);
  if (!reportShown(report)) return null;
  const save = async (photo: Uint8Array) => {
    try {
      await savePhoto(photo, photoFileName(eventId));
      if (mounted()) snackbar.show(texts.photoSaved, 'success');
    } catch {
      if (mounted()) snackbar.show(texts.photoNotSaved, 'error');
    }
  };
  return (
    <Card sx={{ p: 2 }} data-testid="report-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <DescriptionIcon color="primary" fontSize="small" />
        <Typography sx={{ fontWeight: 700, flexShrink: 0 }}>דיווח סיום טיפול</Typography>
        <Typography
          variant="caption"
          color="text.secondary"
          noWrap
          sx={{ flex: 1, minWidth: 0, textAlign: 'end' }}
          data-testid="report-header"
        >
          <ReportHeader report={report} />
        </Typography>
      </Box>
      {report.notes !== '' && <Typography sx={{ whiteSpace: 'pre-line', mb: 1 }}>{report.notes}</Typography>}
      {report.photo !== null && (
        <>
          <ReportPhoto photo={report.photo} onOpen={() => setFullscreen(true)} />
          <Button
            size="small"
            variant="text"
            startIcon={<SaveAltIcon />}
            onClick={() => void save(report.photo!)}
            sx={{ mt: 0.5 }}
          >
            שמירה לגלריה
          </Button>
          {fullscreen && <PhotoFullscreen photo={report.photo} onClose={() => setFullscreen(false)} />}
        </>
      )}
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
        גלוי רק למוקדן ולמנהל
      </Typography>
    </Card>
  );
}

/** The time runs left to right as written (7/3 09:05), not split by the Hebrew around it. */
function ReportHeader({ report }: { report: EventReport }) {
  const { byName, time, outcome } = reportHeaderParts(report);
  return (
    <>
      {byName}
      {time !== null && (
        <>
          {' · '}
          <bdi dir="ltr">{time}</bdi>
        </>
      )}
      {outcome !== null && ` · ${outcome}`}
    </>
  );
}

function ReportPhoto({ photo, onOpen }: { photo: Uint8Array; onOpen: () => void }) {
  const url = usePhotoUrl(photo);
  return (
    <Box
      component="img"
      src={url}
      alt="תמונת הדיווח"
      onClick={onOpen}
      sx={{ width: '100%', display: 'block', borderRadius: 2, cursor: 'zoom-in' }}
    />
  );
}

// The pinch-zoom view is needed only when a photo is opened: its own chunk.
const ZoomablePhoto = lazy(() =>
  import('react-zoom-pan-pinch').then(({ TransformWrapper, TransformComponent }) => ({
    default: function ZoomablePhoto({ url }: { url: string }) {
      return (
        <TransformWrapper minScale={1} maxScale={6} centerOnInit>
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }}>
            <img src={url} alt="תמונת הדיווח" style={{ maxWidth: '100vw', maxHeight: '100dvh' }} />
          </TransformComponent>
        </TransformWrapper>
      );
    },
  })),
);

function PhotoFullscreen({ photo, onClose }: { photo: Uint8Array; onClose: () => void }) {
  const url = usePhotoUrl(photo);
  useBackLayer(true, onClose);
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#000' } } }}>
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Suspense fallback={<img src={url} alt="תמונת הדיווח" style={{ maxWidth: '100%', maxHeight: '100%' }} />}>
          <ZoomablePhoto url={url} />
        </Suspense>
      </Box>
      <IconButton
        aria-label="סגירה"
        onClick={onClose}
        // The inline end is the left edge in a right-to-left page.
        sx={{ position: 'absolute', top: 8, insetInlineEnd: 8, color: '#FFFFFF', zIndex: 1 }}
      >
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}
