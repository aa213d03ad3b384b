// A first visit on a mid-range phone, as the load benchmarks measure it: the phone's screen, the
// CPU slowed four times, no cache and no service worker. The notification question was answered
// on an earlier visit: start-up waits for that answer, and a person's reply is no part of the load.
import type { Browser } from '@playwright/test';
import { phoneContextOptions } from '../tools/chromium';

export async function coldPhonePage(browser: Browser) {
  const context = await browser.newContext({
    ...phoneContextOptions,
    serviceWorkers: 'block',
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { context, page, cdp };
}
