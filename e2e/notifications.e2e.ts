import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { expectAccessible } from './fixtures/axe';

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

// The update prompt and download dialog, in the application's theme, to see them right to left.
const dialogPage = `<!doctype html><html dir="rtl" lang="he"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>עדכון</title></head>
<body><div id="root"></div><script type="module" src="/@id/__x00__e2e-dialog.js"></script></body></html>`;
const dialogScript = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { quendrilTheme } from '/src/theme.ts';
import { DialogHost, presentDialog } from '/src/app/dialog_host.tsx';
import { showSelfUpdateDialog } from '/src/widgets/update_dialog.tsx';
const cache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
createRoot(document.getElementById('root')).render(
  h(CacheProvider, { value: cache }, h(ThemeProvider, { theme: quendrilTheme }, h(DialogHost))),
);
let progress = () => {};
window.setProgress = (f) => progress(f);
void showSelfUpdateDialog(
  { mounted: () => true, showDialog: presentDialog },
  { version: '1.4.2', notes: 'תיקוני באגים ושיפורים במסך הקריאות.\\nמפת האזורים עודכנה.' },
  { downloadAndInstall: (onProgress) => { progress = onProgress; return new Promise(() => {}); } },
);`;

const pages: Plugin = {
  name: 'e2e-pages',
  resolveId(id) {
    return id === '\0e2e-dialog.js' ? id : undefined;
  },
  load(id) {
    return id === '\0e2e-dialog.js' ? dialogScript : undefined;
  },
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (req.url === '/__e2e/notify.html') res.setHeader('content-type', 'text/html').end(page);
      else if (req.url === '/__e2e/dialog.html') {
        // With Vite's client, so the page reloads itself when Vite re-bundles a dependency it found late.
        void server
          .transformIndexHtml(req.url, dialogPage)
          .then((html) => res.setHeader('content-type', 'text/html').end(html), next);
      } else if (req.url === '/__e2e/sw.js') res.setHeader('content-type', 'text/javascript').end(worker);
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
    server: {
      host: '127.0.0.1',
      port: 0,
      watch: null,
      warmup: { clientFiles: ['./src/app/dialog_host.tsx', './src/widgets/update_dialog.tsx', './src/theme.ts'] },
    },
    // Its own cache, apart from the project's dev server; React and MUI are found on first load.
    cacheDir: join(tmpdir(), 'quendril-e2e-vite'),
    optimizeDeps: {
      entries: [],
      include: [
        'react',
        'react-dom/client',
        '@emotion/react',
        '@emotion/cache',
        '@mui/material/styles',
        'stylis',
        'stylis-plugin-rtl',
      ],
    },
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
    notify.resetNotifications(new WebNotifications());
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

test('the update prompt and the download dialog read right to left', async ({ page: tab }, testInfo) => {
  await tab.goto(`${origin}/__e2e/dialog.html`);
  const prompt = tab.getByRole('dialog');
  await expect(prompt.getByRole('heading', { name: 'גרסה חדשה: 1.4.2' })).toBeVisible();
  expect(await prompt.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  // In a right-to-left row the first action, "later", stands to the right of "update now".
  const later = await prompt.getByRole('button', { name: 'מאוחר יותר' }).boundingBox();
  const now = await prompt.getByRole('button', { name: 'עדכן עכשיו' }).boundingBox();
  expect(later!.x).toBeGreaterThan(now!.x);
  await tab.screenshot({ path: testInfo.outputPath('update-prompt.png') });
  await expectAccessible(tab, 'the update prompt');

  await prompt.getByRole('button', { name: 'עדכן עכשיו' }).click();
  await expect(tab.getByRole('heading', { name: 'מעדכן ל-1.4.2' })).toBeVisible();
  await expect(tab.getByText('מוריד...')).toBeVisible();
  await tab.evaluate(() => (window as unknown as { setProgress: (f: number) => void }).setProgress(0.4));
  const bar = tab.getByRole('progressbar');
  await expect(bar).toHaveAttribute('aria-valuenow', '40');
  // Right to left the fill comes in from the right: its visible part (the track clips it) is the right 40%.
  await expect
    .poll(async () => {
      const track = (await bar.boundingBox())!;
      const fill = (await bar.locator('span').first().boundingBox())!;
      return Math.round(((track.x + track.width - fill.x) / track.width) * 100);
    })
    .toBe(40);
  await tab.screenshot({ path: testInfo.outputPath('update-download.png') });
  await expectAccessible(tab, 'the download dialog');
});
