import { defineConfig, type ReporterDescription } from '@playwright/test';
import { chromiumLaunchOptions } from './tools/chromium';

const reporters: ReporterDescription[] = [['list']];
if (process.env.CI_JSON_DIR) {
  reporters.push(['json', { outputFile: `${process.env.CI_JSON_DIR}/playwright.json` }]);
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: reporters,
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        // A phone-sized page; the application is built for Android phones.
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        // Debian's chromium, never a downloaded browser.
        launchOptions: chromiumLaunchOptions,
      },
    },
  ],
});
