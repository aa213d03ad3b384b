// The month's figures and the list of the user's own calls, from the same feed.
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/Build';
import HistoryIcon from '@mui/icons-material/History';
import TimerIcon from '@mui/icons-material/Timer';
import { type AppUser, EventStatus, type HelpEvent } from '../../../core/models/models';
import { darkGreen, navy } from '../../theme';
import { openCall } from '../../app/addresses';
import { useNavigator } from '../../app/navigation';
import { faultCountText, historyTitle, historyWhen, monthSummary, recentCalls } from './personal_logic';
import { red, redTint, SectionCard } from './personal_parts';

/**
 * The equal flex share lets the figures placed side by side in a row take the same width whatever
 * their length.
 */
function _miniStat(value: ReactNode, caption: string) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 24, fontWeight: 800, color: navy }}>{value}</Typography>
      <Typography variant="caption" color="text.secondary">
        {caption}
      </Typography>
    </Box>
  );
}

/**
 * Draws the figures of one monthSummary call, so the heading, the counts and the averages all
 * describe the same events and the same moment. The three main figures are shown even when they
 * are zero, while the calls in hand, the fault chips and the handling time appear only when there
 * is something to tell.
 */
export function SummaryCard({
  events,
  uid,
  now,
}: {
  readonly events: readonly HelpEvent[];
  readonly uid: string;
  /**
   * Passed in rather than read from the clock, so the caller decides which month counts as the
   * current one.
   */
  readonly now: Date;
}) {
  const s = monthSummary(events, uid, now);
  return (
    <SectionCard>
      <Box component="section" aria-label={s.heading} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <BuildIcon sx={{ color: navy }} fontSize="small" />
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {s.heading}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex' }}>
          {_miniStat(s.thisMonth, 'קריאות שטיפלת')}
          {_miniStat(s.response, 'זמן תגובה ממוצע')}
          {_miniStat(s.lastMonth, 'בחודש שעבר')}
        </Box>
        {s.takenNow > 0 && <Typography>{`בטיפול עכשיו: ${s.takenNow}`}</Typography>}
        {s.faults.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {s.faults.map((c) => (
              <Chip key={c.fault} size="small" label={faultCountText(c)} />
            ))}
          </Box>
        )}
        {s.handling !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TimerIcon fontSize="small" sx={{ color: 'text.secondary' }} />
            <Typography variant="body2">{`זמן טיפול ממוצע: ${s.handling}`}</Typography>
          </Box>
        )}
      </Box>
    </SectionCard>
  );
}

/**
 * Lists the user's own calls, picked out of the wider feed by uid, and opens a call when its row
 * is pressed. With no calls it shows a sentence instead of an empty card, and the privacy note
 * stays in both cases.
 */
export function HistoryCard({ events, user }: { readonly events: readonly HelpEvent[]; readonly user: AppUser }) {
  const navigator = useNavigator();
  // The rows keep the order in which recentCalls returns them; nothing is sorted or cut
  // afterwards.
  const calls = recentCalls(events, user.uid);
  return (
    <SectionCard>
      <Box component="section" aria-label="הקריאות שלי">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <HistoryIcon fontSize="small" sx={{ color: navy }} />
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            הקריאות שלי
          </Typography>
        </Box>
        {calls.length === 0 ? (
          <Typography color="text.secondary" sx={{ py: 1 }}>
            עוד אין קריאות שטיפלת
          </Typography>
        ) : (
          calls.map((e, i) => {
            // Only two outcomes are told apart: done gives the green 'טופלה', and any other status
            // gives the red 'בוטלה'. The list must therefore hold ended calls only, since one
            // still being handled would be labelled as cancelled.
            const done = e.status === EventStatus.done;
            return (
              <ButtonBase
                key={e.id}
                onClick={() => openCall(navigator, e)}
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  py: 1,
                  borderTop: i === 0 ? 'none' : '1px solid #EEF1F5',
                  textAlign: 'start',
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>
                    {historyTitle(e)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {historyWhen(e)}
                  </Typography>
                </Box>
                <Chip
                  size="small"
                  label={done ? 'טופלה' : 'בוטלה'}
                  sx={{ bgcolor: done ? '#E3F3E8' : redTint, color: done ? darkGreen : red, fontWeight: 700 }}
                />
              </ButtonBase>
            );
          })
        )}
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
          ההיסטוריה גלויה לך בלבד. מוקדן ומנהל רואים סיכום כללי — בלי ת.ז.
        </Typography>
      </Box>
    </SectionCard>
  );
}
