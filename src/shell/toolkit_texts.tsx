// MUI's own Hebrew texts (its pickers, pagination, alerts), around the screens that may show them.
// Not part of the root theme: the locale builds a number formatter when it loads, and waking the
// browser's Intl costs the sign-in screen about a tenth of a second on a phone.
import type { ReactNode } from 'react';
import { heIL } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { quendrilTheme } from '../theme';

const localizedTheme = createTheme(quendrilTheme, heIL);

export function ToolkitTexts({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={localizedTheme}>{children}</ThemeProvider>;
}
