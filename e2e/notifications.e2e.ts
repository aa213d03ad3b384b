import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

// A page of its own, served by Vite from the sources, with a bare service worker: the adapter
// posts through the worker's registration as it does in the application.
const root = resolve(import.meta.dirname, '..');

const page = `<!doctype html><html dir="rtl" lang="he"><head><meta charset="utf-8"><title>התראות</title></head>
<body><button id="tap">הפעל</button><script type="module">
  window.swReady = navigator.serviceWorker.register('/__e2e/sw.js', { scope: '/__e2e/' })
    .then(() => navigator.serviceWorker.ready);
</script></body></html>`;
const worker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));`;

const pages: Plugin = {
  name: 'e2e-pages',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (req.url === '/__e2e/notify.html') res.setHeader('content-type', 'text/html').end(page);
      else if (req.url === '/__e2e/sw.js') res.setHeader('content-type', 'text/javascript').end(worker);
      else next();
    });
  },
};

let vite: ViteDevServer;
let origin = '';

test.beforeAll(async () => {
  vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [pages],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await vite?.close();
});

test('posts an alert through the service worker with the channel sound, and plays a preview', async ({
  context,
  page: tab,
}) => {
  await context.grantPermissions(['notifications'], { origin });
  await tab.addInitScript(() => {
    // Record what the page plays, and whether the browser really played it to the end.
    const played: { src: string; ended: Promise<number> }[] = [];
    (window as unknown as { played: typeof played }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const ended = new Promise<number>((done, fail) => {
        this.addEventListener('ended', () => done(this.duration), { once: true });
        this.addEventListener('error', () => fail(new Error(`cannot play ${this.src}`)), { once: true });
      });
      played.push({ src: this.src, ended });
      return play.call(this);
    };
  });
  await tab.goto(`${origin}/__e2e/notify.html`);
  // A tap first: browsers play sound only after the user has interacted with the page.
  await tab.click('#tap');

  const modules = { adapter: '/src/platform/device/web_notifications.ts', notify: '/src/services/notify.ts' };
  const posted = await tab.evaluate(async (paths) => {
    await (window as unknown as { swReady: Promise<unknown> }).swReady;
    // Loaded by the page from Vite, not by the test runner.
    const { WebNotifications } = (await import(
      paths.adapter
    )) as typeof import('../src/platform/device/web_notifications');
    const notify = (await import(paths.notify)) as typeof import('../src/services/notify');
    notify._resetNotifications(new WebNotifications());
    await notify.showLocalNotification('מוקדם מדי', '', 1, 1, false);
    await notify.initNotifications();
    await notify.showLocalNotification('קריאה דחופה חדשה', 'ילד ננעל ברכב · דיזנגוף, תל אביב', 2, 3, true);
    const registration = await navigator.serviceWorker.getRegistration('/__e2e/');
    const shown = await registration!.getNotifications();
    return {
      permission: Notification.permission,
      shown: shown.map((n) => ({ title: n.title, body: n.body, dir: n.dir, data: n.data as unknown })),
      sounds: (window as unknown as { played: { src: string }[] }).played.map((p) => new URL(p.src).pathname),
    };
  }, modules);
  expect(posted.permission).toBe('granted');
  expect(posted.shown).toEqual([
    {
      title: 'קריאה דחופה חדשה',
      body: 'ילד ננעל ברכב · דיזנגוף, תל אביב',
      dir: 'rtl',
      data: { channelId: 'quendril_urgent_3' },
    },
  ]);
  expect(posted.sounds).toEqual(['/sounds/notif_urgent3.ogg']);

  // The personal screen's preview: a regular sound straight from /sounds/, played to its end.
  const durations = await tab.evaluate(async () => {
    const played = (window as unknown as { played: { ended: Promise<number> }[] }).played;
    await new Audio('/sounds/notif_regular4.ogg').play();
    return Promise.all(played.map((p) => p.ended));
  });
  expect(durations).toHaveLength(2);
  expect(durations[0]).toBeGreaterThan(1.5); // the urgent alarm
  expect(durations[1]).toBeGreaterThan(0.2);
  expect(durations[1]).toBeLessThan(1);
});
