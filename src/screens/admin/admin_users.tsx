// The management tab's users: one user's entry, the actions menu, the waiting and the removed cards, and
// the table that takes the tiles' place at the desk's width.
import { type ReactNode, useId, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { AppUser } from '../../../core/models/models';
import { darkGreen, darkGreenHover, navy } from '../../theme';
import { type AdminAction, adminActionLabels, avatarLetter, displayName, tileLines } from './admin_logic';

/** One user's entry: avatar, name, the detail lines, and the trailing element at the end. */
export function UserTile({ user, trailing }: { readonly user: AppUser; readonly trailing?: ReactNode }) {
  // The visible name comes from displayName, while the avatar's letter is taken from the raw
  // user.name.
  const name = displayName(user);
  // An empty photoUrl is turned into undefined so that the Avatar shows the letter and requests no
  // image. minWidth 0 lets the text column shrink below its content's width; without it a long
  // unbroken address could push the trailing element out of the row. The detail lines are one
  // string joined with line breaks, which show as lines only because of pre-line.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }} data-uid={user.uid}>
      <Avatar
        src={user.photoUrl !== '' ? user.photoUrl : undefined}
        alt=""
        sx={{ bgcolor: navy, width: 44, height: 44, fontWeight: 700 }}
      >
        {avatarLetter(user.name)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', lineHeight: 1.6 }}
        >
          {tileLines(user).join('\n')}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/** The per-user menu behind a "more" button; nothing when there are no items. */
export function ActionsMenu({
  user,
  items,
  onPick,
}: {
  readonly user: AppUser;
  /**
   * Listed in the order given. The action is also the React key, so each may appear only once.
   */
  readonly items: readonly AdminAction[];
  readonly onPick: (action: AdminAction) => void;
}) {
  // Holds the clicked button and serves as the open flag too: null is closed, an element is open
  // and tells the Menu where to stand. One value for both means the menu can't be open without a
  // place.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A page holds one such menu per user, so each needs its own id for aria-controls to point at
  // the right one.
  const menuId = useId();
  // Must stay below the hooks. React counts hooks by their order, and a user's items may go from
  // empty to filled between renders; returning earlier would change the number of hooks called.
  if (items.length === 0) return null;
  // aria-controls is set only while the menu is open, because a closed Menu is not in the page and
  // the id would point at nothing.
  return (
    <>
      <IconButton
        aria-label={'פעולות: ' + displayName(user)}
        aria-haspopup="menu"
        aria-controls={anchor !== null ? menuId : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ mt: -0.5 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((action) => (
          <MenuItem
            key={action}
            onClick={() => {
              // The menu starts closing before the action is passed on, so it doesn't stay open
              // behind a dialog which that action brings up.
              setAnchor(null);
              onPick(action);
            }}
            sx={action === 'delete' ? { color: 'error.main' } : undefined}
          >
            {adminActionLabels[action]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** A waiting user with approve and reject. */
export function PendingCard({
  user,
  onApprove,
  onReject,
}: {
  readonly user: AppUser;
  /**
   * The card keeps no state of its own and doesn't hide itself after a click. It goes away when
   * the parent's next list of waiting users no longer holds this user.
   */
  readonly onApprove: () => void;
  readonly onReject: () => void;
}) {
  // The tile is used without a trailing element, so a waiting user has no actions menu here, only
  // the two buttons.
  return (
    <Card component="section" aria-label={'ממתין: ' + displayName(user)}>
      <UserTile user={user} />
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1.5 }}>
        <Button
          variant="contained"
          onClick={onApprove}
          sx={{ flex: 1, bgcolor: darkGreen, color: '#FFFFFF', '&:hover': { bgcolor: darkGreenHover } }}
        >
          אישור
        </Button>
        <Button variant="outlined" color="error" onClick={onReject} sx={{ flex: 1 }}>
          דחייה
        </Button>
      </Box>
    </Card>
  );
}

/** A removed user; the buttons only where the viewer may act on them. */
export function RemovedCard({
  user,
  actions,
  onRestore,
  onHardDelete,
}: {
  readonly user: AppUser;
  /**
   * One flag for both buttons: false leaves the card as a plain notice, with neither restoring nor
   * deleting on offer. The admin screen fills it from mayRestore.
   */
  readonly actions: boolean;
  readonly onRestore: () => void;
  /**
   * In the admin screen this opens a confirmation first, while onRestore acts at once.
   */
  readonly onHardDelete: () => void;
}) {
  const name = displayName(user);
  // Built without UserTile, so a removed user shows the name and a fixed notice but no photo or
  // detail lines. The block icon takes the place of the avatar's letter.
  return (
    <Card component="section" aria-label={'הוסר: ' + name} sx={{ bgcolor: '#F3F4F6' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Avatar sx={{ bgcolor: '#9AA3AF', width: 40, height: 40 }}>
          <BlockIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography color="text.secondary" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            הוסר מהמערכת — חסום בכניסה
          </Typography>
        </Box>
      </Box>
      {actions && (
        <Box sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1.5 }}>
          <Button variant="outlined" onClick={onRestore} sx={{ flex: 1 }}>
            החזרה
          </Button>
          <Button variant="text" color="error" onClick={onHardDelete} sx={{ flex: 1 }}>
            מחיקה לצמיתות
          </Button>
        </Box>
      )}
    </Card>
  );
}

/** The cells a desk-wide table shows from `xl` on only; at `lg` the name's cell carries the address. */
const xlOnly = { display: { xs: 'none', xl: 'table-cell' } } as const;

/**
 * The users as a table, for the desk's width: a column per detail the phone's tile gives as a line,
 * the same actions menu at the row's end.
 */
export function UsersTable({
  label,
  users,
  actionsOf,
  onPick,
}: {
  /**
   * Read out as the table's name; the visible heading above it belongs to the caller.
   */
  readonly label: string;
  readonly users: readonly AppUser[];
  /**
   * Asked once per row in each render, so it should be cheap and free of side effects. An empty
   * result leaves the row's last cell blank, since ActionsMenu then draws nothing.
   */
  readonly actionsOf: (user: AppUser) => readonly AdminAction[];
  /**
   * One handler serves all rows, so the user comes along with the action; each row's menu reports
   * only the action and the row adds its user.
   */
  readonly onPick: (user: AppUser, action: AdminAction) => void;
}) {
  // A column hidden by xlOnly must carry it in the heading and in the body alike, or the cells
  // slip under the wrong headings. Three of the eight columns have it: address, district and
  // region, which leaves five at lg. The address under the name is switched the other way round
  // and disappears at xl, so it is visible once at either width. In the address cell the spread
  // keeps the same display rule and only adds the wrapping.
  return (
    <TableContainer component={Card}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            <TableCell>שם</TableCell>
            <TableCell>טלפון</TableCell>
            <TableCell sx={xlOnly}>דוא״ל</TableCell>
            <TableCell>סניף</TableCell>
            <TableCell sx={xlOnly}>מחוז</TableCell>
            <TableCell sx={xlOnly}>מרחב</TableCell>
            <TableCell>זמינות</TableCell>
            <TableCell padding="checkbox">פעולות</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {users.map((user) => (
            <TableRow key={user.uid} data-uid={user.uid} hover>
              <TableCell sx={{ overflowWrap: 'anywhere' }}>
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  {displayName(user)}
                </Typography>
                <Typography variant="caption" color="text.secondary" sx={{ display: { xl: 'none' } }}>
                  {user.email}
                </Typography>
              </TableCell>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{user.phone}</TableCell>
              <TableCell sx={{ ...xlOnly, overflowWrap: 'anywhere' }}>{user.email}</TableCell>
              <TableCell>{user.branch}</TableCell>
              <TableCell sx={xlOnly}>{user.district}</TableCell>
              <TableCell sx={xlOnly}>{user.region}</TableCell>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{user.available ? 'זמין' : 'לא זמין'}</TableCell>
              <TableCell padding="checkbox">
                <ActionsMenu user={user} items={actionsOf(user)} onPick={(action) => onPick(user, action)} />
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
