// The personal area's building blocks: its cards, headings, switch rows and the live-location notice.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { greenTint, red, redTint } from '../../theme';

/**
 * Tints for a SectionCard whose switch is on or off; the screen picks one from the current value
 * at each render.
 */
export const onTint = greenTint;
export const offTint = '#ECF0F5';
/**
 * Passed on from the theme unchanged, so a section can take all its tints from this one module.
 */
export { red, redTint };

/**
 * With no tint the sx is left undefined and the card keeps the theme's own background. MUI gives
 * the last CardContent extra bottom padding through the same last-child selector, so the override
 * has to use that selector to take effect.
 */
export function SectionCard({ children, tint }: { readonly children: ReactNode; readonly tint?: string }) {
  return (
    <Card sx={tint === undefined ? undefined : { bgcolor: tint }}>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>{children}</CardContent>
    </Card>
  );
}

/**
 * Rendered as an h2 so that it sits one level under the screen's h1 for heading navigation.
 */
export function Heading({ children }: { readonly children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** A switch row: a title, an optional second line, the switch at the far end. */
export function SwitchRow({
  title,
  line,
  checked,
  onChange,
  label,
}: {
  readonly title: ReactNode;
  /**
   * Left out only when undefined; null or an empty string would still render the second line's
   * element.
   */
  readonly line?: ReactNode;
  /**
   * The row keeps no state: the switch moves only when the owner passes a new value here.
   */
  readonly checked: boolean;
  /**
   * Receives the value the switch is moving to, not the DOM event.
   */
  readonly onChange: (on: boolean) => void;
  /** The switch's accessible name, when the title is more than text. */
  readonly label?: string;
}) {
  // The label wraps the switch, so a click on the text toggles it too. Without an aria-label the
  // accessible name is built from the title and the second line together, which is why some tests
  // find a row by a pattern and not by its exact title.
  return (
    <FormControlLabel
      labelPlacement="start"
      control={
        <Switch
          checked={checked}
          onChange={(_, on) => onChange(on)}
          slotProps={label === undefined ? undefined : { input: { 'aria-label': label } }}
        />
      }
      label={
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          {line !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {line}
            </Typography>
          )}
        </Box>
      }
      sx={{ m: 0, width: '100%', justifyContent: 'space-between', gap: 1 }}
    />
  );
}

/**
 * Each text is also its React key in LiveDialog, so no two lines may be equal.
 */
const liveDialogLines: readonly string[] = [
  '• האפליקציה תעדכן את מיקומך מדי כמה דקות, גם כשהיא ברקע, רק כשהמתג דלוק.',
  '• תופיע התראה קבועה בשורת ההתראות (דרישה של אנדרואיד לשירות מיקום).',
  '• נשמר רק המיקום האחרון, ורק אצלך. רק אתה, מוקדן, מנהל ובעלים יכולים לראות. אין היסטוריית מסלול.',
  '• כיבוי המתג עוצר את השירות ומוחק את המיקום החי.',
  '• משפיע על הסוללה. במצב חסכוני ההשפעה קטנה.',
  '• אם תסגור את האפליקציה לגמרי (החלקה החוצה), השירות עלול להיעצר עד שתפתח אותה שוב.',
];

/**
 * Open for as long as it is mounted, so the caller closes it by taking it away once onAnswer runs.
 * Escape and a click on the backdrop answer false, the same as the decline button; only the
 * contained button answers true.
 */
export function LiveDialog({ onAnswer }: { readonly onAnswer: (go?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="live-dialog-title" dir="rtl">
      <DialogTitle id="live-dialog-title">מיקום חי להתראות בדרך</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {liveDialogLines.map((line) => (
          <Typography key={line} variant="body2">
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>לא עכשיו</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          המשך להרשאה
        </Button>
      </DialogActions>
    </Dialog>
  );
}
