// Start-up with this browser's own parts: its service worker, its notification channels, and the
// adapters chosen by the build (whose code comes in a chunk of its own).
import type { Root } from 'react-dom/client';
import { keptSession, loadHomeScreen } from './app';
import { initNotifications } from '../services/notify';
import { startApplication } from './start';
import { registerServiceWorker } from '../sw_register';

export function boot(root: Root): Promise<void> {
  return startApplication(root, {
    registerServiceWorker,
    // A phone that kept its session ends on the home screen's list, so those chunks are fetched
    // while the platform starts; the sign-in screen loads only what it draws.
    preload: () => (keptSession() ? loadHomeScreen() : Promise.resolve()),
    installPlatform: async () => (await import('../platform/install')).installDefaultPlatform(),
    initNotifications,
    reload: () => window.location.reload(),
  });
}
