// The staff's line on a call's page: how many volunteers the notifier's alert reached.
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AppUser, HelpEvent } from '../../../core/models/models';
import { useAppServices } from '../../app/app_services';

/** The notifier takes a few seconds to send; it is asked again this often, this many times. */
export const alertsAskEveryMs = 3000;
const asks = 10;

export function AlertsReached({
  event,
  viewer,
}: {
  readonly event: Pick<HelpEvent, 'id' | 'bumpedAt'>;
  readonly viewer: Pick<AppUser, 'isDispatcher'>;
}) {
  const { data } = useAppServices();
  const [reached, setReached] = useState<number | null>(null);
  const staff = viewer.isDispatcher;
  const bump = event.bumpedAt?.getTime() ?? null;
  useEffect(() => {
    if (!staff) return undefined;
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = (left: number) => {
      data.alertsReached(event.id).then(
        (count) => {
          if (!shown) return;
          if (count !== null) setReached(count);
          else if (left > 1) timer = setTimeout(() => ask(left - 1), alertsAskEveryMs);
        },
        // The service reports its own failures; the count just stays unknown.
        () => undefined,
      );
    };
    ask(asks);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [staff, event.id, bump, data]);
  if (!staff || reached === null) return null;
  return (
    <Typography variant="body2" color="text.secondary" data-testid="alerts-reached">
      נשלחו התראות ל-{reached} מתנדבים
    </Typography>
  );
}
