// A call's page at its address (/calls/{id}): the call is read live by its id, so a reload, a
// shared link or a notification opens it as the list does. A call that cannot be shown says why.
import { type ReactNode, useState } from 'react';
import { useParams } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AppUser, HelpEvent } from '../../../core/models/models';
import { eventIdPattern } from '../../services/events_feed';
import { useAppServices } from '../../app/app_services';
import { PageAppBar } from '../../widgets/page_app_bar';
import { useLiveStream } from '../../widgets/use_live_stream';
import { isStoreError } from '../../../core/store/core/errors';
import { handedOver } from '../../app/addresses';
import { EventDetailsScreen } from './event_details_screen';
import { useNavigator } from '../../app/navigation';

export const callMissingText = 'הקריאה לא נמצאה. ייתכן שהקישור שגוי או שהקריאה נמחקה.';
export const callRefusedText = 'אין לך הרשאה לצפות בקריאה הזו.';
export const callFailedText = 'טעינת הקריאה נכשלה. בדוק חיבור לאינטרנט; ננסה שוב בעוד רגע.';
export const pageMissingText = 'הדף לא נמצא.';

type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'call'; readonly event: HelpEvent }
  | { readonly kind: 'missing' | 'refused' | 'failed' };

function initialShown(id: string): Shown {
  if (!eventIdPattern.test(id)) return { kind: 'missing' };
  const known = handedOver(id);
  return known !== null ? { kind: 'call', event: known } : { kind: 'loading' };
}

export function CallPage({ user }: { readonly user: AppUser }) {
  const id = useParams().id ?? '';
  return <LiveCall key={id} id={id} user={user} />;
}

function LiveCall({ id, user }: { readonly id: string; readonly user: AppUser }) {
  const { data } = useAppServices();
  const [shown, setShown] = useState<Shown>(() => initialShown(id));
  const valid = eventIdPattern.test(id);
  // The viewer decides only which taker names show; a newer value of the same account reads on.
  const viewer = useViewerOnce(user);

  // A failed read is asked for anew after a pause; a call already shown stays while it is.
  useLiveStream(() => (valid ? data.eventStream(id, viewer) : null), [data, id, valid, viewer], {
    name: 'call-page.call',
    next: (event) => setShown(event === null ? { kind: 'missing' } : { kind: 'call', event }),
    error: (error) => {
      const refused = isStoreError(error, 'permission-denied');
      setShown((now) => (now.kind === 'call' && !refused ? now : { kind: refused ? 'refused' : 'failed' }));
    },
  });

  switch (shown.kind) {
    case 'call':
      return <EventDetailsScreen event={shown.event} user={user} />;
    case 'loading':
      return (
        <PageFrame title="קריאה">
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="טוען" />
          </Box>
        </PageFrame>
      );
    case 'missing':
      return <MessagePage title="קריאה" text={callMissingText} />;
    case 'refused':
      return <MessagePage title="קריאה" text={callRefusedText} />;
    case 'failed':
      return <MessagePage title="קריאה" text={callFailedText} />;
  }
}

function useViewerOnce(user: AppUser): AppUser {
  const [viewer, setViewer] = useState(user);
  if (viewer.uid !== user.uid || viewer.isDispatcher !== user.isDispatcher) setViewer(user);
  return viewer;
}

/** An address that names no page of the application (or none this user may open). */
export function PageMissing() {
  return <MessagePage title="הדף לא נמצא" text={pageMissingText} />;
}

function MessagePage({ title, text }: { readonly title: string; readonly text: string }) {
  return (
    <PageFrame title={title}>
      <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography sx={{ textAlign: 'center' }}>{text}</Typography>
      </Box>
    </PageFrame>
  );
}

function PageFrame({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageAppBar onBack={() => navigator.pop()}>{title}</PageAppBar>
      {children}
    </Box>
  );
}
