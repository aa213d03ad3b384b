// The cards of a call's page: the driver, the call itself, its place, its timeline, its notes and notices.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LockIcon from '@mui/icons-material/Lock';
import PhoneIcon from '@mui/icons-material/Phone';
import PlaceIcon from '@mui/icons-material/Place';
import SendIcon from '@mui/icons-material/Send';
import BuildIcon from '@mui/icons-material/Build';
import { type AppUser, EventStatus, eventStatusLabels, faultLabels, type HelpEvent } from '../../../core/models/models';
import {
  type DriverContact,
  type EventLogEntry,
  type EventNote,
  labelOf,
  logActionLabels,
} from '../../../core/models/records';
import { darkGreen as green, greenTint, navy, red } from '../../theme';
import {
  avatarLetter,
  dayTimeText,
  hourMinuteText,
  maxNoteChars,
  type Notice,
  type NoticeTone,
  placeText,
  regionText,
  telLink,
  texts,
} from './event_details_logic';
import { AlertsReached } from './alerts_reached';
import type { RegionMatch } from '../../services/regions';

/**
 * Turns the state of a call into separate cards, each drawn from its props alone; loading,
 * copying, sending and the choice of which cards appear are left to the parent. Values that may
 * still be unknown arrive as null, and a card then either shows a reduced form or leaves that row
 * out. The one child that loads something for itself is the line of reached alerts inside the
 * fault card. The colours declared here are shared with the action area too.
 */
export const lightGreen = greenTint;
// Dark enough for text on the light orange card (4.5:1 and more).
export const orange = '#9A5100';
/**
 * Background for the orange text above; the warning notice and the active call warning both use
 * the two together, so a change to either shade affects the contrast in both.
 */
export const lightOrange = '#FFF3E0';
/**
 * Passed on from the theme so that the action area can import its colours from one place.
 */
export { red };

/**
 * Has two forms, chosen by contact alone: a locked card that can show no more than the vehicle,
 * and a full card with the name, phone, notes, dial link and copy buttons. The event supplies the
 * vehicle description to both.
 */
export function DriverCard({
  event,
  contact,
  contactLoaded,
  onCopyDetails,
  onCopyNumber,
}: {
  event: HelpEvent;
  /** null while the viewer may not see it or none could be read. */
  contact: DriverContact | null;
  /**
   * Matters only while contact is null: false shows dots because the answer is still open, true
   * explains that the details are visible just to whoever took the call.
   */
  contactLoaded: boolean;
  /**
   * Both copy callbacks receive the contact that is on screen, so the parent gets a non-null value
   * and needs no check of its own.
   */
  onCopyDetails: (contact: DriverContact) => void;
  onCopyNumber: (contact: DriverContact) => void;
}) {
  if (contact === null) {
    return (
      <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }} data-testid="driver-hidden">
        <Avatar sx={{ bgcolor: '#EEF1F5', color: 'text.secondary' }}>
          <LockIcon />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>
            {event.vehicleDesc !== '' ? event.vehicleDesc : 'פרטי הנהג מוסתרים'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {contactLoaded ? 'פרטי הנהג גלויים רק למי שלקח את הטיפול' : '...'}
          </Typography>
        </Box>
      </Card>
    );
  }
  // Notes join the list only when there are any, so empty notes add no blank line at the end. With
  // phone 123, vehicle "van" and no notes the text is "123", a line break, "van"; the pre-line
  // style is what makes that break visible.
  const lines = [contact.driverPhone, event.vehicleDesc, ...(contact.notes !== '' ? [contact.notes] : [])];
  return (
    <Card sx={{ p: 2 }} data-testid="driver-card">
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Avatar sx={{ bgcolor: navy, fontWeight: 700 }}>{avatarLetter(contact.driverName)}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{contact.driverName}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {lines.join('\n')}
          </Typography>
        </Box>
        <IconButton
          component="a"
          href={telLink(contact.driverPhone)}
          aria-label="חיוג לנהג"
          sx={{ bgcolor: lightGreen, color: green, '&:hover': { bgcolor: lightGreen } }}
        >
          <PhoneIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button size="small" variant="outlined" onClick={() => onCopyDetails(contact)}>
          העתקת פרטים
        </Button>
        <Button size="small" variant="outlined" onClick={() => onCopyNumber(contact)}>
          העתקת מספר
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Rows keep the order of the log as given; nothing is sorted here. The position serves as the key,
 * which is enough while the rows hold no state of their own. An empty log still draws the card
 * with its title.
 */
export function Timeline({ log }: { log: readonly EventLogEntry[] }) {
  return (
    <Card sx={{ p: 2 }} data-testid="timeline">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>ציר זמן</Typography>
      {log.map((entry, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }} data-testid="timeline-entry">
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: green, flexShrink: 0 }} />
          <Typography variant="body2" sx={{ fontWeight: 500, flexShrink: 0 }}>
            {labelOf(logActionLabels, entry.action)}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {entry.byName}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }} dir="ltr">
            {dayTimeText(entry.at)}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Shows one note or the means to write it, never both. The field needs three things at once: no
 * note yet, the right to write, and a delivered stream. Without the last, a viewer could start
 * writing before it is known whether a note already exists.
 */
export function NotesCard({
  notes,
  mayWrite,
  input,
  onInput,
  onSend,
}: {
  /** null before the stream delivered. */
  notes: readonly EventNote[] | null;
  mayWrite: boolean;
  /**
   * The parent owns the text: typing goes out through onInput and shows only once it comes back
   * here, so clearing the field after sending is the parent's step.
   */
  input: string;
  onInput: (text: string) => void;
  /**
   * Carries no text, so the parent sends the input it holds. Empty or blank input is not stopped
   * here, from the key or from the button.
   */
  onSend: () => void;
}) {
  // Undefined both while notes is null and when the list is empty; the two are told apart again
  // further down, before the field is offered. Notes after the first are not shown.
  const first = notes?.[0];
  return (
    <Card sx={{ p: 2 }} data-testid="notes-card">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>הערה</Typography>
      {first !== undefined ? (
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <Avatar sx={{ width: 32, height: 32, fontSize: 15 }}>{avatarLetter(first.byName)}</Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="caption" color="text.secondary">
              {`${first.byName} · ${hourMinuteText(first.at)}`}
            </Typography>
            <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{first.text}</Typography>
          </Box>
        </Box>
      ) : (
        <>
          <Typography color="text.secondary">אין הערה עדיין</Typography>
          {mayWrite && notes !== null && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
              <TextField
                fullWidth
                hiddenLabel
                size="small"
                placeholder="כתוב הערה..."
                value={input}
                onChange={(e) => onInput(e.target.value)}
                onKeyDown={(e) => {
                  // The field has a single line, so Enter is free to send and does the same as the
                  // button.
                  if (e.key === 'Enter') onSend();
                }}
                slotProps={{ htmlInput: { maxLength: maxNoteChars, 'aria-label': 'כתוב הערה...' } }}
              />
              <IconButton color="primary" aria-label="שליחת הערה" onClick={onSend}>
                {/* The arrow points the way the text runs. */}
                <SendIcon sx={{ transform: 'scaleX(-1)' }} />
              </IconButton>
            </Box>
          )}
        </>
      )}
    </Card>
  );
}

/**
 * Keyed by every NoticeTone, so a new tone does not compile until it has colours. The fg shade is
 * used for both the text and the border, and has to stay readable on its bg.
 */
export const noticeColours: Record<NoticeTone, { readonly fg: string; readonly bg: string }> = {
  success: { fg: green, bg: lightGreen },
  info: { fg: navy, bg: '#E8EEF6' },
  warning: { fg: orange, bg: lightOrange },
};

/** The short line that says what just happened to the call. */
export function NoticeCard({ notice }: { readonly notice: Notice }) {
  const { fg, bg } = noticeColours[notice.tone];
  return (
    <Card sx={{ p: 2, bgcolor: bg, borderColor: fg }} role="status" data-testid="call-notice">
      <Typography sx={{ fontWeight: 700, color: fg }}>{notice.text}</Typography>
    </Card>
  );
}

/** An operation's answer was lost with the link: the page waits for the call to tell. */
export function CheckingCard({ op }: { readonly op: 'take' | 'action' }) {
  // The ring is hidden from screen readers because the status role already announces the text
  // beside it.
  return (
    <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }} role="status" data-testid="call-checking">
      <CircularProgress size={22} aria-hidden />
      <Typography sx={{ fontWeight: 700 }}>{op === 'take' ? texts.checkingTake : texts.checkingAction}</Typography>
    </Card>
  );
}

/**
 * Takes no props and checks nothing, so the caller must render it only when the viewer is the one
 * who took the call. Its text points down to the work buttons, which have to be on the page at the
 * same time.
 */
export function TakenBanner() {
  return (
    <Card sx={{ p: 2, bgcolor: lightGreen, borderColor: green, display: 'flex', gap: 1.5 }} role="status">
      <CheckCircleIcon sx={{ color: green, mt: 0.25 }} />
      <Box>
        <Typography sx={{ fontWeight: 700, color: green }}>נלקחה על ידך ✓</Typography>
        <Typography variant="body2">הקריאה מחכה לך למטה: ניווט, שיתוף, החזרה או סיום טיפול</Typography>
      </Box>
    </Card>
  );
}

export function FaultCard({
  event,
  user,
  status,
}: {
  readonly event: HelpEvent;
  readonly user: AppUser;
  /**
   * Passed apart from the event, and the label follows this value rather than anything read from
   * the event, so the parent decides which status is shown.
   */
  readonly status: EventStatus;
}) {
  // The alerts line can sit here for every viewer, since it draws nothing, and asks nothing,
  // unless the user is a dispatcher.
  return (
    <Card sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <BuildIcon color="primary" />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{faultLabels[event.faultType]}</Typography>
        <Typography variant="body2" color="text.secondary" data-testid="status-label">
          {eventStatusLabels[status]}
        </Typography>
        <AlertsReached event={event} viewer={user} />
      </Box>
    </Card>
  );
}

/**
 * The place text is always drawn, while region and travel time are separate rows that drop out on
 * their own when null.
 */
export function PlaceCard({
  event,
  region,
  eta,
  status,
}: {
  readonly event: HelpEvent;
  readonly region: RegionMatch | null;
  /**
   * Ready-made text, shown only while the call is open: with an eta of "12 min" and any other
   * status the row stays hidden, so the parent need not clear it when the call is taken.
   */
  readonly eta: string | null;
  readonly status: EventStatus;
}) {
  return (
    <Card sx={{ p: 2, display: 'flex', gap: 1.5 }}>
      <PlaceIcon color="primary" sx={{ mt: 0.25 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{placeText(event)}</Typography>
        {region !== null && (
          <Typography variant="body2" color="text.secondary">
            {regionText(region)}
          </Typography>
        )}
        {eta !== null && status === EventStatus.open && (
          <Typography
            variant="body2"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}
            data-testid="eta"
          >
            <DirectionsCarIcon fontSize="small" color="action" />
            {eta}
          </Typography>
        )}
      </Box>
    </Card>
  );
}
