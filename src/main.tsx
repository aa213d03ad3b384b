import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame, loadHomeScreen, QuendrilApp, WaitingPage } from './app';
import { installDefaultPlatform } from './platform/install';
import { initNotifications } from './services/notify';
import { registerServiceWorker } from './sw_register';

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // The UI first, so the navy start page shows while the rest gets ready.
  const root = createRoot(container);
  root.render(
    <AppFrame>
      <WaitingPage />
    </AppFrame>,
  );
  registerServiceWorker();
  // Fetched while the platform starts, not waited for: most starts end on the home screen.
  void loadHomeScreen().catch(() => undefined);
  // The adapters must be in place before any screen reads the store or the account.
  await installDefaultPlatform();
  try {
    await initNotifications();
  } catch {
    // Without channels the application still works; it only posts no local alerts in this run.
  }
  root.render(
    <StrictMode>
      <QuendrilApp />
    </StrictMode>,
  );
}

void start();
