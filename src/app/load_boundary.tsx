// A part of the client fetched later (a tab, the home screen) may fail to arrive: a lost network,
// or a new version that replaced the files. Instead of a blank page, say so and offer a reload.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { centredColumn } from '../theme';

export const loadFailedText = 'הטעינה נכשלה. בדוק חיבור לאינטרנט ונסה שוב.';

export class LoadBoundary extends Component<
  { readonly children: ReactNode; readonly reload?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown to the user; the application writes no log of its own.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '50vh',
          height: '100%',
          ...centredColumn,
        }}
      >
        <Typography>{loadFailedText}</Typography>
        <Button onClick={reload}>טען מחדש</Button>
      </Box>
    );
  }
}
