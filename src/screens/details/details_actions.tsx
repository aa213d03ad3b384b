// What the viewer can do with the call at the foot of its page, and the cancel confirmation.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import MapIcon from '@mui/icons-material/Map';
import NavigationIcon from '@mui/icons-material/Navigation';
import ShareIcon from '@mui/icons-material/Share';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { EventStatus, eventStatusLabels } from '../../../core/models/models';
import { infoText, pageParts } from './event_details_logic';
import { lightOrange, orange, red } from './details_cards';

/**
 * Draws the one block of actions that suits the state the page logic worked out, from nothing at
 * all to the full set of buttons for a call in hand. It keeps no state and decides nothing itself:
 * the area picks the block, and each press goes straight to a callback from the parent. The cancel
 * confirmation works the same way, reporting the answer and leaving both the cancelling and its
 * own closing to the parent.
 */
export function ActionArea({
  area,
  status,
  onTake,
  onWaze,
  onMaps,
  onShare,
  onReturn,
  onFinish,
}: {
  /**
   * Taken from the return type of pageParts, so the cases below are checked against the areas that
   * function can give.
   */
  area: ReturnType<typeof pageParts>['action'];
  /**
   * Read by the info area alone; the other areas are chosen without looking at it here.
   */
  status: EventStatus;
  onTake: () => void;
  onWaze: () => void;
  onMaps: () => void;
  onShare: () => void;
  onReturn: () => void;
  onFinish: () => void;
}): ReactNode {
  // There is no default case, and ReactNode admits undefined, so an area added to pageParts
  // without a case here may draw nothing without a type error.
  switch (area) {
    // Unlike progress, this leaves the foot of the page empty, without even a ring.
    case 'checking':
      return null;
    case 'progress':
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="בודק קריאה פעילה" />
        </Box>
      );
    // Stands in place of the take button, so a viewer shown this warning has nothing here to take
    // the call with.
    case 'activeWarning':
      return (
        <Card sx={{ p: 2, bgcolor: lightOrange, borderColor: orange, display: 'flex', gap: 1.5 }} role="alert">
          <WarningAmberIcon sx={{ color: orange, mt: 0.25 }} />
          <Box>
            <Typography sx={{ fontWeight: 700, color: orange }}>יש לך כבר קריאה פעילה</Typography>
            <Typography variant="body2">סיים או החזר את הקריאה הנוכחית לפני לקיחת קריאה נוספת</Typography>
          </Box>
        </Card>
      );
    case 'take':
      return (
        <Button color="secondary" size="large" onClick={onTake} sx={{ py: 1.75, fontSize: 18 }}>
          אני לוקח את הטיפול
        </Button>
      );
    case 'work':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button color="secondary" size="large" startIcon={<NavigationIcon />} onClick={onWaze}>
            ניווט לכתובת — Waze
          </Button>
          <Button variant="outlined" startIcon={<MapIcon />} onClick={onMaps}>
            פתח ב־Google Maps
          </Button>
          <Button variant="outlined" startIcon={<ShareIcon />} onClick={onShare}>
            שיתוף הקריאה בוואטסאפ
          </Button>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="outlined" sx={{ flex: 1 }} onClick={onReturn}>
              החזרה לרשימה
            </Button>
            <Button color="secondary" sx={{ flex: 1 }} onClick={onFinish}>
              סיום טיפול
            </Button>
          </Box>
        </Box>
      );
    case 'info':
      return (
        <Card sx={{ p: 2, textAlign: 'center' }} data-testid="status-info">
          <Typography sx={{ fontWeight: 700 }} color="text.secondary">
            {infoText(status, eventStatusLabels[status])}
          </Typography>
        </Card>
      );
  }
}

/**
 * The dialog is open for as long as it is mounted, so the parent must stop rendering it once
 * onClose is called. Escape, a click outside and the back button all give false; only the red
 * button gives true.
 */
export function CancelDialog({ onClose }: { onClose: (yes?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="cancel-call-title">
      <DialogTitle id="cancel-call-title">ביטול הקריאה?</DialogTitle>
      <DialogContent>
        <DialogContentText>הקריאה תסומן כבוטלה ולא תוצג עוד למתנדבים</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>
          חזרה
        </Button>
        <Button variant="text" sx={{ color: red }} onClick={() => onClose(true)}>
          ביטול קריאה
        </Button>
      </DialogActions>
    </Dialog>
  );
}
