// How every tool of this repository starts Chromium: Debian's browser (never a downloaded one),
// without the background services that this machine's closed network refuses.
import type { BrowserContextOptions, LaunchOptions } from '@playwright/test';

export const chromiumLaunchOptions: LaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--disable-gpu',
  ],
};

/** A page as an Android phone shows the application: phone-sized, touch, Hebrew, Israel's clock. */
export const phoneContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'he-IL',
  timezoneId: 'Asia/Jerusalem',
} as const satisfies BrowserContextOptions;
