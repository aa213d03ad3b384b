// The application's service worker: the built shell is precached, so the installed application
// opens without a network; a new version waits until the update flow tells it to take over.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { notificationTarget, pushNotification, readPushPayload } from './sw_push';

// Only the few members of the worker's global scope used here: the project's type library is the
// page's, and the page's and the worker's declarations do not mix in one program.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}
interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<WindowClientLike | null>;
}

declare const self: WorkerScope;

/**
 * Paths the server answers itself: never served from the cache, never answered with the shell.
 * "/__/" is the hosted sign-in's handler on a custom auth domain.
 */
const serverPaths = [
  /^\/ws(\/|$)/,
  /^\/auth\//,
  /^\/healthz(\/|$)/,
  /^\/messaging\//,
  /^\/__\//,
  // the stranded driver's page and its data, which are no page of the application
  /^\/d\//,
  /^\/driver\//,
];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any page address of the application opens the cached shell; the client picks the screen.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: serverPaths }));

self.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event: ExtendableEventLike) => event.waitUntil(self.clients.claim()));

// A push of the notifier about a call. While the application is on screen its events list alerts by
// itself, with the channel's own sound, so the push would only repeat it.
self.addEventListener('push', (event: ExtendableEventLike & { data: { json(): unknown } | null }) => {
  const shown = pushNotification(readPushPayload(event.data), '/icons/icon-192.png');
  if (shown === null) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((window) => window.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(shown.title, shown.options);
    }),
  );
});

// A tap on a notification opens the call's page, in the open application or a new window.
self.addEventListener('notificationclick', (event: ExtendableEventLike & { notification: Notification }) => {
  event.notification.close();
  const target = notificationTarget(event.notification.data);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (open === undefined) return self.clients.openWindow(target);
      return ((await open.navigate(target)) ?? open).focus();
    }),
  );
});
