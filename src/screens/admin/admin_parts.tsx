// The management tab's smaller parts: headings, counters, the invitation form and the export entry.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ShareIcon from '@mui/icons-material/Share';
import { navy } from '../../theme';
import { type InviteRole, inviteRoleLabels } from './admin_logic';

/**
 * Draws stateless pieces whose values come in as props, with each tap or edit handed straight back
 * to the parent through a callback. InviteCard wraps InviteFields, which turns the allowed roles
 * into chips using the labels from admin_logic. The busy flags inviting and exporting belong to
 * the parent as well and only disable controls here, so the parent has to clear them once the work
 * ends, whether it succeeded or failed.
 */
export function Heading({ children, grey = false }: { readonly children: ReactNode; readonly grey?: boolean }) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 700, fontSize: 17, mt: 2, mb: 1, color: grey ? 'text.secondary' : navy }}
    >
      {children}
    </Typography>
  );
}

/**
 * The caption doubles as the card's aria-label, and the screen's tests find a counter by it, so
 * changing the wording of a caption changes how the number is looked up.
 */
export function Counter({ value, caption }: { readonly value: number; readonly caption: string }) {
  return (
    <Card sx={{ flex: 1, py: 1.5, textAlign: 'center' }} aria-label={caption}>
      <Typography sx={{ fontSize: 26, fontWeight: 800, color: navy, lineHeight: 1.2 }}>{value}</Typography>
      <Typography variant="body2" color="text.secondary">
        {caption}
      </Typography>
    </Card>
  );
}

/** The invited address and the role chips, one selected, of either kind of invitation. */
export function InviteFields({
  label,
  placeholder,
  address,
  onAddress,
  chips,
  role,
  onRole,
}: {
  readonly label: string;
  readonly placeholder: string;
  readonly address: string;
  /**
   * Receives the raw text on each edit. Trimming and the "@" test belong to inviteAddress, so a
   * half-typed address must be accepted here.
   */
  readonly onAddress: (text: string) => void;
  /**
   * Chips appear in array order; inviteRoles gives three for the owner and two for other viewers.
   */
  readonly chips: readonly InviteRole[];
  /**
   * Compared with each chip to fill it and set aria-pressed, so a role missing from chips leaves
   * none selected.
   */
  readonly role: InviteRole;
  readonly onRole: (role: InviteRole) => void;
}) {
  return (
    <>
      <TextField
        fullWidth
        type="email"
        label={label}
        placeholder={placeholder}
        value={address}
        onChange={(e) => onAddress(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'email', dir: 'ltr', autoComplete: 'off' } }}
      />
      <Stack direction="row" spacing={1} sx={{ my: 1.5, flexWrap: 'wrap' }}>
        {chips.map((r) => (
          <Chip
            key={r}
            label={inviteRoleLabels[r]}
            color={r === role ? 'primary' : 'default'}
            variant={r === role ? 'filled' : 'outlined'}
            onClick={() => onRole(r)}
            aria-pressed={r === role}
          />
        ))}
      </Stack>
    </>
  );
}

/** Pre-approves an address with one of the roles the viewer may give. */
export function InviteCard({
  address,
  onAddress,
  chips,
  role,
  onRole,
  inviting,
  onInvite,
}: {
  readonly address: string;
  readonly onAddress: (text: string) => void;
  readonly chips: readonly InviteRole[];
  readonly role: InviteRole;
  readonly onRole: (role: InviteRole) => void;
  /**
   * Disables the button only. The address and the chips stay editable while an invitation is
   * running.
   */
  readonly inviting: boolean;
  /**
   * Takes no arguments: the parent acts on the address and role it already holds.
   */
  readonly onInvite: () => void;
}) {
  return (
    <Card sx={{ p: 2 }} component="section" aria-label="הזמנה">
      <InviteFields
        label="כתובת ה-Gmail שאיתה ייכנס"
        placeholder="name@gmail.com"
        address={address}
        onAddress={onAddress}
        chips={chips}
        role={role}
        onRole={onRole}
      />
      <Button fullWidth variant="contained" disabled={inviting} onClick={onInvite}>
        אישור מראש
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        המתנדב מתקין את האפליקציה ונכנס עם Google בכתובת הזו — ונכנס ישר בלי המתנה.
      </Typography>
    </Card>
  );
}

/**
 * While exporting, the whole entry is disabled and the share icon gives way to a labelled ring, so
 * a second tap can't start another export. Whether the viewer gets this entry is decided outside
 * it; it makes no role check.
 */
export function ExportCard({ exporting, onExport }: { readonly exporting: boolean; readonly onExport: () => void }) {
  return (
    <Card sx={{ mt: 2 }}>
      <CardActionArea
        disabled={exporting}
        aria-busy={exporting}
        onClick={onExport}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>ייצוא מתנדבים לאקסל</Typography>
          <Typography variant="body2" color="text.secondary">
            קובץ עם כל הפרטים שהמתנדבים מילאו, כולל ת.ז. - רק אצלך
          </Typography>
        </Box>
        {exporting ? <CircularProgress size={22} aria-label="מייצא" /> : <ShareIcon sx={{ color: navy }} />}
      </CardActionArea>
    </Card>
  );
}
