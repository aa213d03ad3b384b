// The bar that says the link is down, above every page while it is: the lists are the last known
// ones, and no alert can reach the phone until it returns.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { LinkPort, LinkState } from '../platform/device/link';
import { platform } from '../platform/platform';

export const offlineTitle = 'אין חיבור';
export const offlineDetail = 'מוצג המידע האחרון; התראות לא יגיעו עד שהחיבור יחזור';

/** Sticky headers of the pages sit below the bar while it shows. */
export const barHeightVar = '--quendril-offline-bar';
const barHeight = 52;

/** The installed platform's link, or null where none is installed (a page rendered on its own). */
export function platformLink(): LinkPort | null {
  try {
    return platform().link;
  } catch {
    // No platform installed (a page rendered on its own): no link to offer.
    return null;
  }
}

export function ConnectionBar({ link = platformLink() }: { readonly link?: LinkPort | null }) {
  const [state, setState] = useState<LinkState>(() => link?.state() ?? 'up');
  useEffect(() => link?.onChange(setState), [link]);
  const down = state === 'down';
  useEffect(() => {
    const root = document.documentElement.style;
    if (down) root.setProperty(barHeightVar, `${barHeight}px`);
    else root.removeProperty(barHeightVar);
  }, [down]);
  if (!down) return null;
  return (
    <Box
      role="status"
      data-testid="offline-bar"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        height: barHeight,
        px: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: '#5F2120',
        color: 'common.white',
      }}
    >
      <CloudOffIcon fontSize="small" aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
          {offlineTitle}
        </Typography>
        <Typography variant="caption" sx={{ display: 'block', lineHeight: 1.2 }}>
          {offlineDetail}
        </Typography>
      </Box>
    </Box>
  );
}
