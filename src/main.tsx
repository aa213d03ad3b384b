import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { QuendrilApp } from './app';
import { installDefaultPlatform } from './platform/install';
import { quendrilTheme } from './theme';

// The rtl plugin flips every left/right in the generated CSS, so components can be written once.
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // The adapters must be in place before any screen reads the store or the account.
  await installDefaultPlatform();
  createRoot(container).render(
    <StrictMode>
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={quendrilTheme}>
          <CssBaseline />
          <QuendrilApp />
        </ThemeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}

void start();
