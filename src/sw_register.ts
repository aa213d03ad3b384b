// The service worker keeps the application's shell for opening without a network, and shows the
// notifications. Only the built application has one.
import { reportFailure } from './platform/failures';

export const serviceWorkerUrl = '/sw.js';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A failed registration leaves the application online-only; it still works.
  navigator.serviceWorker
    .register(serviceWorkerUrl, { scope: '/' })
    .catch((error: unknown) => reportFailure('service-worker.register', error));
}
