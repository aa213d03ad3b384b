import { createRoot } from 'react-dom/client';
import { loadHomeScreen } from './app';
import { installDefaultPlatform } from './platform/install';
import { initNotifications } from './services/notify';
import { startApplication } from './start';
import { registerServiceWorker } from './sw_register';

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');

void startApplication(createRoot(container), {
  registerServiceWorker,
  // Most starts end on the home screen, so its chunk is fetched while the platform starts.
  preload: loadHomeScreen,
  installPlatform: installDefaultPlatform,
  initNotifications,
  reload: () => window.location.reload(),
});
