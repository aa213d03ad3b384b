// The written report of a finished call, with its photo: shown, opened full screen, saved.
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { type EventReport } from '../../../core/models/records';
import type { SnackbarApi } from '../../widgets/snackbar';
import { photoFileName, reportHeaderParts, reportShown, texts } from './event_details_logic';
import { useBackLayer } from '../../app/navigation';
import { reportFailure } from '../../platform/failures';

/** An address for the photo's bytes, given back when the photo changes or the card goes. */
export function usePhotoUrl(photo: Uint8Array): string {
  // Memoised on the array's identity, not its content. Without this, every render would register
  // another address for the same bytes; the report dialog, for one, renders its preview again on
  // each typed character. A new array with equal bytes does get a new address.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    [photo],
  );
  // The cleanup holds the address of its own render, so a changed photo revokes the old one only
  // after the image has been given the new one.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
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
  // Stands above the early return below, because hooks must run in the same order on every render,
  // also while no report is there yet.
  const [fullscreen, setFullscreen] = useState(false);
  // Also narrows the type: everything below reads the report's fields without checking for
  // undefined or null again.
  if (!reportShown(report)) return null;
  // Saving runs on after the page is left. The mounted check guards only the messages, while a
  // failure is reported in either case. The success message waits for savePhoto to resolve, so a
  // rejected save shows just the error.
  const save = async (photo: Uint8Array) => {
    try {
      await savePhoto(photo, photoFileName(eventId));
      if (mounted()) snackbar.show(texts.photoSaved, 'success');
    } catch (error) {
      reportFailure('details.photo-save', error);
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
  // A missing time or outcome takes its separator dot with it. With the time 7/3 09:05 and no
  // outcome, the line is the name, a dot and the time, with no dot left hanging at the end.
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
    // lazy accepts only a module with a default export, while the library's parts are named
    // exports, so the loaded module is wrapped into one here.
    default: function ZoomablePhoto({ url }: { url: string }) {
      // Scale 1 is the picture already fitted to the screen by the image's maximum sizes, so it
      // cannot be pinched smaller than that; an image 400 pixels wide on the screen can grow to
      // 2400.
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
  // A second address for the same bytes, apart from the thumbnail's: closing this view revokes its
  // own and leaves the card's picture working. The loading fallback and the zoomable image share
  // it, so the photo is visible while the zoom code is still being fetched.
  const url = usePhotoUrl(photo);
  // Constantly true because ReportCard mounts this component only while the photo is open; the
  // source sheet of the report dialog stays mounted and passes its open flag instead.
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
