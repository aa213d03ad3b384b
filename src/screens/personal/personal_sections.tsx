// The personal area's sections, each drawn from the values and actions the screen hands it.
import { Fragment } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HomeIcon from '@mui/icons-material/Home';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { type AppUser, liveModeOf } from '../../../core/models/models';
import type { NotificationAccess } from '../../app/app_services';
import { type PreviewPlayer } from '../../widgets/sound_preview';
import { cardBorder, green, navy } from '../../theme';
import {
  radiusMaxKm,
  radiusMinKm,
  radiusStepKm,
  radiusText,
  regularSoundNames,
  regularSoundPrefix,
  sliderRadius,
  notificationAccessText,
  soundsTitle,
  urgentSoundNames,
  urgentSoundPrefix,
} from './personal_logic';
import { red, redTint, SectionCard, Heading, SwitchRow } from './personal_parts';
import { SoundPicker } from './sound_picker';

/**
 * Drawn from the user alone, with no state or actions. An empty photo address becomes undefined,
 * so that the avatar falls back to the initial instead of trying to load an image.
 */
export function AccountCard({ user }: { readonly user: AppUser }) {
  // Spreading splits the name by code points, so a first character such as an emoji is not cut in
  // half, as indexing the string would do. '  Dana' gives 'D' and a name of blanks gives '?'; past
  // that check the trimmed name has at least one character, which is what the non-null assertion
  // relies on.
  const initial = user.name.trim() === '' ? '?' : [...user.name.trim()][0]!;
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          src={user.photoUrl !== '' ? user.photoUrl : undefined}
          alt={user.name}
          sx={{ width: 56, height: 56, bgcolor: navy, fontSize: 24 }}
        >
          {initial}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {user.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {user.email}
          </Typography>
        </Box>
        <Chip label={user.roleName} size="small" sx={{ bgcolor: '#E6EDF5', color: navy, fontWeight: 700 }} />
      </Box>
    </SectionCard>
  );
}

/**
 * Two looks for one action: with a home set, a plain card offers an update; without one, a red
 * card explains why a home is needed. Both buttons call the same onLocate, and the card switches
 * looks only when hasHome changes, not when the button is pressed.
 */
export function HomeCard({
  hasHome,
  locating,
  onLocate,
}: {
  readonly hasHome: boolean;
  /**
   * Disables whichever button is drawn and changes its text while a position is being found.
   */
  readonly locating: boolean;
  readonly onLocate: () => void;
}) {
  return hasHome ? (
    <SectionCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <HomeIcon sx={{ color: green }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>מיקום בית מוגדר ✓</Typography>
          <Typography variant="body2" color="text.secondary">
            ממנו נמדד הרדיוס להתראות
          </Typography>
        </Box>
        <Button variant="text" disabled={locating} onClick={onLocate}>
          {locating ? 'מאתר...' : 'עדכן'}
        </Button>
      </Box>
    </SectionCard>
  ) : (
    <SectionCard tint={redTint}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LocationOffIcon sx={{ color: red }} />
          <Typography sx={{ color: red, fontWeight: 700 }}>לא מוגדר מיקום בית - לא יגיעו התראות!</Typography>
        </Box>
        <Typography variant="body2">
          המערכת שולחת התראות רק למי שיש לו מיקום בית, כדי להתאים לרדיוס. עמוד במקום שבו אתה גר ולחץ:
        </Typography>
        <Button variant="contained" startIcon={<MyLocationIcon />} disabled={locating} onClick={onLocate}>
          {locating ? 'מאתר...' : 'השתמש במיקום הנוכחי כבית'}
        </Button>
      </Box>
    </SectionCard>
  );
}

/**
 * Holds no state of its own: the switch shows liveOn, so after a press it stays where it was until
 * the owner changes the value. Turning it on may therefore take a while, as the screen first shows
 * a dialog and starts the device. The choice of update mode is drawn only while live location is
 * on.
 */
export function LiveCard({
  liveOn,
  liveMode,
  onLive,
  onMode,
}: {
  readonly liveOn: boolean;
  /**
   * The raw stored string; the select is given liveModeOf of it, because a select needs a value
   * that matches one of its items.
   */
  readonly liveMode: string;
  readonly onLive: (on: boolean) => void;
  /**
   * Receives the value of the chosen menu item, 'saving' or 'precise'.
   */
  readonly onMode: (mode: string) => void;
}) {
  return (
    <SectionCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <SwitchRow title="התראות לפי מיקום חי" checked={liveOn} onChange={onLive} />
        <Typography variant="body2" color="text.secondary">
          כשאני זמין, אקבל התראות על קריאות סביב המיקום הנוכחי שלי (למשל בנסיעה לאילת), ולא רק סביב הבית.
        </Typography>
        {liveOn && (
          <FormControl size="small" fullWidth sx={{ mt: 1 }}>
            <InputLabel id="live-mode-label">דרגת עדכון</InputLabel>
            <Select
              labelId="live-mode-label"
              label="דרגת עדכון"
              value={liveModeOf(liveMode)}
              onChange={(e) => onMode(e.target.value)}
            >
              <MenuItem value="saving">חסכוני (מומלץ)</MenuItem>
              <MenuItem value="precise">מדויק (צריכת סוללה גבוהה יותר)</MenuItem>
            </Select>
          </FormControl>
        )}
        <Typography variant="caption" color="text.secondary">
          המיקום החי נראה רק לך ולמוקדנים/מנהלים. כבוי כברירת מחדל, ואפשר לכבות בכל רגע.
        </Typography>
        {/* The driver's page of a call one holds shows the position too: said here, where it is switched on. */}
        <Typography variant="caption" color="text.secondary">
          בזמן שאתה מטפל בקריאה, גם הנהג שלה רואה את מיקומך בדף שקיבל בקישור, עד סיום הטיפול.
        </Typography>
      </Box>
    </SectionCard>
  );
}

/**
 * Reports a moving slider and a released one separately, so the owner can redraw the heading on
 * each step and store only the final value. With the whole country chosen, the slider is not drawn
 * at all, though the radius is still handed in.
 */
export function RadiusSection({
  radius,
  radiusExplicit,
  onWholeCountry,
  onMove,
  onChosen,
}: {
  /**
   * The heading gets this number through radiusText and the slider through sliderRadius. Fitting
   * it for display writes nothing back, so merely opening the section leaves the stored radius as
   * it is.
   */
  readonly radius: number;
  /** Alerts only from within the radius, not from the whole country. */
  readonly radiusExplicit: boolean;
  /**
   * Receives the switch's new position: true means no limit, the opposite of radiusExplicit.
   */
  readonly onWholeCountry: (wholeCountry: boolean) => void;
  /** While the slider moves. */
  readonly onMove: (radius: number) => void;
  /** Where the slider was let go. */
  readonly onChosen: (radius: number) => void;
}) {
  return (
    <>
      <Heading>{'רדיוס התראות: ' + radiusText(radius, radiusExplicit)}</Heading>
      <SectionCard>
        <SwitchRow
          title="התראות מכל הארץ"
          line="ברירת מחדל - כל קריאה חדשה תקפיץ התראה"
          checked={!radiusExplicit}
          onChange={onWholeCountry}
        />
        {radiusExplicit && (
          <Box sx={{ px: 1, pt: 3 }}>
            <Slider
              aria-label="רדיוס התראות"
              min={radiusMinKm}
              max={radiusMaxKm}
              step={radiusStepKm}
              value={sliderRadius(radius)}
              valueLabelDisplay="on"
              valueLabelFormat={(v) => Math.round(v)}
              onChange={(_, v) => onMove(v)}
              onChangeCommitted={(_, v) => onChosen(v)}
            />
            <Typography variant="body2" color="text.secondary">
              רק קריאות ברדיוס זה יקפצו כהתראה
            </Typography>
          </Box>
        )}
      </SectionCard>
    </>
  );
}

/**
 * The keys are the names of the user's own fields: the screen fills them from the user and passes
 * a changed part straight on to its write. A key renamed here has to be renamed there too.
 */
export interface AlertChoices {
  readonly notifyNewEvents: boolean;
  /**
   * Independent of notifyNewEvents here: turning either switch leaves the other as it was.
   */
  readonly notifyUrgentOnly: boolean;
  readonly notifyStatusChanges: boolean;
}

/**
 * The order here is the order on the screen, and each key serves both as the React key and as the
 * field that is switched. The type rejects an unknown key, but a choice added to AlertChoices
 * without a row here compiles and simply gets no switch.
 */
const alertRows: readonly { readonly key: keyof AlertChoices; readonly title: string; readonly line?: string }[] = [
  { key: 'notifyNewEvents', title: 'קריאות חדשות באזור שלי' },
  { key: 'notifyUrgentOnly', title: 'רק קריאות דחופות', line: 'ילד/חיה נעולים, סכנה בכביש' },
  { key: 'notifyStatusChanges', title: 'עדכונים על קריאות שבטיפול שלי', line: 'קריאה נלקחה, טופלה או בוטלה' },
];

/**
 * One switch per entry of alertRows, with a divider before each except the first. The section
 * merges nothing: it reports what was switched and leaves it to the owner to combine that with the
 * other choices.
 */
export function AlertsSection({
  choices,
  onChange,
}: {
  readonly choices: AlertChoices;
  /**
   * Carries just the switched field: turning on the second row calls it with { notifyUrgentOnly:
   * true }.
   */
  readonly onChange: (changed: Partial<AlertChoices>) => void;
}) {
  return (
    <>
      <Heading>על מה לקבל התראות</Heading>
      <SectionCard>
        {alertRows.map(({ key, title, line }, i) => (
          <Fragment key={key}>
            {i > 0 && <Divider sx={{ my: 1 }} />}
            <SwitchRow title={title} line={line} checked={choices[key]} onChange={(on) => onChange({ [key]: on })} />
          </Fragment>
        ))}
      </SectionCard>
    </>
  );
}

/** Said only while the phone would not show the alerts chosen below: asked never, or refused. */
export function NotificationAccessCard({
  access,
  onAsk,
}: {
  /**
   * Decides both the text and the button. The button is drawn only for 'default', when the user
   * has not answered yet; after a refusal only the text remains, since a browser that was refused
   * does not prompt again when asked.
   */
  readonly access: NotificationAccess;
  readonly onAsk: () => void;
}) {
  const text = notificationAccessText(access);
  // No text means there is nothing to warn about, so the whole card is left out.
  if (text === null) return null;
  return (
    <SectionCard tint={redTint}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <NotificationsOffIcon sx={{ color: red, mt: 0.25 }} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
          <Typography variant="body2" data-testid="notification-access">
            {text}
          </Typography>
          {access === 'default' && <Button onClick={onAsk}>הפעלת התראות</Button>}
        </Box>
      </Box>
    </SectionCard>
  );
}

/**
 * The marked sounds and the title come from the user prop, not from local state, so a choice shows
 * once a newer user carries it. The two pickers differ in their names, file prefix and field; both
 * report numbers counted from 1, so the first name in a list is written as 1, not 0.
 */
export function SoundsSection({
  user,
  onSelected,
  player,
}: {
  readonly user: AppUser;
  /**
   * A union, so that each call carries one of the two fields and a choice in one list cannot
   * overwrite the other.
   */
  readonly onSelected: (fields: { notifSoundUrgent: number } | { notifSoundRegular: number }) => void;
  /**
   * A function rather than a player: SoundPicker calls it on each preview, inside its try, so a
   * player that cannot be made fails that preview and not the drawing of the section.
   */
  readonly player: () => PreviewPlayer;
}) {
  return (
    <>
      <Heading>צליל התראה</Heading>
      <Accordion
        disableGutters
        sx={{ border: `1px solid ${cardBorder}`, borderRadius: '16px !important', '&::before': { display: 'none' } }}
        elevation={0}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography>{soundsTitle(user.notifSoundUrgent, user.notifSoundRegular)}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <SoundPicker
            title="קריאה דחופה"
            names={urgentSoundNames}
            prefix={urgentSoundPrefix}
            selected={user.notifSoundUrgent}
            onSelected={(n) => onSelected({ notifSoundUrgent: n })}
            player={player}
          />
          <SoundPicker
            title="קריאה רגילה"
            names={regularSoundNames}
            prefix={regularSoundPrefix}
            selected={user.notifSoundRegular}
            onSelected={(n) => onSelected({ notifSoundRegular: n })}
            player={player}
          />
        </AccordionDetails>
      </Accordion>
    </>
  );
}
