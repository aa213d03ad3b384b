import { createTheme } from '@mui/material/styles';

export const navy = '#14406B';
export const green = '#2E9E5B';
/** Green for text and for white text on it: the brand green is too light for either (4.5:1). */
export const darkGreen = '#1C7A3F';
export const pageBackground = '#F6F8FB';

/** The top-to-bottom gradient behind the sign-in, waiting and removed screens (stops at 0, 50 and 100 %). */
// Without written stops and sides, the first screen's styles give the right-to-left step nothing to turn.
export const entryGradient = 'linear-gradient(180deg, #0D2D4E, #14406B, #1B5A3A)';

export const cardBorder = '#E1E6EE';

/** Urgent calls and failures. */
export const red = '#C62F2F';
/** Error texts: 4.5:1 even on a filled field under the finger, where MUI's own red is 4.1:1. */
export const errorRed = '#B71C1C';
/** The pale backgrounds of a red and a green card. */
export const redTint = '#FDECEC';
export const greenTint = '#E8F5EC';
/** Dark green under the finger. */
export const darkGreenHover = '#176634';

/** Where transient messages show: below a title bar's 56 px. */
const snackbarTop = 64;

// One light theme, right to left. MUI's own Hebrew texts are added where the screens load
// (src/shell/toolkit_texts.tsx).
export const quendrilTheme = createTheme({
  direction: 'rtl',
  palette: {
    mode: 'light',
    primary: { main: navy, contrastText: '#FFFFFF' },
    // The new-call button is green with dark text.
    secondary: { main: green, contrastText: '#0B1F14' },
    background: { default: pageBackground, paper: '#FFFFFF' },
    error: { main: errorRed, contrastText: '#FFFFFF' },
  },
  shape: { borderRadius: 12 },
  typography: {
    // System fonts only: Android's Roboto falls back to Noto Sans Hebrew for Hebrew letters.
    fontFamily: 'Roboto, "Noto Sans Hebrew", "Segoe UI", Arial, sans-serif',
    button: { fontWeight: 700, textTransform: 'none' },
  },
  components: {
    MuiAppBar: {
      defaultProps: { color: 'primary', elevation: 0 },
      // Below the bar that says the link is down, while it shows.
      styleOverrides: { positionSticky: { top: 'var(--quendril-offline-bar, 0px)' } },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { backgroundColor: '#FFFFFF', border: `1px solid ${cardBorder}`, borderRadius: 16 },
      },
    },
    MuiButton: {
      defaultProps: { variant: 'contained', disableElevation: true },
      styleOverrides: { root: { borderRadius: 12, fontWeight: 700 } },
    },
    MuiTextField: {
      defaultProps: { variant: 'filled' },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: { root: { borderRadius: 12 } },
    },
    MuiSnackbar: {
      // Transient messages float just under the title bar (and the offline bar when it shows): at
      // the bottom they covered the buttons that end a form or a call page.
      defaultProps: { anchorOrigin: { vertical: 'top', horizontal: 'center' }, autoHideDuration: 4000 },
      styleOverrides: {
        root: {
          top: `calc(${String(snackbarTop)}px + var(--quendril-offline-bar, 0px))`,
          '@media (min-width: 600px)': { top: `calc(${String(snackbarTop)}px + var(--quendril-offline-bar, 0px))` },
        },
      },
    },
  },
});

/** A full-page message: its lines stacked and centred. */
export const centredColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  paddingInline: 3,
  textAlign: 'center',
} as const;
