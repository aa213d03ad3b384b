// Stand-in for the call's page until the full details screen lands: it shows
// what the list already knows and offers no actions.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { type AppUser, eventStatusLabels, faultLabels, type HelpEvent } from '../models/models';
import { useNavigator } from './navigation';

export function EventDetailsScreen({ event }: { readonly event: HelpEvent; readonly user: AppUser }) {
  const navigator = useNavigator();
  const place = event.city === '' ? event.addressText : `${event.addressText}, ${event.city}`;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          {/* Right to left, "back" points to the right. */}
          <IconButton edge="start" color="inherit" aria-label="חזרה" onClick={() => navigator.pop()}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {faultLabels[event.faultType]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>{place}</Typography>
        <Typography color="text.secondary">{eventStatusLabels[event.status]}</Typography>
        <Typography color="text.secondary">מסך הפרטים המלא של הקריאה יגיע בקרוב.</Typography>
      </Box>
    </Box>
  );
}
