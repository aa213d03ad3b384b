import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { usePageFocus } from './page_focus';

/** The bar of a page opened over a tab: the back button and the page's heading, focused on opening. */
export function PageAppBar({ onBack, children }: { readonly onBack: () => void; readonly children: ReactNode }) {
  const heading = usePageFocus<HTMLHeadingElement>();
  return (
    <AppBar position="sticky">
      <Toolbar>
        {/* Right to left, "back" points to the right. */}
        <IconButton edge="start" color="inherit" aria-label="חזרה" onClick={onBack}>
          <ArrowForwardIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, outline: 'none' }} ref={heading} tabIndex={-1}>
          {children}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
