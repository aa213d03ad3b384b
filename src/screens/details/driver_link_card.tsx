// The driver's link on the call's page: the button that sends it to the driver, and whether the
// driver opened it.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import SendToMobileIcon from '@mui/icons-material/SendToMobile';
import WhereToVoteIcon from '@mui/icons-material/WhereToVote';
import { settings } from '../../config';
import type { DataService, DriverLinkSeen } from '../../services/data_service';
import type { SnackbarApi } from '../../widgets/snackbar';
import { useLiveStream } from '../../widgets/use_live_stream';
import { reportFailure } from '../../platform/failures';
import { driverLinkTexts, driverSeenText, driverShareText, driverWhatsAppLink } from './driver_link_logic';

/**
 * Sending and marking the arrival are separate paths, each with its own permission flag, while the
 * seen line is drawn for every viewer. Failures go to `reportFailure`; those that stop what the
 * viewer asked for also show a snackbar.
 */
export function DriverLinkCard({
  eventId,
  mayShare,
  mayMarkArrival,
  driverPhone,
  data,
  openExternal,
  snackbar,
  mounted,
}: {
  readonly eventId: string;
  /** The viewer may send the link now. */
  readonly mayShare: boolean;
  /** The viewer holds the call and may tell the driver of the arrival. */
  readonly mayMarkArrival: boolean;
  /** The driver's phone from the contact; empty when unknown. */
  readonly driverPhone: string;
  readonly data: Pick<DataService, 'driverLink' | 'driverLinkSeenStream' | 'recordDriverLinkSent' | 'markArrived'>;
  readonly openExternal: (url: string) => void;
  readonly snackbar: SnackbarApi;
  readonly mounted: () => boolean;
}) {
  // Null covers both a driver who has not opened the link and a stream that has not delivered yet;
  // the card shows the same line for both.
  const [seen, setSeen] = useState<DriverLinkSeen | null>(null);
  const [link, setLink] = useState<string | null>(null);
  // Held in this component alone: it starts false on each mount and turns true only after a
  // successful save.
  const [arrived, setArrived] = useState(false);
  useLiveStream(() => data.driverLinkSeenStream(eventId), [data, eventId], {
    name: 'details.driver-seen',
    next: setSeen,
  });

  // Asked for ahead, so that the press opens WhatsApp at once, while the browser still allows it.
  useEffect(() => {
    if (!mayShare) return;
    // The cleanup clears this when the call, the service or the permission changes, or on unmount,
    // so an answer that comes late is dropped instead of being put in state.
    let current = true;
    // A failure here is reported without a message, because the viewer has pressed nothing yet.
    // `link` stays null, which makes `send` ask again.
    data.driverLink(eventId).then(
      (url) => current && setLink(url),
      (error: unknown) => reportFailure('details.driver-link', error),
    );
    return () => {
      current = false;
    };
  }, [data, eventId, mayShare]);

  const send = async () => {
    // With a link in state nothing is awaited before `openExternal`, so it runs inside the click
    // itself; browsers may block a window opened after a wait.
    let url = link;
    if (url === null) {
      try {
        url = await data.driverLink(eventId);
      } catch (error) {
        reportFailure('details.driver-link', error);
        // The card may have gone during the await, so `mounted` is asked before anything is shown.
        if (mounted()) snackbar.show(driverLinkTexts.failed, 'error');
        return;
      }
    }
    // WhatsApp is opened first and the log entry is not awaited: a failed entry is reported but
    // neither delays nor undoes the opening.
    openExternal(driverWhatsAppLink(settings, driverPhone, driverShareText(url)));
    data.recordDriverLinkSent(eventId).catch((error: unknown) => reportFailure('details.driver-link-log', error));
  };

  const arrive = async () => {
    try {
      // The button gives way to the confirmation only once this resolves; on failure it stays, so
      // the viewer can press again.
      await data.markArrived(eventId);
    } catch (error) {
      reportFailure('details.arrived', error);
      if (mounted()) snackbar.show(driverLinkTexts.arriveFailed, 'error');
      return;
    }
    if (mounted()) setArrived(true);
  };

  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="driver-link">
      {mayShare && (
        <Button variant="outlined" startIcon={<SendToMobileIcon />} onClick={() => void send()}>
          {driverLinkTexts.send}
        </Button>
      )}
      {mayMarkArrival &&
        (arrived ? (
          <Typography variant="body2" color="secondary" role="status">
            {driverLinkTexts.arrived}
          </Typography>
        ) : (
          <Button variant="outlined" startIcon={<WhereToVoteIcon />} onClick={() => void arrive()}>
            {driverLinkTexts.arrive}
          </Button>
        ))}
      <Typography variant="body2" color="text.secondary" data-testid="driver-seen">
        {driverSeenText(seen)}
      </Typography>
    </Card>
  );
}
