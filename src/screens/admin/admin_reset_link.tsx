// A manager makes a one-time link that sets a user's password, and passes it on or has the server mail it.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { settings } from '../../config';
import type { AppUser } from '../../../core/models/models';
import type { ResetLink } from '../../services/data_service';
import { useAppServices } from '../../app/app_services';
import { reportFailure } from '../../platform/failures';

/**
 * Lets the viewer pick another user, ask the server for a password link, and then copy it or have
 * it mailed. A single outcome value drives what is shown: creating replaces it with a link or an
 * error, and mailing puts the same link back with the result. An error and a link therefore can't
 * be on screen together. The busy flag blocks both creating and mailing while either one runs.
 */
interface Props {
  readonly users: readonly AppUser[];
  readonly viewer: AppUser;
}

/**
 * Null before the first attempt and while a link is being made. The field mailed stays absent
 * until a mailing has ended, and the render tells the two object shapes apart by testing for
 * 'link' or 'error'.
 */
type Outcome = { readonly link: ResetLink; readonly mailed?: 'sent' | 'failed' } | { readonly error: string } | null;

export function PasswordResetLinkCard({ users, viewer }: Props) {
  // The hooks come before the early return below because React needs the same hooks in the same
  // order on each render.
  const { data, device } = useAppServices();
  const [uid, setUid] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // Password accounts live on the embedded server only.
  if (settings.backend !== 'local') return null;
  // Leaves out removed users, the viewer and accounts with no e-mail address. For viewer m and
  // users m and v, only v is offered.
  const choices = users.filter((u) => !u.removed && u.uid !== viewer.uid && u.email !== '');

  // Uses the selected uid; the button is disabled while that is empty, so no request goes out
  // without a user.
  const create = async () => {
    setBusy(true);
    // Drops the earlier link before the request, so a failure can't leave it standing beside the
    // new error.
    setOutcome(null);
    try {
      setOutcome({ link: await data.passwordResetLink(uid) });
    } catch (error) {
      reportFailure('admin.reset-link', error);
      setOutcome({ error: 'לא ניתן ליצור קישור למשתמש הזה.' });
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // The link is passed in and stored again in both endings, so it can still be copied after the
  // mailing.
  const mail = async (link: ResetLink) => {
    setBusy(true);
    try {
      await data.mailPasswordResetLink(link);
      setOutcome({ link, mailed: 'sent' });
    } catch (error) {
      reportFailure('admin.reset-mail', error);
      // Only 'sent' hides the mail button, so after a failure the manager can try again with the
      // same link.
      setOutcome({ link, mailed: 'failed' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card sx={{ p: 2, mt: 2 }} component="section" aria-label="קישור לקביעת סיסמה">
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        קישור לקביעת סיסמה
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        הקישור פועל פעם אחת, במשך יום, ומנתק את המשתמש מכל המכשירים. יש למסור אותו למשתמש בעצמכם.
      </Typography>
      <Stack spacing={1.5}>
        <TextField select fullWidth label="משתמש" value={uid} onChange={(e) => setUid(e.target.value)}>
          {choices.map((u) => (
            <MenuItem key={u.uid} value={u.uid}>
              {`${u.name || u.email} · ${u.email}`}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" disabled={uid === '' || busy} onClick={() => void create()}>
          יצירת קישור
        </Button>
        {outcome !== null && 'link' in outcome && (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              fullWidth
              size="small"
              label="הקישור"
              value={outcome.link.href}
              slotProps={{ htmlInput: { readOnly: true, dir: 'ltr' } }}
            />
            <Button
              onClick={() =>
                void device
                  .copyText(outcome.link.href)
                  .catch((error: unknown) => reportFailure('admin.copy-reset-link', error))
              }
            >
              העתקה
            </Button>
          </Stack>
        )}
        {outcome !== null && 'link' in outcome && outcome.link.mailable && outcome.mailed !== 'sent' && (
          <Button variant="outlined" disabled={busy} onClick={() => void mail(outcome.link)}>
            {`שליחה בדואר אל ${outcome.link.email}`}
          </Button>
        )}
        {outcome !== null && 'link' in outcome && outcome.mailed === 'sent' && (
          <Typography role="status">{`הקישור נשלח אל ${outcome.link.email}.`}</Typography>
        )}
        {outcome !== null && 'link' in outcome && outcome.mailed === 'failed' && (
          <Typography color="error" role="alert">
            שליחת הדואר נכשלה; אפשר להעתיק את הקישור ולמסור אותו בעצמכם.
          </Typography>
        )}
        {outcome !== null && 'error' in outcome && (
          <Typography color="error" role="alert">
            {outcome.error}
          </Typography>
        )}
      </Stack>
    </Card>
  );
}
