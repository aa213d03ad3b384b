// Asks an account that has no name for one (the owner set up from the server, a sign-in that gave
// none): the team sees it beside the calls one takes and in the reports.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { reportFailure } from '../../platform/failures';
import { maxNameLength } from '../../../core/models/stored';
import { useAppServices } from '../../app/app_services';

export const nameSaveFailedText = 'השמירה נכשלה. בדקו חיבור לאינטרנט ונסו שוב.';

/**
 * The dialog is drawn open for as long as it is mounted, so the caller has to remove it in
 * `onDone`. That callback runs after a successful save, on "not now" and on dismissal alike; it
 * does not tell the caller whether a name was stored.
 */
export function NameDialog({ onDone }: { readonly onDone: () => void }) {
  const { data } = useAppServices();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The one value both checked and sent: "  דנה " is saved as "דנה", and a name of blanks alone
  // keeps the save button disabled.
  const typed = name.trim();

  const save = async (): Promise<void> => {
    // Disables the save button against a second request; closing the dialog stays possible
    // meanwhile.
    setSaving(true);
    setError(null);
    try {
      await data.updateMe({ name: typed });
      onDone();
    } catch (failure) {
      reportFailure('home.name', failure);
      setError(nameSaveFailedText);
      // Reset only on failure, where the typed name is kept for another try. After a success the
      // button stays disabled until the caller takes the dialog away.
      setSaving(false);
    }
  };

  return (
    <Dialog open onClose={onDone} aria-labelledby="name-dialog-title" dir="rtl" fullWidth>
      <DialogTitle id="name-dialog-title">איך לקרוא לך?</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2">לחשבון שלך עוד אין שם. הצוות רואה אותו ליד הקריאות שלקחת ובדוחות.</Typography>
        <TextField
          label="שם מלא"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: maxNameLength, autoComplete: 'name' } }}
          autoFocus
        />
        {error !== null && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone}>לא עכשיו</Button>
        <Button variant="contained" disabled={typed === '' || saving} onClick={() => void save()}>
          שמירה
        </Button>
      </DialogActions>
    </Dialog>
  );
}
