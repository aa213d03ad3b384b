// How every tool of this repository starts Chromium: Debian's browser (never a downloaded one),
// without the background services that this machine's closed network refuses.
import type { BrowserContextOptions, LaunchOptions } from '@playwright/test';
import { accessSync, constants } from 'node:fs';

/** Where Debian and its kin put their Chromium. */
const chromiumPlaces = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first Chromium of the system found; undefined when there is none. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | undefined {
  const named = env.CHROMIUM_PATH?.trim();
  if (named) return executable(named) ? named : undefined;
  return chromiumPlaces.find(executable);
}

export const chromiumLaunchOptions: LaunchOptions = {
  executablePath: findChromium() ?? process.env.CHROMIUM_PATH ?? chromiumPlaces[0],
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
