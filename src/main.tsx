import { createRoot } from 'react-dom/client';
import { keptSession, loadHomeScreen } from './shell/app';
import { installDefaultPlatform } from './platform/install';
import { initNotifications } from './services/notify';
import { startApplication } from './shell/start';
import { registerServiceWorker } from './sw_register';

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');

void startApplication(createRoot(container), {
  registerServiceWorker,
  // A phone that kept its session ends on the home screen's list, so those chunks are fetched
  // while the platform starts; the sign-in screen loads only what it draws.
  preload: () => (keptSession() ? loadHomeScreen() : Promise.resolve()),
  installPlatform: installDefaultPlatform,
  initNotifications,
  reload: () => window.location.reload(),
});
